/*
 * Exercises the whole simulated computer through a real relay connection: pairing, whom it
 * answers, state messages, remote calls, uploads, scripted turns, its own requests and the HTTP
 * control interface. Each test boots a computer with the options it needs, connects a phone
 * through the rig, sends sealed messages and checks both what comes back and what the computer
 * recorded. The rig's clock governs code and file lifetimes, while message waits and the agent's
 * pace run in real time. Closing the rig after each test ends what that test started.
 */
import { createHash } from 'node:crypto';

import type { SimulatedComputer, StartComputerOptions } from './computer';
import { startControlServer } from './control';
import { PAIRING_CODE_LIFETIME_MS } from './pairingLink';
import { LONG_HISTORY_TURNS, SEED_IDS } from './seed';
import { PhoneRig } from './testing/phoneRig';

let rig: PhoneRig;
let computer: SimulatedComputer;

/**
 * Tests boot for themselves rather than in beforeEach, because many need their own options. The
 * variable must be set here, since the computer left from an earlier test would otherwise be used.
 */
async function boot(options: Partial<StartComputerOptions> = {}): Promise<void> {
  computer = await rig.boot(options);
}

/**
 * This phone is connected but not yet paired, which the pairing and refusal tests need;
 * pairedPhone goes through pairing first.
 */
const phone = () => rig.phone();
const pairedPhone = () => rig.pairedPhone();
const rpc = (...args: Parameters<PhoneRig['rpc']>) => rig.rpc(...args);
const result = (...args: Parameters<PhoneRig['result']>) => rig.result(...args);

beforeEach(() => {
  rig = new PhoneRig();
});

afterEach(() => rig.close());

describe('pairing', () => {
  it('makes a link with every field percent-encoded', async () => {
    await boot({ name: 'Dev 电脑 & co' });
    const link = computer.pairingLink;
    expect(link.startsWith('tovikremote://pair?')).toBe(true);
    // Splitting on "&" and "=" works because the values are percent-encoded. The name holds a raw
    // "&" on purpose: left unencoded, it would break into an extra field and fail the key list
    // below.
    const fields = new Map(
      link
        .slice('tovikremote://pair?'.length)
        .split('&')
        .map((pair) => pair.split('=') as [string, string]),
    );
    expect([...fields.keys()]).toEqual(['u', 'r', 'a', 'k', 'c', 'n']);
    expect(decodeURIComponent(fields.get('k')!)).toBe(computer.keys.publicKey);
    // A Base64 key can contain "+", "/" and "=", and none of them may appear raw in the link.
    expect(fields.get('k')).not.toMatch(/[+=/]/);
    expect(decodeURIComponent(fields.get('n')!)).toBe('Dev 电脑 & co');
    expect(fields.get('r')).toMatch(/^[0-9a-f]{32}$/);
    expect(decodeURIComponent(fields.get('u')!)).toBe(rig.relay.url);
  });

  // The lifetime excludes its end: one millisecond before ten minutes the code still pairs, at
  // exactly ten minutes it is refused.
  it.each([
    ['just inside ten minutes', PAIRING_CODE_LIFETIME_MS - 1, 'paired'],
    ['at ten minutes', PAIRING_CODE_LIFETIME_MS, 'pairRejected'],
  ])('takes the code %s', async (_name, elapsed, answer) => {
    await boot();
    const peer = await phone();
    rig.clock += elapsed;
    peer.sendSealed({ type: 'pair', code: computer.pairingCode, name: '手机' }, computer.keys.publicKey);
    expect(await peer.receives(answer, 1000)).toBe(true);
  });

  it('answers "paired" with the computer name and takes the code only once', async () => {
    await boot();
    const first = await phone();
    // The code has to be read before pairing, because the computer's pairingCode becomes null once
    // a phone has used it.
    const code = computer.pairingCode;
    first.sendSealed({ type: 'pair', code, name: '手机一' }, computer.keys.publicKey);
    expect(await first.nextMessage('paired')).toEqual({ type: 'paired', computerName: '测试电脑' });
    await first.close();
    const second = await phone();
    second.sendSealed({ type: 'pair', code, name: '手机二' }, computer.keys.publicKey);
    expect((await second.nextMessage('pairRejected')).message).toEqual(expect.any(String));
    // The refused second phone must not displace the first one, even though the first has
    // disconnected.
    expect(computer.phoneKey).toBe(first.keys.publicKey);
  });

  it('lets the phone that used the code present it again, since its "paired" may have been lost', async () => {
    await boot();
    const peer = await phone();
    const code = computer.pairingCode;
    peer.sendSealed({ type: 'pair', code, name: '手机' }, computer.keys.publicKey);
    await peer.nextMessage('paired');
    expect(computer.pairingCode).toBeNull();
    // The same code from the same key is accepted again, although the computer no longer offers a
    // code. A phone with another key gets a refusal, as the test above shows.
    peer.sendSealed({ type: 'pair', code, name: '手机' }, computer.keys.publicKey);
    expect(await peer.receives('paired', 1000)).toBe(true);
  });

  it('refuses the next pairing on demand without using up the code', async () => {
    await boot();
    computer.rejectNextPairing('这次不行');
    const peer = await phone();
    const code = computer.pairingCode;
    peer.sendSealed({ type: 'pair', code, name: '手机' }, computer.keys.publicKey);
    expect(await peer.nextMessage('pairRejected')).toEqual({ type: 'pairRejected', message: '这次不行' });
    // The forced refusal applies once. The unchanged code then pairs, which shows that the refusal
    // did not consume it.
    peer.sendSealed({ type: 'pair', code, name: '手机' }, computer.keys.publicKey);
    expect(await peer.receives('paired', 1000)).toBe(true);
  });

  it('rejects a wrong code', async () => {
    await boot();
    const peer = await phone();
    peer.sendSealed({ type: 'pair', code: 'WRONGCODE1', name: '手机' }, computer.keys.publicKey);
    expect(await peer.receives('pairRejected', 1000)).toBe(true);
    expect(computer.phoneKey).toBeNull();
  });
});

