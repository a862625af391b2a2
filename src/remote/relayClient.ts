import { isRecord } from '@/remote/types';
import { open, ReplayGuard, seal, setRandomSource } from '@/envelope/envelope';
import { random } from '@/platform/random';
import { createSocket } from '@/platform/socket';
import { SOCKET_CLOSED, SOCKET_CLOSING, SOCKET_OPEN } from '@/platform/socket.types';
import type { RelaySocket, SocketFactory } from '@/platform/socket.types';
import { Emitter } from '@/remote/emitter';
import { createRpcError } from '@/remote/errors';
import type { AgentEvent, BridgeState, ConnectionStatus, PairingRecord, ServerRequest } from '@/remote/types';

setRandomSource((count) => random.randomBytes(count));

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

const RELAY_REFUSED_CLOSE_CODE = 4001;

type Timer = ReturnType<typeof setTimeout>;

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
  timer: Timer;
}

export interface RemoteClientOptions {
  socketFactory?: SocketFactory;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Request ids travel as text or number and are compared as text. */
function requestIdOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function toServerRequest(value: unknown): ServerRequest | null {
  if (!isRecord(value)) return null;
  const reqId = requestIdOf(value.reqId);
  if (reqId === null || typeof value.method !== 'string') return null;
  return { reqId, method: value.method, params: isRecord(value.params) ? value.params : {} };
}

function toServerRequests(value: unknown[]): ServerRequest[] {
  const list: ServerRequest[] = [];
  for (const entry of value) {
    const request = toServerRequest(entry);
    if (request) list.push(request);
  }
  return list;
}

function isAgentEvent(value: unknown): value is AgentEvent {
  return (
    isRecord(value) &&
    typeof value.method === 'string' &&
    (value.params === undefined || isRecord(value.params))
  );
}

const TEXT_FIELDS = ['computerName', 'bridgeVersion', 'userAgent'] as const;
const FLAG_FIELDS = ['tovikReady', 'tovikInstalled', 'tovikLoggedIn', 'tovikDesktopOpen'] as const;

function dropMistyped(
  record: Record<string, unknown>,
  fields: readonly string[],
  type: 'string' | 'boolean',
): void {
  for (const field of fields) if (field in record && typeof record[field] !== type) delete record[field];
}

/** The state message kept whole, less the read fields whose type is wrong. */
function toBridgeState(message: Record<string, unknown>, pending: ServerRequest[]): BridgeState {
  const state: Record<string, unknown> = { ...message, pending };
  dropMistyped(state, TEXT_FIELDS, 'string');
  dropMistyped(state, FLAG_FIELDS, 'boolean');
  if ('connection' in state) {
    const connection = state.connection;
    if (isRecord(connection)) {
      const flags: Record<string, unknown> = { ...connection };
      dropMistyped(flags, FLAG_FIELDS, 'boolean');
      state.connection = flags;
    } else {
      delete state.connection;
    }
  }
  if ('loaded' in state) {
    const loaded = state.loaded;
    if (Array.isArray(loaded)) state.loaded = loaded.filter((id): id is string => typeof id === 'string');
    else delete state.loaded;
  }
  if ('capabilities' in state && !isRecord(state.capabilities)) delete state.capabilities;
  return state as BridgeState;
}

/**
 * The phone's one connection to the paired computer over the relay.
 *
 * Every socket callback first checks that its socket is still the current one, so a
 * replaced or stopped socket never changes the client. Each call and answer has exactly
 * one way to finish: whichever path (result, error, time-out, mass failure) comes first
 * removes the entry from its map and stops its timer, and the others find nothing.
 */
export class RemoteClient {
  private statusValue: ConnectionStatus = 'connecting';
  private errorMessageValue: string | null = null;
  private bridgeStateValue: BridgeState | null = null;
  readonly statusChanged = new Emitter<ConnectionStatus>();
  readonly stateChanged = new Emitter<BridgeState>();
  readonly pendingChanged = new Emitter<ServerRequest[]>();
  readonly events = new Emitter<AgentEvent>();
  readonly paired = new Emitter<void>();
  private ws: RelaySocket | null = null;
  private readonly replayGuard = new ReplayGuard();
  private nextRpcId = 1;
  private readonly waiters = new Map<number, Waiter<unknown>>();
  private readonly responses = new Map<string, Waiter<void>>();
  private backoffMs = FIRST_RECONNECT_DELAY_MS;
  private reconnectTimer: Timer | null = null;
  private syncTimer: Timer | null = null;
  private closed = false;
  private readonly pendingMap = new Map<string, ServerRequest>();
  private pairing: PairingRecord;
  private pairingCode: string | null;
  private readonly deviceName: string;
  private readonly socketFactory: SocketFactory;

