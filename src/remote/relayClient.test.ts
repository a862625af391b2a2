/*
 * Drives a RemoteClient through recorded fake sockets and a FakeComputer under Jest's fake timers,
 * and checks what it sends, reports and schedules. Two kinds of frame reach a socket: plain relay
 * frames such as "ready" and "peers", and messages of the computer, which computer.frame wraps
 * first. The usual path is start, accept, "ready", "peers" with the computer present, then a
 * "state" message, and that last one brings the client online. Most tests walk that path with
 * openRoom or goOnline, disturb it at one point, and then compare the status, the emitted signals,
 * the number of sockets and the frames sent. Time moves when a test advances it, so delays and
 * deadlines are checked to the millisecond.
 */
import { generateKeyPair } from '@/envelope/envelope';
import { encodeUtf8 } from '@/envelope/utf8';
import { SOCKET_CLOSED, SOCKET_CLOSING } from '@/platform/socket.types';
import { RemoteRpcError } from '@/remote/errors';
import {
  CLOSE_FULL,
  CLOSE_INTERNAL_ERROR,
  CLOSE_PHONE_WAITING,
  CLOSE_REPLACED,
  CLOSE_TOO_MANY_HELLOS,
  CLOSE_TOO_SLOW,
} from '@/remote/protocol';
import { FakeComputer, recordSockets } from '@/remote/testing/fakeRelaySocket';
import type { FakeRelaySocket } from '@/remote/testing/fakeRelaySocket';
import { RemoteClient } from '@/remote/relayClient';
import type { ConnectionSnapshot } from '@/remote/remoteLink';
import type { ConnectionStatus, PairingRecord, ServerRequest } from '@/remote/types';
import { fromWire } from '@/remote/testing/wire';
import { systemClock } from '@/platform/clock';
import { random } from '@/platform/random';

/**
 * Plain view of a promise that an assertion can read without awaiting it. That matters for a call
 * that must still be waiting, since awaiting it would hang the test.
 */
interface Outcome<T> {
  state: 'waiting' | 'done' | 'failed';
  value?: T;
  error?: Error;
}

/**
 * Fills the outcome from the promise's own callbacks, so the state changes a microtask after
 * settling; tests flush or advance time asynchronously before reading it. Both handlers are
 * attached at once, so an expected rejection does not surface as an unhandled one.
 */
function track<T>(promise: Promise<T>): Outcome<T> {
  const outcome: Outcome<T> = { state: 'waiting' };
  promise.then(
    (value) => {
      outcome.state = 'done';
      outcome.value = value;
    },
    (error: Error) => {
      outcome.state = 'failed';
      outcome.error = error;
    },
  );
  return outcome;
}

/**
 * Advancing by 0 ms leaves the deadlines where they are but gives promise callbacks a chance to
 * run, which track needs before its outcome can be read.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

const zeroBytes = (count: number) => new Uint8Array(count);

/**
 * Defaults describe a confirmed computer with no one-time code. Pairing tests override paired to
 * false and usually pass a code as well.
 */
interface Setup {
  overrides?: Partial<PairingRecord>;
  code?: string | null;
}

/**
 * Builds one client with its own computer and socket record, so a test may create several
 * harnesses side by side. The client is not started: a test can still add listeners before the
 * first socket exists.
 */
