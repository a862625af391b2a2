import { CLOSE_BAD_HELLO, CLOSE_FULL, CLOSE_REFUSED, CLOSE_REPLACED, startRelay } from './relay';
import type { RelayHandle } from './relay';
import { RawPeer } from '../support/rawPeer';

const ROOM_A = 'a'.repeat(32);
const ROOM_B = 'b'.repeat(32);

let relay: RelayHandle;
let peers: RawPeer[] = [];

async function join(hello: Record<string, unknown>): Promise<RawPeer> {
  const peer = await RawPeer.join(relay.url, hello);
  peers.push(peer);
  return peer;
}

async function computerIn(room: string, auth = 'secret-a'): Promise<RawPeer> {
  const peer = await join({ role: 'computer', room, auth });
  await peer.nextOfType('ready');
  return peer;
}

async function phoneIn(room: string, auth = 'secret-a'): Promise<RawPeer> {
  const peer = await join({ role: 'phone', room, auth });
  await peer.nextOfType('ready');
  return peer;
}

/** Sends a frame from one end and answers whether the other end got it. */
async function passes(from: RawPeer, to: RawPeer, d: unknown): Promise<boolean> {
  from.sendFrame({ t: 'msg', d });
  try {
    const frame = await to.next(
      (candidate) => candidate.t === 'msg' && JSON.stringify(candidate.d) === JSON.stringify(d),
      1500,
    );
    return frame.t === 'msg';
  } catch {
    return false;
  }
}

beforeEach(async () => {
  relay = await startRelay({ port: 0 });
});

afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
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
    const early = await phoneIn(ROOM_A, 'guess');
    expect(await early.nextOfType('peers')).toEqual({ t: 'peers', pc: false });
    await computerIn(ROOM_A, 'secret-a');
    expect(await early.closed()).toBe(CLOSE_REFUSED);
  });

  it('keeps a phone that came before the computer with the right credential', async () => {
    const early = await phoneIn(ROOM_A);
    await early.nextOfType('peers');
    const computer = await computerIn(ROOM_A);
    expect(await early.nextOfType('peers')).toEqual({ t: 'peers', pc: true });
    expect(await passes(early, computer, { hi: 1 })).toBe(true);
  });

  it('refuses a second computer that claims a registered room with another credential', async () => {
    const first = await computerIn(ROOM_A, 'secret-a');
    const intruder = await join({ role: 'computer', room: ROOM_A, auth: 'secret-x' });
    expect(await intruder.closed()).toBe(CLOSE_REFUSED);
    expect(first.isOpen).toBe(true);
  });

  it('keeps the room’s credential while the computer is away, so the phone waits rather than being refused', async () => {
    const computer = await computerIn(ROOM_A);
    await computer.close();
    const phone = await phoneIn(ROOM_A);
    expect(await phone.nextOfType('peers')).toEqual({ t: 'peers', pc: false });
    const wrong = await join({ role: 'phone', room: ROOM_A, auth: 'nope' });
    expect(await wrong.closed()).toBe(CLOSE_REFUSED);
  });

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
    await phone.nextOfType('peers');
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
    expect(computerB.frames.some((frame) => frame.t === 'msg')).toBe(false);
    expect(phoneB.frames.some((frame) => frame.t === 'msg')).toBe(false);
  });

  it('forwards nothing from a socket that has not joined', async () => {
    const computer = await computerIn(ROOM_A);
    const stranger = new RawPeer(relay.url);
    peers.push(stranger);
    await stranger.opened;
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
    expect(await passes(phone, computer, { after: raw })).toBe(true);
    expect(phone.isOpen).toBe(true);
  });

  it('carries a frame the size of a sealed 1 MB answer and closes only the socket that exceeds the bound', async () => {
    const computer = await computerIn(ROOM_A);
    const phone = await phoneIn(ROOM_A);
    const large = 'x'.repeat(1_500_000);
    expect(await passes(computer, phone, { b: large })).toBe(true);
    computer.sendFrame({ t: 'msg', d: { b: 'y'.repeat(5 * 1024 * 1024) } });
    expect(await computer.closed()).toBe(1009);
    expect(await phone.next((frame) => frame.t === 'peers' && frame.pc === false)).toBeTruthy();
    expect(phone.isOpen).toBe(true);
  });

  it('lets a tap drop frames and inject copies of them', async () => {
    const computer = await computerIn(ROOM_A);
    const phone = await phoneIn(ROOM_A);
    const seen: unknown[] = [];
    const untap = relay.tap((frame) => {
      seen.push(frame.d);
      return false;
    });
    expect(await passes(phone, computer, { dropped: true })).toBe(false);
    untap();
    expect(relay.inject(ROOM_A, 'computer', { t: 'msg', d: seen[0] })).toBe(true);
    expect((await computer.nextOfType('msg')).d).toEqual({ dropped: true });
  });
});

describe('bounds', () => {
  it('closes a socket that sends no hello in time', async () => {
    await relay.close();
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
    const third = await join({ role: 'computer', room: 'c'.repeat(32), auth: 'c' });
    expect(await third.closed()).toBe(CLOSE_FULL);
    await first.close();
    await computerIn('d'.repeat(32), 'd');
    expect(
      relay
        .rooms()
        .map((room) => room.room)
        .sort(),
    ).toEqual([ROOM_B, 'd'.repeat(32)]);
  });
});