describe('whom it listens to', () => {
  // Silence is the expected result here, not an error answer. The empty call list also shows that
  // the request was dropped before it reached a method, rather than handled without a reply.
  it('answers nothing but "pair" before a phone has paired', async () => {
    await boot();
    const peer = await phone();
    peer.sendSealed({ type: 'sync' }, computer.keys.publicKey);
    peer.sendSealed({ type: 'rpc', id: 1, method: 'thread/list', params: {} }, computer.keys.publicKey);
    expect(await peer.receives('state')).toBe(false);
    expect(computer.calls).toEqual([]);
  });

  it('drops messages sealed by another key after pairing, and still serves the paired phone', async () => {
    await boot();
    const paired = await pairedPhone();
    // The paired phone leaves so that the stranger speaks alone in the room; being paired still
    // depends on the key, not on who is connected.
    await paired.close();
    const stranger = await phone();
    stranger.sendSealed({ type: 'sync' }, computer.keys.publicKey);
    stranger.sendSealed({ type: 'rpc', id: 9, method: 'thread/list', params: {} }, computer.keys.publicKey);
    expect(await stranger.receives('state')).toBe(false);
    expect(await stranger.receives('rpcResult')).toBe(false);
    expect(computer.calls).toEqual([]);
  });

  it('drops a replayed envelope and garbage in place of an envelope', async () => {
    await boot();
    const peer = await pairedPhone();
    // Keeps the sealed envelope so that exactly the same one can be sent again; sealing the
    // message anew would make a different envelope and test nothing about replay.
    const envelope = peer.sendSealed(
      { type: 'rpc', id: 50, method: 'thread/loaded/list' },
      computer.keys.publicKey,
    );
    await peer.nextMessage('rpcResult');
    peer.sendFrame({ t: 'msg', d: envelope });
    peer.sendFrame({ t: 'msg', d: { v: 1, k: peer.keys.publicKey, n: 'AAAA', b: 'BBBB' } });
    peer.sendFrame({ t: 'msg', d: 'not an envelope' });
    expect(await peer.receives('rpcResult')).toBe(false);
    // One recorded call proves that the replay was not run a second time, which a missing answer
    // alone would not show.
    expect(computer.calls).toHaveLength(1);
  });

  it('tells a removed phone it is unpaired, now and whenever it speaks again', async () => {
    await boot();
    const peer = await pairedPhone();
    expect(computer.removePhone()).toBe(true);
    expect(await peer.nextMessage('unpaired')).toEqual({ type: 'unpaired' });
    // The phone may have missed the first notice, so speaking again must bring another "unpaired"
    // and no state.
    peer.sendSealed({ type: 'sync' }, computer.keys.publicKey);
    expect(await peer.receives('unpaired', 1000)).toBe(true);
    expect(await peer.receives('state')).toBe(false);
  });
});

