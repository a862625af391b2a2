/*
 * Exercises the phone's RemoteClient against a relay and a simulated computer, from pairing and
 * calls to removal, reconnection and hostile traffic. Hooks start a relay and a computer before
 * each test; a test turns the computer's link into a pairing record, starts a client on it and
 * waits until its status, pending requests or events show the expected result. Tests on replay and
 * forgery tap the frames passing through the relay, then inject recorded or forged ones. The
 * relay, computer and client list are shared variables, so a test that restarts a peer assigns the
 * new one for the after hook to close.
 */
import nacl from 'tweetnacl';

import { fromBase64, generateKeyPair, seal, toBase64 } from '@/envelope/envelope';
import { RemoteRpcError } from '@/remote/errors';
import { parsePairingLink, recordFromOffer } from '@/remote/pairingLink';
import { CLOSE_TOO_SLOW } from '@/remote/protocol';
import { RemoteClient } from '@/remote/relayClient';
import type { ConnectionStatus, PairingRecord } from '@/remote/types';

import { startComputer } from '../../peers/computer/computer';
import type { SimulatedComputer } from '../../peers/computer/computer';
import { SEED_IDS } from '../../peers/computer/seed';
import { startRelay } from '../../peers/relay/relay';
import { until } from '../../peers/support/until';
import { wsSocketFactory } from '../../peers/support/wsSocket';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { adaptSocket } from '@/platform/socket';
import type { ForwardedFrame, RelayHandle } from '../../peers/relay/relay';
import { systemClock } from '@/platform/clock';
import { random } from '@/platform/random';

// Jest's default of five seconds would end a test before the longer waits below, of 10 and 15
// seconds, reach their own limits.
jest.setTimeout(20000);

const socketFactory = wsSocketFactory;

let relay: RelayHandle;
let computer: SimulatedComputer;
/**
 * Holds the clients the after hook must stop. client() adds its own; a test that constructs one
 * directly has to push it here.
 */
let clients: RemoteClient[] = [];

/**
 * Waits a fixed time, mainly before checking that something did not happen, since an absence gives
 * no condition to wait for.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A fresh, unconfirmed record from the computer's current link, as the pair screen makes it. */
function linkPairing(): { record: PairingRecord; code: string } {
  // The record gets a new key pair on each call, so two calls stand for two different phones. The
  // code is returned beside it because RemoteClient takes the code as a separate argument.
  const offer = parsePairingLink(computer.pairingLink);
  return { code: offer.code, record: recordFromOffer(offer, generateKeyPair()) };
}

/**
 * Builds and registers a client without starting it, so a test can attach listeners first. The
 * code is null for a record that is already paired.
 */
function client(record: PairingRecord, code: string | null): RemoteClient {
  const made = new RemoteClient(record, code, '集成测试手机', { socketFactory, clock: systemClock, random });
  clients.push(made);
  return made;
}

/**
 * Goes through a real pairing and returns once the client is online. Listeners a test adds
 * afterwards miss the pairing and connecting statuses, and several tests rely on that when they
 * count or list what follows.
 */
async function onlineClient(): Promise<RemoteClient> {
  const { record, code } = linkPairing();
  const made = client(record, code);
  made.start();
  await until(() => made.status === 'online', 'online');
  return made;
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the computer has to take the address from
  // relay.url.
  relay = await startRelay({ port: 0 });
  computer = await startComputer({ relayUrl: relay.url, name: '集成测试电脑', agentStepMs: 5 });
});

afterEach(async () => {
  // Clients stop first: one still running would see the connection drop and begin reconnecting
  // while the peers are being closed.
  for (const made of clients) made.stop();
  clients = [];
  await computer.close();
  await relay.close();
});

