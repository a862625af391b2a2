/*
 * Checks how `BridgeClient` reads the answers to its calls, using a link that returns one fixed
 * result whatever the method. The groups cover the different outcomes of a malformed answer: some
 * calls reject with a message from `BridgeMessages`, others resolve to null, to null fields, to an
 * empty list or to "not accepted". The recorded calls show which wire methods were sent.
 */
import { BridgeClient, BridgeMessages } from '@/remote/bridge';

/** A link whose every call answers `result`, recording the method and params it was sent. */
function answering(result: unknown) {
  const calls: { method: string; params: unknown }[] = [];
  const bridge = new BridgeClient({
    // The same result serves every method, so one test can run two calls against it and compare
    // how each reads the answer.
    rpc: async (method, params) => {
      calls.push({ method, params });
      return result;
    },
  });
  return { bridge, calls };
}

/**
 * `as const` keeps `type` as the literal 'text'; without it the type would widen to string.
 */
const input = [{ type: 'text' as const, text: 'hi', text_elements: [] }];

describe('answers that name a thread', () => {
  // A null in the last column means that both calls must reject, each with its own message; a text
  // is the id that both must give.
  it.each<[string, unknown, string | null]>([
    ['a thread with an id', { thread: { id: 'th-new' } }, 'th-new'],
    ['a thread without an id', { thread: {} }, null],
    ['an empty id', { thread: { id: '' } }, null],
    ['an id that is not text', { thread: { id: 7 } }, null],
    ['no thread', {}, null],
    ['no result at all', null, null],
  ])('reads %s from "thread/start" and "thread/fork"', async (_name, result, id) => {
    const { bridge, calls } = answering(result);
    const start = bridge.threadStart({ cwd: '/p', model: null });
    const fork = bridge.threadFork({ threadId: 'th-1', excludeTurns: true, deferGoalContinuation: true });
    if (id === null) {
      await expect(start).rejects.toThrow(BridgeMessages.badStartedThread);
      await expect(fork).rejects.toThrow(BridgeMessages.badFork);
    } else {
      await expect(start).resolves.toBe(id);
      await expect(fork).resolves.toBe(id);
    }
    // Both requests are recorded for the bad answers too, so the rejections come from reading the
    // answer and not from holding back the request.
    expect(calls.map((call) => call.method)).toEqual(['thread/start', 'thread/fork']);
  });

  // The id "th-1" is a well-formed text and would pass the check of the table above; it is refused
  // only because it equals the requested `threadId`.
  it('refuses a copy that names the thread it was copied from', async () => {
    const { bridge } = answering({ thread: { id: 'th-1' } });
    await expect(
      bridge.threadFork({ threadId: 'th-1', excludeTurns: true, deferGoalContinuation: true }),
    ).rejects.toThrow(BridgeMessages.badFork);
  });

  // These two calls need a sound thread record, not just an id: the second and third rows have the
  // id "t" and still fail. Starting and forking accept an answer that holds nothing but an id.
  it.each<[string, unknown]>([
    ['no thread', {}],
    ['a thread with a numeric name', { thread: { id: 't', name: 3 } }],
    ['a status without a type', { thread: { id: 't', status: {} } }],
  ])('fails "thread/read" and "thread/resume" on %s', async (_name, result) => {
    const { bridge } = answering(result);
    await expect(bridge.threadRead({ threadId: 't', includeTurns: false })).rejects.toThrow(
      BridgeMessages.badThread,
    );
    await expect(bridge.threadResume({ threadId: 't', excludeTurns: true })).rejects.toThrow(
      BridgeMessages.badThread,
    );
  });
});

describe('turn answers', () => {
  // Only the boolean true counts as accepted. The text "true" does not, and a missing answer
  // resolves as a refusal instead of rejecting.
  it.each<[string, unknown]>([
    ['accepted false', { accepted: false, turn: { id: 'u' } }],
    ['accepted as text', { accepted: 'true' }],
    ['no answer', undefined],
  ])('reads a continuation with %s as not accepted', async (_name, result) => {
    const { bridge } = answering(result);
    await expect(bridge.threadContinue({ threadId: 't', input })).resolves.toMatchObject({ accepted: false });
  });

  it('gives the started turn when the answer names one, and none otherwise', async () => {
    // The answer lacks `error`, `startedAt` and `completedAt`, which come back as null, and its
    // second item, with a numeric id and no type, is left out.
    const turn = { id: 'u', status: 'inProgress', items: [{ id: 'i', type: 'userMessage' }, { id: 3 }] };
    await expect(answering({ turn }).bridge.turnStart({ threadId: 't', input })).resolves.toEqual({
      id: 'u',
      status: 'inProgress',
      items: [{ id: 'i', type: 'userMessage' }],
      error: null,
      startedAt: null,
      completedAt: null,
    });
    // A turn without an id gives null, not an error, so a caller must be ready for a start that
    // succeeded without naming its turn.
    await expect(answering({ turn: { status: 'x' } }).bridge.turnStart({ threadId: 't', input })).resolves.toBe(
      null,
    );
    // Acceptance is read apart from the turn: it stays true when no turn comes with it.
    await expect(answering({ accepted: true }).bridge.threadContinue({ threadId: 't', input })).resolves.toEqual({
      accepted: true,
      turn: null,
    });
  });
});

