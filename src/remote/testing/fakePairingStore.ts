import type { PairingRecord } from '@/remote/types';

interface Held {
  release(): void;
  fail(error?: Error): void;
}

/**
 * The pairing store in memory. `load` gives what `stored` holds; a test can make the next
 * operations fail or hold them until it releases them, to order completions by hand.
 */
export class FakePairingStore {
  stored: PairingRecord | null = null;
  saves: PairingRecord[] = [];
  clears = 0;
  failLoad = false;
  failSaves = 0;
  failClear = false;
  holdNext = false;
  private readonly held: Held[] = [];

  private gate(): Promise<void> {
    if (!this.holdNext) return Promise.resolve();
    this.holdNext = false;
    return new Promise<void>((resolve, reject) => {
      this.held.push({ release: resolve, fail: (error) => reject(error ?? new Error('store failed')) });
    });
  }

  /** Completes the oldest held operation, successfully or with a failure. */
  release(outcome: 'ok' | 'fail' = 'ok'): void {
    const next = this.held.shift();
    if (!next) throw new Error('nothing is held');
    if (outcome === 'ok') next.release();
    else next.fail();
  }

  loadPairing = async (): Promise<PairingRecord | null> => {
    await this.gate();
    if (this.failLoad) throw new Error('unreadable');
    return this.stored;
  };

  savePairing = async (record: PairingRecord): Promise<void> => {
    const copy: PairingRecord = JSON.parse(JSON.stringify(record));
    await this.gate();
    if (this.failSaves > 0) {
      this.failSaves -= 1;
      throw new Error('disk full');
    }
    this.saves.push(copy);
    this.stored = copy;
  };

  clearPairing = async (): Promise<void> => {
    await this.gate();
    if (this.failClear) throw new Error('cannot delete');
    this.clears += 1;
    this.stored = null;
  };
}
