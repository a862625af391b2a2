import type { WebSocket } from 'ws';

// Until a socket has said hello nobody knows who it is, so what it may cost the relay stays small:
// its frames are short, and only a frame shaped like a hello is parsed at all.

/** The standard close code for a message too big to take. */
export const CLOSE_TOO_LARGE = 1009;

/** The largest frame a socket may send before its hello is accepted; a hello is well under 1 KiB. */
export const MAX_PRE_HELLO_FRAME_BYTES = 4096;

/** How deep a frame may nest to count as a hello; a hello is one flat object. */
const MAX_HELLO_DEPTH = 2;

interface Receiving {
  _receiver?: { _maxPayload?: unknown };
}

/**
 * Sets the largest frame `socket` may send from now on. The WebSocket library judges a frame's
 * length from its header, before it holds any of the payload, so a socket that announces a frame
 * over the limit is closed with 1009 at once and the rest of its bytes are read and dropped. The
 * library offers the limit only per server, hence the reach into its receiver; false when that
 * is not there, and the caller's own check of each frame's length is then what holds.
 */
export function limitFrames(socket: WebSocket, maxBytes: number): boolean {
  const receiver = (socket as unknown as Receiving)._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') return false;
  receiver._maxPayload = maxBytes;
  return true;
}

/** Whether the text nests no deeper than the hello's bound; a loop over the text, no parsing. */
function shallow(text: string): boolean {
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (char === 0x22 /* " */) {
      // Strings are skipped whole; an escaped character is stepped over with its backslash.
      index += 1;
      while (index < text.length && text.charCodeAt(index) !== 0x22) {
        if (text.charCodeAt(index) === 0x5c /* \ */) index += 1;
        index += 1;
      }
    } else if (char === 0x7b /* { */ || char === 0x5b /* [ */) {
      depth += 1;
      if (depth > MAX_HELLO_DEPTH) return false;
    } else if (char === 0x7d /* } */ || char === 0x5d /* ] */) {
      depth -= 1;
    }
  }
  return true;
}

/**
 * The frame as a JSON object when it may be a hello: short, an object, and nested no deeper
 * than a hello. Only then is it parsed, so no frame of a stranger is parsed deeply.
 */
export function helloFrameOf(bytes: Buffer): Record<string, unknown> | null {
  if (bytes.length > MAX_PRE_HELLO_FRAME_BYTES) return null;
  const text = bytes.toString('utf8');
  if (!/^\s*\{/.test(text) || !shallow(text)) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // not JSON: ignored like any frame before the hello
  }
  return null;
}
