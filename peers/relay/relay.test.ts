/*
 * Plays computers and phones over real sockets against a relay that runs inside the test process,
 * and checks who is admitted, what is forwarded and what happens at each limit. Every test starts
 * with a new relay in `relay`; tests that need other limits close it and put another in its place,
 * and the helpers follow because they read `relay.url` at each call. Participants are collected in
 * `peers` or `textPeers`, which are emptied after each test before the relay closes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import {
  CLOSE_BAD_HELLO,
  CLOSE_FULL,
  CLOSE_NOT_TEXT,
  CLOSE_PHONE_WAITING,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  CLOSE_TOO_MANY_HELLOS,
  CLOSE_TOO_SLOW,
} from '../../src/remote/protocol';

import { startRelay } from './relay';
import type { RelayHandle, RelayOptions } from './relay';
import { RawPeer } from '../support/rawPeer';
import { until } from '../support/until';

const ROOM_A = 'a'.repeat(32);
const ROOM_B = 'b'.repeat(32);

let relay: RelayHandle;
let peers: RawPeer[] = [];

/**
 * Returns without waiting for an answer, because a refused participant gets a close code and no
 * "ready"; the caller awaits whichever it expects.
 */
async function join(hello: Record<string, unknown>): Promise<RawPeer> {
  const peer = await RawPeer.join(relay.url, hello);
  peers.push(peer);
  return peer;
}

/**
 * Waits for "ready", so the room is registered by the time the next participant joins. The default
 * credential is the same as in `phoneIn`, which makes the two match unless a test says otherwise.
 */
async function computerIn(room: string, auth = 'secret-a'): Promise<RawPeer> {
  const peer = await join({ role: 'computer', room, auth });
  await peer.nextOfType('ready');
  return peer;
}

/**
 * "ready" does not prove the credential right: a phone that comes before the computer gets it too
 * and is judged later.
 */
async function phoneIn(room: string, auth = 'secret-a'): Promise<RawPeer> {
  const peer = await join({ role: 'phone', room, auth });
  await peer.nextOfType('ready');
  return peer;
}

/** Sends a frame from one end and answers whether the other end got it. */
async function passes(from: RawPeer, to: RawPeer, d: unknown): Promise<boolean> {
  from.sendFrame({ t: 'msg', d });
  try {
    // The payload is compared as well as the type, so another "msg" does not count. The comparison
    // is by JSON text, which makes key order matter.
    const frame = await to.next(
      (candidate) => candidate.t === 'msg' && JSON.stringify(candidate.d) === JSON.stringify(d),
      1500,
    );
    return frame.t === 'msg';
  } catch {
    // A frame that does not come within 1.5 seconds counts as not passed, so an expected false
    // costs that whole wait.
    return false;
  }
}

/**
 * A participant on a bare `ws` socket, for what RawPeer hides: the exact text of each frame,
 * the socket's own send buffer, and reading that stops.
 */
class TextPeer {
  readonly texts: string[] = [];
  /**
   * Counts the payload of the messages received, without the WebSocket framing.
   */
  receivedBytes = 0;
  readonly socket: WebSocket;
  readonly closed: Promise<number>;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    // An error event without a listener would throw and end the test run; the outcome is read from
    // `closed` instead.
    this.socket.on('error', () => {});
    this.socket.on('message', (raw: Buffer) => {
      this.receivedBytes += raw.length;
      this.texts.push(raw.toString('utf8'));
    });
    // The listener is set when the socket is made, so a close that comes before a test awaits it
    // is not missed.
    this.closed = new Promise((resolve) => this.socket.once('close', (code: number) => resolve(code)));
  }

  static async join(url: string, hello: Record<string, unknown>): Promise<TextPeer> {
    const peer = new TextPeer(url);
    // Listed before the socket opens, so the cleanup reaches it even if the join fails halfway.
    textPeers.push(peer);
    await new Promise((resolve) => peer.socket.once('open', resolve));
    peer.socket.send(JSON.stringify({ t: 'hello', ...hello }));
    await until(() => peer.texts.includes('{"t":"ready"}'), 'ready');
    return peer;
  }
}

/**
 * `TextPeer.join` uses this list although it is declared later; that works because join runs only
 * once the tests do.
 */
let textPeers: TextPeer[] = [];

/**
 * Replaces the relay of the current test. Participants that joined the old one do not carry over,
 * so this comes before the joins a test relies on.
 */
