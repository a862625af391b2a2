// The engine's TextEncoder/TextDecoder are many times faster, but not every JavaScript
// engine the app runs on provides both; the hand-written forms stand in where one is missing.

interface NativeEncoder {
  encode(text: string): Uint8Array;
  encodeInto?(text: string, into: Uint8Array): { read: number; written: number };
}
interface NativeDecoder {
  decode(bytes: Uint8Array): string;
}
type NativeCodecs = {
  TextEncoder?: new () => NativeEncoder;
  TextDecoder?: new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => NativeDecoder;
};

function nativeEncoder(): NativeEncoder | undefined {
  const Encoder = (globalThis as NativeCodecs).TextEncoder;
  try {
    return Encoder ? new Encoder() : undefined;
  } catch {
    return undefined;
  }
}

function nativeDecoder(): NativeDecoder | undefined {
  const Decoder = (globalThis as NativeCodecs).TextDecoder;
  try {
    // fatal: malformed bytes raise, as in the hand-written form; ignoreBOM keeps a leading
    // U+FEFF as part of the text instead of dropping it.
    return Decoder ? new Decoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;
  } catch {
    return undefined;
  }
}

const encoder = nativeEncoder();
const decoder = nativeDecoder();

export function encodeUtf8(text: string): Uint8Array {
  return encoder ? encoder.encode(text) : encodeUtf8Portable(text);
}

// Writing into a kept buffer spares the engine a fresh allocation per message, several times
// the cost of the encoding itself. Texts whose worst case (three bytes per UTF-16 unit) would
// outgrow the bound are encoded into their own buffer instead.
const SCRATCH_MAX = 4 * 1024 * 1024;
let scratch = new Uint8Array(0);

/**
 * UTF-8 of `text` in a buffer that the next call overwrites: only for a caller that is done
 * with the bytes before it encodes again (the box copies its input before it returns).
 */
export function encodeUtf8Transient(text: string): Uint8Array {
  const worst = text.length * 3;
  if (!encoder?.encodeInto || worst > SCRATCH_MAX) return encodeUtf8(text);
  if (scratch.length < worst)
    scratch = new Uint8Array(Math.min(SCRATCH_MAX, Math.max(worst, scratch.length * 2)));
  return scratch.subarray(0, encoder.encodeInto(text, scratch).written);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : decodeUtf8Portable(bytes);
}

export function encodeUtf8Portable(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // lone surrogate
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.subarray(0, o);
}

/** Strict decoder: malformed sequences raise instead of turning into replacement characters. */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, units));
    units = [];
  };
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let code: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      code = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      code = b0 & 31;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      code = b0 & 15;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      code = b0 & 7;
      need = 3;
      min = 0x10000;
    } else {
      throw new Error('invalid utf-8');
    }
    for (let k = 1; k <= need; k += 1) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new Error('invalid utf-8');
      code = (code << 6) | (b & 63);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new Error('invalid utf-8');
    i += need + 1;
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 1023));
    } else {
      units.push(code);
    }
    if (units.length >= 8190) flush();
  }
  flush();
  return parts.join('');
}
