import { ChangeBatch } from '@/remote/changeBatch';
import { Emitter } from '@/remote/emitter';
import type { AgentEvent } from '@/remote/protocol';
import type { ConnectionSnapshot, RemoteLink, RemoteLinkFactory } from '@/remote/remoteLink';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import type { BridgeState, ConnectionStatus, PairingRecord, ServerRequest } from '@/remote/types';

/** An emitter that knows how many listeners it holds, so a test can see them go. */
export class CountedEmitter<T> extends Emitter<T> {
  listenerCount = 0;

  override on(listener: (value: T) => void): () => void {
    const off = super.on(listener);
    this.listenerCount += 1;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.listenerCount -= 1;
      off();
    };
  }
}

export type LinkCall = 'start' | 'stop' | 'reconnect' | 'ensureConnected';

/** A remote call the test settles by hand. */
export interface HeldCall {
  method: string;
  params: Record<string, unknown>;
  timeoutMs: number | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** An answer to a server request, waiting for the test to confirm or refuse it. */
export interface HeldAnswer {
  reqId: string;
  result: unknown;
  resolve(): void;
  reject(error: Error): void;
}

export interface FakeRemoteLinkOptions {
  pairing?: PairingRecord;
  pairingCode?: string | null;
  deviceName?: string;
  status?: ConnectionStatus;
  bridgeState?: BridgeState | null;
}

/**
 * A remote link without a socket. The test moves its status, state and pending list (each move
 * is one connection change, as with the relay client), fires its events, and settles its
 * remote calls and answers by hand.
 */
export class FakeRemoteLink implements RemoteLink {
  status: ConnectionStatus;
  errorMessage: string | null = null;
  bridgeState: BridgeState | null;
  pending = new Map<string, ServerRequest>();
  currentPairing: PairingRecord;
  readonly pairingCode: string | null;
  readonly deviceName: string;
  readonly statusChanged = new CountedEmitter<ConnectionStatus>();
  readonly stateChanged = new CountedEmitter<BridgeState>();
  readonly pendingChanged = new CountedEmitter<ServerRequest[]>();
  readonly events = new CountedEmitter<AgentEvent>();
  readonly paired = new CountedEmitter<void>();
  private pendingList: ServerRequest[] = [];
  private readonly changes = new ChangeBatch<ConnectionSnapshot>(() => ({
    status: this.status,
    errorMessage: this.errorMessage,
    bridgeState: this.bridgeState,
    pending: this.pendingList,
  }));
  readonly connectionChanged = this.changes.changed;
  /** Every lifecycle call, in order. */
  readonly calls: LinkCall[] = [];
  readonly rpcCalls: HeldCall[] = [];
  readonly answers: HeldAnswer[] = [];
  running = false;
  /** `start` throws. */
  failStart = false;
  /** `ensureConnected` and `reconnect` throw. */
  failConnecting = false;

  constructor(options: FakeRemoteLinkOptions = {}) {
    this.currentPairing = options.pairing ?? pairingRecord();
    this.pairingCode = options.pairingCode ?? null;
    this.deviceName = options.deviceName ?? 'Pixel 8';
    this.status = options.status ?? 'connecting';
    this.bridgeState = options.bridgeState ?? null;
  }

  get computerName(): string {
    return this.bridgeState?.computerName || this.currentPairing.computerName;
  }

  count(call: LinkCall): number {
    return this.calls.filter((made) => made === call).length;
  }

  start(): void {
    this.calls.push('start');
    if (this.failStart) throw new Error('cannot start');
    this.running = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.running = false;
  }

  reconnect(): void {
    this.calls.push('reconnect');
    if (this.failConnecting) throw new Error('no socket');
  }

  ensureConnected(): void {
    this.calls.push('ensureConnected');
    if (this.failConnecting) throw new Error('no socket');
  }

  rpc(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.rpcCalls.push({ method, params, timeoutMs, resolve, reject });
    });
  }

  respond(reqId: string, result: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      this.answers.push({ reqId, result, resolve: () => resolve(), reject });
    });
  }

  setStatus(status: ConnectionStatus, message: string | null = null): void {
    const moved = status !== this.status || message !== this.errorMessage;
    this.status = status;
    this.errorMessage = message;
    if (moved) this.changes.mark();
    this.statusChanged.emit(status);
  }

  /** A state message: online, with its pending list, told as one change. */
  setState(state: BridgeState): void {
    this.changes.run(() => {
      this.bridgeState = state;
      this.changes.mark();
      this.setStatus('online');
      this.stateChanged.emit(state);
      this.setPending(state.pending);
    });
  }

  setPending(list: ServerRequest[]): void {
    this.pending = new Map(list.map((request) => [request.reqId, request]));
    this.pendingList = [...list];
    this.changes.mark();
    this.pendingChanged.emit(this.pendingList);
  }

  /** The computer confirms the pairing, with the name it sends, if any. */
  confirm(computerName?: string): void {
    this.currentPairing = { ...this.currentPairing, paired: true, ...(computerName ? { computerName } : {}) };
    this.paired.emit();
  }
}

/** A factory that makes fake links and keeps each one it made, in order. */
export function fakeLinkFactory(made: FakeRemoteLink[] = []): RemoteLinkFactory<FakeRemoteLink> & {
  made: FakeRemoteLink[];
} {
  const factory = (pairing: PairingRecord, pairingCode: string | null, deviceName: string) => {
    const link = new FakeRemoteLink({ pairing, pairingCode, deviceName });
    made.push(link);
    return link;
  };
  return Object.assign(factory, { made });
}