function setup({ overrides = {}, code = null }: Setup = {}) {
  const computer = new FakeComputer();
  const sockets = recordSockets();
  // A source of zeros makes the first call number 1, so the tables below can name call numbers.
  const client = new RemoteClient(computer.record(overrides), code, 'Pixel 8', {
    socketFactory: sockets.factory,
    clock: systemClock,
    random: { randomBytes: zeroBytes },
  });
  // These listeners are attached before start, so the lists hold the changes from the very
  // beginning. Tests that look for silence compare lengths before and after instead of expecting
  // empty lists.
  const statuses: ConnectionStatus[] = [];
  const pendingLists: ServerRequest[][] = [];
  let pairedCount = 0;
  client.statusChanged.on((status) => statuses.push(status));
  client.pendingChanged.on((list) => pendingLists.push(list));
  client.paired.on(() => {
    pairedCount += 1;
  });
  // The default socket is looked up at the time of the call, so after a reconnect the message goes
  // to the newest socket without the test naming it.
  const fromComputer = (message: object, socket: FakeRelaySocket = sockets.latest()) =>
    socket.receive(computer.frame(message));
  // Returns the messages sent since the previous read and uses them up. Calling it and dropping
  // the result is how tests clear a greeting before checking what comes next.
  const toComputer = (socket: FakeRelaySocket = sockets.latest()) => computer.read(socket);
  return {
    computer,
    sockets,
    client,
    statuses,
    pendingLists,
    // A function, because a plain number in the returned object would stay at the 0 it had when
    // setup returned.
    pairedCount: () => pairedCount,
    fromComputer,
    toComputer,
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * Takes the newest socket through the relay's part of the handshake. The client must have been
 * started, or there is no socket to accept. With pcPresent true the client greets the computer,
 * and that greeting stays unread for the caller to check.
 */
function openRoom(h: Harness, pcPresent = true): FakeRelaySocket {
  const socket = h.sockets.latest();
  socket.accept();
  socket.receive({ t: 'ready' });
  socket.receive({ t: 'peers', pc: pcPresent });
  return socket;
}

/**
 * Completes the handshake with a "state" message, whose pending list becomes the client's set of
 * open requests. It starts the client itself, so callers must not have done so already.
 */
function goOnline(h: Harness, pending: ServerRequest[] = []): FakeRelaySocket {
  h.client.start();
  const socket = openRoom(h);
  h.fromComputer({ type: 'state', computerName: '书房电脑', tovikReady: true, pending });
  // Reads away the "sync" sent on "peers", so that the next toComputer in a test shows just what
  // the test caused.
  h.toComputer(socket);
  return socket;
}

/**
 * Already in the form the client keeps, with a string reqId and an ownerThreadId, so tests can
 * compare it directly with what comes out of the pending list.
 */
const approval: ServerRequest = {
  reqId: 'r1',
  method: 'item/commandExecution/requestApproval',
  params: { threadId: 't1' },
  ownerThreadId: 't1',
};

// Fake timers must be in place before setup runs, because the client starts timing as soon as it
// connects.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('connecting and greeting the computer', () => {
  it('opens nothing until started, then joins the room with hello', () => {
    const h = setup();
    // Constructing the client must have no effect on the network; start is what opens the socket.
    expect(h.sockets.sockets).toHaveLength(0);
    h.client.start();
    expect(h.client.status).toBe('connecting');
    const socket = h.sockets.latest();
    expect(socket.url).toBe('wss://relay.example/ws');
    socket.accept();
    expect(socket.frames()).toEqual([
      { t: 'hello', role: 'phone', room: '0123456789abcdef0123456789abcdef', auth: 'room-secret' },
    ]);
  });

  it('asks a confirmed computer for its state and goes online on the answer', () => {
    const h = setup();
    const states: unknown[] = [];
    // One shared list for three signals is what makes their relative order visible. Separate lists
    // would show that each fired but not which came first.
    const order: string[] = [];
    h.client.stateChanged.on((state) => states.push(state));
    h.client.statusChanged.on((status) => order.push(status));
    h.client.stateChanged.on(() => order.push('state'));
    h.client.pendingChanged.on(() => order.push('pending'));
    h.client.start();
    const socket = openRoom(h);
    expect(h.toComputer(socket)).toEqual([{ type: 'sync' }]);
    // Sending "sync" is not enough to be online. The status waits for the computer's answer, so a
    // computer that is listed as present but silent is never shown as online.
    expect(h.client.status).toBe('connecting');
    h.fromComputer({ type: 'state', computerName: '书房电脑', tovikReady: true, pending: [approval] });
    expect(h.client.status).toBe('online');
    expect(h.client.computerName).toBe('书房电脑');
    expect(h.client.bridgeState).toMatchObject({ tovikReady: true, pending: [approval] });
    expect(states).toHaveLength(1);
    // The last three entries are compared so that earlier status changes don't matter. A state
    // listener can rely on the status being "online" already, and a pending listener on both.
    expect(order.slice(-3)).toEqual(['online', 'state', 'pending']);
    expect(h.pendingLists.at(-1)).toEqual([approval]);
    expect([...h.client.pending.keys()]).toEqual(['r1']);
  });

  it('sets pcOffline when the computer is not in the room and greets it when it arrives', () => {
    const h = setup();
    h.client.start();
    const socket = openRoom(h, false);
    expect(h.client.status).toBe('pcOffline');
    // Nothing is sent to an absent computer. The greeting is held back until a later "peers" frame
    // reports it present.
    expect(h.toComputer(socket)).toEqual([]);
    socket.receive({ t: 'peers', pc: true });
    expect(h.toComputer(socket)).toEqual([{ type: 'sync' }]);
  });

  it('pairs an unconfirmed link pairing with its code and confirms it once', () => {
    const h = setup({ overrides: { paired: false, computerName: '电脑' }, code: 'one-time' });
    h.client.start();
    const socket = openRoom(h);
    expect(h.client.status).toBe('pairing');
    expect(h.toComputer(socket)).toEqual([{ type: 'pair', code: 'one-time', name: 'Pixel 8' }]);
    // Kept to show that confirmation builds a new record: the old object must stay unconfirmed, so
    // a holder of the earlier record doesn't see it change underneath.
    const before = h.client.currentPairing;
    h.fromComputer({ type: 'paired', computerName: '书房电脑' });
    expect(h.pairedCount()).toBe(1);
    expect(h.client.currentPairing).toMatchObject({ paired: true, computerName: '书房电脑' });
    expect(h.client.currentPairing).not.toBe(before);
    expect(before.paired).toBe(false);
    // Being paired does not bring the state with it, so the client asks for it next, and goes
    // online when that answer arrives.
    expect(h.toComputer(socket)).toEqual([{ type: 'sync' }]);
    h.fromComputer({ type: 'state', pending: [] });
    expect(h.client.status).toBe('online');
    // After confirmation a fresh connection asks for the state instead of pairing again.
    socket.drop();
    // The "ready" in openRoom had set the delay back to its first step, so one second is enough to
    // get the next socket.
    jest.advanceTimersByTime(1000);
    const next = openRoom(h);
    expect(h.toComputer(next)).toEqual([{ type: 'sync' }]);
  });

  it('renames and re-synchronises on "paired" for a confirmed record without firing paired', () => {
    const h = setup();
    const socket = goOnline(h);
    h.fromComputer({ type: 'paired', computerName: '新名字' });
    expect(h.pairedCount()).toBe(0);
    expect(h.client.currentPairing.computerName).toBe('新名字');
    expect(h.toComputer(socket)).toEqual([{ type: 'sync' }]);
    // A "paired" without a name must not wipe the name learned before it.
    h.fromComputer({ type: 'paired' });
    expect(h.client.currentPairing.computerName).toBe('新名字');
  });

  it.each<[string, 'online' | 'pairing', Setup]>([
    ['online', 'online', {}],
    ['pairing', 'pairing', { overrides: { paired: false }, code: 'c' }],
  ])('sends nothing on "peers" with the computer while %s', (_name, status, options) => {
    const h = setup(options);
    h.client.start();
    const socket = openRoom(h);
    // The pairing case stops short of the state message, so the repeated "peers" below meets a
    // client whose "pair" is still unanswered.
    if (status === 'online') h.fromComputer({ type: 'state', pending: [] });
    h.toComputer(socket);
    expect(h.client.status).toBe(status);
    // A second report that the computer is present must not repeat the greeting, neither while one
    // is in flight nor once online. Otherwise a one-time code would be sent twice.
    socket.receive({ t: 'peers', pc: true });
    expect(h.toComputer(socket)).toEqual([]);
    expect(h.client.status).toBe(status);
  });

  it.each([
    ["the computer's message", { message: '电脑拒绝了这台手机' }, '电脑拒绝了这台手机'],
    ['no message', {}, '配对被拒绝'],
  ])(
    'stays in error after pairRejected with %s and pairs again with the same code when the computer returns',
    (_n, extra, text) => {
      const h = setup({ overrides: { paired: false }, code: 'one-time' });
      h.client.start();
      const socket = openRoom(h);
      h.toComputer(socket);
      h.fromComputer({ type: 'pairRejected', ...extra });
      expect(h.client.status).toBe('error');
      expect(h.client.errorMessage).toBe(text);
      // Two minutes is eight times the 15 s watchdog and also far beyond the longest reconnect
      // delay. Still having one socket shows that the rejection ended the wait for an answer and
      // planned no retry.
      jest.advanceTimersByTime(120000);
      expect(h.sockets.sockets).toHaveLength(1);
      expect(socket.closeCalls).toBe(0);
      // The error outlasts time but not the computer's absence: leaving moves the status to
      // pcOffline, and coming back sends "pair" again with the code the client has kept.
      socket.receive({ t: 'peers', pc: false });
      expect(h.client.status).toBe('pcOffline');
      socket.receive({ t: 'peers', pc: true });
      expect(h.client.status).toBe('pairing');
      expect(h.toComputer(socket)).toEqual([{ type: 'pair', code: 'one-time', name: 'Pixel 8' }]);
    },
  );

  it('stops connecting once the computer has removed the phone', () => {
    const h = setup();
    const socket = goOnline(h, [approval]);
    h.fromComputer({ type: 'unpaired' });
    expect(h.client.status).toBe('unpaired');
    expect(h.client.errorMessage).toBe('这台手机已在电脑上被移除，请重新配对');
    // Removal empties the pending list and tells the listeners, unlike a mere disconnect, which
    // keeps the requests.
    expect(h.pendingLists.at(-1)).toEqual([]);
    expect(h.client.pending.size).toBe(0);
    socket.drop();
    expect(h.client.status).toBe('unpaired');
    // Both calls normally open a socket or restart the link. After removal they do nothing, so the
    // sole way on is a new pairing.
    h.client.ensureConnected();
    h.client.reconnect();
    jest.advanceTimersByTime(120000);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it('keeps handling frames on an open socket after "unpaired"', () => {
    const h = setup();
    const socket = goOnline(h);
    h.fromComputer({ type: 'unpaired' });
    h.client.reconnect();
    // reconnect does not even close the current socket once the phone is removed. Since that
    // socket stays current, relay frames on it still change the status.
    expect(socket.closeCalls).toBe(0);
    socket.receive({ t: 'peers', pc: false });
    expect(h.client.status).toBe('pcOffline');
  });
});

describe('closing and reconnecting', () => {
  it('waits 1, 2, 4, 8, 15 and 15 seconds between attempts, and "ready" brings it back to 1', () => {
    const h = setup();
    h.client.start();
    // Each socket is dropped before "ready", so the wait doubles from 1 s to 8 s and then stays at
    // 15 s instead of reaching 16. Stopping one millisecond short first proves that the attempt
    // comes neither early nor late.
    for (const delay of [1000, 2000, 4000, 8000, 15000, 15000]) {
      const count = h.sockets.sockets.length;
      h.sockets.latest().drop();
      expect(h.client.status).toBe('connecting');
      jest.advanceTimersByTime(delay - 1);
      expect(h.sockets.sockets).toHaveLength(count);
      jest.advanceTimersByTime(1);
      expect(h.sockets.sockets).toHaveLength(count + 1);
    }
    // Without "ready" the seventh wait would again be 15 s. After it, a drop is followed by a new
    // socket in 1 s.
    h.sockets.latest().accept();
    h.sockets.latest().receive({ t: 'ready' });
    const count = h.sockets.sockets.length;
    h.sockets.latest().drop();
    jest.advanceTimersByTime(1000);
    expect(h.sockets.sockets).toHaveLength(count + 1);
  });

  // The text depends on accountComputerId alone. A record that has it gets the account wording
  // even without a device id, while one with just accountDeviceId is treated as a link pairing.
  it.each([
    [
      'an account pairing',
      { accountComputerId: 'pc-1', accountDeviceId: 'dev-1' },
      '设备授权已失效，请在账号页面重新连接或申请授权',
    ],
    [
      'an account pairing without a device id',
      { accountComputerId: 'pc-1' },
      '设备授权已失效，请在账号页面重新连接或申请授权',
    ],
    ['a link pairing', {}, '中转服务拒绝了连接，请重新配对'],
    ['a record with only a device id', { accountDeviceId: 'dev-1' }, '中转服务拒绝了连接，请重新配对'],
  ])('treats close 4001 of %s as final until told to connect again', (_name, overrides, text) => {
    const h = setup({ overrides });
    h.client.start();
    h.sockets.latest().accept();
    h.sockets.latest().drop(4001);
    expect(h.client.status).toBe('error');
    expect(h.client.errorMessage).toBe(text);
    // Any automatic retry would show within this time, as the longest delay is 15 s.
    jest.advanceTimersByTime(120000);
    expect(h.sockets.sockets).toHaveLength(1);
    // An explicit request overrides the final state and clears the old error text at once, before
    // the new socket has opened.
    h.client.ensureConnected();
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.client.status).toBe('connecting');
    expect(h.client.errorMessage).toBeNull();
    // The second refusal comes before this socket was even accepted, and reconnect is tried in
    // place of ensureConnected, so both ways out of the error are covered.
    h.sockets.latest().drop(4001);
    h.client.reconnect();
    expect(h.sockets.sockets).toHaveLength(3);
  });

  it('ignores every event of a socket that is no longer current', () => {
    const h = setup();
    h.client.start();
    const first = h.sockets.latest();
    first.drop();
    // The first delay runs out here and the second socket becomes current. Events of the first one
    // from now on are late.
    jest.advanceTimersByTime(1000);
    const second = h.sockets.latest();
    // Each of these would have an effect on a current socket: accept would send hello, "peers"
    // would set pcOffline, the state would bring the client online and 4001 would end in error.
    // The empty sent list and the unchanged status rule them all out.
    first.accept();
    first.receive({ t: 'peers', pc: false });
    first.receive(h.computer.frame({ type: 'state', pending: [] }));
    first.drop(4001);
    expect(h.client.status).toBe('connecting');
    expect(first.sent).toEqual([]);
    expect(second).not.toBe(first);
  });

  it('opens a new socket from ensureConnected only when there is none or it is closing', () => {
    const h = setup();
    h.client.start();
    // A socket that is still connecting counts as usable, so asking again must not open a second
    // one beside it.
    h.client.ensureConnected();
    expect(h.sockets.sockets).toHaveLength(1);
    const socket = openRoom(h);
    h.toComputer(socket);
    // On an open socket the call asks for the state again instead of replacing the connection,
    // which is why another "sync" appears below.
    h.client.ensureConnected();
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.toComputer(socket)).toEqual([{ type: 'sync' }]);
    // Changing readyState alone imitates a socket that died without a close event. ensureConnected
    // has to look at the socket itself and not wait for an event that may never come.
    socket.readyState = SOCKET_CLOSED;
    h.client.ensureConnected();
    expect(h.sockets.sockets).toHaveLength(2);
    h.sockets.latest().readyState = SOCKET_CLOSING;
    h.client.ensureConnected();
    expect(h.sockets.sockets).toHaveLength(3);
  });

  it.each<[string, Setup, unknown[]]>([
    ['asks a confirmed computer for its state', {}, [{ type: 'sync' }]],
    [
      'greets an unconfirmed computer with the code',
      { overrides: { paired: false }, code: 'one-time' },
      [{ type: 'pair', code: 'one-time', name: 'Pixel 8' }],
    ],
    ['sends nothing for an unconfirmed pairing without a code', { overrides: { paired: false } }, []],
  ])('on an open socket, ensureConnected %s', (_name, options, sent) => {
    const h = setup(options);
    h.client.start();
    const socket = h.sockets.latest();
    socket.accept();
    // The relay has just reported the computer absent, yet ensureConnected still sends the
    // greeting. With neither a confirmed pairing nor a code there is nothing to greet with, so
    // that case sends nothing.
    socket.receive({ t: 'peers', pc: false });
    h.client.ensureConnected();
    expect(h.toComputer(socket)).toEqual(sent);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it.each<[string, (client: RemoteClient) => void]>([
    ['ensureConnected', (client) => client.ensureConnected()],
    ['reconnect', (client) => client.reconnect()],
  ])('brings the delay back to 1 s on %s', (_name, act) => {
    const h = setup();
    h.client.start();
    // Three failed attempts raise the next wait to 8 s. If the call under test did not reset the
    // delay, the socket expected after 1 s at the end would be missing.
    for (const delay of [1000, 2000, 4000]) {
      h.sockets.latest().drop();
      jest.advanceTimersByTime(delay);
    }
    h.sockets.latest().drop();
    act(h.client);
    const count = h.sockets.sockets.length;
    h.sockets.latest().drop();
    jest.advanceTimersByTime(1000);
    expect(h.sockets.sockets).toHaveLength(count + 1);
  });

  it('starts afresh when the request for the state cannot be sent', () => {
    const h = setup();
    h.client.start();
    const socket = h.sockets.latest();
    socket.accept();
    // The socket still delivers a frame while it is closing but no longer takes one. The "sync"
    // that "peers" causes therefore fails at the moment of sending.
    socket.readyState = SOCKET_CLOSING;
    socket.receive({ t: 'peers', pc: true });
    expect(socket.closeCalls).toBe(1);
    // The replacement is opened within the same step, without the growing delay, and the old
    // socket is closed exactly once.
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.client.status).toBe('connecting');
  });

  it('cancels a pending reconnect when ensureConnected connects at once', () => {
    const h = setup();
    h.client.start();
    h.sockets.latest().drop();
    h.client.ensureConnected();
    expect(h.sockets.sockets).toHaveLength(2);
    // Long enough for the cancelled 1 s reconnect to have fired; had it survived, a third socket
    // would be here.
    jest.advanceTimersByTime(14999);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it.each([
    ['too slow', CLOSE_TOO_SLOW],
    ['replaced', CLOSE_REPLACED],
    ['full', CLOSE_FULL],
    ['too many hellos', CLOSE_TOO_MANY_HELLOS],
    ['another phone waiting', CLOSE_PHONE_WAITING],
    ['a fault of the relay', CLOSE_INTERNAL_ERROR],
  ])('after a close for "%s" fails waiting calls and reconnects with the growing delay', async (_name, code) => {
    // None of these codes is final, unlike 4001: the client shows no error text, goes back to
    // "connecting" and follows the ordinary delays.
    const h = setup();
    const socket = goOnline(h);
    const call = track(h.client.rpc('thread/list'));
    socket.drop(code);
    await flush();
    expect(call.error?.message).toBe('连接已断开');
    expect(h.client.status).toBe('connecting');
    expect(h.client.errorMessage).toBeNull();
    await jest.advanceTimersByTimeAsync(999);
    expect(h.sockets.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.sockets.sockets).toHaveLength(2);
    // Closed again before the relay said "ready": the next wait is twice as long.
    h.sockets.latest().drop(code);
    await jest.advanceTimersByTimeAsync(1999);
    expect(h.sockets.sockets).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.sockets.sockets).toHaveLength(3);
    // After two closes in a row the third socket can still go through the whole handshake, so the
    // failures leave nothing behind that blocks it.
    openRoom(h);
    h.fromComputer({ type: 'state', pending: [] });
    expect(h.client.status).toBe('online');
  });

  it('keeps retrying when the socket cannot even be made', () => {
    const computer = new FakeComputer();
    const sockets = recordSockets();
    // The factory throws for the attempt made by start and for the one after 1 s. The third
    // attempt follows 2 s later and succeeds, so a throwing factory lengthens the delay just as a
    // dropped socket does.
    let refuse = 2;
    const client = new RemoteClient(computer.record(), null, 'Pixel 8', {
      socketFactory: (url) => {
        if (refuse > 0) {
          refuse -= 1;
          throw new Error('bad url');
        }
        return sockets.factory(url);
      },
      clock: systemClock,
      random,
    });
    // The exception must not reach the caller of start; it is turned into another planned attempt.
    expect(() => client.start()).not.toThrow();
    expect(client.status).toBe('connecting');
    jest.advanceTimersByTime(1000);
    expect(sockets.sockets).toHaveLength(0);
    jest.advanceTimersByTime(2000);
    expect(sockets.sockets).toHaveLength(1);
  });
});

describe('sync watchdog', () => {
  it('starts afresh 15 s after the socket opened when the relay never reports peers', () => {
    const h = setup();
    h.client.start();
    // These 5 s pass before the socket opens. A watchdog counted from start would fire 10 s after
    // accept, so the exact 15 s below shows that it counts from the opening.
    jest.advanceTimersByTime(5000);
    const first = h.sockets.latest();
    first.accept();
    jest.advanceTimersByTime(14999);
    expect(h.sockets.sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(first.closeCalls).toBe(1);
    expect(h.client.status).toBe('connecting');
  });

  it('runs no watchdog while the computer is offline', () => {
    const h = setup();
    h.client.start();
    openRoom(h, false);
    // Forty watchdog periods pass without a new socket: an absent computer cannot answer, so its
    // silence is no reason to reconnect.
    jest.advanceTimersByTime(10 * 60000);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.status).toBe('pcOffline');
  });

  it('is not extended by repeated requests for the state', () => {
    const h = setup();
    h.client.start();
    const socket = openRoom(h);
    jest.advanceTimersByTime(10000);
    // The second "sync" is sent 10 s into the wait. If it restarted the watchdog, the new socket
    // would come at 25 s; it comes 5 s later, at 15 s from the opening.
    h.client.ensureConnected();
    expect(h.toComputer(socket)).toEqual([{ type: 'sync' }, { type: 'sync' }]);
    jest.advanceTimersByTime(5000);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it('starts afresh when a "pair" goes unanswered, and stops once the state arrives', () => {
    const paired = setup({ overrides: { paired: false }, code: 'c' });
    paired.client.start();
    openRoom(paired);
    // "pair" is watched like "sync", so a computer that does not answer it leads to a new socket
    // as well.
    jest.advanceTimersByTime(15000);
    expect(paired.sockets.sockets).toHaveLength(2);

    const online = setup();
    goOnline(online);
    // Once a state has arrived the watchdog is off for good on this connection; a quiet link that
    // is online is left alone.
    jest.advanceTimersByTime(10 * 60000);
    expect(online.sockets.sockets).toHaveLength(1);
    expect(online.client.status).toBe('online');
  });
});

describe('remote calls', () => {
  it('completes with the result and numbers calls from 1', async () => {
    const h = setup();
    const socket = goOnline(h);
    const call = track(h.client.rpc('thread/list', { limit: 60 }));
    // Called without params, the method still sends an empty object, so the computer finds the
    // field in both forms of the call.
    const bare = track(h.client.rpc('thread/loaded/list'));
    expect(h.toComputer(socket)).toEqual([
      { type: 'rpc', id: 1, method: 'thread/list', params: { limit: 60 } },
      { type: 'rpc', id: 2, method: 'thread/loaded/list', params: {} },
    ]);
    h.fromComputer({ type: 'rpcResult', id: 1, result: { data: [] } });
    // A null error does not count as a failure, and null is a legitimate result. Testing merely
    // for the presence of the error field would reject this call.
    h.fromComputer({ type: 'rpcResult', id: 2, result: null, error: null });
    await flush();
    expect(call).toEqual({ state: 'done', value: { data: [] } });
    expect(bare).toEqual({ state: 'done', value: null });
  });

  it('starts each client at a call number of its own from the secure random source', () => {
    // Four clients with the real random source must start at different numbers. The harness's own
    // client is never started here; the second client takes its place on the same socket record.
    const firstIds = Array.from({ length: 4 }, () => {
      const h = setup();
      const client = new RemoteClient(h.computer.record(), null, 'Pixel 8', {
        socketFactory: h.sockets.factory,
        clock: systemClock,
        random,
      });
      client.start();
      // openRoom uses just the socket record of the harness, so swapping in another client is
      // enough to reuse it.
      const socket = openRoom({ ...h, client });
      socket.receive(h.computer.frame({ type: 'state', pending: [] }));
      h.computer.read(socket);
      track(client.rpc('thread/list'));
      const [call] = h.computer.read(socket);
      return call?.id;
    });
    expect(new Set(firstIds).size).toBe(4);
    // An id that was never sent would be undefined and fail here, which the set's size alone would
    // not fully rule out.
    for (const id of firstIds) expect(Number.isSafeInteger(id)).toBe(true);

    const fixed = setup();
    const counted: number[] = [];
    const client = new RemoteClient(fixed.computer.record(), null, 'Pixel 8', {
      socketFactory: fixed.sockets.factory,
      clock: systemClock,
      random: {
        // Six bytes make the first call number; nonces draw their own.
        randomBytes: (count) => {
          // Requests for other lengths get zeros and are not counted, so the count below covers
          // the drawing of the first call number alone.
          if (count !== 6) return new Uint8Array(count);
          counted.push(count);
          // Read with the highest byte first this is 1 * 256 + 2 = 258, and one more gives 259 as
          // the first number. The added one also explains why a source of zeros starts at 1.
          return Uint8Array.from([0, 0, 0, 0, 1, 2]);
        },
      },
    });
    client.start();
    const socket = openRoom({ ...fixed, client });
    socket.receive(fixed.computer.frame({ type: 'state', pending: [] }));
    fixed.computer.read(socket);
    track(client.rpc('a'));
    track(client.rpc('b'));
    expect(fixed.computer.read(socket)).toMatchObject([{ id: 259 }, { id: 260 }]);
    // The random bytes are drawn once per client, not per call; the second call simply counts on
    // to 260.
    expect(counted).toEqual([6]);
  });

  it('fails with the bridge error made into a RemoteRpcError', async () => {
    const h = setup();
    goOnline(h);
    const call = track(h.client.rpc('turn/start', {}));
    h.fromComputer({
      type: 'rpcResult',
      id: 1,
      error: {
        message: 'thread already has an active writer',
        code: -32000,
        kind: 'activeWriterConflict',
        data: { threadId: 't' },
      },
    });
    await flush();
    expect(call.error).toBeInstanceOf(RemoteRpcError);
    // Code, kind and data must survive along with the message, so a caller can tell one failure
    // from another without parsing text.
    expect(call.error).toMatchObject({
      message: 'thread already has an active writer',
      code: -32000,
      kind: 'activeWriterConflict',
      data: { threadId: 't' },
    });
  });

  it('times out after 60 s by default, or the given time, and ignores the late result', async () => {
    const h = setup();
    goOnline(h);
    const slow = track(h.client.rpc('thread/list'));
    const quick = track(h.client.rpc('model/list', {}, 500));
    await jest.advanceTimersByTimeAsync(500);
    expect(quick.error?.message).toBe('请求超时');
    expect(slow.state).toBe('waiting');
    // Together with the 500 ms before, this makes exactly 60 s since both calls were made. The
    // short limit of one call had no influence on the other.
    await jest.advanceTimersByTimeAsync(59500);
    expect(slow.error?.message).toBe('请求超时');
    // An answer to a number that is no longer waiting is dropped quietly: the call stays failed
    // and the link stays online.
    h.fromComputer({ type: 'rpcResult', id: 1, result: 'late' });
    await flush();
    expect(slow.state).toBe('failed');
    expect(h.client.status).toBe('online');
  });

  it('keeps each deadline exact while calls answered in time leave one timer between them', async () => {
    const h = setup();
    goOnline(h, [approval]);
    // Taken while online and idle, so later counts show just the timers that calls have added.
    const timersOnline = jest.getTimerCount();
    for (let index = 0; index < 20; index += 1) {
      const call = track(h.client.rpc('thread/list'));
      h.fromComputer({ type: 'rpcResult', id: index + 1, result: index });
      await jest.advanceTimersByTimeAsync(100);
      expect(call.state).toBe('done');
    }
    // Twenty calls were answered within 2 s, far inside their 60 s limits. One timer per call
    // would leave twenty running here; a single one is allowed to remain.
    expect(jest.getTimerCount()).toBe(timersOnline + 1);
    const call = track(h.client.rpc('thread/list'));
    // This deadline lies 15 s ahead, nearer than the 60 s ones of the calls. A shared timer that
    // waited for the call deadlines alone would report it too late.
    const answer = track(h.client.respond('r1', {}));
    await jest.advanceTimersByTimeAsync(14999);
    expect(answer.state).toBe('waiting');
    await jest.advanceTimersByTimeAsync(1);
    expect(answer.error?.message).toBe('电脑尚未确认回复，请同步状态后重试');
    // With the 15 s already gone this reaches 59,999 ms since the call, so the next millisecond is
    // its deadline. The earlier expiry of the answer must not have shifted it.
    await jest.advanceTimersByTimeAsync(60000 - 15000 - 1);
    expect(call.state).toBe('waiting');
    await jest.advanceTimersByTimeAsync(1);
    expect(call.error?.message).toBe('请求超时');
    h.client.stop();
    // stop has to clear the shared timer too, or a discarded client would keep a timer alive.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('refuses calls while not online without using up a number, and keeps numbers rising across reconnects', async () => {
    const h = setup();
    h.client.start();
    // Refused before a number is given out: the first call that is really sent, further down,
    // still gets number 1.
    const early = track(h.client.rpc('thread/list'));
    await flush();
    expect(early.error?.message).toBe('电脑不在线');
    const first = openRoom(h);
    h.fromComputer({ type: 'state', pending: [] });
    h.toComputer(first);
    track(h.client.rpc('a'));
    expect(h.toComputer(first)).toMatchObject([{ id: 1 }]);
    h.client.reconnect();
    const second = openRoom(h);
    h.fromComputer({ type: 'state', pending: [] });
    h.toComputer(second);
    // Numbering belongs to the client and not to the connection. Starting again at 1 would let a
    // late answer to an old call be taken for the answer to a new one.
    track(h.client.rpc('b'));
    expect(h.toComputer(second)).toMatchObject([{ id: 2 }]);
  });

  it('fails with the sending error when the socket can no longer take frames', async () => {
    const h = setup();
    const socket = goOnline(h);
    // The client still believes it is online, because no close event was delivered. The failure
    // therefore comes from the attempt to send and carries that error's text.
    socket.readyState = SOCKET_CLOSED;
    const call = track(h.client.rpc('thread/list'));
    await flush();
    expect(call.error?.message).toBe('连接已断开，请重连后重试');
    // Opens the socket again so that the late result can be delivered. The failed call keeps its
    // first error after that result and after its former deadline has passed.
    socket.readyState = 1;
    h.fromComputer({ type: 'rpcResult', id: 1, result: 'ignored' });
    await jest.advanceTimersByTimeAsync(60000);
    expect(call.error?.message).toBe('连接已断开，请重连后重试');
  });

  it('fails with the sealing error when params cannot be serialised', async () => {
    const h = setup();
    goOnline(h);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Serialising a cyclic object throws a TypeError. It has to arrive as a rejection, since a
    // throw straight out of rpc would escape track and break the test.
    const call = track(h.client.rpc('thread/list', cyclic));
    await flush();
    expect(call.state).toBe('failed');
    expect(call.error).toBeInstanceOf(TypeError);
  });

  it.each([
    ['the computer leaving', (s: FakeRelaySocket) => s.receive({ t: 'peers', pc: false }), '电脑已离线'],
    ['the socket closing', (s: FakeRelaySocket) => s.drop(), '连接已断开'],
    ['the relay refusing the room', (s: FakeRelaySocket) => s.drop(4001), '连接已断开'],
  ])('fails waiting calls and answers on %s', async (_name, leave, text) => {
    const h = setup();
    const socket = goOnline(h, [approval]);
    // One call and one answer wait at the same time, so the tests show that both kinds are failed
    // together and with the same text. That text separates an absent computer from a lost
    // connection.
    const call = track(h.client.rpc('thread/list'));
    const answer = track(h.client.respond('r1', { decision: 'accept' }));
    leave(socket);
    await flush();
    expect(call.error?.message).toBe(text);
    expect(answer.error?.message).toBe(text);
  });
});

describe('answers to server requests', () => {
  it('sends serverResponse and completes on serverRequestDone', async () => {
    const h = setup();
    const socket = goOnline(h, [approval]);
    const answer = track(h.client.respond('r1', { decision: 'accept' }));
    expect(h.toComputer(socket)).toEqual([
      { type: 'serverResponse', reqId: 'r1', result: { decision: 'accept' } },
    ]);
    await flush();
    // A sent answer is not yet a completed one; it stays waiting until the computer confirms that
    // the request is done.
    expect(answer.state).toBe('waiting');
    h.fromComputer({ type: 'serverRequestDone', reqId: 'r1' });
    await flush();
    expect(answer.state).toBe('done');
    expect(h.client.pending.size).toBe(0);
    expect(h.pendingLists.at(-1)).toEqual([]);
  });

  it('completes when a later state no longer lists the request', async () => {
    const h = setup();
    const other: ServerRequest = {
      reqId: '7',
      method: 'item/fileChange/requestApproval',
      params: {},
      ownerThreadId: null,
    };
    goOnline(h, [approval, other]);
    const answer = track(h.client.respond('r1', {}));
    const second = track(h.client.respond('7', {}));
    // The new list leaves out "r1", which counts as its confirmation. The other request is listed
    // with the number 7, which must be matched with the string "7"; compared strictly, it would
    // look finished and complete wrongly.
    h.fromComputer({ type: 'state', pending: [{ reqId: 7, method: other.method, params: {} }] });
    await flush();
    expect(answer.state).toBe('done');
    expect(second.state).toBe('waiting');
    expect([...h.client.pending.keys()]).toEqual(['7']);
  });

  it('leaves the request pending when the confirmation times out, so it can be answered again', async () => {
    const h = setup();
    const socket = goOnline(h, [approval]);
    const answer = track(h.client.respond('r1', {}));
    await jest.advanceTimersByTimeAsync(15000);
    expect(answer.error?.message).toBe('电脑尚未确认回复，请同步状态后重试');
    // A missing confirmation does not prove that the answer was lost, so the request is kept and
    // may be answered again.
    expect(h.client.pending.has('r1')).toBe(true);
    // Clears the first answer from the record, so the length of 1 below belongs to the second.
    h.toComputer(socket);
    const again = track(h.client.respond('r1', {}));
    expect(h.toComputer(socket)).toHaveLength(1);
    h.fromComputer({ type: 'serverRequestDone', reqId: 'r1' });
    await flush();
    expect(again.state).toBe('done');
  });

  it.each<[string, (h: Harness) => void, string]>([
    [
      'not online',
      (h) => h.sockets.latest().receive({ t: 'peers', pc: false }),
      '连接已断开，请重连后再确认',
    ],
    [
      'no longer pending',
      (h) => h.fromComputer({ type: 'serverRequestDone', reqId: 'r1' }),
      '这个请求已处理，请刷新电脑状态',
    ],
    [
      'already answered and waiting',
      (h) => void track(h.client.respond('r1', {})),
      '正在等待电脑确认，请勿重复提交',
    ],
  ])('refuses an answer when the request is %s', async (_name, arrange, text) => {
    const h = setup();
    const socket = goOnline(h, [approval]);
    arrange(h);
    // In the third case the arranged answer has already sent a frame. Reading it away here lets
    // the empty list at the end prove that the refused answer sent nothing.
    h.toComputer(socket);
    const answer = track(h.client.respond('r1', {}));
    await flush();
    expect(answer.error?.message).toBe(text);
    expect(h.toComputer(socket)).toEqual([]);
  });

  it('fails with the sending error and lets the request be answered again', async () => {
    const h = setup();
    const socket = goOnline(h, [approval]);
    socket.readyState = SOCKET_CLOSED;
    const answer = track(h.client.respond('r1', {}));
    await flush();
    expect(answer.error?.message).toBe('连接已断开，请重连后重试');
    socket.readyState = 1;
    // Had the failed attempt stayed registered, this one would be refused as a duplicate. Waiting
    // shows that it was accepted and sent.
    const again = track(h.client.respond('r1', {}));
    await flush();
    expect(again.state).toBe('waiting');
  });
});

describe('messages of the computer', () => {
  it('adds server requests in order of arrival and replaces a known id in place', () => {
    const h = setup();
    goOnline(h);
    h.fromComputer({ type: 'serverRequest', reqId: 'a', method: 'm1', params: { n: 1 } });
    h.fromComputer({ type: 'serverRequest', reqId: 'b', method: 'm2', params: {} });
    // The same id comes again with new params. It keeps its first place ahead of "b" and the list
    // does not grow.
    h.fromComputer({ type: 'serverRequest', reqId: 'a', method: 'm1', params: { n: 2 } });
    expect(h.pendingLists.at(-1)).toEqual([
      { reqId: 'a', method: 'm1', params: { n: 2 }, ownerThreadId: null },
      { reqId: 'b', method: 'm2', params: {}, ownerThreadId: null },
    ]);
  });

  it('emits each agent event of a list in order', () => {
    const h = setup();
    goOnline(h);
    const events: unknown[] = [];
    h.client.events.on((event) => events.push(event));
    const list = [
      { method: 'turn/started', params: { threadId: 't' } },
      { method: 'item/agentMessage/delta', params: { delta: '你' } },
      { method: 'turn/completed', params: { threadId: 't' } },
    ];
    h.fromComputer({ type: 'events', list });
    // One message carries the whole list, but listeners receive its entries one at a time and in
    // the order sent.
    expect(events).toEqual(list.map(fromWire));
  });

  it('keeps the state whole but leaves out read fields of the wrong type', () => {
    // A name that differs from the one goOnline sends, so the assertion can tell which source the
    // client used.
    const h = setup({ overrides: { computerName: '记录里的名字' } });
    goOnline(h);
    h.fromComputer({
      type: 'state',
      pending: [approval, { reqId: 3, method: 'm' }, { method: 'no id' }, 'junk'],
      computerName: 5,
      tovikReady: 'yes',
      connection: { tovikInstalled: true, tovikLoggedIn: 'no' },
      loaded: ['t1', 2, 't3'],
      capabilities: 'all',
      extra: { kept: true },
    });
    // The latest state has no usable name, so the client falls back to the record. The name from
    // the earlier state is not carried over.
    expect(h.client.computerName).toBe('记录里的名字');
    // Bad fields are left out one by one, also inside connection and loaded, and unknown fields
    // such as extra pass through. Among the pending entries the number 3 becomes "3", missing
    // params and owner are filled in, and entries without an id or of the wrong type disappear.
    expect(h.client.bridgeState).toEqual({
      type: 'state',
      pending: [approval, { reqId: '3', method: 'm', params: {}, ownerThreadId: null }],
      connection: { tovikInstalled: true },
      loaded: ['t1', 't3'],
      extra: { kept: true },
    });
  });

  it('ignores a state without a pending list', () => {
    const h = setup();
    h.client.start();
    openRoom(h);
    // Without a pending list the message is not accepted as a state at all, so it neither brings
    // the client online nor stores its other fields.
    h.fromComputer({ type: 'state', tovikReady: true });
    expect(h.client.status).toBe('connecting');
    expect(h.client.bridgeState).toBeNull();
  });

  it('keeps the bridge state and pending requests across a disconnect', () => {
    const h = setup();
    const socket = goOnline(h, [approval]);
    socket.drop();
    // What was last known stays readable while the client reconnects; the next state replaces it.
    expect(h.client.bridgeState?.computerName).toBe('书房电脑');
    expect([...h.client.pending.values()]).toEqual([approval]);
  });

  it('drops forged, foreign and replayed messages without effect', () => {
    const h = setup();
    const socket = goOnline(h);
    // The frame is kept in a variable so the very same one can be delivered twice; building it
    // again could produce a different frame.
    const request = h.computer.frame({ type: 'serverRequest', reqId: 'x', method: 'm', params: {} });
    socket.receive(request);
    h.fromComputer({ type: 'serverRequestDone', reqId: 'x' });
    // Baselines taken after the genuine messages, so that a single extra signal from the frames
    // below would show.
    const listsBefore = h.pendingLists.length;
    const statusesBefore = h.statuses.length;

    // The request was accepted and finished before, so a repeated frame that got through would
    // bring "x" back into the pending list.
    socket.receive(request);
    const stranger = generateKeyPair();
    socket.receive(h.computer.frame({ type: 'unpaired' }, stranger));
    const tampered = h.computer.frame({ type: 'unpaired' });
    const d = tampered.d as Record<string, string>;
    const box = d.b!;
    // Swapping "A" for "B", or anything else for "A", always changes the first character, whatever
    // the value was. The message would unpair the client if it were accepted.
    socket.receive({ t: 'msg', d: { ...d, b: (box[0] === 'A' ? 'B' : 'A') + box.slice(1) } });
    socket.receive({ t: 'msg', d: { ...d, k: stranger.publicKey } });
    socket.receive('not json');
    socket.receive(new Uint8Array([1, 2, 3]));

    expect(h.pendingLists).toHaveLength(listsBefore);
    expect(h.statuses).toHaveLength(statusesBefore);
    expect(h.client.status).toBe('online');
    expect(h.client.pending.size).toBe(0);
  });
});

describe('stop', () => {
  it('fails waiting calls and answers with "连接已停止", closes the socket and keeps the status', async () => {
    const h = setup();
    const socket = goOnline(h, [approval]);
    const call = track(h.client.rpc('thread/list'));
    const answer = track(h.client.respond('r1', {}));
    const statusesBefore = h.statuses.length;
    h.client.stop();
    await flush();
    expect(call.error?.message).toBe('连接已停止');
    expect(answer.error?.message).toBe('连接已停止');
    expect(socket.closeCalls).toBe(1);
    // stop is silent: the status stays "online" and no signal fires, although the socket is
    // closed.
    expect(h.client.status).toBe('online');
    expect(h.statuses).toHaveLength(statusesBefore);
    socket.drop();
    jest.advanceTimersByTime(120000);
    expect(h.sockets.sockets).toHaveLength(1);
    const after = track(h.client.rpc('thread/list'));
    await flush();
    // Because the status still says online, the call gets as far as sending and fails there, with
    // a different text from the one for a computer that is not online.
    expect(after.error?.message).toBe('连接已断开，请重连后重试');
  });

  it('leaves no watchdog running', () => {
    const h = setup();
    h.client.start();
    // Opening the socket starts the 15 s watchdog, so there is something for stop to cancel. Left
    // running, it would open a second socket within the following minute.
    h.sockets.latest().accept();
    h.client.stop();
    jest.advanceTimersByTime(60000);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it('connects again on start after stop', () => {
    const h = setup();
    goOnline(h);
    h.client.stop();
    h.client.start();
    expect(h.sockets.sockets).toHaveLength(2);
    // stop had left the status at "online", so start has to set it back itself.
    expect(h.client.status).toBe('connecting');
  });
});

describe('connectionChanged', () => {
  // Collects snapshots from the moment it is called, so tests call it after the steps whose
  // changes they don't want to see.
  function watch(h: Harness): ConnectionSnapshot[] {
    const seen: ConnectionSnapshot[] = [];
    h.client.connectionChanged.on((snapshot) => seen.push(snapshot));
    return seen;
  }

  it('tells a state frame once, after status, state and pending list, with all three moved', () => {
    const h = setup();
    h.client.start();
    const socket = openRoom(h);
    const order: string[] = [];
    h.client.statusChanged.on(() => order.push('status'));
    h.client.stateChanged.on(() => order.push('state'));
    h.client.pendingChanged.on(() => order.push('pending'));
    h.client.connectionChanged.on(() => order.push('connection'));
    const seen = watch(h);
    h.toComputer(socket);
    h.fromComputer({ type: 'state', computerName: '书房电脑', tovikReady: true, pending: [approval] });
    expect(order).toEqual(['status', 'state', 'pending', 'connection']);
    expect(seen).toEqual([
      {
        status: 'online',
        errorMessage: null,
        bridgeState: h.client.bridgeState,
        pending: [approval],
      },
    ]);
    // The very same array is handed to both signals, so a listener may compare by identity to see
    // whether the list changed.
    expect(seen[0]?.pending).toBe(h.pendingLists.at(-1));
  });

  it('tells each step that moved something once, and steps that moved nothing not at all', () => {
    const h = setup();
    const seen = watch(h);
    // A new client is already "connecting", so starting moves nothing.
    h.client.start();
    const socket = h.sockets.latest();
    socket.accept();
    socket.receive({ t: 'ready' });
    socket.receive({ t: 'peers', pc: true });
    // The handshake moves neither status, error text, state nor pending list, so there is nothing
    // to tell until the state arrives.
    expect(seen).toEqual([]);
    h.fromComputer({ type: 'state', tovikReady: true, pending: [] });
    h.fromComputer({ type: 'serverRequest', reqId: 'q', method: 'm', params: {} });
    // Agent events have a signal of their own and leave the snapshot alone, which is why just two
    // entries follow for three messages.
    h.fromComputer({ type: 'events', list: [{ method: 'turn/started', params: {} }] });
    expect(seen.map((s) => [s.status, s.pending.map((r) => r.reqId)])).toEqual([
      ['online', []],
      ['online', ['q']],
    ]);
    socket.receive({ t: 'peers', pc: false });
    // The repeated report changes nothing, so the list below has a single pcOffline entry before
    // the drop.
    socket.receive({ t: 'peers', pc: false });
    socket.drop();
    expect(seen.map((s) => [s.status, s.errorMessage]).slice(2)).toEqual([
      ['pcOffline', null],
      ['connecting', null],
    ]);
  });

  it('tells a reconnect from the watchdog as one change, not one per inner step', () => {
    const h = setup();
    h.client.start();
    h.sockets.latest().accept();
    // Moves the status away from "connecting". Without this step the reconnect would end at the
    // status it began with, and there would be no change to tell.
    h.sockets.latest().receive({ t: 'peers', pc: false });
    h.sockets.latest().receive({ t: 'peers', pc: true });
    const seen = watch(h);
    jest.advanceTimersByTime(15000);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(seen.map((s) => s.status)).toEqual(['connecting']);
  });

  it('tells a change made by a listener after the one being told, to every listener in order', () => {
    const h = setup();
    goOnline(h);
    const first: string[] = [];
    const second: string[] = [];
    h.client.connectionChanged.on((s) => {
      first.push(s.status);
      // Reconnects from inside the delivery of a change. The condition keeps the resulting
      // "connecting" snapshot from setting off another reconnect.
      if (s.status === 'pcOffline') h.client.reconnect();
    });
    h.client.connectionChanged.on((s) => second.push(s.status));
    h.sockets.latest().receive({ t: 'peers', pc: false });
    expect(first).toEqual(['pcOffline', 'connecting']);
    // If the inner change were delivered at once, this listener would hear "connecting" before
    // "pcOffline" and end up with an outdated status.
    expect(second).toEqual(['pcOffline', 'connecting']);
  });
});

describe('binary frames', () => {
  const bytesOf = (frame: object) => encodeUtf8(JSON.stringify(frame));

  // The slice in the second row copies the bytes into a buffer of their own, so the ArrayBuffer
  // holds the frame and nothing around it.
  it.each<[string, (frame: object) => unknown]>([
    ['a Uint8Array', (frame) => bytesOf(frame)],
    ['an ArrayBuffer', (frame) => bytesOf(frame).slice().buffer],
  ])('ignores %s, even one that spells a valid frame', (_name, binary) => {
    const h = setup();
    const socket = goOnline(h);
    const seen: ConnectionSnapshot[] = [];
    h.client.connectionChanged.on((snapshot) => seen.push(snapshot));
    const delivered: unknown[] = [];
    // The client's handler is wrapped to record what the fake socket really passes on. If the fake
    // turned bytes into text, the test would no longer be about binary frames, and the check on
    // delivered would show it.
    const deliver = socket.onmessage;
    socket.onmessage = (data) => {
      delivered.push(data);
      deliver?.(data);
    };
    // Both frames would change the status if they were read, one to pcOffline and the other to
    // unpaired.
    socket.receive(binary({ t: 'peers', pc: false }));
    socket.receive(binary(h.computer.frame({ type: 'unpaired' })));
    expect(delivered.every((data) => typeof data !== 'string')).toBe(true);
    expect(h.client.status).toBe('online');
    expect(seen).toEqual([]);
    // The same frames as text do act, so the bytes above were well formed.
    socket.receive({ t: 'peers', pc: false });
    expect(h.client.status).toBe('pcOffline');
  });
});