describe('pairing', () => {
  it('pairs with the link’s code, confirms the record once and comes online with the state', async () => {
    const { record, code } = linkPairing();
    const phone = client(record, code);
    const statuses: ConnectionStatus[] = [];
    let confirmations = 0;
    // Both listeners go on before start(), or the short "pairing" status and the confirmation
    // could pass unrecorded.
    phone.statusChanged.on((status) => statuses.push(status));
    phone.paired.on(() => {
      confirmations += 1;
    });
    phone.start();
    await until(() => phone.status === 'online', 'online');
    expect(statuses).toContain('pairing');
    expect(confirmations).toBe(1);
    expect(phone.currentPairing).toMatchObject({ paired: true, computerName: '集成测试电脑' });
    expect(computer.phoneKey).toBe(record.keys.publicKey);
    expect(phone.bridgeState).toMatchObject({
      tovikReady: true,
      capabilities: { attachments: { version: 1 }, desktopContinuation: { version: 1 } },
    });
    // arrayContaining lets the computer have other threads loaded as well; only the running one is
    // required.
    expect(phone.bridgeState?.loaded).toEqual(expect.arrayContaining([SEED_IDS.running]));
  });

  it('shows a refusal as an error and pairs with the same code once the computer returns', async () => {
    computer.rejectNextPairing('电脑拒绝了这次配对');
    const { record, code } = linkPairing();
    const phone = client(record, code);
    phone.start();
    await until(() => phone.status === 'error', 'error');
    expect(phone.errorMessage).toBe('电脑拒绝了这次配对');
    // The client is neither restarted nor given a new code. The computer's return alone must make
    // it pair again with the code it still holds.
    await computer.goOffline();
    await until(() => phone.status === 'pcOffline', 'pcOffline');
    await computer.comeBack();
    await until(() => phone.status === 'online', 'online after return');
    expect(phone.currentPairing.paired).toBe(true);
  });

  it('is refused for a code that another phone already used', async () => {
    const first = linkPairing();
    const firstPhone = client(first.record, first.code);
    firstPhone.start();
    await until(() => firstPhone.status === 'online', 'first online');
    firstPhone.stop();
    // Everything but the key pair is copied from the first record, so the key is the only thing
    // that marks this as another phone. The computer must go on holding the first phone's key.
    const second = client({ ...first.record, keys: generateKeyPair() }, first.code);
    second.start();
    await until(() => second.status === 'error', 'second refused');
    expect(computer.phoneKey).toBe(first.record.keys.publicKey);
  });

  it('re-synchronises on request and follows the state the computer pushes', async () => {
    const phone = await onlineClient();
    let states = 0;
    phone.stateChanged.on(() => {
      states += 1;
    });
    phone.ensureConnected();
    // The answer to the sync is awaited before anything is pushed, which keeps the count clear:
    // one state from the sync, then one each from setReady and setFlags, makes three.
    await until(() => states === 1, 'state after sync');
    computer.setReady(false);
    computer.setFlags({ tovikDesktopOpen: false, underConnection: true });
    await until(() => states === 3, 'pushed states');
    expect(phone.bridgeState).toMatchObject({ tovikReady: false, connection: { tovikDesktopOpen: false } });
    expect(phone.status).toBe('online');
  });

  it('shows the computer leaving and returning', async () => {
    const phone = await onlineClient();
    const statuses: ConnectionStatus[] = [];
    // Attached once the client is online, so the "connecting" of the first start is not in the
    // list and the check for its absence below has meaning.
    phone.statusChanged.on((status) => statuses.push(status));
    await computer.goOffline();
    await until(() => phone.status === 'pcOffline', 'pcOffline');
    await expect(phone.rpc('thread/loaded/list')).rejects.toThrow('电脑不在线');
    await computer.comeBack();
    await until(() => phone.status === 'online', 'online again');
    // The relay's "peers" brought it back, not a reconnect of its own: no "connecting" between.
    expect(statuses).toContain('pcOffline');
    expect(statuses).not.toContain('connecting');
    await expect(phone.rpc('thread/loaded/list')).resolves.toEqual({ data: expect.any(Array) });
  });
});

