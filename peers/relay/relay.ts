import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocketServer, WebSocket } from 'ws';
import type { RawData } from 'ws';

import {
  CLOSE_BAD_HELLO,
  CLOSE_FULL,
  CLOSE_INTERNAL_ERROR,
  CLOSE_NOT_TEXT,
  CLOSE_PHONE_WAITING,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  CLOSE_TOO_MANY_HELLOS,
  CLOSE_TOO_SLOW,
  ROOM_PATTERN,
} from '../../src/remote/protocol';

import { CredentialStore, DEFAULT_REGISTRATION_LIMITS, readCredentialFile } from './credentials';
import type { Registration, RegistrationLimits, Verdict } from './credentials';
import { nodeOfMember, RelayCluster } from './cluster';
import { memberText } from './frameText';
import { clientAddressOf, trustedProxySet } from './clientAddress';
import { addressKey, HelloLimiter } from './helloLimiter';
import { CLOSE_TOO_LARGE, helloFrameOf, limitFrames, MAX_PRE_HELLO_FRAME_BYTES } from './preHello';
import { SendGate } from './sendGate';
import type { Inlet } from './sendGate';

export const DEFAULT_MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_ROOMS = 1000;
export const HELLO_TIMEOUT_MS = 10000;
export const DEFAULT_PING_INTERVAL_MS = 30000;
export const DEFAULT_MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
export const DEFAULT_STUCK_AFTER_MS = 10000;
export const DEFAULT_HELLO_BURST = 60;
export const DEFAULT_HELLOS_PER_SECOND = 10;
export const DEFAULT_MAX_CREDENTIALS = 10000;
const MAX_AUTH_LENGTH = 512;

export type Role = 'phone' | 'computer';

export interface RelayOptions {
  port?: number;
  host?: string;
  maxFrameBytes?: number;
  /** Rooms with someone in them; a room is forgotten when its last end leaves. */
  maxRooms?: number;
  pingIntervalMs?: number;
  helloTimeoutMs?: number;
  /** Unsent bytes per socket past which the relay stops reading from the socket's room mate. */
  maxBufferedBytes?: number;
  /** How long a socket may stay past that bound before it is closed with 4005. */
  stuckAfterMs?: number;
  /** Hellos one address may send at once, and how many per second it gets back. */
  helloBurst?: number;
  hellosPerSecond?: number;
  /** File that keeps the rooms' credential digests across restarts; absent or null: memory only. */
  credentialsFile?: string | null;
  /**
   * Registered rooms the relay keeps; when no unpaired room can make way, a computer hello for
   * a new room gets 4004.
   */
  maxCredentials?: number;
  /** How long an unpaired room stays registered after its computer left. */
  unpairedTtlMs?: number;
  /** New rooms one address may register in one window; past that its computer hellos get 4004. */
  registrationsPerAddress?: number;
  registrationWindowMs?: number;
  /**
   * Redis that this relay shares its rooms, credentials and limits with (redis://…): several
   * relays on one Redis serve the same rooms. Absent: the relay keeps everything itself.
   */
  redisUrl?: string;
  /** With `redisUrl`: a credentials file whose rooms are copied into Redis when it does not know them. */
  importCredentialsFile?: string;
  /**
   * Fronts we run (a load balancer, the account relay) whose X-Forwarded-For names the client
   * that hellos are counted under; absent: none, and every client is its own socket's address.
   */
  trustedProxies?: readonly string[];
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
  /** Rooms with a member on this relay (on a node sharing a Redis, only its own members show). */
  rooms(): RoomInfo[];
  /** This node's id when it shares its rooms through Redis; null for a relay alone. */
  node: string | null;
}