// The flags can sit at the top of the state or under its connection field. Each row pairs the boot
// option with a reader for that place, so both forms are checked by the same test.
describe('state', () => {
  it.each([
    [false, (state: Record<string, unknown>) => state.tovikLoggedIn],
    [true, (state: Record<string, unknown>) => (state.connection as Record<string, unknown>).tovikLoggedIn],
  ])(
    'carries the detection flags (under connection: %s) and the capabilities that are on',
    async (underConnection, loggedIn) => {
      await boot({
        flagsUnderConnection: underConnection,
        flags: { tovikInstalled: true, tovikLoggedIn: false },
      });
      const peer = await pairedPhone();
      computer.setCapabilities({ desktopContinuation: false });
      const state = await peer.nextMessage('state');
      expect(loggedIn(state)).toBe(false);
      expect(state).toMatchObject({
        computerName: '测试电脑',
        tovikReady: true,
        pending: [],
        capabilities: { attachments: { version: 1 } },
      });
      // Needs its own check, since toMatchObject ignores additional fields and would pass even if
      // the switched-off capability were still listed.
      expect((state.capabilities as Record<string, unknown>).desktopContinuation).toBeUndefined();
      expect(state.loaded).toEqual(expect.arrayContaining([SEED_IDS.running]));
    },
  );
});