describe('remote calls', () => {
  it('completes with the bridge’s result', async () => {
    const phone = await onlineClient();
    const result = (await phone.rpc('thread/turns/list', {
      threadId: SEED_IDS.long,
      limit: 3,
      cursor: null,
      sortDirection: 'desc',
      itemsView: 'full',
    })) as {
      data: { id: string }[];
      nextCursor: string | null;
    };
    // With a descending sort and a limit of 3, the page holds turns 320, 319 and 318, newest
    // first. Older turns remain, so the cursor is a string and not null.
    expect(result.data.map((turn) => turn.id)).toEqual([
      `${SEED_IDS.long}-t320`,
      `${SEED_IDS.long}-t319`,
      `${SEED_IDS.long}-t318`,
    ]);
    expect(typeof result.nextCursor).toBe('string');
  });

  it('carries an answer of about a megabyte of Markdown', async () => {
    const phone = await onlineClient();
    const page = (await phone.rpc('thread/turns/list', { threadId: SEED_IDS.huge, limit: 8 })) as {
      data: { items: { type: string; text?: string }[] }[];
    };
    const answer = page.data[0]?.items.find((item) => item.type === 'agentMessage');
    // An exact length, and not a lower bound, shows that nothing was cut off or added on the way.
    expect(answer?.text?.length).toBe(1_000_000);
  });

  it('fails with the bridge’s own error, its code, kind and data', async () => {
    const phone = await onlineClient();
    // The last argument limits the failure to one call, so the second "thread/read" below gets a
    // normal answer and shows that the error did not harm the connection.
    computer.failMethod(
      'thread/read',
      { message: '对话已损坏', code: 'CORRUPT', kind: 'storage', data: { path: '/x' } },
      1,
    );
    // The catch turns the rejection into a value, so its class and its fields can be checked
    // separately.
    const failure = await phone
      .rpc('thread/read', { threadId: SEED_IDS.idle, includeTurns: false })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteRpcError);
    expect(failure).toMatchObject({
      message: '对话已损坏',
      code: 'CORRUPT',
      kind: 'storage',
      data: { path: '/x' },
    });
    await expect(phone.rpc('thread/read', { threadId: SEED_IDS.idle })).resolves.toMatchObject({
      thread: { id: SEED_IDS.idle },
    });
  });

  it('times out a call the computer does not answer, and ignores its late answer', async () => {
    const phone = await onlineClient();
    // The answer is held for 400 ms while the call gives up after 100. The pause of 500 ms then
    // runs to about 600 ms after the call, past the late answer, and the next call must still
    // complete with its own result.
    computer.delayMethod('thread/loaded/list', 400, 1);
    await expect(phone.rpc('thread/loaded/list', {}, 100)).rejects.toThrow('请求超时');
    await pause(500);
    await expect(phone.rpc('thread/loaded/list')).resolves.toEqual({ data: expect.any(Array) });
  });

  it('fails a waiting call when the computer goes offline', async () => {
    const phone = await onlineClient();
    computer.addFault({ method: 'thread/list', silent: true, times: 1 });
    const call = phone.rpc('thread/list', { limit: 60 });
    // Gives the call time to reach the computer, so it is already waiting when the computer
    // leaves. Such a call fails with a different message from one made while the computer is
    // offline.
    await pause(50);
    await computer.goOffline();
    await expect(call).rejects.toThrow('电脑已离线');
  });

  it('emits the agent’s events of a started turn in order', async () => {
    const phone = await onlineClient();
    const methods: string[] = [];
    phone.events.on((event) => methods.push(event.method));
    await phone.rpc('turn/start', {
      threadId: SEED_IDS.idle,
      input: [{ type: 'text', text: '开始', text_elements: [] }],
    });
    // The completion must be in the list before positions are compared, because indexOf gives -1
    // for a method not yet seen.
    await until(() => methods.includes('turn/completed'), 'turn/completed');
    expect(methods.indexOf('turn/started')).toBeLessThan(methods.indexOf('item/agentMessage/delta'));
    expect(methods.indexOf('item/agentMessage/delta')).toBeLessThan(methods.indexOf('turn/completed'));
  });
});

