/**
 * Remembers which envelope nonces have been opened, so a message the relay (or anyone
 * in the path) delivers a second time is refused.
 *
 * A nonce is a 16-byte stream id, chosen at random by the sender when it starts sealing,
 * followed by an 8-byte big-endian counter that rises by one per message. Per stream the
 * guard keeps the highest counter seen and a 1024-message window below it (the same
 * sliding window that IP security protocols use): a counter inside the window is accepted
 * once, a counter below it is refused. No clocks are involved, so phone and computer may
 * disagree about the time by any amount.
 *
 * Memory is bounded: at most MAX_STREAMS streams are kept, the least recently used is
 * forgotten first. A replay of a message from a forgotten stream (a sender that restarted
 * more than MAX_STREAMS times during one client's life) is not detected, and neither is a
 * replay into a new guard (the app keeps one guard per relay client).
 */
export const REPLAY_WINDOW = 1024;
export const MAX_STREAMS = 256;
const WORDS = REPLAY_WINDOW / 32;

interface Stream {
  top: number;
  seen: Uint32Array; // bit i set: counter top - i was accepted
}

export class ReplayGuard {
  private readonly streams = new Map<string, Stream>();

  /** Records the nonce and answers true when it has not been seen before. */
  accept(senderKey: string, nonce: Uint8Array): boolean {
    if (nonce.length !== 24) return false;
    const counter = readCounter(nonce);
    if (counter === null) return false;
    const id = `${senderKey}:${streamId(nonce)}`;
    const stream = this.streams.get(id);
    if (!stream) {
      const seen = new Uint32Array(WORDS);
      seen[0] = 1;
      this.remember(id, { top: counter, seen });
      return true;
    }
    // Refresh recency.
    this.streams.delete(id);
    this.streams.set(id, stream);
    if (counter > stream.top) {
      shift(stream.seen, counter - stream.top);
      stream.top = counter;
      stream.seen[0]! |= 1;
      return true;
    }
    const age = stream.top - counter;
    if (age >= REPLAY_WINDOW) return false;
    const word = age >>> 5;
    const bit = 1 << (age & 31);
    if ((stream.seen[word]! & bit) !== 0) return false;
    stream.seen[word]! |= bit;
    return true;
  }

  get size(): number {
    return this.streams.size;
  }

  private remember(id: string, stream: Stream): void {
    this.streams.set(id, stream);
    if (this.streams.size > MAX_STREAMS) {
      const oldest = this.streams.keys().next().value;
      if (oldest !== undefined) this.streams.delete(oldest);
    }
  }
}

function streamId(nonce: Uint8Array): string {
  let out = '';
  for (let i = 0; i < 16; i += 1) out += nonce[i]!.toString(16).padStart(2, '0');
  return out;
}

function readCounter(nonce: Uint8Array): number | null {
  const high = ((nonce[16]! << 24) | (nonce[17]! << 16) | (nonce[18]! << 8) | nonce[19]!) >>> 0;
  const low = ((nonce[20]! << 24) | (nonce[21]! << 16) | (nonce[22]! << 8) | nonce[23]!) >>> 0;
  if (high > 0x1fffff) return null; // beyond exact doubles
  return high * 0x100000000 + low;
}

/** Moves the window by `by` places: bit i becomes bit i + by. */
function shift(seen: Uint32Array, by: number): void {
  if (by >= REPLAY_WINDOW) {
    seen.fill(0);
    return;
  }
  const words = Math.floor(by / 32);
  const bits = by % 32;
  for (let i = WORDS - 1; i >= 0; i -= 1) {
    const from = i - words;
    let value = from >= 0 ? seen[from]! << bits : 0;
    if (bits > 0 && from - 1 >= 0) value |= seen[from - 1]! >>> (32 - bits);
    seen[i] = value >>> 0;
  }
}