describe('remote calls', () => {
  it('lists threads newest first, including child threads for the phone to drop', async () => {
    await boot();
    const peer = await pairedPhone();
    const { data } = await result(peer, 'thread/list', {
      limit: 60,
      sortKey: 'updated_at',
      sourceKinds: ['cli', 'vscode', 'appServer'],
    });
    const threads = data as { id: string; updatedAt: number; parentThreadId?: string }[];
    const times = threads.map((thread) => thread.updatedAt);
    // Sorting a copy in descending order and comparing it with the original checks the order
    // without fixing the seeded times.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(threads.some((thread) => thread.parentThreadId === SEED_IDS.running)).toBe(true);
    // Asking for fewer source kinds must return fewer threads, which shows that the filter is
    // applied and not ignored.
    const narrowed = await result(peer, 'thread/list', { sourceKinds: ['appServer'] });
    expect((narrowed.data as unknown[]).length).toBeLessThan(threads.length);
  });

  // Follows nextCursor until it is null. The page count rounds up, so 120 turns at 50 a page would
  // take three pages. The first and last ids check the direction, and the set size shows that no
  // turn is skipped or repeated.
  it('pages a long history newest first with cursors until the beginning', async () => {
    await boot();
    const peer = await pairedPhone();
    const seen: string[] = [];
    let cursor: unknown = null;
    let pages = 0;
    do {
      const page = await result(peer, 'thread/turns/list', {
        threadId: SEED_IDS.long,
        limit: 50,
        cursor,
        sortDirection: 'desc',
        itemsView: 'full',
      });
      seen.push(...(page.data as { id: string }[]).map((turn) => turn.id));
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor !== null);
    expect(pages).toBe(Math.ceil(LONG_HISTORY_TURNS / 50));
    expect(seen[0]).toBe(`${SEED_IDS.long}-t${LONG_HISTORY_TURNS}`);
    expect(seen[seen.length - 1]).toBe(`${SEED_IDS.long}-t1`);
    expect(new Set(seen).size).toBe(LONG_HISTORY_TURNS);
  });

  // With N turns, the first page holds N and N-1, and then a new turn is added in front. The next
  // page must go on with N-2 and N-3; a cursor that counted positions from the newest turn would
  // return N-1 again.
  it('keeps a cursor valid when a new turn arrives between pages', async () => {
    await boot({ holdTurns: true });
    const peer = await pairedPhone();
    const first = await result(peer, 'thread/turns/list', { threadId: SEED_IDS.long, limit: 2 });
    computer.startTurn(SEED_IDS.long, '新问题');
    const second = await result(peer, 'thread/turns/list', {
      threadId: SEED_IDS.long,
      limit: 2,
      cursor: first.nextCursor,
    });
    expect((second.data as { id: string }[]).map((turn) => turn.id)).toEqual([
      `${SEED_IDS.long}-t${LONG_HISTORY_TURNS - 2}`,
      `${SEED_IDS.long}-t${LONG_HISTORY_TURNS - 3}`,
    ]);
  });

  // Each row breaks one rule and leaves the rest of the request plausible, so the code points at
  // that rule. Codes of the bridge are strings, while an unknown method gives the number -32601,
  // the JSON-RPC code for a method not found.
  it.each([
    ['an unknown thread', 'thread/read', { threadId: 'nope' }, 'THREAD_NOT_FOUND'],
    [
      'a forged cursor',
      'thread/turns/list',
      { threadId: SEED_IDS.long, cursor: 'garbage' },
      'INVALID_CURSOR',
    ],
    ['an unknown method', 'thread/explode', {}, -32601],
    [
      'input to a thread that refuses it',
      'turn/start',
      { threadId: SEED_IDS.readOnly, input: [{ type: 'text', text: 'x', text_elements: [] }] },
      'INPUT_NOT_ACCEPTED',
    ],
    ['empty input', 'turn/start', { threadId: SEED_IDS.idle, input: [] }, 'INVALID_INPUT'],
    [
      'a steer into the wrong turn',
      'turn/steer',
      { threadId: SEED_IDS.running, expectedTurnId: 'old', input: [{ type: 'text', text: 'x' }] },
      'NO_ACTIVE_TURN',
    ],
    [
      'a second turn while one runs',
      'turn/start',
      { threadId: SEED_IDS.running, input: [{ type: 'text', text: 'x' }] },
      'TURN_ALREADY_RUNNING',
    ],
  ])('answers %s with a bridge error', async (_name, method, params, code) => {
    await boot();
    const peer = await pairedPhone();
    const answer = await rpc(peer, method, params);
    expect(answer.result).toBeUndefined();
    expect(answer.error).toMatchObject({ code, message: expect.any(String) });
  });

  it('serves the whole model list through its cursor, without hidden models', async () => {
    await boot();
    const peer = await pairedPhone();
    const ids: string[] = [];
    let cursor: unknown;
    do {
      const page = await result(peer, 'model/list', {
        limit: 100,
        includeHidden: false,
        ...(cursor ? { cursor } : {}),
      });
      ids.push(...(page.data as { id: string }[]).map((model) => model.id));
      cursor = page.nextCursor;
    } while (cursor);
    expect(ids).toEqual(['tovik-large', 'tovik-fast', 'tovik-code', 'tovik-mini', 'tovik-research']);
  });

  it('continues a desktop thread only while the capability is on', async () => {
    await boot({ holdTurns: true });
    const peer = await pairedPhone();
    const input = [{ type: 'text', text: '继续', text_elements: [] }];
    const accepted = await result(peer, 'thread/continue', { threadId: SEED_IDS.desktop, input });
    expect(accepted).toMatchObject({ accepted: true, turn: { status: 'inProgress' } });
    // The held turn has to end first, so that the refusal below can be put down to the capability
    // and not to a turn still running.
    computer.endTurn(SEED_IDS.desktop, 'completed');
    computer.setCapabilities({ desktopContinuation: false });
    const refused = await rpc(peer, 'thread/continue', { threadId: SEED_IDS.desktop, input });
    // A switched-off capability answers with the same code as an unknown method, as if the call
    // did not exist.
    expect(refused.error).toMatchObject({ code: -32601 });
  });

  // The count of 2 covers the first two calls, and the third succeeds. The first answer is
  // compared in full, so the code, kind and data must all reach the phone unchanged.
  it('fails a method with a given error for a number of calls, then answers normally', async () => {
    await boot();
    const peer = await pairedPhone();
    computer.failMethod(
      'thread/loaded/list',
      { message: '桥接忙', code: 'BUSY', kind: 'busy', data: { retry: true } },
      2,
    );
    expect((await rpc(peer, 'thread/loaded/list')).error).toEqual({
      message: '桥接忙',
      code: 'BUSY',
      kind: 'busy',
      data: { retry: true },
    });
    expect((await rpc(peer, 'thread/loaded/list')).error).toBeDefined();
    expect((await rpc(peer, 'thread/loaded/list')).result).toEqual({ data: expect.any(Array) });
  });

  it('reports a writer conflict for sends while it is switched on', async () => {
    await boot();
    const peer = await pairedPhone();
    computer.writerConflict = true;
    const answer = await rpc(peer, 'turn/start', {
      threadId: SEED_IDS.idle,
      input: [{ type: 'text', text: 'x' }],
    });
    expect(answer.error).toMatchObject({
      kind: 'activeWriterConflict',
      message: expect.stringMatching(/already has an active writer/),
    });
    // The conflict concerns sends; reading a thread goes on working while it is switched on.
    expect((await rpc(peer, 'thread/read', { threadId: SEED_IDS.idle })).error).toBeUndefined();
  });
});

