import nacl from 'tweetnacl';

import { fromBase64, toBase64 } from './base64';
import { ReplayGuard } from './replayGuard';
import { decodeUtf8, encodeUtf8Transient } from './utf8';

export { ReplayGuard, fromBase64, toBase64 };

/**
 * Envelope: { v: 1, k: sender public key, n: nonce, b: box }, all Base64.
 * The box is a NaCl public-key box (X25519, XSalsa20-Poly1305) of the message's JSON
 * text in UTF-8. See peers/README.md for the full format.
 */
export const ENVELOPE_VERSION = 1;

export interface KeyPair {
  publicKey: string;
  secretKey: string;
}

export interface Envelope {
  v: number;
  k: string;
  n: string;
  b: string;
}

export interface Opened {
  senderKey: string;
  message: Record<string, unknown>;
}

export type RandomSource = (count: number) => Uint8Array;

/**
 * WebCrypto's bytes: the source of the local peers and tests, which run where WebCrypto exists.
 * The app passes the platform's own source to every call that draws random bytes.
 */
export const webCryptoRandom: RandomSource = (count) => {
  const bytes = new Uint8Array(count);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!webCrypto?.getRandomValues) throw new Error('no secure random source');
  webCrypto.getRandomValues(bytes);
  return bytes;
};

function randomBytes(source: RandomSource, count: number): Uint8Array {
  const bytes = source(count);
  if (!(bytes instanceof Uint8Array) || bytes.length !== count) throw new Error('random source failed');
  return bytes;
}

export function generateKeyPair(random: RandomSource = webCryptoRandom): KeyPair {
  const pair = nacl.box.keyPair.fromSecretKey(randomBytes(random, nacl.box.secretKeyLength));
  return { publicKey: toBase64(pair.publicKey), secretKey: toBase64(pair.secretKey) };
}

// The X25519 step is the costly part of a box; its result is kept per key pair and peer.
const SHARED_KEYS_MAX = 32;
const sharedKeys = new Map<string, Uint8Array>();

// A client talks to one peer, so the last pair is checked first, without building the map's key.
let lastShared: { peer: string; own: string; key: Uint8Array } | null = null;

function sharedKey(peerPublicKey: string, ownSecretKey: string): Uint8Array {
  const last = lastShared;
  if (last && last.peer === peerPublicKey && last.own === ownSecretKey) return last.key;
  const key = sharedKeyOf(peerPublicKey, ownSecretKey);
  lastShared = { peer: peerPublicKey, own: ownSecretKey, key };
  return key;
}

function sharedKeyOf(peerPublicKey: string, ownSecretKey: string): Uint8Array {
  const id = `${ownSecretKey}|${peerPublicKey}`;
  const cached = sharedKeys.get(id);
  if (cached) {
    sharedKeys.delete(id);
    sharedKeys.set(id, cached);
    return cached;
  }
  const peer = fromBase64(peerPublicKey);
  const own = fromBase64(ownSecretKey);
  if (peer.length !== nacl.box.publicKeyLength || own.length !== nacl.box.secretKeyLength) {
    throw new Error('invalid key');
  }
  const key = nacl.box.before(peer, own);
  sharedKeys.set(id, key);
  if (sharedKeys.size > SHARED_KEYS_MAX) {
    const oldest = sharedKeys.keys().next().value;
    if (oldest !== undefined) sharedKeys.delete(oldest);
  }
  return key;
}

// Per sending key pair: a random stream id and a rising counter make up the nonce, which
// lets the receiver's ReplayGuard keep a small window instead of every nonce it saw.
interface SenderStream {
  id: Uint8Array;
  counter: number;
}
const senders = new Map<string, SenderStream>();

function nextNonce(senderPublicKey: string, random: RandomSource): Uint8Array {
  let stream = senders.get(senderPublicKey);
  if (!stream) {
    stream = { id: randomBytes(random, 16), counter: 0 };
    senders.set(senderPublicKey, stream);
  }
  stream.counter += 1;
  const nonce = new Uint8Array(nacl.box.nonceLength);
  nonce.set(stream.id, 0);
  const high = Math.floor(stream.counter / 0x100000000);
  const low = stream.counter >>> 0;
  nonce[16] = (high >>> 24) & 255;
  nonce[17] = (high >>> 16) & 255;
  nonce[18] = (high >>> 8) & 255;
  nonce[19] = high & 255;
  nonce[20] = (low >>> 24) & 255;
  nonce[21] = (low >>> 16) & 255;
  nonce[22] = (low >>> 8) & 255;
  nonce[23] = low & 255;
  return nonce;
}

