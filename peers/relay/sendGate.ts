/** The socket the relay writes to, as far as flow control needs it. */
export interface Outlet {
  readonly bufferedAmount: number;
}

/** A socket the relay reads from and can stop reading for a while. */
export interface Inlet {
  pause(): void;
  resume(): void;
}

export interface GateLimits {
  /** Bytes the relay may hold unsent for one socket before it stops reading from the senders. */
  maxBufferedBytes: number;
  /** How long the held bytes may stay past the bound before the socket counts as stuck. */
  stuckAfterMs: number;
}

/**
 * Flow control for one socket the relay writes to. While more than the bound waits unsent for
 * it, the relay stops reading from whoever feeds it, so TCP pushes back on the sender instead
 * of the relay's memory growing; reading resumes once the socket drains. A socket that stays
 * past the bound for `stuckAfterMs` is reported stuck (the relay then closes it), so one reader
 * that stopped cannot hold its room's sender forever. What one socket costs is thus its bound
 * plus the frames already read when reading stopped.
 */
export class SendGate {
  private readonly held = new Set<Inlet>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly outlet: Outlet,
    private readonly limits: GateLimits,
    private readonly onStuck: () => void,
  ) {}

  get holding(): boolean {
    return this.timer !== null;
  }

  /**
   * Whether a write of `bytes` must call `flushed` once it has gone out: when it may leave more
   * than the bound unsent. While the bound is passed, the write that passed it, or a later one,
   * is thus always still out and will report; below it, a report per write would only cost.
   */
  mustHear(bytes: number): boolean {
    return this.outlet.bufferedAmount + bytes > this.limits.maxBufferedBytes;
  }

  /** Called after a frame from `source` was queued on the outlet. */
  queued(source: Inlet): void {
    if (this.outlet.bufferedAmount <= this.limits.maxBufferedBytes) return;
    if (!this.held.has(source)) {
      this.held.add(source);
      source.pause();
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.release();
      this.onStuck();
    }, this.limits.stuckAfterMs);
  }

  /** Called whenever a write to the outlet has gone out (or failed). */
  flushed(): void {
    if (this.timer === null) return;
    if (this.outlet.bufferedAmount > this.limits.maxBufferedBytes) return;
    this.release();
  }

  /** Lets every held sender read on; also when the outlet is gone. */
  release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const source of this.held) source.resume();
    this.held.clear();
  }
}
