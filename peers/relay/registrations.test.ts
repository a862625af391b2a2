// Throwaway registrations against the running relay program: 50 new rooms from each of 210
// addresses of 127.0.0.0/8 must leave room for a new computer and keep a paired room.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { CLOSE_FULL } from '../../src/remote/protocol';
import { RawPeer } from '../support/rawPeer';
import { launchRelay } from '../support/relayProgram';
import type { RelayProcess } from '../support/relayProgram';
import { startRedis } from '../support/servers';
import type { RunningServer } from '../support/servers';

// Each case opens 10,500 sockets for its flood, far more than the default time limit of a test
// allows for.
jest.setTimeout(120000);

const ADDRESSES = 210;
const PER_ADDRESS = 50;
/**
 * How many registrations are under way at the same moment; the rest wait their turn in the job
 * list.
 */
const AT_ONCE = 200;

let dir: string;
let relay: RelayProcess | null = null;
let redis: (RunningServer & { url: string }) | null = null;
let peers: RawPeer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'relay-registrations-'));
});

// The relay is gone before its Redis stops, so it does not see its store vanish. Both may still be
// null when a start failed, hence the optional calls.
afterEach(async () => {
  for (const peer of peers) peer.terminate();
  peers = [];
  await relay?.kill();
  relay = null;
  await redis?.stop();
  redis = null;
  await rm(dir, { recursive: true, force: true });
});

/** A computer hello for a new room from `localAddress`: 0 when it got "ready", else the close code. */
function register(url: string, localAddress: string): Promise<number> {
  // The first outcome settles the promise: after "ready" the socket is terminated, and the close
  // event that follows changes nothing. The empty error listener keeps a failed connection from
  // throwing; its close event then supplies the code.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    socket.on('error', () => {});
    socket.once('open', () =>
      socket.send(
        JSON.stringify({ t: 'hello', role: 'computer', room: randomBytes(16).toString('hex'), auth: 'x' }),
      ),
    );
    socket.on('message', (data: Buffer) => {
      if (data.toString() !== '{"t":"ready"}') return;
      socket.terminate();
      resolve(0);
    });
    socket.once('close', (code: number) => resolve(code));
  });
}

async function flood(url: string): Promise<Map<number, number>> {
  const jobs: string[] = [];
  for (let index = 0; index < ADDRESSES; index += 1) {
    // Index 199 ends in 0.200 and index 200 in 1.1, so the last number stays between 1 and 200.
    const address = `127.1.${Math.floor(index / 200)}.${(index % 200) + 1}`;
    for (let n = 0; n < PER_ADDRESS; n += 1) jobs.push(address);
  }
  const outcomes = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < jobs.length) {
        // The workers share `next`. Nothing is awaited between the check and the increment, so no
        // job is taken twice.
        const code = await register(url, jobs[next++]!);
        outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
      }
    }),
  );
  return outcomes;
}

async function joined(url: string, hello: Record<string, unknown>): Promise<RawPeer> {
  const peer = await RawPeer.join(url, hello);
  peers.push(peer);
  await peer.nextOfType('ready', 8000);
  return peer;
}

describe.each([
  ['alone, with its credentials file', false],
  ['on Redis', true],
])('the relay %s', (_mode, withRedis) => {
  // With the default budget 210 × 20 = 4,200 registrations succeed and 6,300 are refused. With a
  // budget of 100 the 50 from each address fit, so all 10,500 succeed and the store has to drop
  // unpaired rooms instead.
  it.each([
    // 20 new rooms an hour from each address.
    ['the address budget refuses most of them', [], ADDRESSES * 20],
    [
      'unpaired rooms make way once the store is full',
      ['--registrations-per-address', '100'],
      ADDRESSES * PER_ADDRESS,
    ],
  ])(
    'lets a new computer and a paired room in after 10,500 throwaway registrations: %s',
    async (_how, extra, registered) => {
      const storage = withRedis
        ? ['--redis', (redis = await startRedis()).url]
        : ['--credentials-file', path.join(dir, 'credentials.json')];
      relay = await launchRelay(['--port', '0', ...storage, ...extra]);
      const paired = randomBytes(16).toString('hex');
      const computer = await joined(relay.url, { role: 'computer', room: paired, auth: 'paired-secret' });
      const phone = await joined(relay.url, { role: 'phone', room: paired, auth: 'paired-secret' });
      // Both ends are known to be in the room before they leave, so the pairing has happened by
      // the time the flood starts.
      await phone.next((frame) => frame.t === 'peers' && frame.pc === true);
      // The paired room stands empty during the flood; being occupied is not what keeps it.
      computer.terminate();
      phone.terminate();

      const outcomes = await flood(relay.url);
      expect(outcomes.get(0)).toBe(registered);
      // The map has no entry for a code that never came up, hence the zero.
      expect(outcomes.get(CLOSE_FULL) ?? 0).toBe(ADDRESSES * PER_ADDRESS - registered);

      await joined(relay.url, { role: 'computer', room: randomBytes(16).toString('hex'), auth: 'new' });
      // Had the room been forgotten, this computer would register it afresh with its own
      // credential. The 4001 shows that the old one still counts.
      const stranger = await RawPeer.join(relay.url, { role: 'computer', room: paired, auth: 'guess' });
      peers.push(stranger);
      expect(await stranger.closed()).toBe(4001);
      const back = await joined(relay.url, { role: 'computer', room: paired, auth: 'paired-secret' });
      const phoneBack = await joined(relay.url, { role: 'phone', room: paired, auth: 'paired-secret' });
      await phoneBack.next((frame) => frame.t === 'peers' && frame.pc === true);
      phoneBack.sendFrame({ t: 'msg', d: { after: 'flood' } });
      expect((await back.nextOfType('msg')).d).toEqual({ after: 'flood' });
    },
  );
});
