// Round trip of a sealed remote call (RemoteClient → relay → simulated computer → back)
// against its floor: the same traffic unsealed (a plain JSON echo between two sockets in a
// room of the same relay) plus the four box operations a sealed round trip cannot avoid (the
// phone seals the call, the computer opens it, seals the answer, the phone opens that). The
// sealed path boxes with a shared key computed once per peer, so the floor times exactly those
// operations (`box.after` / `box.open.after` with a precomputed key) on the bytes of the call and
// the answer. The three are timed interleaved call by call in several trials, and the verdict is
// the median of the trials' ratios, so one busy moment of the machine cannot decide it.
//
// The wire format carries the box as Base64 inside a JSON text frame, so a sealed frame is a
// third longer than the plain one and each end must encode and decode that text. A second
// floor takes that in: the unsealed echo of a payload as long as the sealed frame, plus the
// four box operations, plus the Base64 encode and decode of both boxes. A breakdown then times
// each step the sealed road adds, alone, at each size, and names what is left over.
import nacl from 'tweetnacl';
import WebSocket from 'ws';

import { fromBase64, toBase64 } from '@/envelope/base64';
import { envelopeOfMsgFrame, msgFrameText, ReplayGuard } from '@/envelope/envelope';
import { decodeUtf8, encodeUtf8, encodeUtf8Transient } from '@/envelope/utf8';

import { startPairedClient } from './pairedClient';
import { collectGarbage, median } from './stats';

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

const CALL_ID = 281474976710656;

/** The call and the answer of one "debug/echo" round trip, as the phone and computer write them. */
function messagesOf(payload: string): { call: string; answer: string } {
  const params = { payload };
  return {
    call: JSON.stringify({ type: 'rpc', id: CALL_ID, method: 'debug/echo', params }),
    answer: JSON.stringify({ type: 'rpcResult', id: CALL_ID, result: { echo: params } }),
  };
}

/** Everything one round trip boxes and encodes, with keys computed once as the sealed path does. */
function sealedParts(payload: string) {
  const phone = nacl.box.keyPair();
  const computer = nacl.box.keyPair();
  const phoneKey = nacl.box.before(computer.publicKey, phone.secretKey);
  const computerKey = nacl.box.before(phone.publicKey, computer.secretKey);
  const { call, answer } = messagesOf(payload);
  const callBytes = encodeUtf8(call);
  const answerBytes = encodeUtf8(answer);
  const nonce = nacl.randomBytes(nacl.box.nonceLength);
  const callBox = nacl.box.after(callBytes, nonce, phoneKey);
  const answerBox = nacl.box.after(answerBytes, nonce, computerKey);
  const envelope = (box: Uint8Array) => ({
    v: 1,
    k: toBase64(phone.publicKey),
    n: toBase64(nonce),
    b: toBase64(box),
  });
  return {
    phoneKey,
    computerKey,
    call,
    answer,
    callBytes,
    answerBytes,
    nonce,
    callBox,
    answerBox,
    callFrame: msgFrameText(envelope(callBox)),
    answerFrame: msgFrameText(envelope(answerBox)),
  };
}

/** The four box operations of one round trip on the UTF-8 of the call and of the answer. */
function cipherRound(payload: string): () => number {
  const { phoneKey, computerKey, callBytes, answerBytes, nonce } = sealedParts(payload);
  return () => {
    const started = performance.now();
    const sealedCall = nacl.box.after(callBytes, nonce, phoneKey);
    if (!nacl.box.open.after(sealedCall, nonce, computerKey)) throw new Error('call did not open');
    const sealedAnswer = nacl.box.after(answerBytes, nonce, computerKey);
    if (!nacl.box.open.after(sealedAnswer, nonce, phoneKey)) throw new Error('answer did not open');
    return performance.now() - started;
  };
}

/**
 * The Base64 the format makes each end do: the phone encodes the call's box and decodes the
 * answer's, the computer the other way round. Decoding is the engine's plain decoder, without the
 * strict check this system adds, so the floor is the least any reader of the format must spend.
 */
function base64Round(payload: string): () => number {
  const { callBox, answerBox } = sealedParts(payload);
  return () => {
    const started = performance.now();
    const callText = toBase64(callBox);
    const answerText = toBase64(answerBox);
    if (Buffer.from(callText, 'base64').length !== callBox.length) throw new Error('call did not decode');
    if (Buffer.from(answerText, 'base64').length !== answerBox.length)
      throw new Error('answer did not decode');
    return performance.now() - started;
  };
}

/** A payload whose unsealed call frame is as long as the sealed call frame of `payload`. */
function payloadAsLongAsSealed(payload: string): { payload: string; sealed: number; plain: number } {
  const { callFrame } = sealedParts(payload);
  const plainFrame = (text: string) =>
    JSON.stringify({
      t: 'msg',
      d: { type: 'rpc', id: CALL_ID, method: 'debug/echo', params: { payload: text } },
    });
  const extra = callFrame.length - plainFrame(payload).length;
  const long = payloadOf(payload.length + Math.max(0, extra));
  return { payload: long, sealed: callFrame.length, plain: plainFrame(long).length };
}