describe('answers to the computer’s requests', () => {
  // Both ways of confirming an answer must complete respond(): an explicit message, or a later
  // state in which the request is gone.
  it.each([
    ['"serverRequestDone"', 'done'],
    ['a later "state" without the request', 'state'],
  ] as const)('completes once confirmed by %s', async (_name, mode) => {
    const phone = await onlineClient();
    computer.confirmation = mode;
    const request = computer.raiseRequest({ kind: 'commandWithDecisions', threadId: SEED_IDS.waiting });
    await until(() => phone.pending.has(request.reqId), 'pending request');
    // respond() resolves only after the confirmation, so the request must be gone from pending at
    // once, with no further wait.
    await phone.respond(request.reqId, { decision: 'accept' });
    expect(phone.pending.has(request.reqId)).toBe(false);
    expect(computer.answers).toEqual([
      expect.objectContaining({ reqId: request.reqId, result: { decision: 'accept' } }),
    ]);
  });

  it('learns of requests from the state after reconnecting', async () => {
    const phone = await onlineClient();
    phone.stop();
    // Raised while the phone is stopped, so it cannot arrive as a live message; the state fetched
    // after the restart has to bring it.
    const request = computer.raiseRequest({ kind: 'questions' });
    phone.start();
    await until(() => phone.status === 'online' && phone.pending.has(request.reqId), 'request from state');
    expect(phone.pending.get(request.reqId)?.method).toBe('item/tool/requestUserInput');
  });
});

describe('removal and refusal', () => {
  it('becomes unpaired when the computer removes the phone, and empties its requests', async () => {
    const phone = await onlineClient();
    computer.raiseRequest({ kind: 'file', threadId: SEED_IDS.waiting });
    // One request must be present before the removal, or the empty list at the end would prove
    // nothing.
    await until(() => phone.pending.size === 1, 'pending');
    computer.removePhone();
    await until(() => phone.status === 'unpaired', 'unpaired');
    expect(phone.errorMessage).toBe('这台手机已在电脑上被移除，请重新配对');
    expect(phone.pending.size).toBe(0);
  });

  // The extra fields are merged into the record. With the two account ids present the client must
  // point the user to the account page; without them it asks for a new pairing.
  it.each([
    ['a link pairing', {}, '中转服务拒绝了连接，请重新配对'],
    [
      'an account pairing',
      { accountComputerId: 'pc-1', accountDeviceId: 'dev-1' },
      '设备授权已失效，请在账号页面重新连接或申请授权',
    ],
  ])(
    'stops at close 4001 for %s with a wrong credential and does not retry',
    async (_name, extra, message) => {
      const { record } = linkPairing();
      // Marked as paired and given no code, the client connects with the stored credential alone,
      // which is the wrong one.
      const phone = client({ ...record, ...extra, auth: 'not-the-credential', paired: true }, null);
      let attempts = 0;
      phone.statusChanged.on((status) => {
        if (status === 'connecting') attempts += 1;
      });
      phone.start();
      await until(() => phone.status === 'error', 'error');
      expect(phone.errorMessage).toBe(message);
      // Long enough for a retry to show, given that the slow-phone test below sees a reconnect
      // after roughly a second. A retry would raise the count of "connecting" to two.
      await pause(1300);
      expect(phone.status).toBe('error');
      expect(attempts).toBe(1);
    },
  );
});

describe('reconnecting', () => {
  it('comes back online by itself after the relay restarts', async () => {
    const phone = await onlineClient();
    // The port is read before closing and used again, because the phone and the computer both keep
    // the old address. Neither is restarted, so both must find the new relay by themselves.
    const port = relay.port;
    await relay.close();
    // Waiting for this status first makes sure the later "online" is a new connection and not the
    // old status still standing.
    await until(() => phone.status === 'connecting', 'connecting');
    relay = await startRelay({ port });
    await until(() => phone.status === 'online', 'online after restart', 10000);
    await expect(phone.rpc('thread/loaded/list')).resolves.toEqual({ data: expect.any(Array) });
  });
});

