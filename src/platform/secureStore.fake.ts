import type { SecureStorePlatform } from './secureStore.types';

type Operation = 'read' | 'write' | 'delete';

/**
 * In-memory secure store. `failNext*` makes the next operation of that kind reject;
 * `hold()` keeps every operation waiting until the returned release is called, so a test
 * can see which operations have started.
 */
export class FakeSecureStore implements SecureStorePlatform {
  readonly values = new Map<string, string>();
  /** Operations in the order they started, e.g. "write tovikremote.pairing.v1". */
  readonly started: string[] = [];
  failNextRead = false;
  failNextWrite = false;
  failNextDelete = false;
  private gate: Promise<void> | null = null;

  hold(): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }

  async getItem(key: string): Promise<string | null> {
    await this.begin('read', key);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.begin('write', key);
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.begin('delete', key);
    this.values.delete(key);
  }

  private async begin(operation: Operation, key: string): Promise<void> {
    this.started.push(`${operation} ${key}`);
    if (this.gate) await this.gate;
    if (operation === 'read' && this.failNextRead) {
      this.failNextRead = false;
      throw new Error('secure store read failed');
    }
    if (operation === 'write' && this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('secure store write failed');
    }
    if (operation === 'delete' && this.failNextDelete) {
      this.failNextDelete = false;
      throw new Error('secure store delete failed');
    }
  }
}
