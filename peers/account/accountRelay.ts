import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import {
  CLOSE_BAD_HELLO,
  CLOSE_INTERNAL_ERROR as CLOSE_INNER_LOST,
  CLOSE_NOT_TEXT,
  CLOSE_REFUSED,
  CLOSE_TOO_SLOW,
  ROOM_PATTERN,
} from '../../src/remote/protocol';
import { clientAddressOf, plainAddress, trustedProxySet } from '../relay/clientAddress';
import { CLOSE_TOO_LARGE, helloFrameOf, limitFrames, MAX_PRE_HELLO_FRAME_BYTES } from '../relay/preHello';
import { DEFAULT_MAX_BUFFERED_BYTES, DEFAULT_STUCK_AFTER_MS } from '../relay/relay';
import type { RelayHandle } from '../relay/relay';
import { SendGate } from '../relay/sendGate';
import type { GateLimits } from '../relay/sendGate';
import type { Presence, RelayAdmission } from './service';

const MAX_AUTH_LENGTH = 512;
/** Frames a client may send between its hello and the inner relay's answer. */
const MAX_EARLY_FRAMES = 64;
/** The address the inner connections come from; the inner relay trusts its X-Forwarded-For. */
export const INNER_SOURCE_ADDRESS = '127.0.0.1';

export interface AccountRelayOptions {
  maxFrameBytes: number;
  helloTimeoutMs: number;
  pingIntervalMs: number;
  /** Unsent bytes per socket past which the other side is no longer read; as on the relay. */
  maxBufferedBytes?: number;
  /** How long a socket may stay past that bound before it is closed with 4005. */
  stuckAfterMs?: number;
  /** Fronts of the account service whose X-Forwarded-For names the client; none by default. */
  trustedProxies?: readonly string[];
}

type Admit = (
  role: 'phone' | 'computer',
  room: string,
  auth: string,
) => RelayAdmission | null | Promise<RelayAdmission | null>;

interface Link {
  outer: WebSocket;
  inner: WebSocket | null;
  role: 'phone' | 'computer';
  room: string;
  deviceId?: string;
  /** The inner relay has accepted the hello. */
  joined: boolean;
  /** What waits unsent for the client, holding back the inner socket; and the other way round. */
  toOuter: SendGate;
  toInner: SendGate;
}

function bytesOf(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.from(raw);
}

/** The inner relay's own frames ("ready", "peers") are this small; only those are looked into. */
const SMALL_FRAME_BYTES = 256;

