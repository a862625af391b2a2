/*
 * Drives a simulated computer from two sides at once: a paired phone sends it remote calls through
 * the rig, while the tests steer and inspect the same computer through an HTTP control server. A
 * typical test posts a control action, makes a call as the phone, then checks the answer or reads
 * the computer's records back through control. The cases cover ordered faults and delays,
 * deliberately malformed answers, reports of calls and uploads, and a reset that must undo what
 * was set before it. Rig, phone and control server are rebuilt for every test, so rules left in
 * force by one test do not reach the next.
 */
import type { RawPeer } from '../support/rawPeer';
import { startControlServer } from './control';
import type { ControlServer } from './control';
import { SEED_IDS } from './seed';
import { beginParams, PhoneRig, sha256Hex } from './testing/phoneRig';
import type { Answer } from './testing/phoneRig';

let rig: PhoneRig;
let peer: RawPeer;
let control: ControlServer;

// The order matters: the phone needs a booted computer to pair with, and the control server is
// handed that same computer. A chunk size of 4 bytes makes even short payloads span several
// chunks, and held turns stay in progress instead of completing while a test looks at them.
beforeEach(async () => {
  rig = new PhoneRig();
  await rig.boot({ chunkSize: 4, holdTurns: true });
  peer = await rig.pairedPhone();
  control = await startControlServer(rig.computer);
});

// The control server goes first because it works on the computer the rig is about to shut down.
afterEach(async () => {
  await control.close();
  await rig.close();
});

/**
 * Returns the status beside the parsed body and does not throw on a refusal, so tests can examine
 * error answers. The body is parsed as JSON whatever the status, so refusals must carry JSON too.
 */