/** One connected socket and what the relay knows of it. */
interface Member {
  /** This member's id among the nodes sharing a Redis (unused by a relay alone). */
  id: string;
  /** The member at the other end of its room, by id, with the room version that said so. */
  mate: string | null;
  mateVersion: number;
  /** What the relay reads this member through when it holds it back for several reasons. */
  inlet: HeldInlet;
  /** The mates on other nodes this member's gate holds back, one inlet each. */
  remoteSources: Map<string, Inlet>;
  socket: WebSocket;
  /** The TCP socket under `socket`, corked while frames for it gather within one tick. */
  stream: Socket;
  corked: boolean;
  gate: SendGate;
  /** new: no hello yet; joining: waits for its room's credential to reach the disk. */
  state: 'new' | 'joining' | 'joined' | 'gone';
  room: Room | null;
  role: Role | null;
}

interface Room {
  id: string;
  computer: Member | null;
  phone: Member | null;
  /** SHA-256 of the phone's credential while it waits for a room no computer has registered yet. */
  phoneAuth: Buffer | null;
}

interface Hello {
  role: Role;
  room: string;
  auth: string;
}

/**
 * Reading from one socket, stopped while any reason holds it: its mate's full buffer on this
 * node or another, or the bytes waiting for Redis.
 */
class HeldInlet {
  private readonly reasons = new Set<string>();

  constructor(private readonly socket: WebSocket) {}

  hold(reason: string): void {
    if (this.reasons.size === 0) this.socket.pause();
    this.reasons.add(reason);
  }

  free(reason: string): void {
    if (!this.reasons.delete(reason)) return;
    if (this.reasons.size === 0) this.socket.resume();
  }

  /** An inlet for one reason, as a gate or the outbound bound wants it. */
  as(reason: string): Inlet {
    return { pause: () => this.hold(reason), resume: () => this.free(reason) };
  }
}

const CLOSE_REASONS: Record<number, string> = {
  [CLOSE_REFUSED]: 'refused',
  [CLOSE_REPLACED]: 'replaced',
  [CLOSE_PHONE_WAITING]: 'another phone waits',
};

function plainDigest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// Both sides are digests of equal length, so the comparison takes the same time whatever the input.
function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function bytesOf(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.from(raw);
}

const MSG_HEAD = '{"t":"msg","d":';

/**
 * Whether the frame is already exactly what the relay would write, `{"t":"msg","d":…}` with
 * `d` as given and nothing else; then its bytes go out as they came in, neither decoded again
 * nor rebuilt.
 */
function isForwardable(text: string, d: string): boolean {
  return (
    text.length === MSG_HEAD.length + d.length + 1 &&
    text.startsWith(MSG_HEAD) &&
    text.startsWith(d, MSG_HEAD.length) &&
    text.endsWith('}')
  );
}

function parseFrame(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // not JSON: ignored like any unknown frame
  }
  return null;
}

/** The hello's fields, or the close code that refuses it. */
function readHello(frame: Record<string, unknown>): Hello | number {
  const { role, room, auth } = frame;
  if ((role !== 'phone' && role !== 'computer') || typeof room !== 'string' || !ROOM_PATTERN.test(room))
    return CLOSE_BAD_HELLO;
  if (typeof auth !== 'string' || auth.length === 0 || auth.length > MAX_AUTH_LENGTH) return CLOSE_REFUSED;
  return { role, room, auth };
}

function sendFrame(member: Member | null, frame: unknown): boolean {
  if (!member || member.socket.readyState !== WebSocket.OPEN) return false;
  member.socket.send(JSON.stringify(frame));
  return true;
}

function positive(name: string, value: number | undefined, fallback: number): number {
  const chosen = value ?? fallback;
  if (!Number.isFinite(chosen) || chosen <= 0) throw new Error(`${name} must be a positive number`);
  return chosen;
}

/**
 * A relay of rooms, each with at most one computer and one phone. The computer registers a
 * room with its credential; a phone must present the same credential. Only "msg" frames pass,
 * and only to the other end of the same room. Nothing a peer sends ends the relay: a frame it
 * cannot handle closes that peer alone.
 */
