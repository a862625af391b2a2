// Round trip of a sealed remote call (RemoteClient → relay → simulated computer → back)
// against its floor: the same traffic unsealed (a plain JSON echo between two sockets in a
// room of the same relay) plus the four box operations a sealed round trip cannot avoid (the
// phone seals the call, the computer opens it, seals the answer, the phone opens that). The
// sealed path boxes with a shared key computed once per peer, so the floor times exactly those
// operations (`box.after` / `box.open.after` with a precomputed key) on the bytes of the call and
// the answer. The three are timed interleaved call by call in several trials, and the verdict is
// the median of the trials' ratios, so one busy moment of the machine cannot decide it.
import nacl from 'tweetnacl';
import WebSocket from 'ws';

import { generateKeyPair } from '@/envelope/envelope';
import { encodeUtf8 } from '@/envelope/utf8';
import { parsePairingLink, recordFromOffer } from '@/remote/pairingLink';
import { RemoteClient } from '@/remote/relayClient';

import { startComputer } from '../peers/computer/computer';
import { startRelay } from '../peers/relay/relay';
import { until } from '../peers/support/until';
import { wsSocketFactory } from '../peers/support/wsSocket';

interface Size {
  label: string;
  bytes: number;
  /** Round trips of each kind per trial. */
  runs: number;
  warmup: number;
}

const SIZES: readonly Size[] = [
  { label: '1 KiB', bytes: 1024, runs: 600, warmup: 600 },
  { label: '192 KiB', bytes: 192 * 1024, runs: 40, warmup: 20 },
];
/** Trials per size; an odd count has a middle one. */
const TRIALS = 7;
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

/**
 * The four box operations of one round trip, with a key computed once as the sealed path does,
 * on the UTF-8 of the call and of the answer the simulated computer gives for it.
 */
function cipherRound(payload: string): () => number {
  const phone = nacl.box.keyPair();
  const computer = nacl.box.keyPair();
  const phoneKey = nacl.box.before(computer.publicKey, phone.secretKey);
  const computerKey = nacl.box.before(phone.publicKey, computer.secretKey);
  const params = { payload };
  const call = encodeUtf8(JSON.stringify({ type: 'rpc', id: 281474976710656, method: 'debug/echo', params }));
  const answer = encodeUtf8(
    JSON.stringify({ type: 'rpcResult', id: 281474976710656, result: { echo: params } }),
  );
  const nonce = nacl.randomBytes(nacl.box.nonceLength);
  return () => {
    const started = performance.now();
    const sealedCall = nacl.box.after(call, nonce, phoneKey);
    if (!nacl.box.open.after(sealedCall, nonce, computerKey)) throw new Error('call did not open');
    const sealedAnswer = nacl.box.after(answer, nonce, computerKey);
    if (!nacl.box.open.after(sealedAnswer, nonce, phoneKey)) throw new Error('answer did not open');
    return performance.now() - started;
  };
}

interface Trial {
  plain: number;
  cipher: number;
  sealed: number;
  ratio: number;
}

/** One trial: the three timed in turn, the order rotating, so a busy moment hits all alike. */
async function trial(
  plain: Call,
  sealed: Call,
  cipher: () => number,
  payload: string,
  runs: number,
): Promise<Trial> {
  const plainTimes: number[] = [];
  const sealedTimes: number[] = [];
  const cipherTimes: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const steps = [
      async () => plainTimes.push(await timeOne(plain, payload)),
      async () => sealedTimes.push(await timeOne(sealed, payload)),
      async () => cipherTimes.push(cipher()),
    ];
    for (let step = 0; step < steps.length; step += 1) await steps[(index + step) % steps.length]!();
  }
  const result = { plain: median(plainTimes), cipher: median(cipherTimes), sealed: median(sealedTimes) };
  return { ...result, ratio: result.sealed / (result.plain + result.cipher) };
}

async function measure(plain: Call, sealed: Call, payload: string, size: Size): Promise<Trial> {
  const cipher = cipherRound(payload);
  for (let index = 0; index < size.warmup; index += 1) {
    await plain(payload);
    await sealed(payload);
    cipher();
  }
  const trials: Trial[] = [];
  for (let index = 0; index < TRIALS; index += 1) {
    collectGarbage();
    trials.push(await trial(plain, sealed, cipher, payload, size.runs));
  }
  // The trial whose ratio is the median, reported whole so its parts add up.
  return [...trials].sort((a, b) => a.ratio - b.ratio)[Math.floor(trials.length / 2)]!;
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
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
    `sealed remote call vs its floor: unsealed JSON echo over the same relay + four box.after/box.open.after with a precomputed key on the call's and answer's bytes; medians of ${TRIALS} trials, the median trial shown`,
  );
  for (const size of SIZES) {
    const payload = payloadOf(size.bytes);
    const {
      plain: plainTime,
      cipher,
      sealed: sealedTime,
      ratio,
    } = await measure(plain, sealed, payload, size);
    const floor = plainTime + cipher;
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