describe('attachment upload', () => {
  // Twenty characters repeated ten times make 200 bytes, the size that the chunk and refusal cases
  // below count with.
  const bytes = Buffer.from('0123456789abcdefghij'.repeat(10));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The name climbs out of its folder on purpose, so that the upload test can show what becomes of
  // it in the stored path.
  const begin = {
    name: '../../etc/报告.txt',
    mimeType: 'text/plain',
    size: bytes.length,
    sha256,
    kind: 'file',
  };

  it('stores a file sent in chunks and names it without path steering', async () => {
    await boot({ chunkSize: 64 });
    const peer = await pairedPhone();
    const { uploadId, chunkSize } = await result(peer, 'attachment/begin', begin);
    expect(chunkSize).toBe(64);
    // With 200 bytes and chunks of 64, the offsets 0, 64, 128 and 192 are acknowledged as 64, 128,
    // 192 and 200; the minimum covers the last chunk of 8 bytes.
    for (let offset = 0; offset < bytes.length; offset += 64) {
      const data = bytes.subarray(offset, offset + 64).toString('base64');
      const { received } = await result(peer, 'attachment/chunk', { uploadId, offset, data });
      expect(received).toBe(Math.min(offset + 64, bytes.length));
    }
    const { attachment } = await result(peer, 'attachment/complete', { uploadId });
    // The description keeps the name exactly as the phone sent it; cleaning applies to the path.
    expect(attachment).toMatchObject({
      name: begin.name,
      size: bytes.length,
      sha256,
      kind: 'file',
      expiresAt: rig.clock + 3600000,
    });
    const path = (attachment as { path: string }).path;
    expect(path.startsWith('/tmp/tovik-remote-attachments/')).toBe(true);
    // Separators become underscores first, giving ".._.._etc_报告.txt", and then the leading dots
    // become one more, giving "__.._etc_报告.txt". Splitting on "/" shows that the whole name stays
    // a single path segment.
    expect(path.split('/').pop()).toBe('.._.._etc_报告.txt'.replace(/^\.+/, '_'));
  });

  // These cases run with the default chunk size, so the 201 bytes of the second row fit into one
  // chunk and are refused for exceeding the announced 200. In the digest row, 200 letters match
  // the size and fail on content alone.
  it.each([
    ['a chunk at the wrong offset', [{ offset: 10, data: bytes.subarray(0, 10) }], 'OFFSET_MISMATCH'],
    [
      'more bytes than announced',
      [{ offset: 0, data: Buffer.concat([bytes, Buffer.from('x')]) }],
      'SIZE_MISMATCH',
    ],
    ['a chunk that is not Base64', [{ offset: 0, data: '***' }], 'INVALID_CHUNK'],
    [
      'completion before every byte came',
      [{ offset: 0, data: bytes.subarray(0, 50) }, 'complete' as const],
      'SIZE_MISMATCH',
    ],
    [
      'bytes that do not match the digest',
      [{ offset: 0, data: Buffer.from('z'.repeat(bytes.length)) }, 'complete' as const],
      'DIGEST_MISMATCH',
    ],
  ])('refuses %s', async (_name, steps, code) => {
    await boot();
    const peer = await pairedPhone();
    const { uploadId } = await result(peer, 'attachment/begin', begin);
    // Keeps the latest answer, so the expected code belongs to the final step; the earlier steps
    // just prepare for it.
    let last: Record<string, unknown> = {};
    for (const step of steps) {
      last =
        step === 'complete'
          ? await rpc(peer, 'attachment/complete', { uploadId })
          : await rpc(peer, 'attachment/chunk', {
              uploadId,
              offset: step.offset,
              data: typeof step.data === 'string' ? step.data : step.data.toString('base64'),
            });
    }
    expect(last.error).toMatchObject({ code });
  });

  it.each([
    ['size 0', { size: 0 }],
    ['size over 20 MiB', { size: 20 * 1024 * 1024 + 1 }],
    ['a digest in capitals', { sha256: sha256.toUpperCase() }],
    ['an unknown kind', { kind: 'video' }],
    ['a blank name', { name: '  ' }],
  ])('refuses to begin with %s', async (_name, change) => {
    await boot();
    const peer = await pairedPhone();
    expect((await rpc(peer, 'attachment/begin', { ...begin, ...change })).error).toBeDefined();
  });
});