interface Step {
  label: string;
  /** The step for both messages of one round trip. */
  run(): void;
}

/** Each step the sealed road adds to the plain echo, done for the call and the answer. */
function sealedSteps(payload: string): Step[] {
  const parts = sealedParts(payload);
  const callText = toBase64(parts.callBox);
  const answerText = toBase64(parts.answerBox);
  const envelopeOf = (box: Uint8Array) => ({
    v: 1,
    k: 'A'.repeat(43) + '=',
    n: 'A'.repeat(32),
    b: toBase64(box),
  });
  const callEnvelope = envelopeOf(parts.callBox);
  const answerEnvelope = envelopeOf(parts.answerBox);
  const guard = new ReplayGuard();
  const nonce = new Uint8Array(nacl.box.nonceLength);
  let counter = 0;
  const check = (ok: boolean, what: string): void => {
    if (!ok) throw new Error(`${what} failed`);
  };
  return [
    {
      label: 'UTF-8 encode',
      run: () => {
        check(encodeUtf8Transient(parts.call).length === parts.callBytes.length, 'UTF-8 encode');
        check(encodeUtf8Transient(parts.answer).length === parts.answerBytes.length, 'UTF-8 encode');
      },
    },
    {
      label: 'Base64 encode',
      run: () => {
        check(toBase64(parts.callBox).length === callText.length, 'Base64 encode');
        check(toBase64(parts.answerBox).length === answerText.length, 'Base64 encode');
      },
    },
    {
      label: 'Base64 decode (strict)',
      run: () => {
        check(fromBase64(callText).length === parts.callBox.length, 'Base64 decode');
        check(fromBase64(answerText).length === parts.answerBox.length, 'Base64 decode');
      },
    },
    {
      label: 'frame write + read',
      run: () => {
        check(envelopeOfMsgFrame(msgFrameText(callEnvelope)) !== null, 'frame read');
        check(envelopeOfMsgFrame(msgFrameText(answerEnvelope)) !== null, 'frame read');
      },
    },
    {
      label: 'UTF-8 decode',
      run: () => {
        check(decodeUtf8(parts.callBytes).length === parts.call.length, 'UTF-8 decode');
        check(decodeUtf8(parts.answerBytes).length === parts.answer.length, 'UTF-8 decode');
      },
    },
    {
      label: 'replay guard',
      run: () => {
        for (let message = 0; message < 2; message += 1) {
          counter += 1;
          nonce[23] = counter & 255;
          nonce[22] = (counter >>> 8) & 255;
          nonce[21] = (counter >>> 16) & 255;
          check(guard.accept('bench', nonce), 'replay guard');
        }
      },
    },
  ];
}

/** Milliseconds per run of `step`: the median of batches sized to take a few milliseconds each. */
function timeStep(step: Step, bytes: number): number {
  const perBatch = Math.max(10, Math.round(4_000_000 / bytes));
  for (let index = 0; index < perBatch; index += 1) step.run();
  const batches: number[] = [];
  for (let batch = 0; batch < 9; batch += 1) {
    const started = performance.now();
    for (let index = 0; index < perBatch; index += 1) step.run();
    batches.push((performance.now() - started) / perBatch);
  }
  return median(batches);
}

interface Trial {
  plain: number;
  plainLong: number;
  cipher: number;
  base64: number;
  sealed: number;
  /** Sealed against the cipher floor (plain + cipher). */
  ratio: number;
  /** Sealed against the format's floor (plainLong + cipher + base64). */
  formatRatio: number;
}

interface Subjects {
  plain: Call;
  sealed: Call;
  cipher: () => number;
  base64: () => number;
  payload: string;
  longPayload: string;
}

/** One trial: all timed in turn, the order rotating, so a busy moment hits all alike. */
async function trial(subjects: Subjects, runs: number): Promise<Trial> {
  const { plain, sealed, cipher, base64, payload, longPayload } = subjects;
  const times = {
    plain: [] as number[],
    plainLong: [] as number[],
    sealed: [] as number[],
    cipher: [] as number[],
    base64: [] as number[],
  };
  const steps = [
    async () => times.plain.push(await timeOne(plain, payload)),
    async () => times.sealed.push(await timeOne(sealed, payload)),
    async () => times.plainLong.push(await timeOne(plain, longPayload)),
    async () => times.cipher.push(cipher()),
    async () => times.base64.push(base64()),
  ];
  for (let index = 0; index < runs; index += 1) {
    for (let step = 0; step < steps.length; step += 1) await steps[(index + step) % steps.length]!();
  }
  const result = {
    plain: median(times.plain),
    plainLong: median(times.plainLong),
    cipher: median(times.cipher),
    base64: median(times.base64),
    sealed: median(times.sealed),
  };
  return {
    ...result,
    ratio: result.sealed / (result.plain + result.cipher),
    formatRatio: result.sealed / (result.plainLong + result.cipher + result.base64),
  };
}

