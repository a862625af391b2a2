// Relay programs sharing rooms through a real Redis, alone and behind a real nginx.
import { randomBytes } from 'node:crypto';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Redis from 'ioredis';
import { WebSocket } from 'ws';

import {
  CLOSE_PHONE_WAITING,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  CLOSE_TOO_MANY_HELLOS,
} from '../../src/remote/protocol';
import { RawPeer } from '../support/rawPeer';
import { CredentialStore } from './credentials';
import { launchRelay } from '../support/relayProgram';
import type { RelayProcess } from '../support/relayProgram';
import { startNginx, startRedis } from '../support/servers';
import type { RunningServer } from '../support/servers';
import { until } from '../support/until';

// The tests start real processes, and single waits run up to 15 seconds, far past Jest's default
// limit.
jest.setTimeout(60000);

/**
 * Redis and the inspecting client last for the whole file, while nodes, fronts and peers belong to
 * one test and are emptied after it.
 */
let redis: RunningServer & { url: string };
let inspect: Redis;
let nodes: RelayProcess[] = [];
let fronts: RunningServer[] = [];
let peers: RawPeer[] = [];

/**
 * A fresh 32-digit id for each room, because Redis keeps its data between tests and a reused room
 * would meet an old credential.
 */
const newRoom = (): string => randomBytes(16).toString('hex');

beforeAll(async () => {
  redis = await startRedis();
  inspect = new Redis(redis.url);
});

afterAll(async () => {
  // Disconnected before the server stops, since ioredis would otherwise keep trying to reconnect.
  inspect.disconnect();
  await redis.stop();
});

afterEach(async () => {
  // Clients go first, then nginx, then the nodes behind it. Emptying the lists keeps the next test
  // from stopping the same things again.
  for (const peer of peers) peer.terminate();
  peers = [];
  await Promise.all(fronts.map((front) => front.stop()));
  fronts = [];
  await Promise.all(nodes.map((node) => node.kill()));
  nodes = [];
});

async function node(...extra: string[]): Promise<RelayProcess> {
  // Port 0 lets the system choose a free port, so several nodes can run side by side. They share
  // rooms because they all get the same Redis.
  const started = await launchRelay(['--port', '0', '--redis', redis.url, ...extra]);
  nodes.push(started);
  return started;
}

/**
 * Returns without waiting for "ready", for hellos that are expected to be refused; `joined` is for
 * those that must succeed.
 */
async function join(url: string, hello: Record<string, unknown>): Promise<RawPeer> {
  const peer = await RawPeer.join(url, hello);
  peers.push(peer);
  return peer;
}

async function joined(url: string, hello: Record<string, unknown>): Promise<RawPeer> {
  const peer = await join(url, hello);
  await peer.nextOfType('ready', 8000);
  return peer;
}

/**
 * Waits for a "peers" frame with exactly this value, so a frame that speaks of the other end does
 * not satisfy it.
 */
const heard = (peer: RawPeer, field: 'pc' | 'phone', value: boolean, timeoutMs = 3000) =>
  peer.next((frame) => frame.t === 'peers' && frame[field] === value, timeoutMs);

/** Sends numbered frames one way and sees them arrive, all and in order. */
async function passInOrder(from: RawPeer, to: RawPeer, count: number, tag: string): Promise<void> {
  // All frames are sent before the first is read, so the relay has to keep the order of a whole
  // burst. The tag keeps this pass apart from frames of another.
  for (let n = 0; n < count; n += 1) from.sendFrame({ t: 'msg', d: { tag, n } });
  const got: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const frame = await to.next(
      (candidate) => candidate.t === 'msg' && (candidate.d as { tag?: string }).tag === tag,
      5000,
    );
    got.push((frame.d as { n: number }).n);
  }
  // A lost frame already times out above. A repeated one shows here: with a count of 3, getting 0,
  // 0, 1 differs from 0, 1, 2.
  expect(got).toEqual(Array.from({ length: count }, (_, n) => n));
}

/** Which node holds each end of the room, as Redis has it. */
async function nodesOf(room: string): Promise<{ computer: string | null; phone: string | null }> {
  // The part before the first dot names the node, so "n1.7" would give "n1". An end that is absent
  // gives null.
  const [c, p] = await inspect.hmget(`relay:room:${room}`, 'c', 'p');
  return { computer: c?.split('.')[0] ?? null, phone: p?.split('.')[0] ?? null };
}