describe('the scripted agent', () => {
  it('streams a turn in the documented order and keeps the finished turn in the history', async () => {
    await boot();
    const peer = await pairedPhone();
    const { turn } = await result(peer, 'turn/start', {
      threadId: SEED_IDS.idle,
      input: [{ type: 'text', text: '加分页', text_elements: [] }],
    });
    const methods: string[] = [];
    // One "events" message can carry several events, so the methods are gathered until the
    // completion shows up.
    while (!methods.includes('turn/completed')) {
      const { list } = await peer.nextMessage('events');
      methods.push(...(list as { method: string }[]).map((event) => event.method));
    }
    const order = [
      'turn/started',
      'item/reasoning/summaryTextDelta',
      'turn/plan/updated',
      'item/commandExecution/outputDelta',
      'item/agentMessage/delta',
      'turn/completed',
    ];
    // Takes the first appearance of each method, because deltas and plan updates occur more than
    // once. A method that never came gives -1, which would sort to the front, hence the separate
    // check that no position is negative.
    const positions = order.map((method) => methods.indexOf(method));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    const stored = computer.history(SEED_IDS.idle)!.turns.at(-1)!;
    expect(stored.id).toBe((turn as { id: string }).id);
    expect(stored.status).toBe('completed');
    // One entry per item shows that the completed items replaced their started copies instead of
    // being added beside them. The user's own message comes first.
    expect(stored.items.map((item) => item.type)).toEqual([
      'userMessage',
      'reasoning',
      'commandExecution',
      'fileChange',
      'agentMessage',
    ]);
  });

  it('holds a turn open for steering and ends it as interrupted', async () => {
    // Held turns do not finish by themselves, which leaves time to steer and interrupt without
    // racing the script.
    await boot({ holdTurns: true });
    const peer = await pairedPhone();
    const { turn } = await result(peer, 'turn/start', {
      threadId: SEED_IDS.idle,
      input: [{ type: 'text', text: '开始' }],
    });
    const turnId = (turn as { id: string }).id;
    await result(peer, 'turn/steer', {
      threadId: SEED_IDS.idle,
      expectedTurnId: turnId,
      input: [{ type: 'text', text: '再加一点' }],
    });
    await result(peer, 'turn/interrupt', { threadId: SEED_IDS.idle, turnId });
    // Other events may come before the completion, so messages are read until one contains it.
    for (;;) {
      const { list } = await peer.nextMessage('events');
      const done = (list as { method: string; params: { turn?: { status: string } } }[]).find(
        (event) => event.method === 'turn/completed',
      );
      if (done) {
        expect(done.params.turn?.status).toBe('interrupted');
        break;
      }
    }
    const items = computer.history(SEED_IDS.idle)!.turns.at(-1)!.items;
    // Both the opening input and the steered text are kept as user messages of the same turn.
    expect(items.filter((item) => item.type === 'userMessage')).toHaveLength(2);
  });
  it('stops a running turn and its timers when its thread is removed', async () => {
    // A step of 50 ms is slow enough for the thread to be removed while the script is still under
    // way.
    await boot({ agentStepMs: 50 });
    const peer = await pairedPhone();
    await result(peer, 'turn/start', {
      threadId: SEED_IDS.idle,
      input: [{ type: 'text', text: '开始', text_elements: [] }],
    });
    await peer.nextMessage('events');
    expect(computer.removeThread(SEED_IDS.idle)).toBe(true);
    expect(computer.snapshot().running).toEqual([]);
    // Throws away frames that arrived before the removal, so an event seen from here on was sent
    // after it. The wait of 400 ms spans eight steps, enough for a timer left running to show
    // itself.
    peer.frames.splice(0);
    expect(await peer.receives('events', 400)).toBe(false);
    // With the thread gone there is no turn to end, which is reported as false and not thrown.
    expect(computer.endTurn(SEED_IDS.idle, 'completed')).toBe(false);
  });
});