export async function startRelay(options: RelayOptions = {}): Promise<RelayHandle> {
  const host = options.host ?? '127.0.0.1';
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const maxRooms = options.maxRooms ?? DEFAULT_MAX_ROOMS;
  const pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const gateLimits = {
    maxBufferedBytes: positive('maxBufferedBytes', options.maxBufferedBytes, DEFAULT_MAX_BUFFERED_BYTES),
    stuckAfterMs: positive('stuckAfterMs', options.stuckAfterMs, DEFAULT_STUCK_AFTER_MS),
  };
  const trustedProxies = trustedProxySet(options.trustedProxies);
  const helloLimits = {
    burst: positive('helloBurst', options.helloBurst, DEFAULT_HELLO_BURST),
    perSecond: positive('hellosPerSecond', options.hellosPerSecond, DEFAULT_HELLOS_PER_SECOND),
  };
  const limiter = new HelloLimiter(helloLimits);
  const registration: RegistrationLimits = {
    maxEntries: positive('maxCredentials', options.maxCredentials, DEFAULT_MAX_CREDENTIALS),
    unpairedTtlMs: positive(
      'unpairedTtlMs',
      options.unpairedTtlMs,
      DEFAULT_REGISTRATION_LIMITS.unpairedTtlMs,
    ),
    perAddress: positive(
      'registrationsPerAddress',
      options.registrationsPerAddress,
      DEFAULT_REGISTRATION_LIMITS.perAddress,
    ),
    windowMs: positive(
      'registrationWindowMs',
      options.registrationWindowMs,
      DEFAULT_REGISTRATION_LIMITS.windowMs,
    ),
  };
  const rooms = new Map<string, Room>();
  const store = await CredentialStore.open({
    // Nodes that share a Redis keep the credentials there.
    file: options.redisUrl ? null : (options.credentialsFile ?? null),
    ...registration,
    onWriteError: (error) => console.error('relay: could not save the room credentials:', error),
    inUse: (room) => (rooms.get(room)?.computer ?? null) !== null,
  });
  /** Members by id, for what other nodes send them. */
  const members = new Map<string, Member>();
  const cluster = options.redisUrl
    ? await RelayCluster.connect({
        url: options.redisUrl,
        maxBufferedBytes: gateLimits.maxBufferedBytes,
        onError: (error) => console.error('relay: redis:', error instanceof Error ? error.message : error),
        events: {
          data: (target, source, bytes) => deliver(target, source, bytes),
          mate: (target, mate, version) => {
            const member = members.get(target);
            if (!member || member.state === 'gone' || version <= member.mateVersion) return;
            setMate(member, mate, version);
            if (member.state === 'joined') tellPeers(member);
          },
          close: (target, code) => {
            const member = members.get(target);
            if (member && member.state !== 'gone') refuse(member, code, CLOSE_REASONS[code] ?? 'closed');
          },
          hold: (target) => members.get(target)?.inlet.hold('remote'),
          free: (target) => members.get(target)?.inlet.free('remote'),
          lost: () => {
            for (const member of [...members.values()]) {
              if (member.state === 'joined' || member.state === 'joining') {
                // Redis no longer has them in their rooms; this node forgets them as well.
                const room = member.room;
                if (room?.computer === member) room.computer = null;
                if (room?.phone === member) room.phone = null;
                if (room && !room.computer && !room.phone && rooms.get(room.id) === room)
                  rooms.delete(room.id);
                member.room = null;
                member.state = 'gone';
                member.socket.close(1012, 'relay node restarted');
              }
            }
          },
        },
      })
    : null;
  if (cluster && options.importCredentialsFile) {
    const file = options.importCredentialsFile;
    const copied = await readCredentialFile(file).then((entries) => cluster.importCredentials(entries));
    console.log(`relay: copied ${copied} room credentials from ${file} into Redis`);
  }
  const taps = new Set<RelayTap>();
  const alive = new WeakSet<WebSocket>();
  // Frames for one socket that arrive within one tick (a burst the sender wrote at once comes
  // in one read) leave in one write rather than one system call each. The sockets are
  // uncorked as soon as the code that handles the read has run, so no frame waits longer.
  let corked: Member[] = [];
  const uncorkAll = (): void => {
    const members = corked;
    corked = [];
    for (const member of members) {
      member.corked = false;
      member.stream.uncork();
    }
  };

  function forward(target: Member, data: string | Buffer): void {
    if (!target.corked) {
      target.corked = true;
      target.stream.cork();
      if (corked.length === 0) process.nextTick(uncorkAll);
      corked.push(target);
    }
    // UTF-8 takes at most three bytes for each UTF-16 unit: a bound, not a count.
    const bytes = typeof data === 'string' ? data.length * 3 : data.length;
    const report = target.gate.mustHear(bytes) ? () => target.gate.flushed() : undefined;
    target.socket.send(data, { binary: false }, report);
  }

  const server = new WebSocketServer({ port: options.port ?? 0, host, maxPayload: maxFrameBytes });

  function tellPhone(room: Room): void {
    sendFrame(room.phone, { t: 'peers', pc: room.computer !== null });
  }

  function tellComputer(room: Room): void {
    sendFrame(room.computer, { t: 'peers', phone: room.phone !== null });
  }

  /** The live room of that id, made when new; null when the relay holds as many as it may. */
  function liveRoom(id: string): Room | null {
    const known = rooms.get(id);
    if (known) return known;
    if (rooms.size >= maxRooms) return null;
    const room: Room = { id, computer: null, phone: null, phoneAuth: null };
    rooms.set(id, room);
    return room;
  }

  /** Takes the member out of its room and tells the other end; a room left empty is forgotten. */
  function leave(member: Member): void {
    const { room, role } = member;
    member.room = null;
    member.role = null;
    if (member.state === 'joined' || member.state === 'joining') member.state = 'gone';
    if (!room) return;
    if (cluster) {
      // The room's script tells the mate, wherever it is.
      if (room.computer === member) room.computer = null;
      if (room.phone === member) room.phone = null;
      if (!room.computer && !room.phone && rooms.get(room.id) === room) rooms.delete(room.id);
      if (role) void cluster.leave(room.id, role, member.id).catch(reportRedis);
      return;
    }
    if (role === 'computer') store.touch(room.id);
    if (role === 'computer' && room.computer === member) {
      room.computer = null;
      tellPhone(room);
    } else if (role === 'phone' && room.phone === member) {
      room.phone = null;
      room.phoneAuth = null;
      tellComputer(room);
    }
    if (!room.computer && !room.phone && rooms.get(room.id) === room) rooms.delete(room.id);
  }

  function refuse(member: Member, code: number, reason: string): void {
    leave(member);
    member.state = 'gone';
    member.socket.close(code, reason);
  }

  function admitComputer(member: Member, hello: Hello): void {
    const room = liveRoom(hello.room);
    if (!room) return refuse(member, CLOSE_FULL, 'relay full');
    // A phone that arrived before any computer is judged now; one with the right credential pairs the room.
    if (room.phone && room.phoneAuth) {
      if (sameDigest(plainDigest(hello.auth), room.phoneAuth)) store.markPaired(hello.room);
      else refuse(room.phone, CLOSE_REFUSED, 'refused');
    }
    room.phoneAuth = null;
    store.touch(room.id);
    const older = room.computer;
    room.computer = member;
    member.state = 'joined';
    member.room = room;
    member.role = 'computer';
    if (older) refuse(older, CLOSE_REPLACED, 'replaced');
    sendFrame(member, { t: 'ready' });
    tellComputer(room);
    tellPhone(room);
  }

  function admitPhone(member: Member, hello: Hello, registered: boolean): void {
    const room = liveRoom(hello.room);
    if (!room) return refuse(member, CLOSE_FULL, 'relay full');
    if (registered) store.markPaired(hello.room);
    const presented = registered ? null : plainDigest(hello.auth);
    // Until a computer registers the room nobody can tell which credential is right, so a
    // phone with another one may not push out the one waiting; it is told to try again later.
    if (presented && room.phone && room.phoneAuth && !sameDigest(presented, room.phoneAuth))
      return refuse(member, CLOSE_PHONE_WAITING, 'another phone waits');
    const older = room.phone;
    room.phone = member;
    room.phoneAuth = presented;
    member.state = 'joined';
    member.room = room;
    member.role = 'phone';
    if (older) refuse(older, CLOSE_REPLACED, 'replaced');
    sendFrame(member, { t: 'ready' });
    tellPhone(room);
    tellComputer(room);
  }

  function refuseRegistration(member: Member, outcome: Registration): void {
    refuse(member, CLOSE_FULL, outcome === 'budget' ? 'too many new rooms from this address' : 'relay full');
  }

  function onHello(member: Member, frame: Record<string, unknown>, address: string): void {
    if (cluster) {
      member.state = 'joining';
      clusterHello(cluster, member, frame, address).catch((error: unknown) => {
        reportRedis(error);
        if (member.state !== 'gone') refuse(member, CLOSE_INTERNAL_ERROR, 'relay error');
      });
      return;
    }
    if (!limiter.take(address)) return refuse(member, CLOSE_TOO_MANY_HELLOS, 'too many hellos');
    const hello = readHello(frame);
    if (typeof hello === 'number')
      return refuse(member, hello, hello === CLOSE_REFUSED ? 'refused' : 'bad hello');
    const verdict = store.verify(hello.room, hello.auth);
    if (verdict === 'mismatch') return refuse(member, CLOSE_REFUSED, 'refused');
    if (hello.role === 'phone') return admitPhone(member, hello, verdict === 'match');
    if (!rooms.has(hello.room) && rooms.size >= maxRooms) return refuse(member, CLOSE_FULL, 'relay full');
    if (verdict === 'unknown') {
      const outcome = store.register(hello.room, hello.auth, address);
      if (outcome !== 'registered') return refuseRegistration(member, outcome);
    }
    // "ready" promises the room is the computer's, also after a restart: it waits for the disk.
    const stored = store.whenStored(hello.room);
    if (!stored) return admitComputer(member, hello);
    member.state = 'joining';
    stored.then(
      () => {
        if (member.state === 'joining' && member.socket.readyState === WebSocket.OPEN)
          admitComputer(member, hello);
      },
      () => {
        if (member.state === 'joining') refuse(member, CLOSE_INTERNAL_ERROR, 'could not store the room');
      },
    );
  }

  function reportRedis(error: unknown): void {
    console.error('relay: redis:', error instanceof Error ? error.message : error);
  }

  function setMate(member: Member, mate: string | null, version: number): void {
    member.mate = mate;
    member.mateVersion = version;
    // A hold came from the mate that was; the new one asks afresh.
    member.inlet.free('remote');
    member.remoteSources.clear();
  }

  function tellPeers(member: Member): void {
    if (member.role === 'phone') sendFrame(member, { t: 'peers', pc: member.mate !== null });
    else sendFrame(member, { t: 'peers', phone: member.mate !== null });
  }

  /**
   * A hello on a node that shares its rooms: the same rules as alone, judged in Redis. The
   * member is 'joining' until its room's script has answered; frames meanwhile are not read.
   */
  async function clusterHello(
    shared: RelayCluster,
    member: Member,
    frame: Record<string, unknown>,
    address: string,
  ): Promise<void> {
    if (!(await shared.takeHello(address, helloLimits.burst, helloLimits.perSecond)))
      return refuse(member, CLOSE_TOO_MANY_HELLOS, 'too many hellos');
    const hello = readHello(frame);
    if (typeof hello === 'number')
      return refuse(member, hello, hello === CLOSE_REFUSED ? 'refused' : 'bad hello');
    let verdict: Verdict = await shared.verify(hello.room, hello.auth);
    if (verdict === 'unknown' && hello.role === 'computer') {
      if (!rooms.has(hello.room) && rooms.size >= maxRooms) return refuse(member, CLOSE_FULL, 'relay full');
      const outcome = await shared.register(hello.room, hello.auth, address, registration);
      if (outcome === 'exists') verdict = await shared.verify(hello.room, hello.auth);
      else if (outcome !== 'registered') return refuseRegistration(member, outcome);
      else verdict = 'match';
    }
    if (verdict === 'mismatch') return refuse(member, CLOSE_REFUSED, 'refused');
    if (member.state !== 'joining') return;
    const room = liveRoom(hello.room);
    if (!room) return refuse(member, CLOSE_FULL, 'relay full');
    // Set before the script runs, so that a socket closing meanwhile leaves the room after it.
    member.room = room;
    member.role = hello.role;
    const digest =
      hello.role === 'computer' || verdict !== 'match' ? plainDigest(hello.auth).toString('hex') : '';
    const admitted = await shared.admit(hello.room, hello.role, member.id, digest, verdict === 'match');
    if (admitted.refusal !== 0)
      return refuse(member, admitted.refusal, CLOSE_REASONS[admitted.refusal] ?? 'refused');
    if (member.state !== 'joining') return;
    member.state = 'joined';
    // The room may have emptied and been forgotten while the script ran.
    const live = rooms.get(room.id) ?? room;
    rooms.set(room.id, live);
    member.room = live;
    if (hello.role === 'computer') live.computer = member;
    else live.phone = member;
    if (admitted.version > member.mateVersion) setMate(member, admitted.mate, admitted.version);
    sendFrame(member, { t: 'ready' });
    tellPeers(member);
  }

  /** A frame from `source` on another node for `target` here. */
  function deliver(targetId: string, source: string, bytes: Buffer): void {
    const target = members.get(targetId);
    if (!target || target.state !== 'joined' || target.mate !== source) return;
    if (target.socket.readyState !== WebSocket.OPEN) return;
    forward(target, bytes);
    let inlet = target.remoteSources.get(source);
    if (!inlet) {
      inlet = {
        pause: () => cluster?.signal('hold', source),
        resume: () => cluster?.signal('free', source),
      };
      target.remoteSources.set(source, inlet);
    }
    target.gate.queued(inlet);
  }

  /**
   * A frame from a member of a shared room: a "msg" goes to its mate here, or through Redis to
   * the mate's node, with the same checks and taps as in a room of a relay alone.
   */
  function onSharedFrame(shared: RelayCluster, member: Member, room: Room, role: Role, bytes: Buffer): void {
    const mate = member.mate;
    if (!mate) return;
    const text = bytes.toString('utf8');
    const frame = parseFrame(text);
    if (!frame || frame.t !== 'msg' || !('d' in frame)) return;
    if (taps.size > 0) {
      const forwarded: ForwardedFrame = { room: room.id, from: role, d: frame.d };
      for (const listener of [...taps]) {
        if (listener(forwarded) === false) return;
      }
    }
    const d = memberText(text, 'd');
    if (d === null) return;
    const data = isForwardable(text, d) ? bytes : `${MSG_HEAD}${d}}`;
    if (nodeOfMember(mate) !== shared.node) {
      shared.sendData(mate, member.id, data, member.inlet.as('outbound'));
      return;
    }
    const target = members.get(mate);
    if (!target || target.state !== 'joined' || target.mate !== member.id) return;
    if (target.socket.readyState !== WebSocket.OPEN) return;
    forward(target, data);
    target.gate.queued(member.inlet.as('gate'));
  }

  function onFrame(
    member: Member,
    bytes: Buffer,
    address: string,
    helloTimer: ReturnType<typeof setTimeout>,
  ): void {
    if (member.state === 'new') {
      // Also where the receiver's own limit could not be set: a stranger's frames stay small.
      if (bytes.length > MAX_PRE_HELLO_FRAME_BYTES) return refuse(member, CLOSE_TOO_LARGE, 'frame too large');
      const hello = helloFrameOf(bytes);
      if (!hello || hello.t !== 'hello') return;
      clearTimeout(helloTimer);
      onHello(member, hello, address);
      // Past its hello a socket sends frames of the full size; a refused one is closing.
      if ((member.state as Member['state']) !== 'gone') limitFrames(member.socket, maxFrameBytes);
      return;
    }
    if (cluster && member.state === 'joined' && member.room && member.role)
      return onSharedFrame(cluster, member, member.room, member.role, bytes);
    // Nothing is parsed that would be dropped anyway: frames of a socket still joining, or with
    // no one at the other end.
    const { room, role } = member;
    if (member.state !== 'joined' || !room || !role) return;
    const target = role === 'phone' ? room.computer : room.phone;
    if (!target || target.socket.readyState !== WebSocket.OPEN) return;
    const text = bytes.toString('utf8');
    const frame = parseFrame(text);
    if (!frame) return;
    if (frame.t !== 'msg' || !('d' in frame)) return;
    if (taps.size > 0) {
      const forwarded: ForwardedFrame = { room: room.id, from: role, d: frame.d };
      for (const listener of [...taps]) {
        if (listener(forwarded) === false) return;
      }
    }
    const d = memberText(text, 'd');
    if (d === null) return;
    forward(target, isForwardable(text, d) ? bytes : `${MSG_HEAD}${d}}`);
    target.gate.queued(member.socket);
  }

  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const address = addressKey(clientAddressOf(request, trustedProxies));
    const member: Member = {
      id: cluster ? cluster.memberId() : '',
      mate: null,
      mateVersion: 0,
      inlet: new HeldInlet(socket),
      remoteSources: new Map(),
      socket,
      stream: request.socket,
      corked: false,
      state: 'new',
      room: null,
      role: null,
      gate: new SendGate(socket, gateLimits, () => {
        if (member.state === 'joined') refuse(member, CLOSE_TOO_SLOW, 'too slow');
      }),
    };
    limitFrames(socket, Math.min(MAX_PRE_HELLO_FRAME_BYTES, maxFrameBytes));
    alive.add(socket);
    if (cluster) members.set(member.id, member);
    const helloTimer = setTimeout(() => {
      if (member.state === 'new') refuse(member, CLOSE_BAD_HELLO, 'no hello');
    }, helloTimeoutMs);

    socket.on('pong', () => alive.add(socket));
    socket.on('error', () => {
      // an oversized or broken frame: ws closes the socket itself
    });
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      if (member.state === 'gone') return;
      try {
        if (isBinary) return refuse(member, CLOSE_NOT_TEXT, 'text frames only');
        onFrame(member, bytesOf(raw), address, helloTimer);
      } catch (error) {
        console.error('relay: frame handling failed:', error);
        refuse(member, CLOSE_INTERNAL_ERROR, 'relay error');
      }
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      leave(member);
      member.state = 'gone';
      member.gate.release();
      members.delete(member.id);
    });
  });

  // Sockets that stop answering pings (a phone that lost its network) are dropped, so the
  // other end learns of it. A socket the relay itself stopped reading cannot be heard to
  // answer; its own bound on waiting covers it.
  const pinger = setInterval(() => {
    for (const client of server.clients) {
      if (client.isPaused) {
        alive.add(client);
        continue;
      }
      if (!alive.has(client)) {
        client.terminate();
        continue;
      }
      alive.delete(client);
      client.ping();
    }
    limiter.sweep();
    store.sweep();
  }, pingIntervalMs);
  (pinger as { unref?: () => void }).unref?.();

  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      clearInterval(pinger);
      void cluster?.close();
      reject(error);
    };
    server.once('error', failed);
    server.once('listening', () => {
      server.off('error', failed);
      server.on('error', (error) => console.error('relay: server error:', error));
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `ws://${host}:${port}`,
        port,
        node: cluster?.node ?? null,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(pinger);
            for (const client of server.clients) client.terminate();
            server.close(() => {
              void Promise.all([store.flush(), cluster?.close()]).then(() => done());
            });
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