describe('relay nodes on one Redis', () => {
  it('carry a room whose phone and computer are on different nodes, both ways, in order and byte for byte', async () => {
    const [a, b] = [await node(), await node()];
    const room = newRoom();
    const computer = await joined(a.url, { role: 'computer', room, auth: 'secret' });
    const phone = await joined(b.url, { role: 'phone', room, auth: 'secret' });
    await heard(phone, 'pc', true);
    await heard(computer, 'phone', true);
    // Makes sure that the two ends really sit on different nodes; otherwise the passes below would
    // not cross Redis.
    expect(await nodesOf(room)).toEqual({ computer: a.node, phone: b.node });
    await passInOrder(phone, computer, 200, 'up');
    await passInOrder(computer, phone, 200, 'down');

    // The text of `d` arrives as it was written: spacing and number spellings included.
    const texts: string[] = [];
    // A bare socket keeps the text exactly as received, which a parsed frame would lose. It joins
    // as the room's phone and so takes the place of the earlier one.
    const raw = new WebSocket(b.url);
    await new Promise((resolve) => raw.once('open', resolve));
    raw.on('message', (data: Buffer) => texts.push(data.toString('utf8')));
    raw.send(JSON.stringify({ t: 'hello', role: 'phone', room, auth: 'secret' }));
    await until(() => texts.includes('{"t":"ready"}'), 'the raw phone to join');
    // Parsing and writing this again would turn 1.50e1 into 15, drop the spaces and replace the
    // escape by the letter itself. Equal text therefore means that the payload was passed on
    // without being rewritten.
    computer.sendRaw('{"t":"msg","d":{ "n" : 1.50e1, "s":"\\u00e9" }}');
    await until(() => texts.some((text) => text.startsWith('{"t":"msg"')), 'the frame to arrive');
    expect(texts.find((text) => text.startsWith('{"t":"msg"'))).toBe(
      '{"t":"msg","d":{ "n" : 1.50e1, "s":"\\u00e9" }}',
    );
    // This socket is not in `peers`, so the clean-up after the test would miss it.
    raw.terminate();
  });

  it('refuse a stranger\u2019s credential on the other node, for either role', async () => {
    const [a, b] = [await node(), await node()];
    const room = newRoom();
    // The credential is registered through the first node only, so the second can judge the guess
    // only by what the two share.
    await joined(a.url, { role: 'computer', room, auth: 'secret' });
    for (const role of ['computer', 'phone']) {
      const stranger = await join(b.url, { role, room, auth: 'guess' });
      expect(await stranger.closed()).toBe(CLOSE_REFUSED);
    }
  });

  it('replace the older phone or computer from another node with 4002 and go on with the newer', async () => {
    const [a, b] = [await node(), await node()];
    const room = newRoom();
    const computer = await joined(a.url, { role: 'computer', room, auth: 'secret' });
    const older = await joined(a.url, { role: 'phone', room, auth: 'secret' });
    const newer = await joined(b.url, { role: 'phone', room, auth: 'secret' });
    expect(await older.closed()).toBe(CLOSE_REPLACED);
    // Traffic after the replacement shows that the room now leads to the newer phone, even though
    // that one sits on another node than the computer.
    await passInOrder(computer, newer, 3, 'to-newer');
    const newComputer = await joined(b.url, { role: 'computer', room, auth: 'secret' });
    expect(await computer.closed()).toBe(CLOSE_REPLACED);
    await passInOrder(newer, newComputer, 3, 'to-new-computer');
  });

  it('judge a phone that waits for a room no computer has registered, across nodes', async () => {
    const [a, b] = [await node(), await node()];
    const room = newRoom();
    // With no computer registered there is nothing to judge the credential by, so the phone is let
    // in to wait and told that the computer is absent.
    const waiting = await joined(a.url, { role: 'phone', room, auth: 'early' });
    await heard(waiting, 'pc', false);
    // A second phone with a different credential cannot take the place of the one waiting, even
    // from another node.
    const other = await join(b.url, { role: 'phone', room, auth: 'other' });
    expect(await other.closed()).toBe(CLOSE_PHONE_WAITING);
    // The computer's registration settles the room's credential as 'right'. The waiting phone gave
    // 'early', so it is refused only now.
    await joined(b.url, { role: 'computer', room, auth: 'right' });
    expect(await waiting.closed()).toBe(CLOSE_REFUSED);
  });

  it('count hellos from one address together, whichever node they reach', async () => {
    const [a, b] = [
      await node('--hello-burst', '4', '--hellos-per-second', '0.01'),
      await node('--hello-burst', '4', '--hellos-per-second', '0.01'),
    ];
    // At 0.01 hellos per second one allowance takes 100 seconds to come back, so the burst of 4 is
    // all there is. The fifth hello is only the third that node A sees; it is refused because the
    // nodes count together. New rooms rule out a refusal over credentials.
    for (const url of [a.url, b.url, a.url, b.url])
      await joined(url, { role: 'computer', room: newRoom(), auth: 'x' });
    const fifth = await join(a.url, { role: 'computer', room: newRoom(), auth: 'x' });
    expect(await fifth.closed()).toBe(CLOSE_TOO_MANY_HELLOS);
  });

  it('when a node is killed, tell its members\u2019 mates within seconds, and the computer comes back on another', async () => {
    const [a, b] = [await node(), await node()];
    const room = newRoom();
    await joined(a.url, { role: 'computer', room, auth: 'secret' });
    const phone = await joined(b.url, { role: 'phone', room, auth: 'secret' });
    await heard(phone, 'pc', true);
    // SIGKILL gives the node no chance to sign off, so the other node has to find out by itself
    // that it is gone; hence the longer wait.
    await a.kill('SIGKILL');
    await heard(phone, 'pc', false, 10000);
    // The room's credential outlives the node that registered it: a wrong one is still refused
    // while the computer is away.
    const stranger = await join(b.url, { role: 'computer', room, auth: 'guess' });
    expect(await stranger.closed()).toBe(CLOSE_REFUSED);
    const back = await joined(b.url, { role: 'computer', room, auth: 'secret' });
    await heard(phone, 'pc', true);
    await passInOrder(phone, back, 5, 'after');
    await passInOrder(back, phone, 5, 'after-down');
  });
});