async function post(action: string, body: unknown = {}): Promise<{ status: number; value: Answer }> {
  const response = await fetch(`${control.url}/${action}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: response.status, value: (await response.json()) as Answer };
}

/**
 * For steps that must succeed: any status but 200 throws with the action and its answer, so a
 * broken setup step fails where it happens and not in a later assertion.
 */
async function run(action: string, body: unknown = {}): Promise<Answer> {
  const { status, value } = await post(action, body);
  if (status !== 200) throw new Error(`${action} answered ${status}: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Reduces a call to one comparable word: "ok", or the message of the error it was answered with.
 * It uses rig.rpc so that an ordered error comes back as data.
 */
const loadedList = async (): Promise<'ok' | string> => {
  const answer = await rig.rpc(peer, 'thread/loaded/list');
  return answer.error ? (answer.error as { message: string }).message : 'ok';
};

describe('failing a method on demand', () => {
  // Each row gives the rule's counts and the outcome of three successive calls. With after 1 and
  // times 1, call one passes, call two fails and uses the rule up, and call three passes again.
  // Without counts the rule is never used up.
  it.each([
    ['once', { times: 1 }, ['坏了', 'ok', 'ok']],
    ['for the next two calls', { times: 2 }, ['坏了', '坏了', 'ok']],
    ['after one call goes through, once', { after: 1, times: 1 }, ['ok', '坏了', 'ok']],
    ['until cleared', {}, ['坏了', '坏了', '坏了']],
  ])('%s', async (_name, extra, outcomes) => {
    await run('failMethod', {
      method: 'thread/loaded/list',
      error: { message: '坏了', code: 'BROKEN' },
      ...extra,
    });
    const seen = [];
    // The calls are awaited one at a time because the rule counts them; sent together, their order
    // would not be assured.
    for (let call = 0; call < outcomes.length; call += 1) seen.push(await loadedList());
    expect(seen).toEqual(outcomes);
  });

  it('gives the chosen message, code, kind and data, and lists the rule until it is used up', async () => {
    const error = { message: '上传暂停', code: 503, kind: 'busy', data: { retryAfter: 2 } };
    await run('failMethod', { method: 'attachment/chunk', error, times: 1 });
    // The rule is listed with one failure left before the call and must be gone from the snapshot
    // after it.
    expect((await run('snapshot')).faults).toEqual([
      expect.objectContaining({ method: 'attachment/chunk', left: 1 }),
    ]);
    // No upload "x" was begun in this test, yet the answer equals the ordered error in full,
    // numeric code and nested data included.
    expect(
      (await rig.rpc(peer, 'attachment/chunk', { uploadId: 'x', offset: 0, data: 'AAAA' })).error,
    ).toEqual(error);
    expect((await run('snapshot')).faults).toEqual([]);
  });

  it('delays the answer when asked to', async () => {
    await run('delayMethod', { method: 'thread/loaded/list', delayMs: 300, times: 1 });
    const started = Date.now();
    expect(await loadedList()).toBe('ok');
    // The bound lies 20 ms below the ordered 300 ms, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it.each([
    ['no method', 'failMethod', { error: { message: 'x' } }],
    ['an error without message', 'failMethod', { method: 'turn/start', error: { code: 1 } }],
    ['a negative count', 'failMethod', { method: 'turn/start', error: { message: 'x' }, times: -1 }],
    ['a shape the method does not have', 'malformMethod', { method: 'thread/fork', shape: 'receivedLags' }],
    ['no shape', 'malformMethod', { method: 'thread/fork' }],
    ['a page size of 0', 'setModels', { pageSize: 0 }],
    ['models that are not objects', 'setModels', { models: ['tovik-large'] }],
  ])('refuses %s with 400', async (_name, action, body) => {
    // Uses post because run would throw on the 400 expected here.
    const { status, value } = await post(action, body);
    expect(status).toBe(400);
    expect(value.error).toEqual(expect.any(String));
  });
});

describe('malformed answers on demand', () => {
  // Twelve bytes, hence three chunks at offsets 0, 4 and 8; the wrongSize case below therefore
  // expects 13.
  const bytes = Buffer.from('hello world!');

  async function begun(): Promise<string> {
    return (await rig.result(peer, 'attachment/begin', beginParams({ bytes }))).uploadId as string;
  }

  async function sentAll(): Promise<string> {
    const uploadId = await begun();
    // Chunks go strictly in sequence, since a chunk whose offset does not follow the bytes
    // received is refused.
    for (let offset = 0; offset < bytes.length; offset += 4) {
      const data = bytes.subarray(offset, offset + 4).toString('base64');
      await rig.result(peer, 'attachment/chunk', { uploadId, offset, data });
    }
    return uploadId;
  }

  // Runs a whole upload and hands back only the attachment, which is null in the noAttachment
  // case.
  const complete = async () =>
    (await rig.result(peer, 'attachment/complete', { uploadId: await sentAll() })).attachment as Answer;

  // Rows hold method, shape, the call to make and the check on its answer. The calls are functions
  // so that they run only after the rig exists and the rule is set. The check takes never so that
  // callbacks with different parameter types fit one table. In the chunk rows "aGVs" carries 3
  // bytes, so the true count would be 3: receivedLags answers 0 and receivedAhead 4.
  it.each<[string, string, () => Promise<unknown>, (answer: never) => void]>([
    [
      'thread/start',
      'noId',
      async () => (await rig.result(peer, 'thread/start', { cwd: '/p', model: null })).thread,
      (thread: Answer) => expect([thread.cwd, Object.hasOwn(thread, 'id')]).toEqual(['/p', false]),
    ],
    [
      'thread/fork',
      'noId',
      async () =>
        (await rig.result(peer, 'thread/fork', { threadId: SEED_IDS.idle, excludeTurns: true })).thread,
      (thread: Answer) => expect(Object.hasOwn(thread, 'id')).toBe(false),
    ],
    [
      'thread/fork',
      'sameId',
      async () =>
        (await rig.result(peer, 'thread/fork', { threadId: SEED_IDS.idle, excludeTurns: true })).thread,
      (thread: Answer) => expect(thread.id).toBe(SEED_IDS.idle),
    ],
    [
      'thread/fork',
      'noThread',
      () => rig.result(peer, 'thread/fork', { threadId: SEED_IDS.idle, excludeTurns: true }),
      (answer: Answer) => expect(answer.thread).toBeNull(),
    ],
    [
      'thread/continue',
      'notAccepted',
      () =>
        rig.result(peer, 'thread/continue', {
          threadId: SEED_IDS.desktop,
          input: [{ type: 'text', text: 'x' }],
        }),
      (answer: Answer) => expect(answer).toEqual({ accepted: false }),
    ],
    [
      'attachment/begin',
      'noUploadId',
      () => rig.result(peer, 'attachment/begin', beginParams({ bytes })),
      (answer: Answer) => expect(answer).toEqual({ uploadId: '', chunkSize: 4 }),
    ],
    [
      'attachment/begin',
      'chunkSizeZero',
      () => rig.result(peer, 'attachment/begin', beginParams({ bytes })),
      (answer: Answer) => expect(answer).toEqual({ uploadId: expect.any(String), chunkSize: 0 }),
    ],
    [
      'attachment/begin',
      'chunkSizeTooLarge',
      () => rig.result(peer, 'attachment/begin', beginParams({ bytes })),
      (answer: Answer) => expect(answer.chunkSize).toBe(196609),
    ],
    [
      'attachment/chunk',
      'receivedLags',
      async () => rig.result(peer, 'attachment/chunk', { uploadId: await begun(), offset: 0, data: 'aGVs' }),
      (answer: Answer) => expect(answer).toEqual({ received: 0 }),
    ],
    [
      'attachment/chunk',
      'receivedAhead',
      async () => rig.result(peer, 'attachment/chunk', { uploadId: await begun(), offset: 0, data: 'aGVs' }),
      (answer: Answer) => expect(answer).toEqual({ received: 4 }),
    ],
    [
      'attachment/chunk',
      'noReceived',
      async () => rig.result(peer, 'attachment/chunk', { uploadId: await begun(), offset: 0, data: 'aGVs' }),
      (answer: Answer) => expect(answer).toEqual({}),
    ],
    [
      'attachment/complete',
      'wrongSize',
      complete,
      (attachment: Answer) => expect(attachment.size).toBe(bytes.length + 1),
    ],
    [
      'attachment/complete',
      'wrongDigest',
      complete,
      (attachment: Answer) => expect(attachment.sha256).not.toBe(sha256Hex(bytes)),
    ],
    [
      'attachment/complete',
      'wrongKind',
      complete,
      (attachment: Answer) => expect(attachment.kind).toBe('image'),
    ],
    [
      'attachment/complete',
      'relativePath',
      complete,
      (attachment: Answer) => expect(attachment.path).toBe('uploads/notes.txt'),
    ],
    [
      'attachment/complete',
      'pathWithLineFeed',
      complete,
      (attachment: Answer) => expect(attachment.path).toMatch(/^\/.*\n/),
    ],
    [
      'attachment/complete',
      'expiryNotWhole',
      complete,
      (attachment: Answer) => expect(Number.isInteger(attachment.expiresAt)).toBe(false),
    ],
    ['attachment/complete', 'noAttachment', complete, (attachment: Answer) => expect(attachment).toBeNull()],
    [
      'thread/read',
      'null',
      () => rig.result(peer, 'thread/read', { threadId: SEED_IDS.idle }),
      (answer: Answer) => expect(answer).toBeNull(),
    ],
  ])('%s %s', async (method, shape, call, check) => {
    // The rule names one method, so the begin and chunk calls that lead up to a malformed complete
    // are answered normally.
    await run('malformMethod', { method, shape, times: 1 });
    check((await call()) as never);
  });

  // A new upload expects offset 0, so offset 4 is refused. The error must come through unchanged
  // although a malforming rule is in force for that method.
  it('still refuses a bad call as the method would', async () => {
    await run('malformMethod', { method: 'attachment/chunk', shape: 'receivedAhead' });
    const answer = await rig.rpc(peer, 'attachment/chunk', {
      uploadId: await begun(),
      offset: 4,
      data: 'aGVs',
    });
    expect(answer.error).toMatchObject({ code: 'OFFSET_MISMATCH' });
  });
});

describe('what the computer received', () => {
  it('reports the calls with their params and the bytes of each completed upload', async () => {
    const bytes = Buffer.from('第一张图片的字节');
    const attachment = await rig.upload(peer, { bytes, name: 'a.bin', kind: 'file' });
    const chunks = (await run('calls', { method: 'attachment/chunk' })).calls as { params: Answer }[];
    // The text is eight characters of three UTF-8 bytes each: 24 bytes, so six chunks of 4.
    expect(chunks.map((call) => call.params.offset)).toEqual([0, 4, 8, 12, 16, 20]);
    const report = await run('uploads');
    expect(report).toEqual({
      completed: [
        { attachment, base64: bytes.toString('base64'), sha256: sha256Hex(bytes), state: 'stored' },
      ],
      open: [],
    });
  });

  it('lets the stored uploads expire, by lifetime or at once', async () => {
    // Set before the upload, because the expiry checked below is the rig's clock plus this
    // lifetime.
    expect(await run('setAttachmentLifetime', { lifetimeMs: 30_000 })).toMatchObject({ lifetimeMs: 30_000 });
    const attachment = await rig.upload(peer, { bytes: Buffer.from('abc') });
    expect(attachment.expiresAt).toBe(rig.clock + 30_000);
    // Expires the upload without moving the clock; it stays listed among the completed ones, with
    // only its state changed.
    expect(await run('expireAttachments')).toEqual({ expired: 1 });
    expect(((await run('uploads')).completed as Answer[])[0]).toMatchObject({ state: 'expired' });
  });

  it('serves the models handed in, in pages of the chosen size', async () => {
    await run('setModels', {
      models: [
        { id: 'x', model: 'x' },
        { id: 'y', model: 'y' },
      ],
      pageSize: 1,
    });
    // The phone asks for up to 100 entries but gets one, because the page size caps the answer;
    // the cursor tells it that more follow.
    const first = await rig.result(peer, 'model/list', { limit: 100 });
    expect(first).toEqual({ data: [{ id: 'x', model: 'x' }], nextCursor: expect.any(String) });
  });
});

describe('resetting between tests', () => {
  it('ends the turns, drops faults, requests, settings and records, and keeps the paired phone', async () => {
    const threadId = SEED_IDS.idle;
    // Turns are held in this rig, so this one is still running when the reset comes and has to be
    // ended by it.
    await rig.result(peer, 'turn/start', { threadId, input: [{ type: 'text', text: '长任务' }] });
    await run('failMethod', { method: 'thread/loaded/list', error: { message: '坏了' } });
    await run('setWriterConflict', { enabled: true });
    await run('raiseRequest', { kind: 'command', threadId });
    await run('setModels', { models: [{ id: 'x', model: 'x' }], pageSize: 1 });
    await run('upsertThread', { thread: { id: 'thr-extra', cwd: '/tmp' } });
    // Comes last because the phone's call above needs the relay. The control actions that follow
    // travel over HTTP and still reach the offline computer.
    await run('goOffline');

    expect(await run('reset')).toEqual({ reset: true });
    const snapshot = await run('snapshot');
    expect(snapshot).toMatchObject({
      online: true,
      paired: true,
      running: [],
      faults: [],
      writerConflict: false,
    });
    expect((snapshot.state as Answer).pending).toEqual([]);
    // Checked before the phone calls again, since the calls below would be recorded anew.
    expect((await run('calls')).calls).toEqual([]);
    // The thread added above was not among the starting ones, so its history is gone and control
    // answers null.
    expect(await run('history', { threadId: 'thr-extra' })).toBeNull();

    // The phone paired before is still the one spoken to, and nothing of the above is in force.
    await rig.computer.whenJoined();
    // The fault on this method had no count, so only the reset can have lifted it.
    expect(await loadedList()).toBe('ok');
    const models = await rig.result(peer, 'model/list', { limit: 100 });
    expect((models.data as Answer[]).map((entry) => entry.id)).not.toEqual(['x']);
    // The same thread takes a new turn, which shows that the one held before the reset no longer
    // occupies it.
    await expect(
      rig.result(peer, 'turn/start', { threadId, input: [{ type: 'text', text: '再来一轮' }] }),
    ).resolves.toMatchObject({ turn: { status: 'inProgress' } });
  });
});
