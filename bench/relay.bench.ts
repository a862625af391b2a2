// Round trip of a sealed remote call (RemoteClient → relay → simulated computer → back)
// against its floor: the same traffic unsealed (a plain JSON echo between two sockets in a
// room of the same relay) plus the four box operations a sealed round trip cannot avoid (the
// phone seals the call, the computer opens it, seals the answer, the phone opens that), timed
// on messages of the payload's size. Everything is measured in this run, so the ratio compares
// across machines.
import WebSocket from 'ws';

import { generateKeyPair, open, ReplayGuard, seal } from '@/envelope/envelope';
import { parsePairingLink, recordFromOffer } from '@/remote/pairingLink';
import { RemoteClient } from '@/remote/relayClient';

import { startComputer } from '../peers/computer/computer';
import { startRelay } from '../peers/relay/relay';
import { until } from '../peers/support/until';
import { wsSocketFactory } from '../peers/support/wsSocket';

const SIZES = [
  { label: '1 KiB', bytes: 1024, runs: 400, warmup: 100 },
  { label: '192 KiB', bytes: 192 * 1024, runs: 60, warmup: 15 },
] as const;
/** How far above its floor the sealed round trip may be. */
const TARGET = 1.15;
const ROOM = 'e'.repeat(32);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function payloadOf(bytes: number): string {
  // Base64-like text, as attachment chunks travel.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  for (let index = 0; index < bytes; index += 1) text += alphabet[(index * 7919) % 64];
  return text;
}

function connect(url: string, hello: Record<string, unknown>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { t?: string };
      if (frame.t === 'ready') resolve(socket);
    });
    socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', ...hello })));
  });
}

/** The unsealed path: phone socket → relay → echo socket → relay → phone socket. */
async function plainEcho(relayUrl: string): Promise<(payload: string) => Promise<void>> {
  const echo = await connect(relayUrl, { role: 'computer', room: ROOM, auth: 'bench' });
  echo.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as {
      t?: string;
      d?: { id: number; method: string; params: unknown };
    };
    if (frame.t === 'msg' && frame.d) {
      echo.send(
        JSON.stringify({
          t: 'msg',
          d: { type: 'rpcResult', id: frame.d.id, result: { echo: frame.d.params } },
        }),
      );
    }
  });
  const phone = await connect(relayUrl, { role: 'phone', room: ROOM, auth: 'bench' });
  const waiting = new Map<number, () => void>();
  phone.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { t?: string; d?: { id: number } };
    if (frame.t === 'msg' && frame.d) waiting.get(frame.d.id)?.();
  });
  let nextId = 1;
  return (payload) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, () => {
        waiting.delete(id);
        resolve();
      });
      phone.send(
        JSON.stringify({ t: 'msg', d: { type: 'rpc', id, method: 'debug/echo', params: { payload } } }),
      );
    });
}

type Call = (payload: string) => Promise<unknown>;

async function timeOne(call: Call, payload: string): Promise<number> {
  const started = performance.now();
  await call(payload);
  return performance.now() - started;
}

/** Interleaves the two paths call by call, so a busy moment of the machine hits both alike. */
async function measure(
  plain: Call,
  sealed: Call,
  payload: string,
  runs: number,
  warmup: number,
): Promise<{ plain: number; sealed: number }> {
  for (let index = 0; index < warmup; index += 1) {
    await plain(payload);
    await sealed(payload);
  }
  const plainTimes: number[] = [];
  const sealedTimes: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    if (index % 2 === 0) {
      plainTimes.push(await timeOne(plain, payload));
      sealedTimes.push(await timeOne(sealed, payload));
    } else {
      sealedTimes.push(await timeOne(sealed, payload));
      plainTimes.push(await timeOne(plain, payload));
    }
  }
  return { plain: median(plainTimes), sealed: median(sealedTimes) };
}

/** Median time of the four box operations of one round trip, on messages of the payload's size. */
function cipherFloor(payload: string, runs: number, warmup: number): number {
  const phone = generateKeyPair();
  const computer = generateKeyPair();
  const phoneGuard = new ReplayGuard(computer.publicKey);
  const computerGuard = new ReplayGuard(phone.publicKey);
  const times: number[] = [];
  for (let index = 0; index < warmup + runs; index += 1) {
    const started = performance.now();
    const call = seal(
      { type: 'rpc', id: index + 1, method: 'debug/echo', params: { payload } },
      computer.publicKey,
      phone,
    );
    const opened = open(call, computer, computerGuard);
    const answer = seal(
      { type: 'rpcResult', id: index + 1, result: opened.message.params },
      phone.publicKey,
      computer,
    );
    open(answer, phone, phoneGuard);
    if (index >= warmup) times.push(performance.now() - started);
  }
  return median(times);
}

async function main(): Promise<void> {
  const relay = await startRelay({ port: 0 });
  const computer = await startComputer({
    relayUrl: relay.url,
    name: '基准电脑',
    seed: false,
    recordCalls: false,
  });
  const offer = parsePairingLink(computer.pairingLink);
  const client = new RemoteClient(recordFromOffer(offer, generateKeyPair()), offer.code, '基准手机', {
    socketFactory: wsSocketFactory,
  });
  client.start();
  await until(() => client.status === 'online', 'the phone to come online');
  const plain = await plainEcho(relay.url);
  const sealed = (payload: string): Promise<unknown> => client.rpc('debug/echo', { payload });

  console.log(
    'sealed remote call vs its floor (unsealed JSON echo over the same relay + four box operations), medians',
  );
  for (const size of SIZES) {
    const payload = payloadOf(size.bytes);
    const { plain: plainTime, sealed: sealedTime } = await measure(
      plain,
      sealed,
      payload,
      size.runs,
      size.warmup,
    );
    const cipher = cipherFloor(payload, size.runs, size.warmup);
    const floor = plainTime + cipher;
    const ratio = sealedTime / floor;
    const verdict = ratio <= TARGET ? 'OK' : 'MISSED';
    console.log(
      `  ${size.label.padEnd(8)} unsealed ${plainTime.toFixed(3)} ms + cipher ${cipher.toFixed(3)} ms = floor ${floor.toFixed(3)} ms  sealed ${sealedTime.toFixed(3)} ms  ratio ${ratio.toFixed(2)}× (${(sealedTime / plainTime).toFixed(2)}× unsealed)  target ≤ ${TARGET}× ${verdict}`,
    );
  }
  client.stop();
  await computer.close();
  await relay.close();
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