async function restartWith(options: RelayOptions): Promise<void> {
  await relay.close();
  relay = await startRelay({ port: 0, ...options });
}

/** Bulk the computer writes as fast as its socket takes it, yielding so the relay can read. */
async function flood(from: TextPeer, totalBytes: number): Promise<void> {
  const frame = JSON.stringify({ t: 'msg', d: { b: 'z'.repeat(64 * 1024) } });
  // A frame is 65,560 characters, 65,536 of filler and 24 around it. Asking for 32 MiB therefore
  // sends 512 frames, the last of them going slightly past the total.
  for (let sent = 0; sent < totalBytes; sent += frame.length) {
    from.socket.send(frame);
    // The relay shares this event loop; without a turn of the loop between sends it could not read
    // anything until the flood was over.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  relay = await startRelay({ port: 0 });
});

afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
  // These sockets may be paused and then could not take part in a closing handshake, so they are
  // cut rather than closed.
  for (const peer of textPeers) peer.socket.terminate();
  textPeers = [];
  await relay.close();
});

describe('joining a room', () => {
  it('admits a phone with the computer’s credential and reports the computer present', async () => {
    await computerIn(ROOM_A);
    const phone = await phoneIn(ROOM_A);
    expect(await phone.nextOfType('peers')).toEqual({ t: 'peers', pc: true });
  });

  it('closes a phone with a wrong credential with 4001', async () => {
    await computerIn(ROOM_A);
    const phone = await join({ role: 'phone', room: ROOM_A, auth: 'secret-b' });
    expect(await phone.closed()).toBe(CLOSE_REFUSED);
  });

  it('judges a phone that came before the computer once the computer registers', async () => {
    // With no computer registered there is nothing to compare "guess" with, so the phone is let in
    // to wait.
    const early = await phoneIn(ROOM_A, 'guess');
    expect(await early.nextOfType('peers')).toEqual({ t: 'peers', pc: false });
    await computerIn(ROOM_A, 'secret-a');
    expect(await early.closed()).toBe(CLOSE_REFUSED);
  });

  it('keeps a phone that came before the computer with the right credential', async () => {
    const early = await phoneIn(ROOM_A);
    await early.nextOfType('peers');
    const computer = await computerIn(ROOM_A);
    // The first "peers" was taken above, so this one is the news of the computer's arrival.
    expect(await early.nextOfType('peers')).toEqual({ t: 'peers', pc: true });
    expect(await passes(early, computer, { hi: 1 })).toBe(true);
  });

  it('refuses a second computer that claims a registered room with another credential', async () => {
    const first = await computerIn(ROOM_A, 'secret-a');
    const intruder = await join({ role: 'computer', room: ROOM_A, auth: 'secret-x' });
    expect(await intruder.closed()).toBe(CLOSE_REFUSED);
    // The refusal must fall on the newcomer alone; the computer that holds the room keeps its
    // socket.
    expect(first.isOpen).toBe(true);
  });

  it('keeps the room’s credential while the computer is away, so the phone waits rather than being refused', async () => {
    const computer = await computerIn(ROOM_A);
    await computer.close();
    const phone = await phoneIn(ROOM_A);
    expect(await phone.nextOfType('peers')).toEqual({ t: 'peers', pc: false });
    // The wrong credential is refused with no computer connected, so the relay compares it with
    // what it kept.
    const wrong = await join({ role: 'phone', room: ROOM_A, auth: 'nope' });
    expect(await wrong.closed()).toBe(CLOSE_REFUSED);
  });

  // A wrong role or a room that is not in the expected form counts as a bad hello, while a missing
  // or empty credential counts as a refusal, with its own code.
  it.each([
    ['an unknown role', { role: 'tablet', room: ROOM_A, auth: 'x' }, CLOSE_BAD_HELLO],
    ['a room in capitals', { role: 'phone', room: 'A'.repeat(32), auth: 'x' }, CLOSE_BAD_HELLO],
    ['a short room', { role: 'phone', room: 'a'.repeat(31), auth: 'x' }, CLOSE_BAD_HELLO],
    ['no credential', { role: 'phone', room: ROOM_A }, CLOSE_REFUSED],
    ['an empty credential', { role: 'computer', room: ROOM_A, auth: '' }, CLOSE_REFUSED],
  ])('closes a hello with %s', async (_name, hello, code) => {
    const peer = await join(hello);
    expect(await peer.closed()).toBe(code);
  });
});

