import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';

import { WebSocket } from 'ws';
import type { RawData } from 'ws';

import { generateKeyPair, open, ReplayGuard, seal } from '../../src/envelope/envelope';
import type { KeyPair } from '../../src/envelope/envelope';
import { recordEvent, scriptTurn } from './agent';
import type { ScriptStep } from './agent';
import { AttachmentStore, UploadError } from './attachments';
import {
  buildPairingLink,
  newCredential,
  newPairingCode,
  newRoom,
  PAIRING_CODE_LIFETIME_MS,
} from './pairingLink';
import { isRequestKind, requestTemplate } from './requests';
import type { RequestKind } from './requests';
import { SEED_LOADED, seedModels, seedThreads } from './seed';
import { isObject } from './types';
import type {
  AgentEvent,
  BridgeError,
  JsonObject,
  ModelEntry,
  StoredThread,
  ThreadRecord,
  TurnRecord,
} from './types';

export const BRIDGE_VERSION = '1.1.3-sim';
export const USER_AGENT = 'tovik-agent/0.42.0 (simulated)';
export const DEFAULT_PAIR_REJECTION = '配对码无效或已过期，请在电脑上重新生成';
const SEND_METHODS = new Set(['turn/start', 'turn/steer', 'thread/continue']);
const MAX_RECORDS = 500;

export interface ComputerOptions {
  relayUrl: string;
  name?: string;
  room?: string;
  auth?: string;
  keys?: KeyPair;
  /** Milliseconds since the epoch; drives code expiry and timestamps. */
  now?: () => number;
  /** Pace of the scripted agent: milliseconds per step. */
  agentStepMs?: number;
  /** Scripted turns wait before "turn/completed" until `finishTurn`. */
  holdTurns?: boolean;
  tovikReady?: boolean;
  flags?: DetectionFlags;
  flagsUnderConnection?: boolean;
  capabilities?: Partial<Capabilities>;
  seed?: boolean;
  chunkSize?: number;
  modelPageSize?: number;
  reconnectMs?: number;
  attachmentRoot?: string;
  /** Keep the last calls for tests to read (on by default; benchmarks switch it off). */
  recordCalls?: boolean;
}

export interface DetectionFlags {
  tovikInstalled?: boolean;
  tovikLoggedIn?: boolean;
  tovikDesktopOpen?: boolean;
}

export interface Capabilities {
  attachments: boolean;
  desktopContinuation: boolean;
}

export interface PendingRequest {
  reqId: string;
  method: string;
  params: JsonObject;
}

export interface RecordedCall {
  id: unknown;
  method: string;
  params: Record<string, unknown>;
  at: number;
}

export interface RecordedAnswer {
  reqId: string;
  method: string;
  params: JsonObject;
  result: unknown;
  at: number;
}

export interface FaultRule {
  /** Method name, or "*" for every method. */
  method: string;
  error?: BridgeError;
  delayMs?: number;
  /** Never answer (the phone's time-out ends the call). */
  silent?: boolean;
  /** How many calls the rule applies to; absent means until cleared. */
  times?: number;
}

/** How the computer confirms the phone's answer to a request. */
export type ConfirmationMode = 'done' | 'state' | 'none';

class BridgeFailure extends Error {
  constructor(readonly error: BridgeError) {
    super(error.message);
  }
}

function fail(message: string, code: string | number, kind?: string): never {
  throw new BridgeFailure({ message, code, ...(kind ? { kind } : {}) });
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function encodeCursor(threadId: string, before: string): string {
  return Buffer.from(JSON.stringify({ t: threadId, before }), 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): { t: string; before: string } | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (isObject(value) && typeof value.t === 'string' && typeof value.before === 'string')
      return { t: value.t, before: value.before };
  } catch {
    // an unreadable cursor is refused below
  }
  return null;
}

type Timer = ReturnType<typeof setTimeout>;

interface RunningTurn {
  threadId: string;
  turn: TurnRecord;
  steps: ScriptStep[];
  timer: Timer | null;
}

