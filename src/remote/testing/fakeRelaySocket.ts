import { generateKeyPair, open, ReplayGuard, seal } from '@/envelope/envelope';
import type { KeyPair } from '@/envelope/envelope';
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN } from '@/platform/socket.types';
import type { RelaySocket, SocketFactory } from '@/platform/socket.types';
import type { PairingRecord } from '@/remote/types';

/** A socket the test drives: it records what the client writes and lets the test open, close and feed it. */
export class FakeRelaySocket implements RelaySocket {
  readyState = SOCKET_CONNECTING;
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: (() => void) | null = null;
  onmessage: ((data: unknown) => void) | null = null;
  onclose: ((code: number) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error('socket is not open');
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    this.readyState = SOCKET_CLOSED;
  }

  /** The relay accepts the connection. */
  accept(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.();
  }

  /** The connection ends from the far side with `code`. */
  drop(code = 1006): void {
    this.readyState = SOCKET_CLOSED;
    this.onclose?.(code);
  }

  /**
   * A frame from the relay. Binary data (an ArrayBuffer or a typed array) is delivered as it
   * is, the way a socket hands over a binary message; any other object goes as JSON text;
   * texts and other values as they are.
   */
  receive(frame: unknown): void {
    const binary = frame instanceof ArrayBuffer || ArrayBuffer.isView(frame);
    const isObject = typeof frame === 'object' && frame !== null;
    this.onmessage?.(isObject && !binary ? JSON.stringify(frame) : frame);
  }

  /** Relay frames the client wrote, parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

export interface SocketRecorder {
  factory: SocketFactory;
  sockets: FakeRelaySocket[];
  latest(): FakeRelaySocket;
}

export function recordSockets(): SocketRecorder {
  const sockets: FakeRelaySocket[] = [];
  return {
    sockets,
    factory: (url) => {
      const socket = new FakeRelaySocket(url);
      sockets.push(socket);
      return socket;
    },
    latest() {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}

/** The computer's end of the sealed channel: seals to the phone and opens what the phone sent. */
export class FakeComputer {
  readonly keys: KeyPair = generateKeyPair();
  readonly phoneKeys: KeyPair = generateKeyPair();
  private readonly guard = new ReplayGuard();
  private readonly readCount = new WeakMap<FakeRelaySocket, number>();

  record(overrides: Partial<PairingRecord> = {}): PairingRecord {
    return {
      relayUrl: 'wss://relay.example/ws',
      room: '0123456789abcdef0123456789abcdef',
      auth: 'room-secret',
      pcKey: this.keys.publicKey,
      computerName: '电脑',
      keys: this.phoneKeys,
      paired: true,
      ...overrides,
    };
  }

  /** A "msg" frame carrying `message` sealed by this computer. */
  frame(message: object, sender: KeyPair = this.keys): { t: 'msg'; d: unknown } {
    return { t: 'msg', d: seal(message, this.phoneKeys.publicKey, sender) };
  }

  /** Sealed messages that the phone wrote on `socket` since the last call. */
  read(socket: FakeRelaySocket): Record<string, unknown>[] {
    const frames = socket.frames();
    const from = this.readCount.get(socket) ?? 0;
    this.readCount.set(socket, frames.length);
    return frames
      .slice(from)
      .filter((frame) => frame.t === 'msg')
      .map((frame) => open(frame.d, this.keys, this.guard).message);
  }
}
