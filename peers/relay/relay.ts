import { timingSafeEqual, createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, WebSocket } from 'ws';
import type { RawData } from 'ws';

import {
  CLOSE_BAD_HELLO,
  CLOSE_FULL,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  ROOM_PATTERN,
} from '../../src/remote/protocol';

export { CLOSE_BAD_HELLO, CLOSE_FULL, CLOSE_REFUSED, CLOSE_REPLACED };

export const DEFAULT_MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_ROOMS = 1000;
export const HELLO_TIMEOUT_MS = 10000;
export const DEFAULT_PING_INTERVAL_MS = 30000;
const MAX_AUTH_LENGTH = 512;

export type Role = 'phone' | 'computer';

export interface RelayOptions {
  port?: number;
  host?: string;
  maxFrameBytes?: number;
  maxRooms?: number;
  pingIntervalMs?: number;
  helloTimeoutMs?: number;
}

/** A "msg" frame on its way through the relay; returning false from a tap drops it. */
export interface ForwardedFrame {
  room: string;
  from: Role;
  d: unknown;
}
export type RelayTap = (frame: ForwardedFrame) => boolean | void;

export interface RoomInfo {
  room: string;
  computer: boolean;
  phone: boolean;
}

export interface RelayHandle {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Sends a raw frame to one end of a room, as if the relay had forwarded it. */
  inject(room: string, to: Role, frame: unknown): boolean;
  /** Watches (and may drop) every "msg" frame; gives back the operation that removes the tap. */
  tap(listener: RelayTap): () => void;
  rooms(): RoomInfo[];
}

interface Room {
  id: string;
  /** SHA-256 of the computer's credential; null until a computer has registered the room. */
  credential: Buffer | null;
  computer: WebSocket | null;
  phone: WebSocket | null;
  /** The phone's credential while it waits for a room no computer has registered yet. */
  phoneAuth: Buffer | null;
  lastUsed: number;
}

