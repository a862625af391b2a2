/*
 * Wraps one WebSocket so that a test can talk to a relay frame by frame. Each incoming JSON object
 * first enters a buffer and is then offered to the waiting calls; a new wait searches the buffer
 * before it queues, so a frame that came early is still found. Sealed messages use the same
 * buffer, with `seal` on the way out and `open` on the way in. Nothing may be sent until `opened`
 * has resolved, which `join` takes care of.
 */
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';

import { generateKeyPair, open, ReplayGuard, seal } from '../../src/envelope/envelope';
import type { KeyPair } from '../../src/envelope/envelope';

/**
 * A bare relay participant for tests: raw frames in and out, with optional sealing, and a
 * way to wait for the next frame or close that matches.
 */
export class RawPeer {
  /**
   * Frames no wait has taken yet, in order of arrival; `next` removes the one it returns.
   */
  readonly frames: Record<string, unknown>[] = [];
  readonly keys: KeyPair;
  readonly guard = new ReplayGuard();
  closeCode: number | null = null;
  private readonly socket: WebSocket;
  private waiters: {
    match: (frame: Record<string, unknown>) => boolean;
    resolve: (frame: Record<string, unknown>) => void;
  }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];
  readonly opened: Promise<void>;

  /** `options` reach the socket, e.g. a `localAddress` to speak from another loopback address. */
  constructor(url: string, keys?: KeyPair, options?: ClientOptions) {
    this.keys = keys ?? generateKeyPair();
    this.socket = new WebSocket(url, options);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    // The `once` listener above is gone after the first error, and an `error` event without a
    // listener would throw.
    this.socket.on('error', () => {});
    this.socket.on('message', (raw) => {
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null) return;
      const record = frame as Record<string, unknown>;
      // Must come before the waiters are asked: `done` removes the frame by `indexOf`, and a
      // result of -1 would make `splice` cut off the last buffered frame instead.
      this.frames.push(record);
      // The oldest matching waiter alone gets the frame, so two equal waits need two frames.
      const index = this.waiters.findIndex((waiter) => waiter.match(record));
      if (index >= 0) {
        const [waiter] = this.waiters.splice(index, 1);
        waiter?.resolve(record);
      }
    });
    this.socket.on('close', (code) => {
      this.closeCode = code;
      for (const resolve of this.closeWaiters.splice(0)) resolve(code);
    });
  }

  static async join(
    url: string,
    hello: Record<string, unknown>,
    keys?: KeyPair,
    options?: ClientOptions,
  ): Promise<RawPeer> {
    const peer = new RawPeer(url, keys, options);
    await peer.opened;
    // `hello` is spread last, so a `t` of its own replaces the default one.
    peer.sendRaw(JSON.stringify({ t: 'hello', ...hello }));
    return peer;
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  sendFrame(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Seals a message for `recipient` and sends it as a "msg" frame; gives back the envelope. */
  sendSealed(message: object, recipient: string): unknown {
    const d = seal(message, recipient, this.keys);
    this.sendFrame({ t: 'msg', d });
    return d;
  }

  /** The next frame (already received or still to come) that matches. */
  next(
    match: (frame: Record<string, unknown>) => boolean,
    timeoutMs = 3000,
  ): Promise<Record<string, unknown>> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A waiter that timed out must go, or it would swallow a later frame that another call
        // could still find.
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        reject(new Error('no matching frame arrived'));
      }, timeoutMs);
      const done = (frame: Record<string, unknown>): void => {
        clearTimeout(timer);
        this.frames.splice(this.frames.indexOf(frame), 1);
        resolve(frame);
      };
      this.waiters.push({ match, resolve: done });
    });
  }

  nextOfType(t: string, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.next((frame) => frame.t === t, timeoutMs);
  }

  /** The next sealed message from the expected sender, opened. */
  async nextMessage(type: string, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const frame = await this.next((candidate) => {
      if (candidate.t !== 'msg') return false;
      try {
        // Trial opens use a throwaway guard, since one frame may be tried by several waits;
        // `this.guard` sees just the frame finally taken.
        return open(candidate.d, this.keys, new ReplayGuard()).message.type === type;
      } catch {
        return false;
      }
    }, timeoutMs);
    return open(frame.d, this.keys, this.guard).message;
  }

  /** Whether any sealed message of that type arrives within the wait. */
  async receives(type: string, waitMs = 300): Promise<boolean> {
    // Any failure counts as false, and a message that is found is consumed, so a later
    // `nextMessage` won't return it.
    try {
      await this.nextMessage(type, waitMs);
      return true;
    } catch {
      return false;
    }
  }

  closed(timeoutMs = 3000): Promise<number> {
    // The code is kept, so asking after the close answers at once. This waits for a close but
    // doesn't start one.
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket did not close')), timeoutMs);
      this.closeWaiters.push((code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  terminate(): void {
    this.socket.terminate();
  }

  close(): Promise<void> {
    // A closed socket emits no further `close` event, so waiting for one would never end.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