/** A bare socket that counts what it got and can stop reading. */
async function textPeer(url: string, hello: Record<string, unknown>) {
  const socket = new WebSocket(url);
  const texts: string[] = [];
  // The message handler updates this same object, so `receivedBytes` and `texts` stay current for
  // the caller. `closed` is set up at once, so an early close is not missed.
  const peer = {
    socket,
    texts,
    receivedBytes: 0,
    closed: new Promise<number>((resolve) => socket.once('close', resolve)),
  };
  // Without a listener an "error" event would be thrown and end the test run.
  socket.on('error', () => {});
  socket.on('message', (raw: Buffer) => {
    peer.receivedBytes += raw.length;
    texts.push(raw.toString('utf8'));
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'hello', ...hello }));
  // Listening began before the hello was sent, so the "ready" frame cannot slip by.
  await until(() => texts.includes('{"t":"ready"}'), 'ready');
  return peer;
}

describe('a node that stalls past its heartbeat', () => {
  it('is taken for dead, then closes its sockets with 1012 so that they come back', async () => {
    const [a, b] = [await node(), await node()];
    const room = newRoom();
    const computer = await joined(a.url, { role: 'computer', room, auth: 'secret' });
    const phone = await joined(b.url, { role: 'phone', room, auth: 'secret' });
    await heard(phone, 'pc', true);
    // A stopped process keeps its sockets open, so unlike a killed one it shows itself only by its
    // silence.
    a.child.kill('SIGSTOP');
    try {
      await heard(phone, 'pc', false, 10000);
    } finally {
      // Runs even when the wait fails, so that no frozen process is left behind.
      a.child.kill('SIGCONT');
    }
    // Once it runs again, the node must drop the sockets it still holds, since the others have
    // already reported their owners as gone.
    expect(await computer.closed(10000)).toBe(1012);
    // Joins the node that stalled, to show that it is usable again without a restart.
    const back = await joined(a.url, { role: 'computer', room, auth: 'secret' });
    await heard(phone, 'pc', true);
    await passInOrder(back, phone, 5, 'after-stall');
  });
});