describe('requests of the computer', () => {
  // The computer can confirm an answer in two ways: with a message naming the request, or with a
  // new state whose pending list no longer contains it. The answer is recorded the same way in
  // both.
  it.each([
    ['done', 'serverRequestDone'],
    ['state', 'state'],
  ] as const)('records the answer and confirms it by %s', async (mode, confirmation) => {
    await boot();
    const peer = await pairedPhone();
    computer.confirmation = mode;
    const request = computer.raiseRequest({ kind: 'command', threadId: SEED_IDS.waiting });
    expect(await peer.nextMessage('serverRequest')).toMatchObject({
      reqId: request.reqId,
      method: 'item/commandExecution/requestApproval',
      params: { threadId: SEED_IDS.waiting },
    });
    peer.sendSealed(
      { type: 'serverResponse', reqId: request.reqId, result: { decision: 'accept' } },
      computer.keys.publicKey,
    );
    const confirmed = await peer.nextMessage(confirmation);
    if (confirmation === 'state') expect(confirmed.pending).toEqual([]);
    else expect(confirmed.reqId).toBe(request.reqId);
    expect(computer.answers).toEqual([
      expect.objectContaining({ reqId: request.reqId, result: { decision: 'accept' } }),
    ]);
  });

  it('raises a computer-level request without thread id', async () => {
    await boot();
    await pairedPhone();
    // Left without a thread, the request must carry no threadId at all, which marks it as
    // belonging to the computer as a whole.
    const request = computer.raiseRequest({ kind: 'questions' });
    expect(request.params.threadId).toBeUndefined();
    expect(request.method).toBe('item/tool/requestUserInput');
  });
});