describe('lists', () => {
  // `data` must be a list. Anything else rejects, so a broken answer can't pass for an empty
  // history.
  it.each<[string, unknown]>([
    ['no data', {}],
    ['data that is an object', { data: {} }],
    ['no answer', null],
  ])('fails "thread/list" and "thread/turns/list" on %s', async (_name, result) => {
    const { bridge } = answering(result);
    await expect(
      bridge.threadList({ limit: 1, useStateDbOnly: true, sortKey: 'updated_at', sourceKinds: [], searchTerm: null }),
    ).rejects.toThrow(BridgeMessages.badThreadData);
    await expect(
      bridge.threadTurnsList({ threadId: 't', limit: 2, cursor: null, sortDirection: 'desc', itemsView: 'full' }),
    ).rejects.toThrow(BridgeMessages.badThreadData);
  });

  // More lenient than the lists above: four entries with two texts give two ids, and a `data` that
  // is no list gives none, without an error.
  it('keeps only the thread ids that are texts of a loaded list, and reads a malformed one as empty', async () => {
    await expect(answering({ data: ['a', 4, null, 'b'] }).bridge.threadLoadedList()).resolves.toEqual(['a', 'b']);
    await expect(answering({ data: 'a' }).bridge.threadLoadedList()).resolves.toEqual([]);
  });
});

describe('attachment answers', () => {
  // Unusable fields turn into null instead of failing the call: an empty id and the size 1.5 both
  // do, and so does everything in an answer that is no object.
  it.each<[string, unknown, { uploadId: string | null; chunkSize: number | null }]>([
    ['a full answer', { uploadId: 'up', chunkSize: 4 }, { uploadId: 'up', chunkSize: 4 }],
    ['an empty id and a fractional size', { uploadId: '', chunkSize: 1.5 }, { uploadId: null, chunkSize: null }],
    ['an answer that is not an object', 'up', { uploadId: null, chunkSize: null }],
  ])('reads %s of "attachment/begin"', async (_name, result, expected) => {
    const { bridge, calls } = answering(result);
    await expect(
      bridge.attachmentBegin({ name: 'a', mimeType: 'text/plain', size: 1, sha256: 'x', kind: 'file' }, 20000),
    ).resolves.toEqual(expected);
    expect(calls[0]?.method).toBe('attachment/begin');
  });

  // A complete description that the cases below spoil one field at a time, so a null result can be
  // put down to that field.
  const stored = {
    id: 'att-1',
    name: 'a.txt',
    path: '/srv/a.txt',
    size: 4,
    sha256: 'f'.repeat(64),
    kind: 'file',
    mimeType: 'text/plain',
    expiresAt: 1700000000000,
  };

  it.each<[string, Record<string, unknown>]>([
    ['a relative path', { path: 'srv/a.txt' }],
    ['a path with a line feed', { path: '/srv/a\n.txt' }],
    ['an unknown kind', { kind: 'video' }],
    ['a fractional expiry', { expiresAt: 1.5 }],
    ['an empty id', { id: '' }],
  ])('reads "attachment/complete" with %s as no description', async (_name, change) => {
    // `change` is spread last so that its field replaces the valid one.
    const { bridge } = answering({ attachment: { ...stored, ...change } });
    // The promise resolves to null here; a caller has to check for it, since a bad description
    // doesn't reject.
    await expect(bridge.attachmentComplete({ uploadId: 'up' }, 30000)).resolves.toBeNull();
  });

  // A path counts as absolute with a drive letter as well as with a leading slash, and every field
  // of the description comes through unchanged.
  it('reads a complete description, drive paths included', async () => {
    const { bridge } = answering({ attachment: { ...stored, path: 'D:\\att\\a.txt' } });
    await expect(bridge.attachmentComplete({ uploadId: 'up' }, 30000)).resolves.toEqual({
      ...stored,
      path: 'D:\\att\\a.txt',
    });
  });
});
