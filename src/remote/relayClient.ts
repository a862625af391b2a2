import { msgFrameText, open, ReplayGuard, seal } from '@/envelope/envelope';
import type { Cancel, Clock } from '@/platform/clock.types';
import type { RandomPlatform } from '@/platform/random.types';
import { SOCKET_CLOSED, SOCKET_CLOSING, SOCKET_OPEN } from '@/platform/socket.types';
import type { RelaySocket, SocketFactory } from '@/platform/socket.types';
import { ChangeBatch } from '@/remote/changeBatch';
import { DeadlineTimer } from '@/remote/deadlines';
import { Emitter } from '@/remote/emitter';
import { createRpcError } from '@/remote/errors';
import { CLOSE_REFUSED, parseComputerMessage, parseRelayFrame } from '@/remote/protocol';
import type { AgentEvent, ComputerMessage, PhoneFrame, PhoneMessage } from '@/remote/protocol';
import type { ConnectionSnapshot, RemoteLink } from '@/remote/remoteLink';
import type { BridgeState, ConnectionStatus, PairingRecord, ServerRequest } from '@/remote/types';

export const SYNC_TIMEOUT_MS = 15000;
export const FIRST_RECONNECT_DELAY_MS = 1000;
export const MAX_RECONNECT_DELAY_MS = 15000;
export const RPC_TIMEOUT_MS = 60000;
export const RESPONSE_TIMEOUT_MS = 15000;

export const REMOTE_MESSAGES = {
  pcOffline: '电脑已离线',
  disconnected: '连接已断开',
  stopped: '连接已停止',
  notOnline: '电脑不在线',
  rpcTimeout: '请求超时',
  sendFailed: '连接已断开，请重连后重试',
  respondNotOnline: '连接已断开，请重连后再确认',
  requestGone: '这个请求已处理，请刷新电脑状态',
  responseWaiting: '正在等待电脑确认，请勿重复提交',
  responseTimeout: '电脑尚未确认回复，请同步状态后重试',
  pairRejected: '配对被拒绝',
  unpaired: '这台手机已在电脑上被移除，请重新配对',
  accountRefused: '设备授权已失效，请在账号页面重新连接或申请授权',
  relayRefused: '中转服务拒绝了连接，请重新配对',
} as const;

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
  /** On the deadline timer's clock. */
  deadline: number;
}

export interface RemoteClientOptions {
  socketFactory: SocketFactory;
  /** The clock of reconnects, the sync watchdog and call and answer deadlines. */
  clock: Clock;
  /** Secure random bytes: the first call number and the nonces of sealed messages. */
  random: Pick<RandomPlatform, 'randomBytes'>;
}

/** Bits of randomness in the first call number: far from 2^53, so numbers stay exact in JSON. */
const CALL_ID_RANDOM_BYTES = 6;

/**
 * The first call number of a client: 1 plus 48 random bits. A relay that recorded an earlier
 * session and plays it into a fresh client cannot have an answer that matches a call of this
 * one, as it could if every client counted from 1.
 */
