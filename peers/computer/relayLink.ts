/*
 * Keeps one WebSocket to a relay open and passes sealed envelopes between it and the owner.
 * Opening a socket sends "hello"; only the "ready" frame that answers it marks the link as joined
 * and releases those waiting. A drop schedules another attempt, unless the link was told to go
 * offline or close. The current socket field is the shared state that decides which events count,
 * since events of a replaced or dropped socket are ignored.
 */
import { WebSocket } from 'ws';
import type { RawData } from 'ws';

import { envelopeOfMsgFrame, msgFrameText, seal } from '../../src/envelope/envelope';
import type { KeyPair } from '../../src/envelope/envelope';
import { isObject } from './types';

type Timer = ReturnType<typeof setTimeout>;

export interface RelayLinkOptions {
  relayUrl: string;
  room: string;
  auth: string;
  keys: KeyPair;
  reconnectMs: number;
  /** Every "msg" frame's envelope, still sealed. */
  onSealed(envelope: unknown): void;
}

/**
 * The computer's seat in its relay room: joins with "hello", rejoins after a drop until told
 * to go offline or close, and seals outgoing messages for one recipient key.
 */
export class RelayLink {
  private socket: WebSocket | null = null;
  private joined = false;
  private offline = false;
  private closed = false;
  private reconnectTimer: Timer | null = null;
  private readonly joinWaiters: (() => void)[] = [];

  constructor(private readonly options: RelayLinkOptions) {}

  /** Joins the relay; completes once the relay has answered "ready". */
  start(): Promise<void> {
    this.closed = false;
    this.offline = false;
    this.connect();
    return this.whenJoined();
  }

  get online(): boolean {
    return this.joined;
  }

  whenJoined(): Promise<void> {
    if (this.joined) return Promise.resolve();
    return new Promise((resolve) => this.joinWaiters.push(resolve));
  }

  goOffline(): Promise<void> {
    this.offline = true;
    return this.dropSocket();
  }

  comeBack(): Promise<void> {
    this.offline = false;
    if (!this.socket) this.connect();
    return this.whenJoined();
  }

  close(): Promise<void> {
    this.closed = true;
    return this.dropSocket();
  }

  sendTo(key: string, message: object): boolean {
    const socket = this.socket;
    // Only an open socket is required, not a finished join. False means nothing was sent; the
    // message is not queued for later.
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(msgFrameText(seal(message, key, this.options.keys)));
    return true;
  }

  private connect(): void {
    if (this.closed || this.offline) return;
    // Cancels a waiting retry, so that it cannot open a second socket after this one.
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const { relayUrl, room, auth, reconnectMs } = this.options;
    const socket = new WebSocket(relayUrl);
    this.socket = socket;
    socket.on('open', () => {
      socket.send(JSON.stringify({ t: 'hello', role: 'computer', room, auth }));
    });
    socket.on('message', (raw: RawData) => {
      // A socket that has been dropped or replaced may still deliver frames; they must not change
      // the current state.
      if (this.socket === socket) this.onFrame(raw);
    });
    // Node throws when an "error" event has no listener, so this empty one has to stay.
    socket.on('error', () => {
      // the close that follows schedules the next attempt
    });
    socket.on('close', () => {
      // After dropSocket the field no longer holds this socket, so a deliberate close stops here
      // and schedules no retry.
      if (this.socket !== socket) return;
      this.socket = null;
      this.joined = false;
      if (!this.closed && !this.offline) {
        this.reconnectTimer = setTimeout(() => this.connect(), reconnectMs);
      }
    });
  }

  private dropSocket(): Promise<void> {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    // Cleared before closing, because the close handler compares against this field to tell a drop
    // from a deliberate close.
    this.socket = null;
    this.joined = false;
    if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      // Completes when the socket has really closed, not when closing was asked for.
      socket.once('close', () => resolve());
      socket.close();
    });
  }

  private onFrame(raw: RawData): void {
    const text = raw.toString();
    const envelope = envelopeOfMsgFrame(text);
    if (envelope) {
      this.options.onSealed(envelope);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    if (frame.t === 'ready') {
      this.joined = true;
      // Taking the waiters out of the list first means a later "ready", after a rejoin, does not
      // resolve them again.
      for (const resolve of this.joinWaiters.splice(0)) resolve();
    } else if (frame.t === 'msg') {
      this.options.onSealed(frame.d);
    }
  }
}