describe('when Redis goes away', () => {
  // A Redis of its own, because stopping the shared one would break the other tests.
  let own: RunningServer & { url: string };

  afterEach(async () => {
    await own.stop();
  });

  it('refuses hellos meanwhile, keeps rooms within one node going, and takes everyone back after', async () => {
    own = await startRedis();
    // Started directly, since `node` would pass the shared Redis; it is still added to `nodes` so
    // that the usual clean-up stops it.
    const a = await launchRelay(['--port', '0', '--redis', own.url]);
    nodes.push(a);
    const room = newRoom();
    const computer = await joined(a.url, { role: 'computer', room, auth: 'secret' });
    const phone = await joined(a.url, { role: 'phone', room, auth: 'secret' });
    await heard(phone, 'pc', true);
    // The node was given this port at its start, so the second Redis has to listen on the same one
    // to be found.
    const port = own.port;
    await own.stop();
    // Both ends are on the same node, so their frames need no Redis on the way.
    await passInOrder(phone, computer, 5, 'without-redis');
    const meanwhile = await join(a.url, { role: 'computer', room: newRoom(), auth: 'x' });
    // The close code is 1011 and not `CLOSE_REFUSED`: the node could not judge the hello, which
    // says nothing about the credential.
    expect(await meanwhile.closed()).toBe(1011);
    // A Redis that lost its data: the node finds itself unknown, lets its sockets go, and
    // the computer registers its room again.
    own = await startRedis(port);
    expect(await computer.closed(15000)).toBe(1012);
    expect(await phone.closed(15000)).toBe(1012);
    const back = await joined(a.url, { role: 'computer', room, auth: 'secret' });
    const phoneBack = await joined(a.url, { role: 'phone', room, auth: 'secret' });
    await heard(phoneBack, 'pc', true);
    await passInOrder(phoneBack, back, 5, 'with-redis-again');
  });
});