describe('messages that must leave no trace', () => {
  // Sends one genuine event and returns the frame that carried it. The tap returns nothing, which
  // lets the frame through, so the phone has already accepted this very envelope when a test
  // replays or alters it.
  async function capture(phone: RemoteClient, emitted: unknown[]): Promise<ForwardedFrame> {
    let captured: ForwardedFrame | null = null;
    const untap = relay.tap((frame) => {
      if (frame.from === 'computer' && captured === null) captured = frame;
    });
    computer.emit([
      {
        method: 'item/agentMessage/delta',
        params: { threadId: SEED_IDS.idle, turnId: 't', itemId: 'i', delta: '一次' },
      },
    ]);
    await until(() => emitted.length === 1 && captured !== null, 'first delivery');
    untap();
    expect(phone.status).toBe('online');
    // The wait above has ensured a value; the compiler cannot see the assignment made inside the
    // callback.
    return captured!;
  }

  it.each([
    ['a replay of a message already delivered', (original: ForwardedFrame) => original.d],
    [
      'a message sealed by another key',
      (_original: ForwardedFrame, phoneKey: string) =>
        seal(
          {
            type: 'events',
            list: [{ method: 'item/agentMessage/delta', params: { threadId: SEED_IDS.idle } }],
          },
          phoneKey,
          generateKeyPair(),
        ),
    ],
    [
      'a forged box under the computer’s key',
      (original: ForwardedFrame) => {
        const envelope = original.d as { v: number; k: string; n: string; b: string };
        // Changes the first base64 character to one that is sure to differ: "A" becomes "B",
        // anything else becomes "A". Length, key and nonce stay as they were, so only the
        // authentication of the box can fail.
        const flipped = envelope.b.startsWith('A') ? `B${envelope.b.slice(1)}` : `A${envelope.b.slice(1)}`;
        return { ...envelope, b: flipped };
      },
    ],
    ['something that is no envelope', () => ({ type: 'events', list: [{ method: 'x' }] })],
  ])('drops %s', async (_name, forge) => {
    const phone = await onlineClient();
    const emitted: unknown[] = [];
    phone.events.on((event) => emitted.push(event));
    const original = await capture(phone, emitted);
    expect(
      relay.inject(computer.room, 'phone', {
        t: 'msg',
        d: forge(original, phone.currentPairing.keys.publicKey),
      }),
    ).toBe(true);
    await pause(300);
    // The single entry is the genuine event from capture(); a second would mean the forged message
    // was delivered.
    expect(emitted).toHaveLength(1);
    expect(phone.status).toBe('online');
  });

  it('ignores an "unpaired" that another key sealed', async () => {
    const phone = await onlineClient();
    // The box opens for the phone and its content is well formed; only the sender's key is wrong.
    // Had it been accepted, the status would be "unpaired", as after a real removal.
    const forged = seal({ type: 'unpaired' }, phone.currentPairing.keys.publicKey, generateKeyPair());
    relay.inject(computer.room, 'phone', { t: 'msg', d: forged });
    await pause(300);
    expect(phone.status).toBe('online');
    await expect(phone.rpc('thread/loaded/list')).resolves.toEqual({ data: expect.any(Array) });
  });
});