async function measure(subjects: Subjects, size: Size): Promise<Trial> {
  for (let index = 0; index < size.warmup; index += 1) {
    await subjects.plain(subjects.payload);
    await subjects.plain(subjects.longPayload);
    await subjects.sealed(subjects.payload);
    subjects.cipher();
    subjects.base64();
  }
  const trials: Trial[] = [];
  for (let index = 0; index < TRIALS; index += 1) {
    collectGarbage();
    trials.push(await trial(subjects, size.runs));
  }
  // The trial whose ratio is the median, reported whole so its parts add up.
  return [...trials].sort((a, b) => a.ratio - b.ratio)[Math.floor(trials.length / 2)]!;
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

async function main(): Promise<void> {
  const { relay, client, close } = await startPairedClient();
  const plain = await plainEcho(relay.url);
  const sealed = (payload: string): Promise<unknown> => client.rpc('debug/echo', { payload });

  console.log(
    `sealed remote call vs two floors, medians of ${TRIALS} trials (the median trial shown), all timed interleaved in the same run:`,
  );
  console.log(
    "  cipher floor = unsealed JSON echo over the same relay + four box.after/box.open.after with a precomputed key on the call's and answer's bytes",
  );
  console.log(
    '  format floor = unsealed echo of a payload as long as the sealed frame (same relay, same sockets) + the same four box operations + Base64 encode and plain decode of both boxes',
  );
  const missedCipherOnly: string[] = [];
  for (const size of SIZES) {
    const payload = payloadOf(size.bytes);
    const long = payloadAsLongAsSealed(payload);
    const subjects: Subjects = {
      plain,
      sealed,
      cipher: cipherRound(payload),
      base64: base64Round(payload),
      payload,
      longPayload: long.payload,
    };
    const result = await measure(subjects, size);
    const cipherFloor = result.plain + result.cipher;
    const formatFloor = result.plainLong + result.cipher + result.base64;
    const verdict = (ratio: number) => (ratio <= TARGET ? 'OK' : 'MISSED');
    console.log(`  ${size.label}`);
    console.log(
      `    cipher floor: unsealed ${ms(result.plain)} + cipher ${ms(result.cipher)} = ${ms(cipherFloor)}  sealed ${ms(result.sealed)}  ratio ${result.ratio.toFixed(2)}× (${(result.sealed / result.plain).toFixed(2)}× unsealed)  target ≤ ${TARGET}× ${verdict(result.ratio)}`,
    );
    console.log(
      `    format floor: unsealed ${long.plain}-char frame (sealed frame ${long.sealed} chars) ${ms(result.plainLong)} + cipher ${ms(result.cipher)} + Base64 ${ms(result.base64)} = ${ms(formatFloor)}  ratio ${result.formatRatio.toFixed(2)}×  target ≤ ${TARGET}× ${verdict(result.formatRatio)}`,
    );
    if (result.ratio > TARGET && result.formatRatio <= TARGET) {
      // Whether what the format adds covers the whole distance to the cipher target.
      const formatAdds = formatFloor - cipherFloor;
      const missedBy = result.sealed - TARGET * cipherFloor;
      const cause =
        TARGET * formatAdds >= missedBy
          ? 'the format alone accounts for the miss'
          : 'the format accounts for only part of the miss, the rest is the remote-call machinery';
      missedCipherOnly.push(
        `${size.label} (the format adds ${ms(formatAdds)}; missed by ${ms(missedBy)}: ${cause})`,
      );
    }

    const steps = sealedSteps(payload).map((step) => ({ label: step.label, ms: timeStep(step, size.bytes) }));
    const wire = result.plainLong - result.plain;
    const stepsTotal = steps.reduce((sum, step) => sum + step.ms, 0);
    const extra = result.sealed - result.plain;
    // The box operations as timed inside the trial, beside the round trips they belong to.
    const rest = extra - wire - result.cipher - stepsTotal;
    const parts = [
      `longer frame on the wire ${ms(wire)}`,
      `box + open ×2 ${ms(result.cipher)}`,
      ...steps.map((step) => `${step.label} ${ms(step.ms)}`),
    ];
    console.log(
      `    sealed − unsealed = ${ms(extra)}: ${parts.join(', ')}; the rest (remote-call machinery on both ends) ${ms(rest)}`,
    );
  }
  if (missedCipherOnly.length > 0) {
    console.log(
      `  at ${missedCipherOnly.join(' and ')} the sealed call is within ${TARGET}× of the format floor but not of the cipher floor. The box travels as Base64 in a JSON text frame, a third longer than the plain frame, and both ends must encode and decode it: the format floor is the one this wire format makes physical`,
    );
  }
  await close();
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
