/*
 * Pins how error values from the bridge are read: what a full, partial or malformed one turns
 * into, and which values count as a conflict over writing to a thread. The tables feed in values
 * of unknown shape and hold the expected fields or verdict beside them.
 */
import {
  createRpcError,
  isThreadWriterConflict,
  RemoteRpcError,
  THREAD_WRITER_CONFLICT_MESSAGE,
  ThreadWriterConflictError,
} from '@/remote/errors';

describe('RemoteRpcError', () => {
  // The columns are the case name, the raw error, the fallback message, the fields expected and
  // the fields that must be missing. A field of the wrong type is dropped, not converted: a code
  // of true and a kind of 7 leave just the message "m". Without a text message the fallback is
  // used, so 5 with "上传失败" gives that text.
  it.each<[string, unknown, string | undefined, Record<string, unknown>, string[]]>([
    [
      'a full bridge error',
      { message: '线程不存在', code: -32602, kind: 'notFound', data: { id: 't' } },
      undefined,
      { message: '线程不存在', code: -32602, kind: 'notFound', data: { id: 't' } },
      [],
    ],
    ['a text code', { message: 'x', code: 'E_BUSY' }, undefined, { code: 'E_BUSY' }, ['kind', 'data']],
    ['no text message', { message: 42 }, undefined, { message: '请求失败' }, ['code', 'kind', 'data']],
    [
      'a code of true and a kind of 7',
      { message: 'm', code: true, kind: 7 },
      undefined,
      { message: 'm' },
      ['code', 'kind'],
    ],
    ['data of null kept', { data: null }, undefined, { data: null }, []],
    ['null', null, undefined, { message: '请求失败' }, ['code', 'kind', 'data']],
    ['a text', 'boom', undefined, { message: '请求失败' }, ['code', 'kind', 'data']],
    ['a number with a fallback', 5, '上传失败', { message: '上传失败' }, ['code', 'kind', 'data']],
  ])('is built from %s', (_name, bridgeError, fallback, fields, absent) => {
    // The factory and the constructor have to build the same error, so each row goes through both.
    for (const error of [createRpcError(bridgeError, fallback), new RemoteRpcError(bridgeError, fallback)]) {
      expect(error).toBeInstanceOf(RemoteRpcError);
      expect(error).toBeInstanceOf(Error);
      expect(error.name).toBe('RemoteRpcError');
      expect(error).toMatchObject(fields);
      // Tested with `in` because a key holding undefined would still count as present. A null
      // `data` is different: it is a value and stays.
      for (const field of absent) expect(field in error).toBe(false);
    }
  });
});

describe('ThreadWriterConflictError', () => {
  it('carries the fixed message, code and thread', () => {
    const error = new ThreadWriterConflictError('thread-9');
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'ThreadWriterConflictError',
      message: THREAD_WRITER_CONFLICT_MESSAGE,
      code: 'THREAD_WRITER_CONFLICT',
      threadId: 'thread-9',
    });
  });
});

describe('isThreadWriterConflict', () => {
  // Two things lead to true: the exact kind, whatever the message says, or a known phrase inside a
  // text message. The English phrase also matches in capitals but needs whole words, so
  // "alreadyhas" and "writers" fail. A bare string fails even when it holds the phrase, since the
  // message has to sit on an object.
  it.each<[string, unknown, boolean]>([
    [
      'the kind activeWriterConflict with another message',
      { kind: 'activeWriterConflict', message: 'busy' },
      true,
    ],
    ['a ThreadWriterConflictError', new ThreadWriterConflictError('t'), true],
    [
      'a RemoteRpcError with the phrase',
      createRpcError({ message: 'Thread t1 already has an active writer' }),
      true,
    ],
    [
      'the phrase in capitals inside a sentence',
      { message: 'Error: THREAD ALREADY HAS AN ACTIVE WRITER (desktop).' },
      true,
    ],
    ['the Chinese phrase', { message: '发送失败：此对话仍由电脑端 Tovik 持有写入权限。' }, true],
    ['"already" run together with "has"', { message: 'thread alreadyhas an active writer' }, false],
    ['the phrase glued to a longer word', { message: 'thread already has an active writers' }, false],
    ['a word glued before the phrase', { message: 'notalready has an active writer' }, false],
    ['another message', { message: 'thread not found' }, false],
    ['the phrase as a non-text message', { message: ['already has an active writer'] }, false],
    ['another kind', { kind: 'activeWriter' }, false],
    ['a text', 'already has an active writer', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('answers for %s', (_name, value, expected) => {
    expect(isThreadWriterConflict(value)).toBe(expected);
  });
});