describe('a relay that floods the replay guard with envelopes of throwaway keys', () => {
  /**
   * `count` envelopes that open for `recipient`, each a stream of its own, under a few keys
   * made for the purpose (a key is cheap for the relay, but costly for a test to make).
   */
  function strangerFlood(recipient: string, count: number, message: object): unknown[] {
    // The costly key agreement is done once for each of the eight pairs. Each envelope then needs
    // only the shared key, so 400 envelopes cost eight agreements, with 50 envelopes to a key.
    const strangers = Array.from({ length: 8 }, () => {
      const pair = nacl.box.keyPair();
      return { k: toBase64(pair.publicKey), shared: nacl.box.before(fromBase64(recipient), pair.secretKey) };
    });
    const plain = new TextEncoder().encode(JSON.stringify(message));
    return Array.from({ length: count }, (_, index) => {
      const stranger = strangers[index % strangers.length]!;
      const nonce = nacl.randomBytes(24);
      // The first 16 bytes stay random and set each envelope apart; bytes 16 to 22 become zero and
      // the last byte 1, so all the nonces end alike.
      nonce.fill(0, 16, 23);
      nonce[23] = 1;
      const box = nacl.box.after(plain, nonce, stranger.shared);
      return { v: 1, k: stranger.k, n: toBase64(nonce), b: toBase64(box) };
    });
  }

  async function captured(from: 'phone' | 'computer', matches: (d: unknown) => boolean): Promise<{
    frames: ForwardedFrame[];
    untap: () => void;
  }> {
    // The caller gets this same array, which goes on filling until untap is called.
    const frames: ForwardedFrame[] = [];
    const untap = relay.tap((frame) => {
      if (frame.from === from && matches(frame.d)) frames.push(frame);
    });
    return { frames, untap };
  }

  it.each([256, 400])(
    'cannot make the phone show an approval it settled again (%i strangers)',
    async (strangers) => {
      const phone = await onlineClient();
      // Recording starts before the request is raised and ends before it is answered, so it
      // contains the request but not its confirmation.
      const recording = await captured('computer', () => true);
      const request = computer.raiseRequest({ kind: 'commandWithDecisions', threadId: SEED_IDS.waiting });
      await until(() => phone.pending.has(request.reqId), 'the request');
      recording.untap();
      await phone.respond(request.reqId, { decision: 'accept' });
      expect(phone.pending.has(request.reqId)).toBe(false);

      // The flood goes in before the replay, so the recorded frames meet a guard that has already
      // taken in all the strangers.
      for (const d of strangerFlood(phone.currentPairing.keys.publicKey, strangers, { type: 'events', list: [] }))
        relay.inject(computer.room, 'phone', { t: 'msg', d });
      for (const frame of recording.frames) relay.inject(computer.room, 'phone', { t: 'msg', d: frame.d });
      // A message after the replay shows the phone has read everything before it.
      await phone.rpc('thread/loaded/list');
      await pause(100);
      expect(phone.pending.has(request.reqId)).toBe(false);
      // An empty recording would let the test pass without replaying anything.
      expect(recording.frames.length).toBeGreaterThan(0);
    },
  );

  it.each([256, 400])(
    'cannot make the computer run a recorded "turn/start" twice (%i strangers)',
    async (strangers) => {
      const phone = await onlineClient();
      const recording = await captured('phone', () => true);
      const turnsBefore = computer.history(SEED_IDS.idle)?.turns.length ?? 0;
      await phone.rpc('turn/start', {
        threadId: SEED_IDS.idle,
        input: [{ type: 'text', text: '只跑一次', text_elements: [] }],
      });
      recording.untap();
      expect(computer.history(SEED_IDS.idle)?.turns).toHaveLength(turnsBefore + 1);

      // These open with the computer's key but come from unknown senders, and each asks to pair
      // with a wrong code. The computer has to process them without forgetting what the paired
      // phone sent.
      const flood = strangerFlood(computer.keys.publicKey, strangers, { type: 'pair', code: 'guess', name: 'x' });
      for (const d of flood) relay.inject(computer.room, 'computer', { t: 'msg', d });
      for (const frame of recording.frames) relay.inject(computer.room, 'computer', { t: 'msg', d: frame.d });
      await phone.rpc('thread/loaded/list');
      await pause(100);
      expect(computer.history(SEED_IDS.idle)?.turns).toHaveLength(turnsBefore + 1);
      // The call log is checked besides the history, so a second run would be noticed even if it
      // added no turn.
      expect(computer.calls.filter((call) => call.method === 'turn/start')).toHaveLength(1);
    },
  );
});