describe('presence', () => {
  it('tells the phone whenever the computer leaves or returns, also after an abrupt drop', async () => {
    const computer = await computerIn(ROOM_A);
    const phone = await phoneIn(ROOM_A);
    // Takes the first report, that the computer is present, so the next "peers" can only be about
    // its leaving.
    await phone.nextOfType('peers');
    // Drops the connection without a closing handshake, so the relay gets no close frame to learn
    // from.
    computer.terminate();
    expect(await phone.nextOfType('peers')).toEqual({ t: 'peers', pc: false });
    await computerIn(ROOM_A);
    expect(await phone.nextOfType('peers')).toEqual({ t: 'peers', pc: true });
  });

  it('replaces an older phone with a newer one and forwards to the newer only', async () => {
    const computer = await computerIn(ROOM_A);
    const older = await phoneIn(ROOM_A);
    const newer = await phoneIn(ROOM_A);
    expect(await older.closed()).toBe(CLOSE_REPLACED);
    expect(await passes(computer, newer, { to: 'newer' })).toBe(true);
    // The older phone's socket closes after the newer one has taken its place. If that close were
    // reported as the phone leaving, the last frame here would say false.
    expect(computer.frames.filter((frame) => frame.t === 'peers').pop()).toEqual({ t: 'peers', phone: true });
  });
});

describe('forwarding', () => {
  it('passes "msg" frames both ways within a room and never into another room', async () => {
    const computerA = await computerIn(ROOM_A, 'secret-a');
    const phoneA = await phoneIn(ROOM_A, 'secret-a');
    const computerB = await computerIn(ROOM_B, 'secret-b');
    const phoneB = await phoneIn(ROOM_B, 'secret-b');
    expect(await passes(phoneA, computerA, { n: 1 })).toBe(true);
    expect(await passes(computerA, phoneA, { n: 2 })).toBe(true);
    // Checked after both rooms have joined and room A has exchanged frames, so a frame sent to the
    // wrong room has had its chance to arrive.
    expect(computerB.frames.some((frame) => frame.t === 'msg')).toBe(false);
    expect(phoneB.frames.some((frame) => frame.t === 'msg')).toBe(false);
  });

  it('forwards nothing from a socket that has not joined', async () => {
    const computer = await computerIn(ROOM_A);
    const stranger = new RawPeer(relay.url);
    peers.push(stranger);
    await stranger.opened;
    // Frames of one socket are handled in order, so when the wrong hello gets its close code the
    // relay has already dealt with the "msg" before it.
    stranger.sendFrame({ t: 'msg', d: { sneaky: true } });
    stranger.sendFrame({ t: 'hello', role: 'phone', room: ROOM_A, auth: 'wrong' });
    expect(await stranger.closed()).toBe(CLOSE_REFUSED);
    expect(computer.frames.some((frame) => frame.t === 'msg')).toBe(false);
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON list', '[1,2,3]'],
    ['a JSON number', '42'],
    ['a frame of another type', JSON.stringify({ t: 'shout', d: 1 })],
    ['a "msg" without d', JSON.stringify({ t: 'msg' })],
    ['a second hello', JSON.stringify({ t: 'hello', role: 'computer', room: ROOM_B, auth: 'z' })],
  ])('ignores %s and keeps forwarding', async (_name, raw) => {
    const computer = await computerIn(ROOM_A);
    const phone = await phoneIn(ROOM_A);
    phone.sendRaw(raw);
    // One frame that gets through afterwards shows that the socket is still open and still in its
    // room; for the second hello it also shows that the phone did not move to room B.
    expect(await passes(phone, computer, { after: raw })).toBe(true);
    expect(phone.isOpen).toBe(true);
  });

  it('carries a frame the size of a sealed 1 MB answer and closes only the socket that exceeds the bound', async () => {
    const computer = await computerIn(ROOM_A);
    const phone = await phoneIn(ROOM_A);
    const large = 'x'.repeat(1_500_000);
    expect(await passes(computer, phone, { b: large })).toBe(true);
    // These 5,242,880 characters are over the limit, while the 1,500,000 before them were not. The
    // sender is closed, and the phone only hears that the computer has left.
    computer.sendFrame({ t: 'msg', d: { b: 'y'.repeat(5 * 1024 * 1024) } });
    expect(await computer.closed()).toBe(1009);
    expect(await phone.next((frame) => frame.t === 'peers' && frame.pc === false)).toBeTruthy();
    expect(phone.isOpen).toBe(true);
  });

  it('lets a tap drop frames and inject copies of them', async () => {
    const computer = await computerIn(ROOM_A);
    const phone = await phoneIn(ROOM_A);
    const seen: unknown[] = [];
    // The tap sees a frame before it is forwarded, and returning false drops it.
    const untap = relay.tap((frame) => {
      seen.push(frame.d);
      return false;
    });
    expect(await passes(phone, computer, { dropped: true })).toBe(false);
    untap();
    // The payload noted by the tap goes to the computer, which was denied it the first time.
    expect(relay.inject(ROOM_A, 'computer', { t: 'msg', d: seen[0] })).toBe(true);
    expect((await computer.nextOfType('msg')).d).toEqual({ dropped: true });
  });
});