describe('control over HTTP', () => {
  // Follows one raised request all the way: the id returned over HTTP is the one the phone
  // receives, and the snapshot then lists a single pending request. The three refusals in between
  // must therefore leave nothing behind.
  it('runs actions by name and refuses unknown ones and bad bodies', async () => {
    await boot();
    const peer = await pairedPhone();
    const control = await startControlServer(computer);
    try {
      const raised = await fetch(`${control.url}/raiseRequest`, {
        method: 'POST',
        body: JSON.stringify({ kind: 'network', threadId: SEED_IDS.running }),
      });
      expect(raised.status).toBe(200);
      const { reqId } = (await raised.json()) as { reqId: string };
      expect((await peer.nextMessage('serverRequest')).reqId).toBe(reqId);
      expect((await fetch(`${control.url}/explode`, { method: 'POST' })).status).toBe(400);
      expect(
        (await fetch(`${control.url}/raiseRequest`, { method: 'POST', body: '{"kind":"nonsense"}' })).status,
      ).toBe(400);
      // This body is not valid JSON, unlike the one before it, which parses but names an unknown
      // kind; both are answered with 400.
      expect((await fetch(`${control.url}/raiseRequest`, { method: 'POST', body: '{oops' })).status).toBe(
        400,
      );
      const snapshot = (await (await fetch(`${control.url}/snapshot`)).json()) as {
        paired: boolean;
        state: { pending: unknown[] };
      };
      expect(snapshot.paired).toBe(true);
      expect(snapshot.state.pending).toHaveLength(1);
    } finally {
      // Closing in finally stops the server even when an expectation fails, so it does not outlive
      // the test.
      await control.close();
    }
  });

  // The host has to match as a whole: "localhost.evil.example" begins with localhost and is still
  // refused. The port does not matter, and the text "null", which browsers send for an opaque
  // origin, counts as foreign.
  it.each([
    ['a page of this machine', 'http://127.0.0.1:8081', 200],
    ['a page served as localhost', 'http://localhost:19006', 200],
    ['a page from elsewhere', 'https://evil.example', 403],
    ['a page that merely names localhost in its host', 'http://localhost.evil.example', 403],
    ['an opaque origin', 'null', 403],
  ])('answers a request from %s with %s', async (_name, origin, status) => {
    await boot();
    const control = await startControlServer(computer);
    try {
      const answer = await fetch(`${control.url}/setReady`, {
        method: 'POST',
        headers: { origin },
        body: '{"tovikReady":false}',
      });
      expect(answer.status).toBe(status);
      // The computer starts out ready and the request asks for false, so readiness ends as false
      // after a 200 and stays true after a 403. This shows that a refused request had no effect,
      // beyond its status code.
      expect(computer.tovikReady).toBe(status !== 200);
      if (status === 200) expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    } finally {
      await control.close();
    }
  });

  it('goes offline and comes back into the same room', async () => {
    await boot();
    const peer = await pairedPhone();
    await computer.goOffline();
    // Waits until the phone has been told that the computer left; otherwise a later frame with pc
    // true could not be taken as its return.
    await peer.next((frame) => frame.t === 'peers' && frame.pc === false);
    await computer.comeBack();
    await peer.next((frame) => frame.t === 'peers' && frame.pc === true);
    peer.sendSealed({ type: 'sync' }, computer.keys.publicKey);
    // The phone syncs over its old connection and without pairing again, so an answer shows that
    // both the room and the pairing outlasted the break.
    expect(await peer.receives('state', 1000)).toBe(true);
  });
});