export function seal(
  message: object,
  recipientPublicKey: string,
  sender: KeyPair,
  random: RandomSource = webCryptoRandom,
): Envelope {
  const key = sharedKey(recipientPublicKey, sender.secretKey);
  const nonce = nextNonce(sender.publicKey, random);
  // The box copies the bytes before it returns, so they may live in the encoder's kept buffer.
  const box = nacl.box.after(encodeUtf8Transient(JSON.stringify(message)), nonce, key);
  return { v: ENVELOPE_VERSION, k: sender.publicKey, n: toBase64(nonce), b: toBase64(box) };
}

/**
 * The relay's "msg" frame around an envelope, as JSON text. Its fields are a number and Base64
 * texts, which JSON carries as they are, so the frame is put together without a second pass of
 * the serialiser over a box that may be hundreds of kilobytes long.
 */
export function msgFrameText(envelope: Envelope): string {
  return `{"t":"msg","d":{"v":${envelope.v},"k":"${envelope.k}","n":"${envelope.n}","b":"${envelope.b}"}}`;
}

const FRAME_HEAD = `{"t":"msg","d":{"v":${ENVELOPE_VERSION},"k":"`;
const FRAME_TAIL = '"}}';
const SHORT_BASE64 = /^[A-Za-z0-9+/]{0,64}={0,2}$/;

/**
 * The envelope of a "msg" frame written exactly as `msgFrameText` writes it (the relay forwards
 * `d` as the sender wrote it), or null for any other text, which the caller then reads with
 * `JSON.parse`. Reading the few fixed pieces spares a second scan of a box that may be hundreds
 * of kilobytes long. With no backslash in the text, each string stands for itself, so the
 * envelope is the one `JSON.parse` would give; the sender key and nonce are checked here to be
 * Base64, and a box that holds characters JSON would refuse is refused by `open`'s strict
 * decoding, so such a frame is dropped as a frame that is not JSON would be.
 */
export function envelopeOfMsgFrame(text: string): Envelope | null {
  if (!text.startsWith(FRAME_HEAD) || !text.endsWith(FRAME_TAIL) || text.includes('\\')) return null;
  const kStart = FRAME_HEAD.length;
  const kEnd = text.indexOf('"', kStart);
  if (kEnd < 0 || !text.startsWith('","n":"', kEnd)) return null;
  const nStart = kEnd + 7;
  const nEnd = text.indexOf('"', nStart);
  if (nEnd < 0 || !text.startsWith('","b":"', nEnd)) return null;
  const bStart = nEnd + 7;
  const bEnd = text.length - FRAME_TAIL.length;
  if (bStart > bEnd || text.indexOf('"', bStart) !== bEnd) return null;
  const k = text.slice(kStart, kEnd);
  const n = text.slice(nStart, nEnd);
  if (!SHORT_BASE64.test(k) || !SHORT_BASE64.test(n)) return null;
  return { v: ENVELOPE_VERSION, k, n, b: text.slice(bStart, bEnd) };
}

/**
 * Opens an envelope addressed to `own`; raises for anything else, including replays. With
 * `expectedSender`, an envelope under any other key is refused before the box is tried or the
 * guard consulted, so strangers cost no cipher work and leave no trace in the guard.
 */
export function open(envelope: unknown, own: KeyPair, guard: ReplayGuard, expectedSender?: string): Opened {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new Error('not an envelope');
  }
  const { v, k, n, b } = envelope as Record<string, unknown>;
  if (v !== ENVELOPE_VERSION || typeof k !== 'string' || typeof n !== 'string' || typeof b !== 'string') {
    throw new Error('not an envelope');
  }
  if (expectedSender !== undefined && k !== expectedSender) throw new Error('unexpected sender');
  const nonce = fromBase64(n);
  const box = fromBase64(b);
  if (nonce.length !== nacl.box.nonceLength || box.length < nacl.box.overheadLength) {
    throw new Error('not an envelope');
  }
  const plain = nacl.box.open.after(box, nonce, sharedKey(k, own.secretKey));
  if (!plain) throw new Error('envelope does not open');
  const message: unknown = JSON.parse(decodeUtf8(plain));
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new Error('not a message');
  }
  // Only authentic envelopes reach the guard, so forgeries cannot fill its window.
  if (!guard.accept(k, nonce)) throw new Error('replayed envelope');
  return { senderKey: k, message: message as Record<string, unknown> };
}
