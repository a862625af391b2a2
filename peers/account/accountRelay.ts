import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import {
  CLOSE_BAD_HELLO,
  CLOSE_INTERNAL_ERROR as CLOSE_INNER_LOST,
  CLOSE_REFUSED,
  ROOM_PATTERN,
} from '../../src/remote/protocol';
import type { RelayHandle } from '../relay/relay';
import type { Presence, RelayAdmission } from './service';

const MAX_AUTH_LENGTH = 512;
/** Frames a client may send between its hello and the inner relay's answer. */
const MAX_EARLY_FRAMES = 64;

export interface AccountRelayOptions {
  maxFrameBytes: number;
  helloTimeoutMs: number;
  pingIntervalMs: number;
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
}

function textOf(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

/** A text frame's JSON object of the given kind, or null. */
function frameOf(raw: RawData, isBinary: boolean, kind: string): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const frame: unknown = JSON.parse(textOf(raw));
    if (typeof frame === 'object' && frame !== null && !Array.isArray(frame)) {
      const record = frame as Record<string, unknown>;
      return record.t === kind ? record : null;
    }
  } catch {
    // not JSON: ignored, as the relay does
  }
  return null;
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

  constructor(
    private readonly inner: RelayHandle,
    private readonly admit: Admit,
    private readonly options: AccountRelayOptions,
  ) {
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes });
    this.pinger = setInterval(() => this.ping(), options.pingIntervalMs);
    (this.pinger as { unref?: () => void }).unref?.();
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.sockets.handleUpgrade(request, socket, head, (outer) => this.accept(outer));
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

  private accept(outer: WebSocket): void {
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

    // The account's answer may take a database round trip; frames meanwhile wait with the early ones.
    let admitting = false;
    outer.on('message', (data: RawData, isBinary: boolean) => {
      if (link) {
        if (link.inner?.readyState === WebSocket.OPEN) link.inner.send(data, { binary: isBinary });
        else if (early.length < MAX_EARLY_FRAMES) early.push({ data, isBinary });
        else this.end(link, 1008, 'too many frames before the room was joined');
        return;
      }
      if (greeted) {
        if (!admitting) return;
        if (early.length < MAX_EARLY_FRAMES) early.push({ data, isBinary });
        else outer.close(1008, 'too many frames before the room was joined');
        return;
      }
      const hello = frameOf(data, isBinary, 'hello');
      if (!hello) return;
      greeted = true;
      clearTimeout(helloTimer);
      admitting = true;
      void this.join(outer, hello, early).then((joined) => {
        admitting = false;
        link = joined;
      });
    });
    outer.on('close', () => {
      clearTimeout(helloTimer);
      if (!link) return;
      this.links.delete(link);
      link.inner?.close();
    });
  }

  private async join(
    outer: WebSocket,
    hello: Record<string, unknown>,
    early: { data: RawData; isBinary: boolean }[],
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
    const link: Link = { outer, inner: null, role, room, deviceId: admission.deviceId, joined: false };
    this.links.add(link);
    const inner = new WebSocket(this.inner.url);
    link.inner = inner;
    inner.on('error', () => {
      // the close that follows ends the link
    });
    inner.on('open', () => {
      inner.send(JSON.stringify({ t: 'hello', role, room, auth: admission.innerAuth }));
      for (const frame of early.splice(0)) inner.send(frame.data, { binary: frame.isBinary });
    });
    inner.on('message', (data: RawData, isBinary: boolean) => {
      if (!link.joined && frameOf(data, isBinary, 'ready')) link.joined = true;
      if (outer.readyState === WebSocket.OPEN) outer.send(data, { binary: isBinary });
    });
    inner.on('close', (code: number, reason: Buffer) => {
      link.joined = false;
      if (this.links.has(link)) this.end(link, sendableCode(code), reason.toString('utf8'));
    });
    return link;
  }

  private end(link: Link, code: number, reason: string): void {
    this.links.delete(link);
    link.joined = false;
    link.inner?.close();
    if (link.outer.readyState === WebSocket.OPEN || link.outer.readyState === WebSocket.CONNECTING) {
      link.outer.close(code, reason.slice(0, 120));
    }
  }

  private ping(): void {
    for (const client of this.sockets.clients) {
      if (!this.alive.has(client)) {
        client.terminate();
        continue;
      }
      this.alive.delete(client);
      client.ping();
    }
  }
}