  constructor(
    pairing: PairingRecord,
    pairingCode: string | null,
    deviceName: string,
    options: RemoteClientOptions = {},
  ) {
    this.pairing = pairing;
    this.pairingCode = pairingCode;
    this.deviceName = deviceName;
    this.socketFactory = options.socketFactory ?? createSocket;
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
    return [...this.pendingMap.values()];
  }

  get currentPairing(): PairingRecord {
    return this.pairing;
  }

  get computerName(): string {
    const name = this.bridgeStateValue?.computerName;
    return typeof name === 'string' && name !== '' ? name : this.pairing.computerName;
  }

  start(): void {
    this.closed = false;
    this.ensureConnected();
  }

  stop(): void {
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
  }

  reconnect(): void {
    if (this.statusValue === 'unpaired') return;
    this.stop();
    this.backoffMs = FIRST_RECONNECT_DELAY_MS;
    this.start();
  }

  ensureConnected(): void {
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
      REMOTE_MESSAGES.rpcTimeout,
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
      REMOTE_MESSAGES.responseTimeout,
    );
  }

  /** Sends `message` and waits under `key` in `waiters` until an answer, the time-out or a failure. */
  private sendAndWait<K, T>(
    waiters: Map<K, Waiter<T>>,
    key: K,
    message: Record<string, unknown>,
    timeoutMs: number,
    timeoutText: string,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = {
        resolve,
        reject,
        timer: setTimeout(() => {
          if (waiters.get(key) !== waiter) return;
          waiters.delete(key);
          reject(new Error(timeoutText));
        }, timeoutMs),
      };
      waiters.set(key, waiter);
      try {
        this.send(message);
      } catch (error) {
        if (waiters.get(key) !== waiter) return;
        clearTimeout(waiter.timer);
        waiters.delete(key);
        reject(asError(error));
      }
    });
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
    socket.onopen = () => {
      if (socket !== this.ws || this.closed) return;
      this.clearSyncTimeout();
      this.armSyncTimeout();
      this.writeFrame(socket, {
        t: 'hello',
        role: 'phone',
        room: this.pairing.room,
        auth: this.pairing.auth,
      });
    };
    socket.onmessage = (data) => {
      if (socket !== this.ws) return;
      this.onFrame(data);
    };
    socket.onclose = (code) => {
      if (socket !== this.ws) return;
      this.ws = null;
      if (code === RELAY_REFUSED_CLOSE_CODE) {
        const isAccount = this.pairing.accountComputerId !== undefined;
        this.setStatus('error', isAccount ? REMOTE_MESSAGES.accountRefused : REMOTE_MESSAGES.relayRefused);
        return;
      }
      if (this.statusValue !== 'unpaired') this.setStatus('connecting');
      this.scheduleReconnect();
    };
    // The close that follows an error does the work.
    socket.onerror = () => {};
  }

  private writeFrame(socket: RelaySocket, frame: Record<string, unknown>): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // A socket that cannot take the frame is about to close; the watchdog covers the rest.
    }
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame.t) {
      case 'ready':
        this.backoffMs = FIRST_RECONNECT_DELAY_MS;
        break;
      case 'peers':
        if (frame.pc !== true) this.setStatus('pcOffline');
        else if (this.statusValue === 'connecting' || this.statusValue === 'pcOffline') this.greetComputer();
        break;
      case 'msg':
        this.onMessage(frame.d);
        break;
      default:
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
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      this.reconnect();
    }, SYNC_TIMEOUT_MS);
  }

  private clearSyncTimeout(): void {
    if (this.syncTimer === null) return;
    clearTimeout(this.syncTimer);
    this.syncTimer = null;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.statusValue === 'unpaired' || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.backoffMs);
    this.backoffMs = Math.min(this.backoffMs * 2, MAX_RECONNECT_DELAY_MS);
  }

  private setStatus(status: ConnectionStatus, message: string | null = null): void {
    this.errorMessageValue = message;
    if (status !== 'online') this.clearSyncTimeout();
    if (status !== this.statusValue) {
      this.statusValue = status;
      if (status !== 'online') {
        this.failWaiters(status === 'pcOffline' ? REMOTE_MESSAGES.pcOffline : REMOTE_MESSAGES.disconnected);
      }
    }
    this.statusChanged.emit(status);
  }

  private send(message: Record<string, unknown>): void {
    const socket = this.ws;
    if (this.closed || !socket || socket.readyState !== SOCKET_OPEN)
      throw new Error(REMOTE_MESSAGES.sendFailed);
    const d = seal(message, this.pairing.pcKey, this.pairing.keys);
    socket.send(JSON.stringify({ t: 'msg', d }));
  }

  private onMessage(d: unknown): void {
    let message: Record<string, unknown>;
    try {
      const opened = open(d, this.pairing.keys, this.replayGuard);
      if (opened.senderKey !== this.pairing.pcKey) return;
      message = opened.message;
    } catch {
      return;
    }
    switch (message.type) {
      case 'paired':
        this.onPaired(message);
        break;
      case 'pairRejected': {
        const text = message.message;
        this.setStatus(
          'error',
          typeof text === 'string' && text !== '' ? text : REMOTE_MESSAGES.pairRejected,
        );
        break;
      }
      case 'unpaired':
        this.setStatus('unpaired', REMOTE_MESSAGES.unpaired);
        this.pendingMap.clear();
        this.pendingChanged.emit([]);
        break;
      case 'state':
        this.onState(message);
        break;
      case 'rpcResult':
        this.onRpcResult(message);
        break;
      case 'events':
        if (Array.isArray(message.list)) {
          for (const event of message.list) if (isAgentEvent(event)) this.events.emit(event);
        }
        break;
      case 'serverRequest': {
        const request = toServerRequest(message);
        if (!request) break;
        this.pendingMap.set(request.reqId, request);
        this.pendingChanged.emit(this.pendingList);
        break;
      }
      case 'serverRequestDone': {
        const reqId = requestIdOf(message.reqId);
        if (reqId !== null) this.resolveResponse(reqId);
        break;
      }
      default:
        break;
    }
  }

  private onPaired(message: Record<string, unknown>): void {
    const wasConfirmed = this.pairing.paired;
    const name = message.computerName;
    this.pairing = {
      ...this.pairing,
      paired: true,
      computerName: typeof name === 'string' && name !== '' ? name : this.pairing.computerName,
    };
    this.pairingCode = null;
    if (!wasConfirmed) this.paired.emit();
    this.requestState();
  }

  private onState(message: Record<string, unknown>): void {
    if (!Array.isArray(message.pending)) return;
    this.clearSyncTimeout();
    const list = toServerRequests(message.pending);
    const state = toBridgeState(message, list);
    this.bridgeStateValue = state;
    const stillPending = new Set(list.map((request) => request.reqId));
    for (const reqId of [...this.responses.keys()]) {
      if (!stillPending.has(reqId)) this.resolveResponse(reqId);
    }
    this.pendingMap.clear();
    for (const request of list) this.pendingMap.set(request.reqId, request);
    this.setStatus('online');
    this.stateChanged.emit(state);
    this.pendingChanged.emit(this.pendingList);
  }

  private onRpcResult(message: Record<string, unknown>): void {
    const id = message.id;
    if (typeof id !== 'number') return;
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waiters.delete(id);
    clearTimeout(waiter.timer);
    if (message.error === undefined || message.error === null) waiter.resolve(message.result);
    else waiter.reject(createRpcError(message.error));
  }

  private resolveResponse(reqId: string): void {
    const waiter = this.responses.get(reqId);
    if (waiter) {
      clearTimeout(waiter.timer);
      this.responses.delete(reqId);
      waiter.resolve();
    }
    if (this.pendingMap.delete(reqId)) this.pendingChanged.emit(this.pendingList);
  }

  private failWaiters(text: string): void {
    const calls = [...this.waiters.values()];
    const answers = [...this.responses.values()];
    this.waiters.clear();
    this.responses.clear();
    for (const waiter of [...calls, ...answers]) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(text));
    }
  }
}