/**
 * A scripted stand-in for the computer bridge: joins a relay room, pairs one phone with a
 * one-time code, answers its remote calls from seeded threads, streams a scripted agent and
 * raises requests. Every control operation takes and returns plain data.
 */
export class SimulatedComputer {
  readonly keys: KeyPair;
  readonly room: string;
  readonly auth: string;
  readonly relayUrl: string;
  name: string;
  phoneKey: string | null = null;
  tovikReady: boolean;
  flags: DetectionFlags;
  flagsUnderConnection: boolean;
  capabilities: Capabilities;
  agentStepMs: number;
  holdTurns: boolean;
  confirmation: ConfirmationMode = 'done';
  writerConflict = false;
  modelPageSize: number;
  readonly attachments: AttachmentStore;
  readonly threads = new Map<string, StoredThread>();
  readonly loaded = new Set<string>();
  models: ModelEntry[];
  readonly pending = new Map<string, PendingRequest>();
  readonly calls: RecordedCall[] = [];
  readonly answers: RecordedAnswer[] = [];

  private readonly now: () => number;
  private readonly guard = new ReplayGuard();
  private readonly removedKeys = new Set<string>();
  private readonly running = new Map<string, RunningTurn>();
  private faults: (FaultRule & { left: number | null })[] = [];
  private code: string | null = null;
  private codeExpiresAt = 0;
  private usedCode: string | null = null;
  private rejectNext: string | null = null;
  private nextRequest = 1;
  private socket: WebSocket | null = null;
  private joinedRelay = false;
  private offline = false;
  private closed = false;
  private reconnectTimer: Timer | null = null;
  private readonly reconnectMs: number;
  private readonly recordCalls: boolean;
  private readonly joinWaiters: (() => void)[] = [];
  private readonly timers = new Set<Timer>();

  constructor(options: ComputerOptions) {
    this.relayUrl = options.relayUrl;
    this.name = options.name ?? '模拟电脑';
    this.room = options.room ?? newRoom();
    this.auth = options.auth ?? newCredential();
    this.keys = options.keys ?? generateKeyPair();
    this.now = options.now ?? Date.now;
    this.agentStepMs = options.agentStepMs ?? 150;
    this.holdTurns = options.holdTurns ?? false;
    this.tovikReady = options.tovikReady ?? true;
    this.flags = options.flags ?? { tovikInstalled: true, tovikLoggedIn: true, tovikDesktopOpen: true };
    this.flagsUnderConnection = options.flagsUnderConnection ?? false;
    this.capabilities = { attachments: true, desktopContinuation: true, ...options.capabilities };
    this.modelPageSize = options.modelPageSize ?? 2;
    this.reconnectMs = options.reconnectMs ?? 250;
    this.recordCalls = options.recordCalls ?? true;
    this.attachments = new AttachmentStore(
      options.attachmentRoot ?? '/tmp/tovik-remote-attachments',
      this.now,
    );
    if (options.chunkSize !== undefined) this.attachments.chunkSize = options.chunkSize;
    this.models = seedModels();
    if (options.seed ?? true) {
      for (const entry of seedThreads(Math.floor(this.now() / 1000)))
        this.threads.set(entry.thread.id, entry);
      for (const id of SEED_LOADED) this.loaded.add(id);
    }
    this.newPairingLink();
  }

  // ---- relay connection ----

  /** Joins the relay; completes once the relay has answered "ready". */
  start(): Promise<void> {
    this.closed = false;
    this.offline = false;
    this.connect();
    return this.whenJoined();
  }

  get online(): boolean {
    return this.joinedRelay;
  }

  whenJoined(): Promise<void> {
    if (this.joinedRelay) return Promise.resolve();
    return new Promise((resolve) => this.joinWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const run of this.running.values()) if (run.timer) clearTimeout(run.timer);
    this.running.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.dropSocket();
  }

  private connect(): void {
    if (this.closed || this.offline) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = new WebSocket(this.relayUrl);
    this.socket = socket;
    socket.on('open', () => {
      socket.send(JSON.stringify({ t: 'hello', role: 'computer', room: this.room, auth: this.auth }));
    });
    socket.on('message', (raw: RawData) => {
      if (this.socket === socket) this.onFrame(raw);
    });
    socket.on('error', () => {
      // the close that follows schedules the next attempt
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.joinedRelay = false;
      if (!this.closed && !this.offline) {
        this.reconnectTimer = setTimeout(() => this.connect(), this.reconnectMs);
      }
    });
  }