function sizeOf(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((total, part) => total + part.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

/** Writes a frame through a gate: it holds `source` back while too much waits unsent. */
function pass(target: WebSocket, gate: SendGate, source: WebSocket, data: RawData, isBinary: boolean): void {
  const report = gate.mustHear(sizeOf(data)) ? () => gate.flushed() : undefined;
  target.send(data, { binary: isBinary }, report);
  gate.queued(source);
}

/** Codes a server may send; the reserved ones (no status, abnormal) become "server error", so the client reconnects. */
function sendableCode(code: number): number {
  if (code === 1000 || code === 1001 || code === 1003 || (code >= 1007 && code <= 1011)) return code;
  if (code >= 3000 && code <= 4999) return code;
  return CLOSE_INNER_LOST;
}

/**
 * The account relay endpoint. Each socket's hello is judged by the account (a computer by its own
 * credential, a phone by the credential of an approved authorisation) and, once admitted, the socket
 * is joined to the same room on an inner relay under the room's own credential; frames then pass both
 * ways unchanged, and so does the inner relay's close code. A withdrawn authorisation closes the
 * phone's socket with 4001.
 */
export class AccountRelay implements Presence {
  private readonly sockets: WebSocketServer;
  private readonly links = new Set<Link>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly pinger: ReturnType<typeof setInterval>;
  private readonly gateLimits: GateLimits;
  private readonly trustedProxies: ReadonlySet<string>;

  constructor(
    private readonly inner: RelayHandle,
    private readonly admit: Admit,
    private readonly options: AccountRelayOptions,
  ) {
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes });
    this.gateLimits = {
      maxBufferedBytes: options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES,
      stuckAfterMs: options.stuckAfterMs ?? DEFAULT_STUCK_AFTER_MS,
    };
    this.trustedProxies = trustedProxySet(options.trustedProxies);
    this.pinger = setInterval(() => this.ping(), options.pingIntervalMs);
    (this.pinger as { unref?: () => void }).unref?.();
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The outer client, as the relay would see it; its own X-Forwarded-For counts only from a trusted front.
    const address = clientAddressOf(request, this.trustedProxies) ?? 'unknown';
    this.sockets.handleUpgrade(request, socket, head, (outer) => this.accept(outer, address));
  }

  isOnline(computerId: string): boolean {
    for (const link of this.links) {
      if (link.role === 'computer' && link.room === computerId && link.joined) return true;
    }
    return false;
  }

  disconnect(computerId: string, deviceId?: string): void {
    for (const link of [...this.links]) {
      if (link.room !== computerId) continue;
      if (deviceId !== undefined && (link.role !== 'phone' || link.deviceId !== deviceId)) continue;
      this.end(link, CLOSE_REFUSED, 'authorisation withdrawn');
    }
  }

  close(): void {
    clearInterval(this.pinger);
    for (const link of [...this.links]) {
      link.inner?.terminate();
      link.outer.terminate();
    }
    this.links.clear();
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
  }

  private accept(outer: WebSocket, address: string): void {
    limitFrames(outer, Math.min(MAX_PRE_HELLO_FRAME_BYTES, this.options.maxFrameBytes));
    this.alive.add(outer);
    outer.on('pong', () => this.alive.add(outer));
    outer.on('error', () => {
      // a broken or oversized frame: ws closes the socket itself
    });
    let link: Link | null = null;
    // One hello is judged; whatever follows a refused one is ignored while the socket closes.
    let greeted = false;
    const early: { data: RawData; isBinary: boolean }[] = [];
    const helloTimer = setTimeout(() => {
      if (!greeted) outer.close(CLOSE_BAD_HELLO, 'no hello');
    }, this.options.helloTimeoutMs);

    let admitting = false;
    outer.on('message', (data: RawData, isBinary: boolean) => {
      if (link) {
        if (link.inner?.readyState === WebSocket.OPEN) pass(link.inner, link.toInner, outer, data, isBinary);
        else if (early.length < MAX_EARLY_FRAMES) early.push({ data, isBinary });
        else this.end(link, 1008, 'too many frames before the room was joined');
        return;
      }
      if (greeted) {
        // Frames that came with the hello, before the account has answered, wait with the early ones.
        if (!admitting) return;
        if (early.length < MAX_EARLY_FRAMES) early.push({ data, isBinary });
        else outer.close(1008, 'too many frames before the room was joined');
        return;
      }
      if (isBinary) {
        greeted = true;
        outer.close(CLOSE_NOT_TEXT, 'text frames only');
        return;
      }
      const bytes = bytesOf(data);
      if (bytes.length > MAX_PRE_HELLO_FRAME_BYTES) {
        greeted = true;
        outer.close(CLOSE_TOO_LARGE, 'frame too large');
        return;
      }
      const hello = helloFrameOf(bytes);
      if (!hello || hello.t !== 'hello') return;
      greeted = true;
      clearTimeout(helloTimer);
      // The account's answer may take a database round trip; nothing more is read meanwhile, and
      // what came with the hello is held with its full frame size.
      admitting = true;
      outer.pause();
      limitFrames(outer, this.options.maxFrameBytes);
      void this.join(outer, hello, early, address).then((joined) => {
        admitting = false;
        link = joined;
        if (!joined) outer.resume();
      });
    });
    outer.on('close', () => {
      clearTimeout(helloTimer);
      if (!link) return;
      this.links.delete(link);
      this.release(link);
    });
  }

  private async join(
    outer: WebSocket,
    hello: Record<string, unknown>,
    early: { data: RawData; isBinary: boolean }[],
    address: string,
  ): Promise<Link | null> {
    const { role, room, auth } = hello;
    if ((role !== 'phone' && role !== 'computer') || typeof room !== 'string' || !ROOM_PATTERN.test(room)) {
      outer.close(CLOSE_BAD_HELLO, 'bad hello');
      return null;
    }
    let admission: RelayAdmission | null;
    try {
      admission =
        typeof auth === 'string' && auth.length > 0 && auth.length <= MAX_AUTH_LENGTH
          ? await this.admit(role, room, auth)
          : null;
    } catch {
      // The account could not be asked (its database is away): the client tries again later.
      outer.close(CLOSE_INNER_LOST, 'account unavailable');
      return null;
    }
    if (outer.readyState !== WebSocket.OPEN) return null;
    if (!admission) {
      outer.close(CLOSE_REFUSED, 'refused');
      return null;
    }
    // The inner relay counts hellos under the outer client's address, not under ours; and
    // until the inner socket is open, the client is not read, so nothing piles up meanwhile.
    const inner = new WebSocket(this.inner.url, {
      localAddress: INNER_SOURCE_ADDRESS,
      headers: { 'X-Forwarded-For': plainAddress(address) ?? address },
    });
    outer.pause();
    const link: Link = {
      outer,
      inner,
      role,
      room,
      deviceId: admission.deviceId,
      joined: false,
      toOuter: new SendGate(outer, this.gateLimits, () => this.end(link, CLOSE_TOO_SLOW, 'too slow')),
      // The inner relay judges who is too slow; toward it the client is only held back.
      toInner: new SendGate(inner, this.gateLimits, () => undefined),
    };
    this.links.add(link);
    limitFrames(outer, this.options.maxFrameBytes);
    inner.on('error', () => {
      // the close that follows ends the link
    });
    inner.on('open', () => {
      inner.send(JSON.stringify({ t: 'hello', role, room, auth: admission.innerAuth }));
      // Read on first: the gate may hold the client back again while the early frames go out.
      outer.resume();
      for (const frame of early.splice(0)) pass(inner, link.toInner, outer, frame.data, frame.isBinary);
    });
    inner.on('message', (data: RawData, isBinary: boolean) => {
      if (!link.joined && !isBinary && sizeOf(data) <= SMALL_FRAME_BYTES)
        link.joined = helloFrameOf(bytesOf(data))?.t === 'ready';
      if (outer.readyState === WebSocket.OPEN) pass(outer, link.toOuter, inner, data, isBinary);
    });
    inner.on('close', (code: number, reason: Buffer) => {
      link.joined = false;
      if (this.links.has(link)) this.end(link, sendableCode(code), reason.toString('utf8'));
    });
    return link;
  }

  /** Lets go of the inner socket at once, so the inner relay forgets it and what it held. */
  private release(link: Link): void {
    link.toOuter.release();
    link.toInner.release();
    link.inner?.terminate();
  }

  private end(link: Link, code: number, reason: string): void {
    this.links.delete(link);
    link.joined = false;
    this.release(link);
    if (link.outer.readyState === WebSocket.OPEN || link.outer.readyState === WebSocket.CONNECTING) {
      link.outer.close(code, reason.slice(0, 120));
    }
  }

  private ping(): void {
    for (const client of this.sockets.clients) {
      // A client held back is not read, so its answers cannot be heard; its gate bounds the wait.
      if (client.isPaused) {
        this.alive.add(client);
        continue;
      }
      if (!this.alive.has(client)) {
        client.terminate();
        continue;
      }
      this.alive.delete(client);
      client.ping();
    }
  }
}