describe('bounds', () => {
  it('closes a socket that sends no hello in time', async () => {
    await relay.close();
    // The limit of 100 ms keeps the wait for the close short; the socket opens and then stays
    // silent.
    relay = await startRelay({ port: 0, helloTimeoutMs: 100 });
    const silent = new RawPeer(relay.url);
    peers.push(silent);
    await silent.opened;
    expect(await silent.closed()).toBe(CLOSE_BAD_HELLO);
  });

  it('refuses a new room when every room is occupied, and forgets an empty one to make space', async () => {
    await relay.close();
    relay = await startRelay({ port: 0, maxRooms: 2 });
    const first = await computerIn(ROOM_A);
    await computerIn(ROOM_B);
    // Rooms A and B both have a computer connected, so there is no empty room to give up for this
    // one.
    const third = await join({ role: 'computer', room: 'c'.repeat(32), auth: 'c' });
    expect(await third.closed()).toBe(CLOSE_FULL);
    await first.close();
    // Room A emptied when its computer left, so it makes way and the list ends up holding B and
    // the new room.
    await computerIn('d'.repeat(32), 'd');
    expect(
      relay
        .rooms()
        .map((room) => room.room)
        .sort(),
    ).toEqual([ROOM_B, 'd'.repeat(32)]);
  });
});

describe('a room no computer has registered yet', () => {
  // The third value names the participant that is expected to be closed, and the fourth its close
  // code.
  it.each([
    ['the same credential replaces the waiting phone', 'guess', 'early', CLOSE_REPLACED],
    [
      'another credential is turned away, and the waiting phone stays',
      'other',
      'newcomer',
      CLOSE_PHONE_WAITING,
    ],
  ] as const)('a second phone with %s', async (_name, auth, loser, code) => {
    const early = await phoneIn(ROOM_A, 'guess');
    await early.nextOfType('peers');
    const newcomer = await join({ role: 'phone', room: ROOM_A, auth });
    const [closes, stays] = loser === 'early' ? [early, newcomer] : [newcomer, early];
    expect(await closes.closed()).toBe(code);
    expect(stays.isOpen).toBe(true);
    // In both cases the phone that stays said "guess", so a computer with that credential finds it
    // waiting and keeps it.
    await computerIn(ROOM_A, 'guess');
    expect(await stays.next((frame) => frame.t === 'peers' && frame.pc === true)).toBeTruthy();
  });
});