  private dropSocket(): Promise<void> {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.joinedRelay = false;
    if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });
  }

  private onFrame(raw: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    if (frame.t === 'ready') {
      this.joinedRelay = true;
      for (const resolve of this.joinWaiters.splice(0)) resolve();
    } else if (frame.t === 'msg') {
      this.onSealed(frame.d);
    }
  }

  private sendTo(key: string, message: object): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify({ t: 'msg', d: seal(message, key, this.keys) }));
    return true;
  }

  /** Seals for the paired phone; nothing is sent before a phone has paired. */
  send(message: object): boolean {
    return this.phoneKey ? this.sendTo(this.phoneKey, message) : false;
  }

  // ---- sealed messages ----

  private onSealed(d: unknown): void {
    let senderKey: string;
    let message: Record<string, unknown>;
    try {
      ({ senderKey, message } = open(d, this.keys, this.guard));
    } catch {
      return;
    }
    if (message.type === 'pair') {
      this.onPair(senderKey, message);
      return;
    }
    if (senderKey !== this.phoneKey) {
      if (this.removedKeys.has(senderKey)) this.sendTo(senderKey, { type: 'unpaired' });
      return;
    }
    switch (message.type) {
      case 'sync':
        this.sendState();
        break;
      case 'rpc':
        this.onRpc(message);
        break;
      case 'serverResponse':
        this.onResponse(message);
        break;
      default:
        break;
    }
  }

  private onPair(senderKey: string, message: Record<string, unknown>): void {
    const code = typeof message.code === 'string' ? message.code : '';
    // The phone that used a code may present it again when the "paired" answer was lost.
    if (senderKey === this.phoneKey && this.usedCode !== null && sameSecret(code, this.usedCode)) {
      this.sendTo(senderKey, { type: 'paired', computerName: this.name });
      return;
    }
    if (this.rejectNext !== null) {
      const text = this.rejectNext;
      this.rejectNext = null;
      this.sendTo(senderKey, { type: 'pairRejected', message: text });
      return;
    }
    const valid =
      this.code !== null && code.length > 0 && sameSecret(code, this.code) && this.now() < this.codeExpiresAt;
    if (!valid) {
      this.sendTo(senderKey, { type: 'pairRejected', message: DEFAULT_PAIR_REJECTION });
      return;
    }
    this.usedCode = this.code;
    this.code = null;
    this.phoneKey = senderKey;
    this.removedKeys.delete(senderKey);
    this.sendTo(senderKey, { type: 'paired', computerName: this.name });
  }

  stateMessage(): Record<string, unknown> {
    const capabilities: Record<string, unknown> = {};
    if (this.capabilities.attachments) capabilities.attachments = { version: 1 };
    if (this.capabilities.desktopContinuation) capabilities.desktopContinuation = { version: 1 };
    return {
      type: 'state',
      computerName: this.name,
      tovikReady: this.tovikReady,
      ...(this.flagsUnderConnection ? { connection: { ...this.flags } } : { ...this.flags }),
      bridgeVersion: BRIDGE_VERSION,
      userAgent: USER_AGENT,
      pending: [...this.pending.values()],
      loaded: [...this.loaded],
      capabilities,
    };
  }

  sendState(): boolean {
    return this.send(this.stateMessage());
  }

  private onResponse(message: Record<string, unknown>): void {
    const reqId =
      typeof message.reqId === 'string' || typeof message.reqId === 'number' ? String(message.reqId) : null;
    if (reqId === null) return;
    const request = this.pending.get(reqId);
    if (!request) {
      // Already settled: tell the phone what is still pending.
      this.sendState();
      return;
    }
    this.answers.push({
      reqId,
      method: request.method,
      params: request.params,
      result: message.result,
      at: this.now(),
    });
    if (this.answers.length > MAX_RECORDS) this.answers.shift();
    if (this.confirmation === 'none') return;
    this.pending.delete(reqId);
    this.clearWaitingFlag(request);
    if (this.confirmation === 'done') this.send({ type: 'serverRequestDone', reqId });
    else this.sendState();
  }

  // ---- remote calls ----

  private onRpc(message: Record<string, unknown>): void {
    const { id } = message;
    const method = typeof message.method === 'string' ? message.method : '';
    const params = isObject(message.params) ? message.params : {};
    if (this.recordCalls) {
      this.calls.push({ id, method, params, at: this.now() });
      if (this.calls.length > MAX_RECORDS) this.calls.shift();
    }
    const rule = this.takeFault(method);
    const answer = (): void => {
      if (rule?.error) {
        this.send({ type: 'rpcResult', id, error: rule.error });
        return;
      }
      try {
        this.send({ type: 'rpcResult', id, result: this.call(method, params) });
      } catch (error) {
        const bridgeError: BridgeError =
          error instanceof BridgeFailure
            ? error.error
            : error instanceof UploadError
              ? error.toBridgeError()
              : { message: error instanceof Error ? error.message : String(error), code: 'INTERNAL' };
        this.send({ type: 'rpcResult', id, error: bridgeError });
      }
    };
    if (rule?.silent) return;
    if (rule?.delayMs) this.later(rule.delayMs, answer);
    else answer();
  }

  private takeFault(method: string): FaultRule | null {
    const rule = this.faults.find(
      (entry) => (entry.method === method || entry.method === '*') && entry.left !== 0,
    );
    if (!rule) return null;
    if (rule.left !== null) rule.left -= 1;
    this.faults = this.faults.filter((entry) => entry.left !== 0);
    return rule;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Carries out one method; raises a BridgeFailure for the bridge's own errors. */
  call(method: string, params: Record<string, unknown>): unknown {
    if (this.writerConflict && SEND_METHODS.has(method)) {
      fail(
        `Thread ${String(params.threadId)} already has an active writer`,
        'THREAD_BUSY',
        'activeWriterConflict',
      );
    }
    switch (method) {
      case 'thread/list':
        return this.listThreads(params);
      case 'thread/turns/list':
        return this.listTurns(params);
      case 'thread/read': {
        const stored = this.requireThread(params.threadId);
        return params.includeTurns === true
          ? { thread: { ...stored.thread, turns: stored.turns } }
          : { thread: stored.thread };
      }
      case 'thread/loaded/list':
        return { data: [...this.loaded] };
      case 'thread/start':
        return this.startThread(params);
      case 'thread/resume': {
        const stored = this.requireThread(params.threadId);
        this.loaded.add(stored.thread.id);
        return {
          thread: params.excludeTurns === true ? stored.thread : { ...stored.thread, turns: stored.turns },
        };
      }
      case 'thread/continue': {
        if (!this.capabilities.desktopContinuation)
          fail('Method not found: thread/continue', -32601, 'methodNotFound');
        const turn = this.beginTurn(params);
        return { accepted: true, turn };
      }
      case 'thread/fork':
        return this.forkThread(params);
      case 'turn/start':
        return { turn: this.beginTurn(params) };
      case 'turn/steer':
        return this.steer(params);
      case 'turn/interrupt': {
        const stored = this.requireThread(params.threadId);
        const run = this.running.get(stored.thread.id);
        if (!run || run.turn.id !== params.turnId) fail('没有可停止的运行中任务', 'NO_ACTIVE_TURN');
        this.endTurn(stored.thread.id, 'interrupted');
        return {};
      }
      case 'model/list':
        return this.listModels(params);
      case 'attachment/begin':
        if (!this.capabilities.attachments)
          fail('Method not found: attachment/begin', -32601, 'methodNotFound');
        return this.attachments.begin(params);
      case 'attachment/chunk':
        return this.attachments.chunk(params);
      case 'attachment/complete':
        return this.attachments.complete(params);
      case 'attachment/cancel':
        return this.attachments.cancel(params);
      case 'debug/echo':
        return { echo: params };
      default:
        return fail(`Method not found: ${method}`, -32601, 'methodNotFound');
    }
  }

  private requireThread(threadId: unknown): StoredThread {
    const stored = typeof threadId === 'string' ? this.threads.get(threadId) : undefined;
    if (!stored) fail(`找不到对话 ${String(threadId)}`, 'THREAD_NOT_FOUND');
    return stored;
  }

  private listThreads(params: Record<string, unknown>): unknown {
    const limit = typeof params.limit === 'number' && params.limit > 0 ? Math.min(params.limit, 200) : 60;
    const kinds = Array.isArray(params.sourceKinds)
      ? params.sourceKinds.filter((kind) => typeof kind === 'string')
      : null;
    const term = typeof params.searchTerm === 'string' ? params.searchTerm.trim().toLowerCase() : '';
    const data = [...this.threads.values()]
      .map((entry) => entry.thread)
      .filter((thread) => !kinds || kinds.length === 0 || kinds.includes(thread.source))
      .filter(
        (thread) => term === '' || `${thread.name ?? ''} ${thread.preview}`.toLowerCase().includes(term),
      )
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, limit);
    return { data, nextCursor: null };
  }

  private listTurns(params: Record<string, unknown>): unknown {
    const stored = this.requireThread(params.threadId);
    const limit =
      typeof params.limit === 'number' && Number.isInteger(params.limit) && params.limit > 0
        ? Math.min(params.limit, 100)
        : 8;
    const newestFirst = [...stored.turns].reverse();
    let start = 0;
    if (params.cursor !== undefined && params.cursor !== null) {
      const cursor = typeof params.cursor === 'string' ? decodeCursor(params.cursor) : null;
      const index =
        cursor && cursor.t === stored.thread.id
          ? newestFirst.findIndex((turn) => turn.id === cursor.before)
          : -1;
      if (index < 0) fail('分页游标无效', 'INVALID_CURSOR');
      start = index + 1;
    }
    const page = newestFirst.slice(start, start + limit);
    const last = page[page.length - 1];
    const nextCursor =
      last && start + limit < newestFirst.length ? encodeCursor(stored.thread.id, last.id) : null;
    return { data: params.sortDirection === 'asc' ? [...page].reverse() : page, nextCursor };
  }

  private listModels(params: Record<string, unknown>): unknown {
    const visible =
      params.includeHidden === true ? this.models : this.models.filter((model) => !model.hidden);
    const limit = typeof params.limit === 'number' && params.limit > 0 ? params.limit : 100;
    const size = Math.min(limit, this.modelPageSize);
    let start = 0;
    if (params.cursor !== undefined && params.cursor !== null) {
      const index =
        typeof params.cursor === 'string' && /^m[0-9]+$/.test(params.cursor)
          ? Number(params.cursor.slice(1))
          : -1;
      if (index < 0 || index > visible.length) fail('模型分页游标无效', 'INVALID_CURSOR');
      start = index;
    }
    const data = visible.slice(start, start + size);
    return { data, nextCursor: start + size < visible.length ? `m${start + size}` : null };
  }

  private startThread(params: Record<string, unknown>): unknown {
    if (typeof params.cwd !== 'string' || params.cwd.trim() === '') fail('工作目录无效', 'INVALID_PARAMS');
    const defaultModel = this.models.find((model) => model.isDefault)?.model ?? 'tovik-large';
    const thread: ThreadRecord = {
      id: `thr-${randomUUID()}`,
      name: null,
      preview: '',
      cwd: params.cwd,
      model: typeof params.model === 'string' && params.model.trim() !== '' ? params.model : defaultModel,
      updatedAt: Math.floor(this.now() / 1000),
      status: { type: 'idle', activeFlags: [] },
      originator: 'tovik_remote',
      source: 'appServer',
    };
    this.threads.set(thread.id, { thread, turns: [] });
    this.loaded.add(thread.id);
    this.emit([{ method: 'thread/started', params: { threadId: thread.id, thread: { ...thread } } }]);
    return { thread };
  }

  private forkThread(params: Record<string, unknown>): unknown {
    const source = this.requireThread(params.threadId);
    const thread: ThreadRecord = {
      ...source.thread,
      id: `thr-${randomUUID()}`,
      originator: 'tovik_remote',
      source: 'appServer',
      updatedAt: Math.floor(this.now() / 1000),
      status: { type: 'idle', activeFlags: [] },
    };
    delete thread.parentThreadId;
    const turns = source.turns
      .filter((turn) => turn.status !== 'inProgress')
      .map((turn) => ({ ...turn, items: turn.items.map((item) => ({ ...item })) }));
    this.threads.set(thread.id, { thread, turns });
    this.loaded.add(thread.id);
    return { thread: params.excludeTurns === true ? thread : { ...thread, turns } };
  }

  private readInput(input: unknown): JsonObject[] {
    if (!Array.isArray(input) || input.length === 0) fail('消息内容为空', 'INVALID_INPUT');
    for (const item of input) {
      const valid =
        isObject(item) &&
        ((item.type === 'text' && typeof item.text === 'string') ||
          (item.type === 'localImage' && typeof item.path === 'string') ||
          (item.type === 'mention' && typeof item.path === 'string' && typeof item.name === 'string'));
      if (!valid) fail('消息内容格式无效', 'INVALID_INPUT');
    }
    return input as JsonObject[];
  }

  private userItem(turnId: string, input: JsonObject[]): JsonObject {
    return { id: `${turnId}-user-${randomUUID().slice(0, 8)}`, type: 'userMessage', content: input };
  }

  private beginTurn(params: Record<string, unknown>): TurnRecord {
    const stored = this.requireThread(params.threadId);
    if (stored.thread.canAcceptDirectInput === false) fail('此对话不接受直接输入', 'INPUT_NOT_ACCEPTED');
    if (this.runningTurnOf(stored)) fail('此对话已有运行中的任务', 'TURN_ALREADY_RUNNING');
    const input = this.readInput(params.input);
    const id = `turn-${randomUUID()}`;
    const turn: TurnRecord = {
      id,
      items: [this.userItem(id, input)],
      status: 'inProgress',
      error: null,
      startedAt: Math.floor(this.now() / 1000),
      completedAt: null,
    };
    this.runScript(stored, turn);
    return { ...turn, items: [...turn.items] };
  }

  private runningTurnOf(stored: StoredThread): TurnRecord | undefined {
    return [...stored.turns].reverse().find((turn) => turn.status === 'inProgress');
  }

  private steer(params: Record<string, unknown>): unknown {
    const stored = this.requireThread(params.threadId);
    const running = this.runningTurnOf(stored);
    if (!running || running.id !== params.expectedTurnId)
      fail('没有可追加消息的运行中任务', 'NO_ACTIVE_TURN');
    const item = this.userItem(running.id, this.readInput(params.input));
    running.items.push(item);
    this.emit([
      { method: 'item/started', params: { threadId: stored.thread.id, turnId: running.id, item } },
      { method: 'item/completed', params: { threadId: stored.thread.id, turnId: running.id, item } },
    ]);
    return {};
  }

  // ---- the scripted agent ----

  private setThreadStatus(stored: StoredThread, status: { type: string; activeFlags: string[] }): void {
    stored.thread = { ...stored.thread, status, updatedAt: Math.floor(this.now() / 1000) };
    this.emit([{ method: 'thread/status/changed', params: { threadId: stored.thread.id, status } }]);
  }

  private runScript(stored: StoredThread, turn: TurnRecord): void {
    const threadId = stored.thread.id;
    stored.turns.push(turn);
    if (stored.thread.preview === '') {
      const text = turn.items[0]?.content;
      const first = Array.isArray(text)
        ? text.find((entry) => isObject(entry) && entry.type === 'text')
        : undefined;
      if (isObject(first) && typeof first.text === 'string')
        stored.thread = { ...stored.thread, preview: first.text };
    }
    this.setThreadStatus(stored, { type: 'active', activeFlags: [] });
    this.emit([{ method: 'turn/started', params: { threadId, turn: { ...turn, items: [...turn.items] } } }]);
    const run: RunningTurn = {
      threadId,
      turn,
      steps: scriptTurn(threadId, turn, stored.thread.cwd),
      timer: null,
    };
    this.running.set(threadId, run);
    this.nextStep(run);
  }

  private nextStep(run: RunningTurn): void {
    const step = run.steps[0];
    if (!step) {
      if (!this.holdTurns) this.endTurn(run.threadId, 'completed');
      return;
    }
    run.timer = setTimeout(() => {
      run.timer = null;
      run.steps.shift();
      this.playStep(run, step);
      this.nextStep(run);
    }, step.delay * this.agentStepMs);
  }

  private playStep(run: RunningTurn, step: ScriptStep): void {
    for (const event of step.events) recordEvent(run.turn, event);
    this.emit(step.events);
  }

  /** Ends the newest running turn of a thread (scripted or seeded); false when none runs. */
  endTurn(threadId: string, status: 'completed' | 'interrupted' | 'failed', errorMessage?: string): boolean {
    const stored = this.threads.get(threadId);
    if (!stored) return false;
    const run = this.running.get(threadId);
    const turn = run?.turn ?? this.runningTurnOf(stored);
    if (!turn) return false;
    if (run) {
      if (run.timer) clearTimeout(run.timer);
      this.running.delete(threadId);
      if (status === 'completed') for (const step of run.steps.splice(0)) this.playStep(run, step);
    }
    turn.status = status;
    turn.completedAt = Math.floor(this.now() / 1000);
    turn.error = status === 'failed' ? { message: errorMessage ?? '任务失败' } : null;
    turn.items = turn.items.map((item) =>
      item.status === 'inProgress' ? { ...item, status: 'completed' } : item,
    );
    this.emit([
      {
        method: 'turn/completed',
        params: {
          threadId,
          turn: {
            id: turn.id,
            status,
            error: turn.error,
            startedAt: turn.startedAt,
            completedAt: turn.completedAt,
          },
        },
      },
    ]);
    this.setThreadStatus(stored, { type: 'idle', activeFlags: [] });
    return true;
  }

  emit(list: AgentEvent[]): void {
    if (list.length > 0) this.send({ type: 'events', list });
  }

  private clearWaitingFlag(request: PendingRequest): void {
    const threadId = request.params.threadId;
    if (typeof threadId !== 'string') return;
    const stillWaiting = [...this.pending.values()].some((other) => other.params.threadId === threadId);
    const stored = this.threads.get(threadId);
    if (stored && !stillWaiting && stored.thread.status.activeFlags.length > 0) {
      this.setThreadStatus(stored, { type: stored.thread.status.type, activeFlags: [] });
    }
  }

  // ---- control: plain data in, plain data out ----

  goOffline(): Promise<void> {
    this.offline = true;
    return this.dropSocket();
  }

  comeBack(): Promise<void> {
    this.offline = false;
    if (!this.socket) this.connect();
    return this.whenJoined();
  }

  rejectNextPairing(message: string = '电脑拒绝了这次配对'): void {
    this.rejectNext = message;
  }

  /** Forgets the paired phone and tells it so; later messages from it get "unpaired" again. */
  removePhone(): boolean {
    const key = this.phoneKey;
    if (!key) return false;
    this.sendTo(key, { type: 'unpaired' });
    this.removedKeys.add(key);
    this.phoneKey = null;
    this.usedCode = null;
    return true;
  }

  newPairingLink(): { link: string; code: string; expiresAt: number } {
    this.code = newPairingCode();
    this.codeExpiresAt = this.now() + PAIRING_CODE_LIFETIME_MS;
    return { link: this.pairingLink, code: this.code, expiresAt: this.codeExpiresAt };
  }

  get pairingCode(): string | null {
    return this.code;
  }

  get pairingLink(): string {
    return buildPairingLink({
      relayUrl: this.relayUrl,
      room: this.room,
      auth: this.auth,
      pcKey: this.keys.publicKey,
      code: this.code ?? '',
      name: this.name,
    });
  }

  raiseRequest(spec: {
    kind: RequestKind;
    threadId?: string;
    turnId?: string;
    itemId?: string;
    reqId?: string;
    params?: JsonObject;
  }): PendingRequest {
    if (!isRequestKind(spec.kind)) throw new Error(`unknown request kind: ${String(spec.kind)}`);
    const template = requestTemplate(spec.kind, spec);
    const reqId = spec.reqId ?? `req-${this.nextRequest++}`;
    const request: PendingRequest = {
      reqId,
      method: template.method,
      params: { ...template.params, ...spec.params },
    };
    this.pending.set(reqId, request);
    this.send({ type: 'serverRequest', ...request });
    const stored = spec.threadId ? this.threads.get(spec.threadId) : undefined;
    if (stored) {
      const flag = spec.kind === 'questions' ? 'waitingOnUserInput' : 'waitingOnApproval';
      this.setThreadStatus(stored, { type: 'active', activeFlags: [flag] });
    }
    return request;
  }

  /** Settles a request on the computer's side, as if answered there. */
  withdrawRequest(reqId: string): boolean {
    const request = this.pending.get(reqId);
    if (!request) return false;
    this.pending.delete(reqId);
    this.clearWaitingFlag(request);
    this.send({ type: 'serverRequestDone', reqId });
    return true;
  }

  addFault(rule: FaultRule): void {
    this.faults.push({ ...rule, left: rule.times ?? null });
  }

  failMethod(method: string, error: BridgeError, times?: number): void {
    this.addFault({ method, error, ...(times !== undefined ? { times } : {}) });
  }

  delayMethod(method: string, delayMs: number, times?: number): void {
    this.addFault({ method, delayMs, ...(times !== undefined ? { times } : {}) });
  }

  clearFaults(): void {
    this.faults = [];
  }

  setReady(ready: boolean): void {
    this.tovikReady = ready;
    this.sendState();
  }

  setFlags(flags: DetectionFlags & { underConnection?: boolean }): void {
    const { underConnection, ...rest } = flags;
    this.flags = { ...this.flags, ...rest };
    if (underConnection !== undefined) this.flagsUnderConnection = underConnection;
    this.sendState();
  }

  setCapabilities(change: Partial<Capabilities>): void {
    this.capabilities = { ...this.capabilities, ...change };
    this.sendState();
  }

  /** Starts a scripted turn as if typed on the computer. */
  startTurn(threadId: string, text = '在电脑上发起的任务'): TurnRecord {
    return this.beginTurn({ threadId, input: [{ type: 'text', text, text_elements: [] }] });
  }

  upsertThread(thread: ThreadRecord, turns?: TurnRecord[]): void {
    const known = this.threads.get(thread.id);
    this.threads.set(thread.id, { thread, turns: turns ?? known?.turns ?? [] });
  }

  removeThread(threadId: string): boolean {
    this.loaded.delete(threadId);
    return this.threads.delete(threadId);
  }

  setLoaded(threadIds: string[]): void {
    this.loaded.clear();
    for (const id of threadIds) this.loaded.add(id);
    this.sendState();
  }

  snapshot(): Record<string, unknown> {
    return {
      room: this.room,
      relayUrl: this.relayUrl,
      online: this.online,
      paired: this.phoneKey !== null,
      phoneKey: this.phoneKey,
      pairingLink: this.pairingLink,
      pairingCode: this.code,
      state: this.stateMessage(),
      running: [...this.running.values()].map((run) => ({ threadId: run.threadId, turnId: run.turn.id })),
      openUploads: this.attachments.open,
      confirmation: this.confirmation,
      writerConflict: this.writerConflict,
    };
  }

  /** A thread's stored history, for tests that check what the computer holds. */
  history(threadId: string): StoredThread | undefined {
    return this.threads.get(threadId);
  }
}

export interface StartComputerOptions extends ComputerOptions {
  /** Leave the relay alone until `start` is called. */
  deferStart?: boolean;
}

export async function startComputer(options: StartComputerOptions): Promise<SimulatedComputer> {
  const computer = new SimulatedComputer(options);
  if (!options.deferStart) await computer.start();
  return computer;
}