describe('a recorded session played into a fresh client', () => {
  function record(): { frames: ForwardedFrame[]; stop: () => void } {
    const frames: ForwardedFrame[] = [];
    const stop = relay.tap((frame) => {
      if (frame.from === 'computer') frames.push(frame);
    });
    return { frames, stop };
  }

  it('may bring it online with an old state, but cannot answer its calls with old results', async () => {
    const first = await onlineClient();
    // State and call are recorded separately because they are played at different moments: the
    // state to bring the fresh client online, the results while its call is waiting.
    const stateRecording = record();
    let states = 0;
    first.stateChanged.on(() => {
      states += 1;
    });
    first.ensureConnected();
    await until(() => states === 1, 'the state');
    stateRecording.stop();
    const callRecording = record();
    await first.rpc('turn/start', {
      threadId: SEED_IDS.idle,
      input: [{ type: 'text', text: '录下来', text_elements: [] }],
    });
    callRecording.stop();
    first.stop();

    // From here the relay withholds every real answer and plays the recording instead.
    let asked = 0;
    // A tap that returns false holds the frame back. The phone's frames pass and are counted, the
    // computer's are stopped, and injected frames still arrive.
    const withhold = relay.tap((frame) => {
      if (frame.from === 'phone') asked += 1;
      return frame.from !== 'computer';
    });
    // Uses the same pairing and keys as the first client, so the recorded envelopes still open for
    // it.
    const fresh = client(first.currentPairing, null);
    fresh.start();
    await until(() => asked === 1, 'the fresh phone to ask for the state');
    for (const frame of stateRecording.frames) relay.inject(computer.room, 'phone', { t: 'msg', d: frame.d });
    await until(() => fresh.status === 'online', 'online on the old state');
    // The recorded frames are played while this call waits. It must end in its own timeout after
    // 700 ms and not with a result meant for the earlier client.
    const call = fresh.rpc('thread/list', { limit: 60 }, 700).catch((error: unknown) => error);
    for (const frame of callRecording.frames) relay.inject(computer.room, 'phone', { t: 'msg', d: frame.d });
    expect(await call).toEqual(new Error('请求超时'));
    withhold();
  });
});

describe('a relay that drops a phone which does not read', () => {
  it('closes it with 4005, and the phone reconnects with the usual delay and comes online', async () => {
    await computer.close();
    await relay.close();
    // Replaces the hook's relay with one whose limits are low enough to reach quickly: 64 KiB
    // buffered and 300 ms stuck. The computer is replaced too, since it needs the new address.
    relay = await startRelay({ port: 0, maxBufferedBytes: 64 * 1024, stuckAfterMs: 300 });
    computer = await startComputer({ relayUrl: relay.url, name: '集成测试电脑' });
    // The phone's sockets, kept so the test can stop reading from one; close codes as told.
    const raw: WebSocket[] = [];
    const closes: number[] = [];
    // Each connection adds a socket, so raw[0] is the first one and raw[1] the reconnect.
    const factory = (url: string) => {
      const socket = new WebSocket(url);
      raw.push(socket);
      socket.on('close', (code) => closes.push(code));
      return adaptSocket(socket as unknown as Parameters<typeof adaptSocket>[0]);
    };
    const offer = parsePairingLink(computer.pairingLink);
    const phone = new RemoteClient(recordFromOffer(offer, generateKeyPair()), offer.code, '慢手机', {
      socketFactory: factory,
      clock: systemClock,
      random,
    });
    clients.push(phone);
    phone.start();
    await until(() => phone.status === 'online', 'online');

    // The socket stays open but is no longer read, so data piles up on the way and finally in the
    // relay's own buffer.
    raw[0]!.pause();
    const delta = 'z'.repeat(256 * 1024);
    // Each message carries 256 KiB, four times the relay's limit, but the system's socket buffers
    // absorb some of it first. Up to 24 messages make 6 MiB, and the 20 ms pauses spread them over
    // at least 480 ms, longer than the 300 ms allowed. The loop ends early once the phone is gone.
    for (let sent = 0; sent < 24 && relay.rooms().some((room) => room.phone); sent += 1) {
      computer.emit([{ method: 'item/agentMessage/delta', params: { threadId: SEED_IDS.idle, delta } }]);
      await pause(20);
    }
    await until(() => !relay.rooms().some((room) => room.phone), 'the relay to drop the phone', 10000);
    const dropped = Date.now();
    // Reading must resume, or the phone would not get past the unread data to learn of the close.
    raw[0]!.resume();
    await until(() => closes.length === 1, 'the close to reach the phone');
    expect(closes).toEqual([CLOSE_TOO_SLOW]);
    await until(() => phone.status === 'online', 'online again', 10000);
    // Exactly two sockets: the dropped one and a single reconnect. The time check then shows that
    // the phone waited before opening the second instead of retrying at once.
    expect(raw).toHaveLength(2);
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(900);
    await expect(phone.rpc('thread/loaded/list')).resolves.toEqual({ data: expect.any(Array) });
  });
});