function digestOf(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// Both sides are digests of equal length, so the comparison takes the same time whatever the input.
function sameCredential(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseFrame(raw: RawData): Record<string, unknown> | null {
  let text: string;
  if (Buffer.isBuffer(raw)) text = raw.toString('utf8');
  else if (Array.isArray(raw)) text = Buffer.concat(raw).toString('utf8');
  else text = Buffer.from(raw).toString('utf8');
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // not JSON: ignored like any unknown frame
  }
  return null;
}

function sendFrame(socket: WebSocket | null, frame: unknown): boolean {
  if (!socket || socket.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(frame));
  return true;
}

/**
 * A relay of rooms, each with at most one computer and one phone. The computer registers a
 * room with its credential; a phone must present the same credential. Only "msg" frames pass,
 * and only to the other end of the same room.
 */
export function startRelay(options: RelayOptions = {}): Promise<RelayHandle> {
  const host = options.host ?? '127.0.0.1';
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const maxRooms = options.maxRooms ?? DEFAULT_MAX_ROOMS;
  const pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const rooms = new Map<string, Room>();
  const taps = new Set<RelayTap>();
  const alive = new WeakSet<WebSocket>();

  const server = new WebSocketServer({ port: options.port ?? 0, host, maxPayload: maxFrameBytes });

  function tellPhone(room: Room): void {
    sendFrame(room.phone, { t: 'peers', pc: room.computer !== null });
  }

  function tellComputer(room: Room): void {
    sendFrame(room.computer, { t: 'peers', phone: room.phone !== null });
  }

  /**
   * The room of that id, made when new. A full relay first forgets its least recently used
   * empty room; null means no room is empty.
   */
  function roomFor(id: string): Room | null {
    const known = rooms.get(id);
    if (known) return known;
    if (rooms.size >= maxRooms) {
      let oldest: Room | null = null;
      for (const room of rooms.values()) {
        if (room.computer || room.phone) continue;
        if (!oldest || room.lastUsed < oldest.lastUsed) oldest = room;
      }
      if (!oldest) return null;
      rooms.delete(oldest.id);
    }
    const room: Room = {
      id,
      credential: null,
      computer: null,
      phone: null,
      phoneAuth: null,
      lastUsed: Date.now(),
    };
    rooms.set(id, room);
    return room;
  }

  function join(socket: WebSocket, frame: Record<string, unknown>): { room: Room; role: Role } | null {
    const { role, room: roomId, auth } = frame;
    if (
      (role !== 'phone' && role !== 'computer') ||
      typeof roomId !== 'string' ||
      !ROOM_PATTERN.test(roomId)
    ) {
      socket.close(CLOSE_BAD_HELLO, 'bad hello');
      return null;
    }
    if (typeof auth !== 'string' || auth.length === 0 || auth.length > MAX_AUTH_LENGTH) {
      socket.close(CLOSE_REFUSED, 'refused');
      return null;
    }
    const room = roomFor(roomId);
    if (!room) {
      socket.close(CLOSE_FULL, 'relay full');
      return null;
    }
    room.lastUsed = Date.now();
    const presented = digestOf(auth);
    if (room.credential && !sameCredential(room.credential, presented)) {
      socket.close(CLOSE_REFUSED, 'refused');
      return null;
    }
    if (role === 'computer') {
      room.credential = presented;
      const older = room.computer;
      room.computer = socket;
      if (older) older.close(CLOSE_REPLACED, 'replaced');
      // A phone that arrived before any computer is judged now.
      if (room.phone && room.phoneAuth && !sameCredential(presented, room.phoneAuth)) {
        const refused = room.phone;
        room.phone = null;
        refused.close(CLOSE_REFUSED, 'refused');
      }
      room.phoneAuth = null;
      sendFrame(socket, { t: 'ready' });
      tellComputer(room);
      tellPhone(room);
      return { room, role };
    }
    const older = room.phone;
    room.phone = socket;
    room.phoneAuth = room.credential ? null : presented;
    if (older) older.close(CLOSE_REPLACED, 'replaced');
    sendFrame(socket, { t: 'ready' });
    tellPhone(room);
    tellComputer(room);
    return { room, role };
  }

  function leave(socket: WebSocket, room: Room, role: Role): void {
    if (role === 'computer' && room.computer === socket) {
      room.computer = null;
      tellPhone(room);
    } else if (role === 'phone' && room.phone === socket) {
      room.phone = null;
      room.phoneAuth = null;
      tellComputer(room);
    }
    room.lastUsed = Date.now();
  }

  server.on('connection', (socket: WebSocket) => {
    let joined: { room: Room; role: Role } | null = null;
    alive.add(socket);
    const helloTimer = setTimeout(() => {
      if (!joined) socket.close(CLOSE_BAD_HELLO, 'no hello');
    }, helloTimeoutMs);

    socket.on('pong', () => alive.add(socket));
    socket.on('error', () => {
      // an oversized or broken frame: ws closes the socket itself
    });
    socket.on('message', (raw: RawData) => {
      const frame = parseFrame(raw);
      if (!frame) return;
      if (!joined) {
        if (frame.t !== 'hello') return;
        clearTimeout(helloTimer);
        joined = join(socket, frame);
        return;
      }
      if (frame.t !== 'msg' || !('d' in frame)) return;
      const { room, role } = joined;
      const target = role === 'phone' ? room.computer : room.phone;
      if (!target) return;
      const forwarded: ForwardedFrame = { room: room.id, from: role, d: frame.d };
      for (const listener of [...taps]) {
        if (listener(forwarded) === false) return;
      }
      sendFrame(target, { t: 'msg', d: frame.d });
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (joined) leave(socket, joined.room, joined.role);
    });
  });

  // Sockets that stop answering pings (a phone that lost its network) are dropped, so the
  // other end learns of it.
  const pinger = setInterval(() => {
    for (const client of server.clients) {
      if (!alive.has(client)) {
        client.terminate();
        continue;
      }
      alive.delete(client);
      client.ping();
    }
  }, pingIntervalMs);
  (pinger as { unref?: () => void }).unref?.();

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `ws://${host}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(pinger);
            for (const client of server.clients) client.terminate();
            server.close(() => done());
          }),
        inject: (roomId, to, frame) => {
          const room = rooms.get(roomId);
          if (!room) return false;
          return sendFrame(to === 'phone' ? room.phone : room.computer, frame);
        },
        tap: (listener) => {
          taps.add(listener);
          return () => {
            taps.delete(listener);
          };
        },
        rooms: () =>
          [...rooms.values()].map((room) => ({
            room: room.id,
            computer: room.computer !== null,
            phone: room.phone !== null,
          })),
      });
    });
  });
}
