/*
 * Pins down how raw wire values become typed agent events, with two tables that separate the two
 * ways of failing. A broken envelope gives null for the whole event, while a field of the wrong
 * type inside a sound envelope only makes that field read as absent, and the event survives.
 */
import { parseAgentEvent } from '@/remote/agentEvents';

describe('parseAgentEvent', () => {
  // The envelope is sound when the value is an object, `method` is a text and `params` is either
  // absent or an object. A list counts as neither, both as the event itself and as its params.
  // Absent params are fine, as the "turn/completed" row of the next table shows.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'turn/started'],
    ['a list', [{ method: 'turn/started' }]],
    ['no method', { params: {} }],
    ['a numeric method', { method: 7 }],
    ['params that are a list', { method: 'turn/started', params: [] }],
    ['params that are a text', { method: 'turn/started', params: 'x' }],
  ])('drops %s', (_name, raw) => {
    expect(parseAgentEvent(raw)).toBeNull();
  });

  // Each row gives only the fields it is about. In the row for the turn of "turn/completed", the
  // params have no `turnId`, so "u" comes from the turn's own id; the text "boom" is not an error
  // object and becomes the default message; and the item with the numeric id 1 is dropped, leaving
  // `items` empty. In the row for a name given as `name` only, `threadName` is absent and the
  // reader falls back to `name`.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'an event of another kind, kept with its ids',
      { method: 'thread/tokenUsage', params: { threadId: 't', turnId: 'u' } },
      { kind: 'other', method: 'thread/tokenUsage', threadId: 't', turnId: 'u' },
    ],
    [
      'an event without params',
      { method: 'turn/completed' },
      { kind: 'turnCompleted', threadId: null, turnId: null, turn: null },
    ],
    [
      'a thread id that is a number',
      { method: 'thread/closed', params: { threadId: 4 } },
      { kind: 'threadClosed', threadId: null },
    ],
    [
      'the thread of "thread/started" by its record',
      { method: 'thread/started', params: { thread: { id: 't', name: null } } },
      { kind: 'threadStarted', threadId: 't', thread: { id: 't', name: null } },
    ],
    [
      'a started thread whose name is a number',
      { method: 'thread/started', params: { threadId: 't', thread: { id: 't', name: 5 } } },
      { kind: 'threadStarted', threadId: 't', thread: null },
    ],
    [
      'a status without a type',
      { method: 'thread/status/changed', params: { threadId: 't', status: { activeFlags: [] } } },
      { status: null },
    ],
    [
      'a name given as `name` only',
      { method: 'thread/name/updated', params: { threadId: 't', name: '新名字' } },
      { name: '新名字' },
    ],
    [
      'a name of neither kind',
      { method: 'thread/name/updated', params: { threadId: 't', threadName: 3 } },
      { name: null },
    ],
    [
      'the turn of "turn/completed", its id as the turn id',
      {
        method: 'turn/completed',
        params: { threadId: 't', turn: { id: 'u', status: 'failed', error: 'boom', items: [{ id: 1 }] } },
      },
      { turnId: 'u', turn: { id: 'u', fields: { status: 'failed', error: { message: '出错了' } }, items: [] } },
    ],
    [
      'a turn without an id',
      { method: 'turn/started', params: { threadId: 't', turn: { status: 'inProgress' } } },
      { turnId: null, turn: null },
    ],
    [
      'an item without a type',
      { method: 'item/completed', params: { threadId: 't', turnId: 'u', item: { id: 'i' } } },
      { kind: 'itemCompleted', item: null },
    ],
    [
      'a delta that is not text',
      { method: 'item/agentMessage/delta', params: { threadId: 't', turnId: 'u', itemId: 'i', delta: 5 } },
      { itemId: 'i', delta: '' },
    ],
    [
      'a negative summary index',
      { method: 'item/reasoning/summaryPartAdded', params: { threadId: 't', itemId: 'r', summaryIndex: -1 } },
      { index: null, delta: '' },
    ],
    [
      'a whole content index',
      { method: 'item/reasoning/textDelta', params: { threadId: 't', itemId: 'r', contentIndex: 2, delta: 'x' } },
      { index: 2, delta: 'x' },
    ],
    [
      'a plan with malformed steps',
      {
        method: 'turn/plan/updated',
        params: { threadId: 't', turnId: 'u', plan: [{ step: 'a', status: 'completed' }, { step: 1 }], explanation: 2 },
      },
      { plan: [{ step: 'a', status: 'completed' }], explanation: null },
    ],
    [
      'an error without a message, retried',
      { method: 'error', params: { threadId: 't', turnId: 'u', error: { code: 9 }, willRetry: true } },
      { error: { code: 9, message: '出错了' }, willRetry: true },
    ],
    [
      'an error whose retry flag is a text',
      { method: 'error', params: { threadId: 't', turnId: 'u', willRetry: 'true' } },
      { error: { message: '出错了' }, willRetry: false },
    ],
  ])('reads %s', (_name, raw, expected) => {
    // `toMatchObject` ignores object fields that a row leaves out, but arrays must agree in
    // length. The plan row would therefore fail if the malformed second step were kept, whereas a
    // row that names only `status` says nothing about `kind`.
    expect(parseAgentEvent(raw)).toMatchObject(expected);
  });
});