describe('backpressure across nodes', () => {
  it('holds back a sender on one node while its mate on another does not read, then closes the mate with 4005', async () => {
    // A bound of 262144 bytes and 1.5 seconds, small enough for the test to pass both quickly.
    const bounds = ['--max-buffered-bytes', String(256 * 1024), '--stuck-after-ms', '1500'];
    const [a, b] = [await node(...bounds), await node(...bounds)];
    const room = newRoom();
    const computer = await textPeer(a.url, { role: 'computer', room, auth: 'secret' });
    const phone = await textPeer(b.url, { role: 'phone', room, auth: 'secret' });
    // Stops reading while the socket stays open, so data piles up on the way to this phone.
    phone.socket.pause();
    const frame = JSON.stringify({ t: 'msg', d: { b: 'z'.repeat(64 * 1024) } });
    // Each frame is 65560 characters long, so 512 frames make up the 32 MiB. The pause after each
    // one lets the event loop write and read the sockets; without it everything would queue here
    // whatever the relay did.
    for (let sent = 0; sent < 32 * 1024 * 1024; sent += frame.length) {
      computer.socket.send(frame);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Node A stopped reading the computer: what it wrote waits on its own side.
    expect(computer.socket.bufferedAmount).toBeGreaterThan(8 * 1024 * 1024);
    await until(
      () => computer.texts.includes('{"t":"peers","phone":false}'),
      'the stuck phone to be dropped',
      15000,
    );
    // With the stuck phone dropped, node A has to read again, and the computer's backlog drains to
    // nothing.
    await until(() => computer.socket.bufferedAmount === 0, 'the computer to be read again', 15000);
    // A paused client does not process the close frame either, so it must read again before the
    // code can be seen.
    phone.socket.resume();
    expect(await phone.closed).toBe(4005);
    // Less than half of what was sent arrived, so the relay did not store the whole flood for a
    // phone that was not reading.
    expect(phone.receivedBytes).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('moving a credentials file into Redis', () => {
  it('copies the file\u2019s rooms that Redis does not know, paired ones as paired, and judges by them', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'relay-import-'));
    try {
      const file = path.join(dir, 'credentials.json');
      const [paired, unpaired] = [newRoom(), newRoom()];
      const store = await CredentialStore.open({ file, maxEntries: 10 });
      store.register(paired, 'paired-secret');
      store.markPaired(paired);
      store.register(unpaired, 'unpaired-secret');
      // The node reads the file at its start, so both rooms must be on disk before it is launched.
      await store.whenStored(paired);
      await store.whenStored(unpaired);
      const first = await node('--credentials-file', file);
      expect(first.stdout()).toContain(`copied 2 room credentials from ${file}`);
      // Paired rooms are kept in a set and unpaired ones in a sorted set, hence the two different
      // lookups.
      expect(await inspect.sismember('relay:paired', paired)).toBe(1);
      expect(await inspect.zscore('relay:unpaired', unpaired)).not.toBeNull();
      const stranger = await join(first.url, { role: 'computer', room: paired, auth: 'guess' });
      expect(await stranger.closed()).toBe(CLOSE_REFUSED);
      await joined(first.url, { role: 'computer', room: unpaired, auth: 'unpaired-secret' });
      // A second import from the same file finds both rooms known already and copies none.
      const again = await node('--credentials-file', file);
      expect(again.stdout()).toContain(`copied 0 room credentials from ${file}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('relay nodes behind nginx', () => {
  it('put a phone and its computer on different nodes, and bring the computer back on another when its node dies', async () => {
    const [a, b] = [await node('--trusted-proxy', '127.0.0.1'), await node('--trusted-proxy', '127.0.0.1')];
    const front = await startNginx([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]);
    fronts.push(front);
    const room = newRoom();
    const computer = await joined(front.url, { role: 'computer', room, auth: 'secret' });
    const phone = await joined(front.url, { role: 'phone', room, auth: 'secret' });
    await heard(phone, 'pc', true);
    const placed = await nodesOf(room);
    // The rest of the test depends on this: killing the computer's node must leave the phone
    // connected.
    expect(placed.computer).not.toBe(placed.phone);
    await passInOrder(phone, computer, 20, 'up');
    await passInOrder(computer, phone, 20, 'down');

    const computerNode = placed.computer === a.node ? a : b;
    const stranger = await join(front.url, { role: 'computer', room, auth: 'guess' });
    expect(await stranger.closed()).toBe(CLOSE_REFUSED);
    await computerNode.kill('SIGKILL');
    // The exact code depends on how nginx ends the connection. It only must not be the one that
    // means a bad credential.
    expect(await computer.closed(3000)).not.toBe(CLOSE_REFUSED);
    await heard(phone, 'pc', false, 10000);
    const back = await joined(front.url, { role: 'computer', room, auth: 'secret' });
    await heard(phone, 'pc', true);
    const survivor = computerNode === a ? b : a;
    // Only one node is left, so the returning computer lands beside the phone, which never moved.
    expect(await nodesOf(room)).toEqual({ computer: survivor.node, phone: survivor.node });
    await passInOrder(phone, back, 20, 'after');
  });

  it('count hellos under the client nginx names, not under nginx', async () => {
    // A burst of 2 and one new allowance per 100 seconds, so the third hello from an address is
    // over the limit.
    const limit = ['--trusted-proxy', '127.0.0.1', '--hello-burst', '2', '--hellos-per-second', '0.01'];
    const [a, b] = [await node(...limit), await node(...limit)];
    const front = await startNginx([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]);
    fronts.push(front);
    // Gives 0 when the hello is accepted and the close code when it is not. The local address
    // makes nginx see a different client for each value.
    const closes = async (localAddress: string): Promise<number> => {
      const socket = new WebSocket(front.url, { localAddress });
      socket.on('error', () => {});
      socket.once('open', () =>
        socket.send(JSON.stringify({ t: 'hello', role: 'computer', room: newRoom(), auth: 'x' })),
      );
      return new Promise((resolve) => {
        socket.on('message', (data: Buffer) => {
          if (data.toString() === '{"t":"ready"}') {
            socket.terminate();
            // Terminating also fires "close" afterwards, but a promise settles once, so the 0
            // stands.
            resolve(0);
          }
        });
        socket.once('close', (code: number) => resolve(code));
      });
    };
    const first = [];
    // One after another, so that it is surely the third hello that goes over.
    for (let index = 0; index < 3; index += 1) first.push(await closes('127.0.0.21'));
    expect(first).toEqual([0, 0, CLOSE_TOO_MANY_HELLOS]);
    // Both clients come through the same nginx. Were hellos counted under its address, the
    // allowance would be used up and this one refused too.
    expect(await closes('127.0.0.22')).toBe(0);
  });
});