export function firstCallId(randomBytes: RandomPlatform['randomBytes']): number {
  const bytes = randomBytes(CALL_ID_RANDOM_BYTES);
  let value = 0;
  for (let index = 0; index < CALL_ID_RANDOM_BYTES; index += 1) value = value * 256 + (bytes[index] ?? 0);
  return value + 1;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The phone's one connection to the paired computer over the relay.
 *
 * Every socket callback first checks that its socket is still the current one, so a
 * replaced or stopped socket never changes the client. Each call and answer has exactly
 * one way to finish: whichever path (result, error, time-out, mass failure) comes first
 * removes the entry from its map and stops its timer, and the others find nothing.
 *
 * Each entry point (a socket callback, a timer, a public operation) runs as one step of
 * `changes`, so a frame that moves status, bridge state and pending list together is told to
 * `connectionChanged` once, after the single-purpose emitters have fired.
 */
export class RemoteClient implements RemoteLink {
  private statusValue: ConnectionStatus = 'connecting';
  private errorMessageValue: string | null = null;
  private bridgeStateValue: BridgeState | null = null;
  readonly statusChanged = new Emitter<ConnectionStatus>();
  readonly stateChanged = new Emitter<BridgeState>();
  readonly pendingChanged = new Emitter<ServerRequest[]>();
  readonly events = new Emitter<AgentEvent>();
  readonly paired = new Emitter<void>();
  private ws: RelaySocket | null = null;
  private readonly replayGuard: ReplayGuard;
  private nextRpcId: number;
  private readonly waiters = new Map<number, Waiter<unknown>>();
  private readonly responses = new Map<string, Waiter<void>>();
  // One timer for the deadlines of all calls and answers, not one set and cleared per call.
  private readonly deadlines: DeadlineTimer;
  private backoffMs = FIRST_RECONNECT_DELAY_MS;
  private reconnectTimer: Cancel | null = null;
  private syncTimer: Cancel | null = null;
  private closed = false;
  private readonly pendingMap = new Map<string, ServerRequest>();
  private pendingListValue: ServerRequest[] = [];
  private pairing: PairingRecord;
  private pairingCode: string | null;
  private readonly deviceName: string;
  private readonly socketFactory: SocketFactory;
  private readonly clock: Clock;
  private readonly randomBytes: (count: number) => Uint8Array;
  private readonly changes = new ChangeBatch<ConnectionSnapshot>(() => ({
    status: this.statusValue,
    errorMessage: this.errorMessageValue,
    bridgeState: this.bridgeStateValue,
    pending: this.pendingListValue,
  }));
  readonly connectionChanged = this.changes.changed;

  constructor(
    pairing: PairingRecord,
    pairingCode: string | null,
    deviceName: string,
    options: RemoteClientOptions,
  ) {
    this.pairing = pairing;
    this.pairingCode = pairingCode;
    this.deviceName = deviceName;
    this.socketFactory = options.socketFactory;
    this.clock = options.clock;
    const { random } = options;
    this.randomBytes = (count) => random.randomBytes(count);
    this.replayGuard = new ReplayGuard(pairing.pcKey);
    this.nextRpcId = firstCallId(this.randomBytes);
    this.deadlines = new DeadlineTimer((now) => this.expireWaiters(now), options.clock);
  }

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  get errorMessage(): string | null {
    return this.errorMessageValue;
  }

  get bridgeState(): BridgeState | null {
    return this.bridgeStateValue;
  }

  /** Pending server requests by request id, in order of arrival. */
  get pending(): ReadonlyMap<string, ServerRequest> {
    return this.pendingMap;
  }

  /** The pending server requests as the list that `pendingChanged` gives. */
  get pendingList(): ServerRequest[] {
    return this.pendingListValue;
  }

  get currentPairing(): PairingRecord {
    return this.pairing;
  }

  get computerName(): string {
    const name = this.bridgeStateValue?.computerName;
    return typeof name === 'string' && name !== '' ? name : this.pairing.computerName;
  }

  start(): void {
    this.changes.run(() => {
      this.closed = false;
      this.ensureConnected();
    });
  }

  stop(): void {
    this.changes.run(() => {
      this.closed = true;
      this.clearSyncTimeout();
      this.clearReconnectTimer();
      const socket = this.ws;
      this.ws = null;
      if (socket) {
        try {
          socket.close();
        } catch {
          // The socket is forgotten either way.
        }
      }
      this.failWaiters(REMOTE_MESSAGES.stopped);
    });
  }

  reconnect(): void {
    this.changes.run(() => {
      if (this.statusValue === 'unpaired') return;
      this.stop();
      this.backoffMs = FIRST_RECONNECT_DELAY_MS;
      this.start();
    });
  }

  ensureConnected(): void {
    this.changes.run(() => {
      if (this.closed || this.statusValue === 'unpaired') return;
      const socket = this.ws;
      if (!socket || socket.readyState === SOCKET_CLOSING || socket.readyState === SOCKET_CLOSED) {
        this.clearReconnectTimer();
        this.backoffMs = FIRST_RECONNECT_DELAY_MS;
        this.connect();
        return;
      }
      if (socket.readyState !== SOCKET_OPEN) return;
      if (this.pairing.paired) this.requestState();
      else if (this.pairingCode !== null) this.greetComputer();
    });
  }

  rpc(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs: number = RPC_TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.statusValue !== 'online') return Promise.reject(new Error(REMOTE_MESSAGES.notOnline));
    const id = this.nextRpcId;
    this.nextRpcId += 1;
    return this.sendAndWait(
      this.waiters,
      id,
      { type: 'rpc', id, method, params },
      timeoutMs,
    );
  }

  respond(reqId: string, result: unknown): Promise<void> {
    if (this.statusValue !== 'online') return Promise.reject(new Error(REMOTE_MESSAGES.respondNotOnline));
    if (!this.pendingMap.has(reqId)) return Promise.reject(new Error(REMOTE_MESSAGES.requestGone));
    if (this.responses.has(reqId)) return Promise.reject(new Error(REMOTE_MESSAGES.responseWaiting));
    // On a time-out the request stays pending, so it can be answered again.
    return this.sendAndWait(
      this.responses,
      reqId,
      { type: 'serverResponse', reqId, result },
      RESPONSE_TIMEOUT_MS,
    );
  }

  /**
   * Sends `message` and waits under `key` in `waiters` until an answer, the deadline or a
   * failure. A time-out that is not a positive number ends the wait at the next sweep; an
   * infinite one never does.
   */
  private sendAndWait<K, T>(
    waiters: Map<K, Waiter<T>>,
    key: K,
    message: PhoneMessage,
    timeoutMs: number,
  ): Promise<T> {
    const deadline = this.deadlines.now() + (timeoutMs > 0 ? timeoutMs : 0);
    // The executor runs before the constructor returns, so both are set below it.
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<T>((settle, fail) => {
      resolve = settle;
      reject = fail;
    });
    const entry: Waiter<T> = { resolve, reject, deadline };
    waiters.set(key, entry);
    try {
      this.send(message);
    } catch (error) {
      if (waiters.get(key) === entry) {
        waiters.delete(key);
        entry.reject(asError(error));
      }
      return promise;
    }
    this.deadlines.ensure(deadline);
    return promise;
  }

  /** Fails every call and answer whose deadline has come; gives the next deadline still ahead. */
  private expireWaiters(now: number): number {
    const callsNext = expireIn(this.waiters, now, REMOTE_MESSAGES.rpcTimeout);
    const answersNext = expireIn(this.responses, now, REMOTE_MESSAGES.responseTimeout);
    return Math.min(callsNext, answersNext);
  }

  private connect(): void {
    if (this.closed) return;
    this.setStatus('connecting');
    let socket: RelaySocket;
    try {
      socket = this.socketFactory(this.pairing.relayUrl);
    } catch {
      // A socket that cannot even be made is treated like one that closed at once.
      this.scheduleReconnect();
      return;
    }
    this.ws = socket;
    this.armSyncTimeout();
    socket.onopen = () =>
      this.changes.run(() => {
        if (socket !== this.ws || this.closed) return;
        this.clearSyncTimeout();
        this.armSyncTimeout();
        this.writeFrame(socket, {
          t: 'hello',
          role: 'phone',
          room: this.pairing.room,
          auth: this.pairing.auth,
        });
      });
    socket.onmessage = (data) =>
      this.changes.run(() => {
        if (socket !== this.ws) return;
        this.onFrame(data);
      });
    socket.onclose = (code) =>
      this.changes.run(() => {
        if (socket !== this.ws) return;
        this.ws = null;
        if (code === CLOSE_REFUSED) {
          const isAccount = this.pairing.accountComputerId !== undefined;
          this.setStatus('error', isAccount ? REMOTE_MESSAGES.accountRefused : REMOTE_MESSAGES.relayRefused);
          return;
        }
        if (this.statusValue !== 'unpaired') this.setStatus('connecting');
        this.scheduleReconnect();
      });
    // The close that follows an error does the work.
    socket.onerror = () => {};
  }

  private writeFrame(socket: RelaySocket, frame: PhoneFrame): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // A socket that cannot take the frame is about to close; the watchdog covers the rest.
    }
  }

  private onFrame(data: unknown): void {
    const frame = parseRelayFrame(data);
    if (!frame) return;
    switch (frame.t) {
      case 'ready':
        this.backoffMs = FIRST_RECONNECT_DELAY_MS;
        break;
      case 'peers':
        if (!frame.pc) this.setStatus('pcOffline');
        else if (this.statusValue === 'connecting' || this.statusValue === 'pcOffline') this.greetComputer();
        break;
      case 'msg':
        this.onMessage(frame.d);
        break;
    }
  }

  private greetComputer(): void {
    const code = this.pairingCode;
    if (this.pairing.paired || code === null) {
      this.requestState();
      return;
    }
    this.setStatus('pairing');
    this.armSyncTimeout();
    try {
      this.send({ type: 'pair', code, name: this.deviceName });
    } catch {
      // Unanswered, the watchdog starts the connection afresh.
    }
  }

  private requestState(): void {
    this.armSyncTimeout();
    try {
      this.send({ type: 'sync' });
    } catch {
      this.reconnect();
    }
  }

  private armSyncTimeout(): void {
    if (this.syncTimer !== null) return;
    this.syncTimer = this.clock.later(() => {
      this.syncTimer = null;
      this.reconnect();
    }, SYNC_TIMEOUT_MS);
  }

  private clearSyncTimeout(): void {
    if (this.syncTimer === null) return;
    this.syncTimer();
    this.syncTimer = null;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer === null) return;
    this.reconnectTimer();
    this.reconnectTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.statusValue === 'unpaired' || this.reconnectTimer !== null) return;
    this.reconnectTimer = this.clock.later(() => {
      this.reconnectTimer = null;
      this.changes.run(() => this.connect());
    }, this.backoffMs);
    this.backoffMs = Math.min(this.backoffMs * 2, MAX_RECONNECT_DELAY_MS);
  }

  private setStatus(status: ConnectionStatus, message: string | null = null): void {
    const moved = status !== this.statusValue || message !== this.errorMessageValue;
    this.errorMessageValue = message;
    if (status !== 'online') this.clearSyncTimeout();
    if (status !== this.statusValue) {
      this.statusValue = status;
      if (status !== 'online') {
        this.failWaiters(status === 'pcOffline' ? REMOTE_MESSAGES.pcOffline : REMOTE_MESSAGES.disconnected);
      }
    }
    if (moved) this.changes.mark();
    this.statusChanged.emit(status);
  }

  private setPending(list: ServerRequest[]): void {
    this.pendingListValue = list;
    this.changes.mark();
    this.pendingChanged.emit(list);
  }

  private send(message: PhoneMessage): void {
    const socket = this.ws;
    if (this.closed || !socket || socket.readyState !== SOCKET_OPEN)
      throw new Error(REMOTE_MESSAGES.sendFailed);
    socket.send(msgFrameText(seal(message, this.pairing.pcKey, this.pairing.keys, this.randomBytes)));
  }

  private onMessage(d: unknown): void {
    let message: ComputerMessage | null;
    try {
      // The sender is checked inside `open`, before the guard: envelopes of other keys must not
      // touch the computer's replay window.
      const opened = open(d, this.pairing.keys, this.replayGuard, this.pairing.pcKey);
      message = parseComputerMessage(opened.message);
    } catch {
      return;
    }
    if (!message) return;
    switch (message.type) {
      case 'paired':
        this.onPaired(message.computerName);
        break;
      case 'pairRejected':
        this.setStatus('error', message.message ?? REMOTE_MESSAGES.pairRejected);
        break;
      case 'unpaired':
        this.setStatus('unpaired', REMOTE_MESSAGES.unpaired);
        this.pendingMap.clear();
        this.setPending([]);
        break;
      case 'state':
        this.onState(message.state);
        break;
      case 'rpcResult': {
        const waiter = this.waiters.get(message.id);
        if (!waiter) break;
        this.waiters.delete(message.id);
        if (message.ok) waiter.resolve(message.result);
        else waiter.reject(createRpcError(message.error));
        break;
      }
      case 'events':
        for (const event of message.list) this.events.emit(event);
        break;
      case 'serverRequest':
        this.pendingMap.set(message.request.reqId, message.request);
        this.setPending([...this.pendingMap.values()]);
        break;
      case 'serverRequestDone':
        this.resolveResponse(message.reqId);
        break;
    }
  }

  private onPaired(computerName: string | null): void {
    const wasConfirmed = this.pairing.paired;
    this.pairing = {
      ...this.pairing,
      paired: true,
      computerName: computerName ?? this.pairing.computerName,
    };
    this.pairingCode = null;
    if (!wasConfirmed) this.paired.emit();
    this.requestState();
  }

  private onState(state: BridgeState): void {
    this.clearSyncTimeout();
    this.bridgeStateValue = state;
    this.changes.mark();
    const stillPending = new Set(state.pending.map((request) => request.reqId));
    for (const reqId of [...this.responses.keys()]) {
      if (!stillPending.has(reqId)) this.resolveResponse(reqId);
    }
    this.pendingMap.clear();
    for (const request of state.pending) this.pendingMap.set(request.reqId, request);
    this.setStatus('online');
    this.stateChanged.emit(state);
    this.setPending([...this.pendingMap.values()]);
  }

  private resolveResponse(reqId: string): void {
    const waiter = this.responses.get(reqId);
    if (waiter) {
      this.responses.delete(reqId);
      waiter.resolve();
    }
    if (this.pendingMap.delete(reqId)) this.setPending([...this.pendingMap.values()]);
  }

  private failWaiters(text: string): void {
    const calls = [...this.waiters.values()];
    const answers = [...this.responses.values()];
    this.waiters.clear();
    this.responses.clear();
    this.deadlines.cancel();
    for (const waiter of calls) waiter.reject(new Error(text));
    for (const waiter of answers) waiter.reject(new Error(text));
  }
}

/** Ends the entries of `waiters` due at `now` with `text`; gives the earliest deadline left. */
function expireIn<K, T>(waiters: Map<K, Waiter<T>>, now: number, text: string): number {
  let next = Infinity;
  for (const [key, waiter] of waiters) {
    if (waiter.deadline <= now) {
      waiters.delete(key);
      waiter.reject(new Error(text));
    } else if (waiter.deadline < next) {
      next = waiter.deadline;
    }
  }
  return next;
}
