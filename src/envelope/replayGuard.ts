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
 * Memory is bounded: at most MAX_STREAMS streams per pool, the least recently used is
 * forgotten first. The trusted sender (the paired peer) has a pool of its own, so anyone
 * who can seal under throwaway keys fills only the strangers' pool and can never push the
 * peer's window out to make a recorded message of the peer open again. A replay from a
 * forgotten stream of the peer (one that restarted more than MAX_STREAMS times during one
 * guard's life) is not detected, and neither is a replay into a new guard.
 */
export const REPLAY_WINDOW = 1024;
export const MAX_STREAMS = 256;
const WORDS = REPLAY_WINDOW / 32;

interface Stream {
  top: number;
  seen: Uint32Array; // bit i set: counter top - i was accepted
}

type Pool = Map<string, Stream>;

export class ReplayGuard {
  private trustedKey: string | null;
  private readonly trusted: Pool = new Map();
  private readonly strangers: Pool = new Map();

  constructor(trustedKey: string | null = null) {
    this.trustedKey = trustedKey;
  }

  /**
   * Names the sender whose streams live apart from everyone else's; the streams it already
   * has move with it, and those of a sender trusted before join the strangers.
   */
  trust(senderKey: string | null): void {
    if (senderKey === this.trustedKey) return;
    const previous = this.trustedKey;
    this.trustedKey = senderKey;
    if (previous !== null) {
      for (const [id, stream] of [...this.trusted]) {
        this.trusted.delete(id);
        remember(this.strangers, id, stream);
      }
    }
    if (senderKey !== null) {
      const prefix = `${senderKey}:`;
      for (const [id, stream] of [...this.strangers]) {
        if (!id.startsWith(prefix)) continue;
        this.strangers.delete(id);
        remember(this.trusted, id, stream);
      }
    }
  }

  /** Records the nonce and answers true when it has not been seen before. */
  accept(senderKey: string, nonce: Uint8Array): boolean {
    if (nonce.length !== 24) return false;
    const counter = readCounter(nonce);
    if (counter === null) return false;
    const pool = senderKey === this.trustedKey ? this.trusted : this.strangers;
    const id = `${senderKey}:${streamId(nonce)}`;
    const stream = pool.get(id);
    if (!stream) {
      const seen = new Uint32Array(WORDS);
      seen[0] = 1;
      remember(pool, id, { top: counter, seen });
      return true;
    }
    // Refresh recency.
    pool.delete(id);
    pool.set(id, stream);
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
    return this.trusted.size + this.strangers.size;
  }
}

function remember(pool: Pool, id: string, stream: Stream): void {
  pool.set(id, stream);
  if (pool.size > MAX_STREAMS) {
    const oldest = pool.keys().next().value;
    if (oldest !== undefined) pool.delete(oldest);
  }
}

const HEX: string[] = [];
for (let i = 0; i < 256; i += 1) HEX.push(i.toString(16).padStart(2, '0'));

// Messages of one stream follow each other, so the last stream's id is checked first.
const lastStream = { prefix: new Uint8Array(16), id: '' };

function streamId(nonce: Uint8Array): string {
  const { prefix } = lastStream;
  let same = lastStream.id !== '';
  for (let i = 0; same && i < 16; i += 1) same = prefix[i] === nonce[i];
  if (same) return lastStream.id;
  let out = '';
  for (let i = 0; i < 16; i += 1) out += HEX[nonce[i]!]!;
  prefix.set(nonce.subarray(0, 16));
  lastStream.id = out;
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