describe('a relay process that dies during a call', () => {
  interface RelayProcess {
    child: ChildProcess;
    url: string;
    exited: Promise<void>;
  }
  let dir: string;
  const processes: RelayProcess[] = [];

  // Runs the relay as a process of its own and resolves once it prints its address. Launches
  // within one test share the credentials file, so a relay started later is given the same file as
  // the one that was killed.
  function launch(port: number): Promise<RelayProcess> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, '../../peers/relay/main.ts'),
        '--port',
        String(port),
        '--credentials-file',
        path.join(dir, 'credentials.json'),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Created right after the spawn, so an exit is caught whenever it comes and can be awaited
    // later, even after the fact.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return new Promise((resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(() => reject(new Error('the relay did not start')), 15000);
      child.stdout!.on('data', (part: Buffer) => {
        // Output may arrive in pieces, so the search runs over everything received so far.
        stdout += part.toString('utf8');
        const found = /relay listening on (ws:\/\/\S+)/.exec(stdout);
        if (!found) return;
        clearTimeout(timer);
        const started = { child, url: found[1]!, exited };
        processes.push(started);
        resolve(started);
      });
    });
  }

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'relay-process-'));
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none.
    for (const started of processes.splice(0)) {
      // Both are null only while the process runs; one killed by a signal has a null exitCode but
      // a signalCode. Waiting for the exit below keeps the process from using the directory while
      // it is deleted.
      if (started.child.exitCode === null && started.child.signalCode === null) {
        started.child.kill('SIGKILL');
        await started.exited;
      }
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('fails the call with its error, and reconnects once the relay is back', async () => {
    const first = await launch(0);
    // Port 0 gave a free port, and the second launch must use the same one because the phone and
    // the computer keep this address.
    const port = Number(new URL(first.url).port);
    const remote = await startComputer({ relayUrl: first.url, name: '进程电脑', reconnectMs: 100 });
    try {
      const offer = parsePairingLink(remote.pairingLink);
      const phone = client(recordFromOffer(offer, generateKeyPair()), offer.code);
      phone.start();
      await until(() => phone.status === 'online', 'online');
      remote.addFault({ method: 'thread/list', silent: true, times: 1 });
      // The catch is attached at once, so the rejection is handled even though it comes while the
      // test is waiting for something else.
      const call = phone.rpc('thread/list', { limit: 60 }).catch((error: unknown) => error);
      await until(() => remote.calls.some((made) => made.method === 'thread/list'), 'the call to arrive');
      // SIGKILL cannot be handled, so the relay has no chance to say goodbye. The call has reached
      // the computer by now and stays unanswered, so only the lost connection can end it.
      first.child.kill('SIGKILL');
      await first.exited;
      expect(await call).toEqual(new Error('连接已断开'));
      expect(phone.status).toBe('connecting');

      await launch(port);
      await until(() => phone.status === 'online', 'online with the relay back', 15000);
      // The silent fault was set for one call, so the same method now gets an answer.
      await expect(phone.rpc('thread/list', { limit: 60 })).resolves.toMatchObject({ data: expect.any(Array) });
    } finally {
      // The after hook closes only the shared computer, so this one has to be closed here, even
      // when a check fails.
      await remote.close();
    }
  });
});