describe('hostile frames', () => {
  it.each([5_000, 1_000_000])(
    'forwards a "msg" nested %i levels deep unchanged and keeps serving every room',
    async (depth) => {
      // A TextPeer keeps what it gets as text, so the test can compare a million levels without
      // parsing or serialising them.
      const computer = await TextPeer.join(relay.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
      const phone = await phoneIn(ROOM_A);
      const d = '['.repeat(depth) + ']'.repeat(depth);
      phone.sendRaw(`{"t":"msg","d":${d}}`);
      await until(() => computer.texts.includes(`{"t":"msg","d":${d}}`), 'the deep frame');
      phone.sendFrame({ t: 'msg', d: { n: 1 } });
      await until(() => computer.texts.includes('{"t":"msg","d":{"n":1}}'), 'the next frame');
      const computerB = await computerIn(ROOM_B, 'secret-b');
      const phoneB = await phoneIn(ROOM_B, 'secret-b');
      expect(await passes(phoneB, computerB, { after: depth })).toBe(true);
    },
  );

  it('forwards d as its sender wrote it, spacing, number spellings and escapes included', async () => {
    const computer = await TextPeer.join(relay.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
    const phone = await phoneIn(ROOM_A);
    // Parsing d and writing it out again would turn 2.50 into 2.5, 1e400 into null and the escape
    // into the letter itself. The text expected below keeps all three, and loses only the extra
    // member and the spacing outside d.
    phone.sendRaw('{ "t" : "msg", "extra": true, "d" : [1, 2.50, "\\u00e9", 1e400] }');
    await until(
      () => computer.texts.includes('{"t":"msg","d":[1, 2.50, "\\u00e9", 1e400]}'),
      'the frame as written',
    );
  });

  it('forwards a burst in order, frame by frame, cutting each down to its d only where it carries more', async () => {
    const computer = await TextPeer.join(relay.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
    const phone = await TextPeer.join(relay.url, { role: 'phone', room: ROOM_A, auth: 'secret-a' });
    // The shapes take turns by n % 5. For n = 7 the third is used: d appears twice, first 0 and
    // then 7, and the last one counts, as it does in JSON.parse. The first and last shapes are
    // already in the forwarded form and must come out as they went in.
    const shapes: ((n: number) => [sent: string, forwarded: string])[] = [
      (n) => [`{"t":"msg","d":{"n":${n}}}`, `{"t":"msg","d":{"n":${n}}}`],
      (n) => [`{"t":"msg", "d":[${n}]}`, `{"t":"msg","d":[${n}]}`],
      (n) => [`{"t":"msg","d":0,"d":${n}}`, `{"t":"msg","d":${n}}`],
      (n) => [`{"t":"msg","d":${n},"x":1}`, `{"t":"msg","d":${n}}`],
      (n) => [`{"t":"msg","d":"é ✓ ${n}"}`, `{"t":"msg","d":"é ✓ ${n}"}`],
    ];
    const expected: string[] = [];
    for (let n = 0; n < 500; n += 1) {
      const [sent, forwarded] = shapes[n % shapes.length]!(n);
      // Nothing is awaited between sends, so many frames can reach the relay together and the
      // order is put to the test.
      phone.socket.send(sent);
      expected.push(forwarded);
    }
    const forwarded = (): string[] => computer.texts.filter((text) => text.startsWith('{"t":"msg"'));
    // At least as many, so a surplus frame ends the wait as well and then shows up in the
    // comparison.
    await until(() => forwarded().length >= expected.length, 'the whole burst');
    expect(forwarded()).toEqual(expected);
  });

  it.each([
    ['before its hello', false],
    ['in a room', true],
  ])('closes a socket that sends a binary frame %s with 1003', async (_name, joined) => {
    const computer = await computerIn(ROOM_A);
    const phone = joined ? await phoneIn(ROOM_A) : new RawPeer(relay.url);
    if (!joined) {
      peers.push(phone);
      await phone.opened;
    }
    // As text this would be a valid "msg"; sent as a Buffer it goes out as a binary frame, and
    // that alone is what closes the socket.
    phone.sendRaw(Buffer.from(JSON.stringify({ t: 'msg', d: { binary: true } })));
    expect(await phone.closed()).toBe(CLOSE_NOT_TEXT);
    if (joined)
      expect(await computer.next((frame) => frame.t === 'peers' && frame.phone === false)).toBeTruthy();
    expect(computer.frames.some((frame) => frame.t === 'msg')).toBe(false);
  });
});

describe('room credentials', () => {
  it('a flood of throwaway rooms does not make the relay forget a registered one', async () => {
    // All participants here come from one address and open 31 rooms, so its budget is raised;
    // otherwise it, and not the room limit, would decide the outcome.
    await restartWith({ maxRooms: 5, registrationsPerAddress: 100 });
    const computer = await computerIn(ROOM_A, 'secret-a');
    const phone = await phoneIn(ROOM_A, 'secret-a');
    // Once both have left, room A is empty and may be dropped from the five rooms. Its credential
    // has to outlast that.
    await Promise.all([computer.close(), phone.close()]);
    for (let index = 0; index < 30; index += 1) {
      const throwaway = await join({
        role: 'computer',
        room: index.toString(16).padStart(32, 'c'),
        auth: 'x',
      });
      await throwaway.nextOfType('ready');
      await throwaway.close();
    }
    // A forgotten room would accept this credential as its first one, so the refusal shows that
    // the old one is still held.
    const stranger = await join({ role: 'computer', room: ROOM_A, auth: 'secret-x' });
    expect(await stranger.closed()).toBe(CLOSE_REFUSED);
    await computerIn(ROOM_A, 'secret-a');
    const back = await phoneIn(ROOM_A, 'secret-a');
    expect(await back.next((frame) => frame.t === 'peers' && frame.pc === true)).toBeTruthy();
  });

  it.each([
    ['a phone joined after its computer', 'after'],
    ['a phone waited for its computer with the right credential', 'before'],
  ])('keeps a room paired when %s, while throwaway rooms make way', async (_name, phoneCame) => {
    // With space for two credentials, five throwaway rooms force the relay to choose which to
    // drop.
    await restartWith({ maxCredentials: 2, registrationsPerAddress: 100 });
    // The order matters because the pairing is settled at different moments: when the computer
    // registers if the phone was waiting, or else when the phone joins.
    const early = phoneCame === 'before' ? await phoneIn(ROOM_A, 'secret-a') : null;
    const computer = await computerIn(ROOM_A, 'secret-a');
    if (!early) await phoneIn(ROOM_A, 'secret-a');
    await Promise.all(peers.map((peer) => peer.close()));
    for (let index = 0; index < 5; index += 1) {
      const throwaway = await computerIn(index.toString(16).padStart(32, 'c'), 'x');
      await throwaway.close();
    }
    expect(computer.isOpen).toBe(false);
    const stranger = await join({ role: 'computer', room: ROOM_A, auth: 'secret-x' });
    expect(await stranger.closed()).toBe(CLOSE_REFUSED);
  });

  it('keeps every room\u2019s credential across a restart of the relay', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'relay-restart-'));
    try {
      const credentialsFile = path.join(dir, 'credentials.json');
      await restartWith({ credentialsFile });
      await computerIn(ROOM_A, 'secret-a');
      await phoneIn(ROOM_A, 'secret-a');
      await Promise.all(peers.map((peer) => peer.close()));
      await restartWith({ credentialsFile });
      // No computer has joined the new relay yet, so only the file can tell it that this
      // credential is wrong.
      const wrongPhone = await join({ role: 'phone', room: ROOM_A, auth: 'guess' });
      expect(await wrongPhone.closed()).toBe(CLOSE_REFUSED);
      const stranger = await join({ role: 'computer', room: ROOM_A, auth: 'secret-x' });
      expect(await stranger.closed()).toBe(CLOSE_REFUSED);
      const phone = await phoneIn(ROOM_A, 'secret-a');
      expect(await phone.nextOfType('peers')).toEqual({ t: 'peers', pc: false });
      const computer = await computerIn(ROOM_A, 'secret-a');
      expect(await phone.next((frame) => frame.t === 'peers' && frame.pc === true)).toBeTruthy();
      expect(await passes(computer, phone, { after: 'restart' })).toBe(true);
    } finally {
      // Closed before its directory is removed, so it no longer uses the file there. The cleanup
      // after each test then closes the same relay a second time.
      await relay.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('lets one address open only its burst of rooms at once; the rest are told to come back later', async () => {
    // At 0.01 hellos a second a further one is earned after 100 seconds, so nothing is added to
    // the burst of three during the test.
    await restartWith({ helloBurst: 3, hellosPerSecond: 0.01 });
    const hellos = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        join({ role: 'phone', room: index.toString(16).padStart(32, 'd'), auth: 'x' }),
      ),
    );
    // Waits until each of the eight has been answered one way or the other, since counting earlier
    // could miss a refusal.
    await until(
      () => hellos.every((peer) => !peer.isOpen || peer.frames.some((f) => f.t === 'ready')),
      'answers',
    );
    const refused = await Promise.all(hellos.filter((peer) => !peer.isOpen).map((peer) => peer.closed()));
    // Eight hellos less the burst of three leaves five refusals, and three rooms exist.
    expect(refused).toEqual(Array(5).fill(CLOSE_TOO_MANY_HELLOS));
    expect(relay.rooms()).toHaveLength(3);
  });
});

describe('a peer that does not read', () => {
  it('holds back its room mate instead of buffering, keeps other rooms moving, then closes it with 4005', async () => {
    await restartWith({ maxBufferedBytes: 256 * 1024, stuckAfterMs: 1500 });
    const phone = await TextPeer.join(relay.url, { role: 'phone', room: ROOM_A, auth: 'secret-a' });
    // The phone stops taking bytes from its connection, so what the relay sends it first fills the
    // network buffers and then the relay's own.
    phone.socket.pause();
    const computer = await TextPeer.join(relay.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
    const sent = 32 * 1024 * 1024;
    await flood(computer, sent);
    // The relay stopped reading: what the computer wrote waits on the computer's side.
    expect(computer.socket.bufferedAmount).toBeGreaterThan(8 * 1024 * 1024);
    // The same relay has to serve this room while room A stands still, so holding back one sender
    // must not block the others.
    const computerB = await computerIn(ROOM_B, 'secret-b');
    const phoneB = await phoneIn(ROOM_B, 'secret-b');
    expect(await passes(phoneB, computerB, { while: 'room A is stuck' })).toBe(true);
    expect(await passes(computerB, phoneB, { while: 'room A is stuck' })).toBe(true);

    await until(
      () => computer.texts.includes('{"t":"peers","phone":false}'),
      'the stuck phone to be dropped',
    );
    // With the phone gone nothing holds the computer back, so its waiting bytes drain to zero.
    await until(() => computer.socket.bufferedAmount === 0, 'the computer to be read again');
    // The close code reaches the phone only when it reads again; while paused it could not have
    // seen it.
    phone.socket.resume();
    expect(await phone.closed).toBe(CLOSE_TOO_SLOW);
    // Its bound, the frame that crossed it, and what the two kernels held; never the flood.
    expect(phone.receivedBytes).toBeLessThan(16 * 1024 * 1024);

    const next = await phoneIn(ROOM_A, 'secret-a');
    next.sendFrame({ t: 'msg', d: { n: 'after' } });
    await until(() => computer.texts.includes('{"t":"msg","d":{"n":"after"}}'), 'the room to work again');
  }, 20000);

  it('that reads again in time gets everything held back, and its room mate is read on', async () => {
    await restartWith({ maxBufferedBytes: 256 * 1024, stuckAfterMs: 3000 });
    const phone = await TextPeer.join(relay.url, { role: 'phone', room: ROOM_A, auth: 'secret-a' });
    phone.socket.pause();
    const computer = await TextPeer.join(relay.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
    const frames = 256;
    // For 16 MiB the loop runs exactly 256 times: 255 frames make 16,717,800 characters, just
    // short of the total, and one more passes it.
    await flood(computer, frames * 64 * 1024);
    expect(computer.socket.bufferedAmount).toBeGreaterThan(4 * 1024 * 1024);
    phone.socket.resume();
    const held = (): number => phone.texts.filter((text) => text.startsWith('{"t":"msg"')).length;
    // The count must match exactly, so no frame was lost while the relay held the sender back.
    await until(() => held() === frames, 'every held frame');
    await until(() => computer.socket.bufferedAmount === 0, 'the computer to be read again');
    expect(phone.socket.readyState).toBe(WebSocket.OPEN);
    // No report of an absent phone means that it was never dropped, not even for a moment.
    expect(computer.texts).not.toContain('{"t":"peers","phone":false}');
  }, 20000);

  it('is dropped once it stops answering pings, while a room mate the relay holds back is kept', async () => {
    // A paused phone does not read the pings and so cannot answer them; a short interval makes the
    // relay notice soon.
    await restartWith({ pingIntervalMs: 150, maxBufferedBytes: 256 * 1024 });
    const phone = await TextPeer.join(relay.url, { role: 'phone', room: ROOM_A, auth: 'secret-a' });
    phone.socket.pause();
    const computer = await TextPeer.join(relay.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
    await flood(computer, 16 * 1024 * 1024);
    expect(computer.socket.bufferedAmount).toBeGreaterThan(4 * 1024 * 1024);
    await until(
      () => computer.texts.includes('{"t":"peers","phone":false}'),
      'the silent phone to be dropped',
    );
    // Waits more than three further ping intervals. The relay had stopped reading the computer as
    // well, so its answers could not be seen for a while, and that must not count as silence.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(computer.socket.readyState).toBe(WebSocket.OPEN);
    phone.socket.resume();
    // 1006 stands for a connection that ended without a close frame: the relay cut this one rather
    // than closing it with a code.
    expect(await phone.closed).toBe(1006);
  }, 20000);
});
