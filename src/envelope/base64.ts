const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

const PAD = '=';
// Two sextets at a time: half the lookups and string joins of one character at a time.
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i += 1) PAIRS.push(ALPHABET.charAt(i >> 6) + ALPHABET.charAt(i & 63));

// The engine's own codec where it has one (`Uint8Array.prototype.toBase64` and
// `Uint8Array.fromBase64`, or Node's Buffer for the peers and benchmarks; the app has no Buffer),
// many times faster than the loops below. Native decoders are lenient (they skip whitespace, take
// the URL alphabet or missing padding), so a native decoding counts only when the bytes encode
// back to exactly the text given: then the text is the one canonical form of those bytes, and a
// second reading of the same bytes is impossible.
type NativeEncode = (bytes: Uint8Array) => string;
type NativeDecode = (text: string) => Uint8Array;

interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}

function nodeBuffer(): NodeBuffer | null {
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  return buffer && typeof buffer.from === 'function' ? buffer : null;
}

function nativeEncoder(): NativeEncode | null {
  const proto = Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string };
  if (typeof proto.toBase64 === 'function') {
    const encode = proto.toBase64;
    return (bytes) => encode.call(bytes);
  }
  const buffer = nodeBuffer();
  if (buffer) return (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  return null;
}

function nativeDecoder(): NativeDecode | null {
  const fromBase64Native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64Native === 'function') return (text) => fromBase64Native.call(Uint8Array, text);
  const buffer = nodeBuffer();
  if (buffer) {
    return (text) => {
      // A plain view on the Buffer's bytes: callers get a Uint8Array like the portable form's.
      const bytes = buffer.from(text, 'base64');
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    };
  }
  return null;
}

const nativeEncode = nativeEncoder();
const nativeDecode = nativeEncode ? nativeDecoder() : null;

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return nativeEncode ? nativeEncode(bytes) : toBase64Portable(bytes);
}

export function toBase64Portable(bytes: Uint8Array): string {
  const len = bytes.length;
  let out = '';
  let i = 0;
  for (; i + 2 < len; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += PAIRS[n >> 12]! + PAIRS[n & 4095]!;
  }
  const rest = len - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out += PAIRS[n >> 12]! + (rest === 2 ? ALPHABET.charAt((n >> 6) & 63) : PAD) + PAD;
  }
  return out;
}

/** Strict standard Base64: refuses other alphabets, bad padding and stray characters. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('invalid base64');
  if (nativeEncode && nativeDecode) {
    let bytes: Uint8Array;
    try {
      bytes = nativeDecode(text);
    } catch {
      throw new Error('invalid base64');
    }
    if (nativeEncode(bytes) !== text) throw new Error('invalid base64');
    return bytes;
  }
  return fromBase64Portable(text);
}

export function fromBase64Portable(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('invalid base64');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const full = pad > 0 ? text.length - 4 : text.length;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad > 0) {
    const c0 = sextet(text, full);
    const c1 = sextet(text, full + 1);
    const c2 = pad === 2 ? 0 : sextet(text, full + 2);
    // Non-canonical encodings (bits set in the padding) would let one byte string have two texts.
    if ((pad === 1 && (c2 & 3) !== 0) || (pad === 2 && (c1 & 15) !== 0)) throw new Error('invalid base64');
    const n = (c0 << 18) | (c1 << 12) | (c2 << 6);
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? DECODE[code]! : -1;
  if (value < 0) throw new Error('invalid base64');
  return value;
}
