import type { UploadedAttachment } from '@/attachments/messageInput';
import { composeInput } from '@/attachments/messageInput';
import type { AccessMode } from '@/compose/accessModes';
import { accessModeTurnOverrides } from '@/compose/accessModes';
import type { ThreadHistoryCache } from '@/conversation/threadHistoryCache';
import { threadHistoryCache } from '@/conversation/threadHistoryCache';
import { loadTurns } from '@/conversation/threadListing';
import {
  applyEvent,
  indexFromEnd,
  mergeTurns,
  prependTurns,
  sameProtocolValue,
} from '@/conversation/threadReducer';
import type { ThreadRecord, ThreadStatus, TurnRecord } from '@/conversation/types';
import { IN_PROGRESS, isAgentEvent, isRecord, isThreadRecord, toTurnRecord } from '@/conversation/types';
import { isThreadWriterConflict, ThreadWriterConflictError } from '@/remote/errors';
import type { BridgeState, ConnectionStatus, PairingRecord } from '@/remote/types';

export { ThreadWriterConflictError } from '@/remote/errors';

interface Subscribable<T> {
  on(listener: (value: T) => void): () => void;
}

/** What the session needs of the relay client; `RemoteClient` fits it as it is. */
export interface ThreadClient {
  readonly status: ConnectionStatus;
  readonly bridgeState: BridgeState | null;
  readonly currentPairing: PairingRecord | null;
  readonly events: Subscribable<unknown>;
  /** Once per change of status or bridge state, however many of them one frame moved. */
  readonly connectionChanged: Subscribable<unknown>;
  rpc(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

export interface Scheduler {
  every(run: () => void, intervalMs: number): unknown;
  cancel(handle: unknown): void;
}

export const intervalScheduler: Scheduler = {
  every: (run, intervalMs) => setInterval(run, intervalMs),
  cancel: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type SessionAction = 'send' | 'interrupt';

export interface ThreadSnapshot {
  thread: ThreadRecord | null;
  turns: TurnRecord[];
  nextCursor: string | null;
  loading: boolean;
  loadingOlder: boolean;
  error: string | null;
  historyReset: boolean;
  owned: boolean;
  action: SessionAction | null;
}

export interface SendOptions {
  model?: unknown;
  effort?: unknown;
  accessMode?: AccessMode | null;
  attachments?: readonly UploadedAttachment[];
}

export const POLL_INTERVAL_MS = 4000;
export const LATEST_PAGE_SIZE = 2;
export const OLDER_PAGE_SIZE = 8;
const LATEST_ATTEMPTS = 2;

export const SessionMessages = {
  unavailable: '连接不可用，请连接电脑并等待 Tovik 就绪后重试',
  changed: '连接状态已变化，请刷新后确认操作结果',
  busy: '正在处理上一次操作，请稍后再试',
  notLoaded: '请先加载对话',
  noDirectInput: '此对话暂不接受直接输入',
  badModel: '模型或思考强度无效，请重新选择',
  desktopBusy: '电脑上的任务正在运行，请结束操作后刷新',
  notAccepted: '电脑尚未确认接收消息，请先刷新对话核对',
  becameBusy: '任务状态已变化，正在运行，请刷新后再发送',
  ownershipLost: '任务归属已变化，请刷新后再发送',
  metadataChanged: '任务状态已变化，请刷新后再操作',
  runningModel: '运行中的任务无法更换模型或思考强度，请结束后再选择',
  runningAccess: '访问模式在下一轮生效，请先结束当前任务',
  nothingToStop: '此对话没有可从手机停止的任务',
  readFailed: '无法读取对话，请重试',
  badThread: '电脑返回的对话信息无效',
} as const;

export const INITIAL_SNAPSHOT: ThreadSnapshot = {
  thread: null,
  turns: [],
  nextCursor: null,
  loading: false,
  loadingOlder: false,
  error: null,
  historyReset: false,
  owned: false,
  action: null,
};

// Records are replaced, never changed in place, so a record's scope can be kept with it; the
// session reads it on every event.
const scopes = new WeakMap<object, string>();

/** The text that keys the cache and tells whether the session still talks to the same pairing. */
export function scopeOf(client: ThreadClient): string {
  const pairing = client.currentPairing;
  if (!pairing) return '';
  let scope = scopes.get(pairing);
  if (scope === undefined) {
    scope = JSON.stringify([pairing.relayUrl, pairing.room, pairing.pcKey, pairing.keys.publicKey]);
    scopes.set(pairing, scope);
  }
  return scope;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SessionMessages.readFailed;
}

function threadFrom(result: unknown): ThreadRecord {
  const thread = isRecord(result) ? result.thread : undefined;
  if (!isThreadRecord(thread)) throw new Error(SessionMessages.badThread);
  return thread;
}

function isActive(thread: ThreadRecord | null): boolean {
  return thread?.status?.type === 'active';
}

interface Remembered {
  thread: ThreadRecord | null;
  turns: TurnRecord[];
  anchor: string | null;
  cursor: string | null;
  reset: boolean;
}

/**
 * The phone's live view of one thread. Every asynchronous step notes the epoch before it waits
 * and applies its answer only while that epoch is still valid, so an answer that arrives after
 * the connection, the pairing or the session's life changed is dropped instead of applied.
 * `revision` and `metadataRevision` do the same for readings that overlap agent events.
 */
export class ThreadSession {
  private snapshot: ThreadSnapshot = INITIAL_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  private subscriptions: (() => void)[] = [];
  private active = false;
  private connected = false;
  private epoch = 0;
  private revision = 0;
  private metadataRevision = 0;
  private hydrated = false;
  private paginated = false;
  private latestCheckpoint: string | null = null;
  private readonly liveTurnIds = new Set<string>();
  private historyWindow = 0;
  private timer: unknown = null;
  private refreshing: Promise<void> | null = null;
  private paging: Promise<void> | null = null;
  private metadataReading: Promise<boolean> | null = null;
  private cacheAnchor: string | null = null;
  private cacheCursor: string | null = null;
  private remembered: Remembered | null = null;
  private cacheScope: string;

  constructor(
    readonly client: ThreadClient,
    readonly threadId: string,
    private readonly scheduler: Scheduler = intervalScheduler,
    private readonly cache: ThreadHistoryCache = threadHistoryCache,
  ) {
    this.cacheScope = scopeOf(client);
    const cached = cache.get(client, this.cacheScope, threadId);
    if (cached) {
      this.snapshot = {
        ...INITIAL_SNAPSHOT,
        thread: cached.thread,
        turns: cached.turns,
        nextCursor: cached.nextCursor,
        historyReset: cached.historyReset,
      };
      this.hydrated = true;
      this.latestCheckpoint = cached.turns[cached.turns.length - 1]?.id ?? null;
      this.cacheAnchor = cached.turns[0]?.id ?? null;
      this.cacheCursor = cached.nextCursor;
    }
  }

  getSnapshot = (): ThreadSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  start(): void {
    if (this.active) return;
    this.active = true;
    this.subscriptions = [
      this.client.events.on((event) => this.onEvent(event)),
      this.client.connectionChanged.on(() => this.connectionChanged()),
    ];
    this.connectionChanged();
  }

  stop(): void {
    this.remember(true);
    this.active = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.invalidate();
  }

  refresh(): Promise<void> {
    return this.refreshLatest(true);
  }

  private update(change: Partial<ThreadSnapshot>): void {
    const current = this.snapshot as unknown as Record<string, unknown>;
    const same = Object.entries(change).every(([key, value]) => Object.is(current[key], value));
    if (same) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private available(): boolean {
    return this.active && this.client.status === 'online' && this.client.bridgeState?.tovikReady === true;
  }

  private valid(epoch: number): boolean {
    return epoch === this.epoch && this.available() && scopeOf(this.client) === this.cacheScope;
  }

  private requireAvailable(): void {
    if (!this.available()) throw new Error(SessionMessages.unavailable);
  }

  private requireCurrent(epoch: number): void {
    if (!this.valid(epoch)) throw new Error(SessionMessages.changed);
  }

  private invalidate(): void {
    this.epoch += 1;
    this.connected = false;
    if (this.timer !== null) {
      this.scheduler.cancel(this.timer);
      this.timer = null;
    }
    this.refreshing = null;
    this.paging = null;
    this.metadataReading = null;
    this.liveTurnIds.clear();
    this.update({ loading: false, loadingOlder: false, action: null, owned: false });
  }

  private connectionChanged(): void {
    const scope = scopeOf(this.client);
    if (scope !== this.cacheScope) {
      this.invalidate();
      this.cacheScope = scope;
      this.hydrated = false;
      this.paginated = false;
      this.cacheCursor = null;
      this.cacheAnchor = null;
      this.latestCheckpoint = null;
      this.remembered = null;
      this.update({ thread: null, turns: [], nextCursor: null, historyReset: false, error: null });
    }
    if (!this.available()) {
      if (this.connected) this.invalidate();
      return;
    }
    if (this.connected) return;
    const loaded = this.client.bridgeState?.loaded;
    this.update({ owned: Array.isArray(loaded) && loaded.includes(this.threadId) });
    this.connected = true;
    this.timer = this.scheduler.every(() => void this.refreshLatest(false), POLL_INTERVAL_MS);
    void this.refreshLatest(!this.hydrated);
  }

  private onEvent(raw: unknown): void {
    if (!this.available() || scopeOf(this.client) !== this.cacheScope || !isAgentEvent(raw)) return;
    const params = raw.params ?? {};
    const eventThread = params.thread;
    const threadId = params.threadId ?? (isRecord(eventThread) ? eventThread.id : undefined);
    if (threadId !== this.threadId) return;

    this.revision += 1;
    const eventTurn = params.turn;
    const turnId =
      typeof params.turnId === 'string' ? params.turnId : isRecord(eventTurn) ? eventTurn.id : undefined;
    if (typeof turnId === 'string') {
      if (raw.method === 'turn/completed') this.liveTurnIds.delete(turnId);
      else this.liveTurnIds.add(turnId);
    }

    const change: Partial<ThreadSnapshot> = { turns: applyEvent(this.snapshot.turns, this.threadId, raw) };
    const thread = this.snapshot.thread;
    switch (raw.method) {
      case 'thread/started':
        if (isThreadRecord(eventThread)) {
          change.thread = eventThread;
          change.owned = true;
        }
        break;
      case 'turn/started':
        change.owned = true;
        break;
      case 'thread/status/changed':
        if (thread && isRecord(params.status) && typeof params.status.type === 'string') {
          change.thread = { ...thread, status: params.status as ThreadStatus };
        }
        break;
      case 'thread/name/updated':
        if (thread) {
          const name =
            typeof params.threadName === 'string'
              ? params.threadName
              : typeof params.name === 'string'
                ? params.name
                : null;
          change.thread = { ...thread, name };
        }
        break;
      case 'thread/closed':
        change.owned = false;
        break;
    }
    if ('thread' in change || 'owned' in change) this.metadataRevision += 1;
    this.update(change);
  }

  private refreshLatest(withLoading: boolean): Promise<void> {
    if (!this.available()) return Promise.resolve();
    if (this.refreshing) {
      if (withLoading) this.update({ loading: true, error: null });
      return this.refreshing;
    }
    const epoch = this.epoch;
    if (withLoading) this.update({ loading: true, error: null });
    const reading: Promise<void> = this.readLatest(epoch)
      .catch((error: unknown) => {
        if (this.valid(epoch)) this.update({ error: messageOf(error) });
      })
      .finally(() => {
        if (this.valid(epoch) && this.refreshing === reading) {
          this.refreshing = null;
          this.update({ loading: false });
        }
      });
    this.refreshing = reading;
    this.readMetadata(epoch).catch((error: unknown) => {
      if (this.valid(epoch)) this.update({ error: messageOf(error) });
    });
    return reading;
  }

  private async readLatest(epoch: number): Promise<void> {
    for (let attempt = 0; attempt < LATEST_ATTEMPTS; attempt += 1) {
      const revision = this.revision;
      const checkpoint = this.latestCheckpoint;
      const page = await loadTurns(this.client, this.threadId, null, LATEST_PAGE_SIZE);
      if (!this.valid(epoch)) return;
      const stale = this.revision !== revision || this.latestCheckpoint !== checkpoint;
      const change: Partial<ThreadSnapshot> = { error: null };
      if (!this.hydrated || !stale) {
        const turns = this.snapshot.turns;
        if (checkpoint === null || page.turns.some((turn) => turn.id === checkpoint)) {
          change.turns = this.hydrated ? mergeTurns(turns, page.turns) : prependTurns(turns, page.turns);
          if (!this.paginated) change.nextCursor = page.nextCursor;
        } else {
          // The checkpoint fell out of the newest turns: too much happened to stitch the gap,
          // so the window restarts at the newest page, keeping the running turn the phone follows.
          let fresh = mergeTurns([], page.turns);
          const live = this.followedRunningTurn(turns, fresh);
          if (live) fresh = [...fresh, live];
          change.turns = fresh;
          change.nextCursor = page.nextCursor;
          change.historyReset = page.nextCursor !== null;
          change.loadingOlder = false;
          this.paginated = false;
          this.historyWindow += 1;
          this.paging = null;
        }
        this.latestCheckpoint = page.turns[page.turns.length - 1]?.id ?? null;
        this.cacheAnchor = page.turns[0]?.id ?? null;
        this.cacheCursor = page.nextCursor;
        this.hydrated = true;
      }
      this.update(change);
      this.remember();
      if (!stale) return;
    }
  }

  private followedRunningTurn(window: readonly TurnRecord[], page: readonly TurnRecord[]): TurnRecord | null {
    for (let i = window.length - 1; i >= 0; i -= 1) {
      const turn = window[i];
      if (turn && turn.status === IN_PROGRESS && this.liveTurnIds.has(turn.id)) {
        return page.some((held) => held.id === turn.id) ? null : turn;
      }
    }
    return null;
  }

  private readMetadata(epoch: number): Promise<boolean> {
    if (this.metadataReading) return this.metadataReading;
    const revision = this.metadataRevision;
    const reading = (async () => {
      const [read, loaded] = await Promise.all([
        this.client.rpc('thread/read', { threadId: this.threadId, includeTurns: false }),
        this.client.rpc('thread/loaded/list'),
      ]);
      if (!this.valid(epoch) || this.metadataRevision !== revision) return false;
      const thread = threadFrom(read);
      const ids = isRecord(loaded) && Array.isArray(loaded.data) ? loaded.data : [];
      const current = this.snapshot.thread;
      this.update({
        thread: sameProtocolValue(thread, current) ? current : thread,
        owned: ids.includes(this.threadId),
      });
      this.remember();
      return true;
    })();
    this.metadataReading = reading;
    const forget = () => {
      if (this.metadataReading === reading) this.metadataReading = null;
    };
    reading.then(forget, forget);
    return reading;
  }

  private async confirmCurrent(epoch: number): Promise<void> {
    if (this.refreshing) await this.refreshing;
    if (this.metadataReading) await this.metadataReading.catch(() => false);
    this.requireCurrent(epoch);
    const [fresh] = await Promise.all([this.readMetadata(epoch), this.readLatest(epoch)]);
    this.requireCurrent(epoch);
    if (!fresh) throw new Error(SessionMessages.metadataChanged);
  }

  loadOlder(): Promise<void> {
    const cursor = this.snapshot.nextCursor;
    if (!this.available() || cursor === null || this.snapshot.loading) return Promise.resolve();
    if (this.paging) return this.paging;
    const epoch = this.epoch;
    const window = this.historyWindow;
    const current = () => this.valid(epoch) && this.historyWindow === window;
    this.update({ loadingOlder: true, error: null });
    const reading: Promise<void> = loadTurns(this.client, this.threadId, cursor, OLDER_PAGE_SIZE)
      .then(
        (page) => {
          if (!current()) return;
          this.paginated = true;
          this.update({
            turns: prependTurns(this.snapshot.turns, page.turns),
            nextCursor: page.nextCursor,
            historyReset: this.snapshot.historyReset && page.nextCursor !== null,
          });
        },
        (error: unknown) => {
          if (current()) this.update({ error: messageOf(error) });
        },
      )
      .finally(() => {
        if (this.valid(epoch) && this.paging === reading) {
          this.paging = null;
          this.update({ loadingOlder: false });
        }
      });
    this.paging = reading;
    return reading;
  }

  private runningTurn(): TurnRecord | null {
    const turns = this.snapshot.turns;
    for (let i = turns.length - 1; i >= 0; i -= 1) {
      const turn = turns[i];
      if (turn?.status === IN_PROGRESS) return turn;
    }
    return null;
  }

  async send(text: string, options: SendOptions = {}): Promise<void> {
    this.requireAvailable();
    if (this.snapshot.action !== null) throw new Error(SessionMessages.busy);
    const input = composeInput(text, options.attachments ?? []);
    const loaded = this.snapshot.thread;
    if (!loaded) throw new Error(SessionMessages.notLoaded);
    if (loaded.canAcceptDirectInput === false) throw new Error(SessionMessages.noDirectInput);
    const modelOverrides: { model?: string; effort?: string } = {};
    for (const key of ['model', 'effort'] as const) {
      const value = options[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || value.trim() === '') throw new Error(SessionMessages.badModel);
      modelOverrides[key] = value.trim();
    }
    const accessGiven = options.accessMode !== undefined && options.accessMode !== null;
    // Read when the request goes out, so the directory is the one the latest reading brought.
    const startParams = () => ({
      threadId: this.threadId,
      input,
      ...modelOverrides,
      ...accessModeTurnOverrides(options.accessMode, this.snapshot.thread?.cwd),
    });

    const epoch = this.epoch;
    this.update({ action: 'send' });
    try {
      await this.confirmCurrent(epoch);
      if (this.snapshot.thread?.canAcceptDirectInput === false)
        throw new Error(SessionMessages.noDirectInput);
      let running = this.runningTurn();
      if (!this.snapshot.owned) {
        if (running || isActive(this.snapshot.thread)) throw new Error(SessionMessages.desktopBusy);
        if (this.client.bridgeState?.capabilities?.desktopContinuation?.version === 1) {
          const result = await this.client.rpc('thread/continue', startParams());
          this.requireCurrent(epoch);
          if (!isRecord(result) || result.accepted !== true) throw new Error(SessionMessages.notAccepted);
          const turn = toTurnRecord(result.turn);
          if (turn) {
            this.revision += 1;
            this.update({ turns: mergeTurns(this.snapshot.turns, [turn]) });
          }
          return;
        }
        const resumed = await this.client.rpc('thread/resume', {
          threadId: this.threadId,
          excludeTurns: true,
        });
        this.requireCurrent(epoch);
        this.revision += 1;
        const thread = threadFrom(resumed);
        this.update({ thread, owned: true });
        if (thread.canAcceptDirectInput === false) throw new Error(SessionMessages.noDirectInput);
        if (isActive(thread)) throw new Error(SessionMessages.becameBusy);
        await this.confirmCurrent(epoch);
        this.requireCurrent(epoch);
        const fresh = this.getSnapshot();
        if (!fresh.owned) throw new Error(SessionMessages.ownershipLost);
        if (fresh.thread?.canAcceptDirectInput === false) throw new Error(SessionMessages.noDirectInput);
        running = this.runningTurn();
        if (running || isActive(fresh.thread)) throw new Error(SessionMessages.becameBusy);
      }
      this.requireCurrent(epoch);
      if (running) {
        if (modelOverrides.model !== undefined || modelOverrides.effort !== undefined) {
          throw new Error(SessionMessages.runningModel);
        }
        if (accessGiven && options.accessMode !== 'inherit') throw new Error(SessionMessages.runningAccess);
        await this.client.rpc('turn/steer', { threadId: this.threadId, expectedTurnId: running.id, input });
      } else {
        const result = await this.client.rpc('turn/start', startParams());
        this.requireCurrent(epoch);
        this.revision += 1;
        const turn = isRecord(result) ? toTurnRecord(result.turn) : null;
        if (turn) {
          if (turn.status === IN_PROGRESS) this.liveTurnIds.add(turn.id);
          this.update({ turns: mergeTurns(this.snapshot.turns, [turn]) });
        }
      }
      this.requireCurrent(epoch);
    } catch (error) {
      if (isThreadWriterConflict(error)) throw new ThreadWriterConflictError(this.threadId);
      throw error;
    } finally {
      this.settle(epoch);
    }
  }

  async interrupt(): Promise<void> {
    this.requireAvailable();
    if (this.snapshot.action !== null) throw new Error(SessionMessages.busy);
    const running = this.runningTurn();
    if (!this.snapshot.owned || !running) throw new Error(SessionMessages.nothingToStop);
    const epoch = this.epoch;
    this.update({ action: 'interrupt' });
    try {
      await this.client.rpc('turn/interrupt', { threadId: this.threadId, turnId: running.id });
      this.requireCurrent(epoch);
    } finally {
      this.settle(epoch);
    }
  }

  /** Ends an action: the window is read again whether the action worked or not. */
  private settle(epoch: number): void {
    if (!this.valid(epoch)) return;
    this.update({ action: null });
    void this.refreshLatest(false);
  }

  private remember(force = false): void {
    if (!this.hydrated || scopeOf(this.client) !== this.cacheScope) return;
    const { thread, turns, historyReset } = this.snapshot;
    const anchor = this.cacheAnchor;
    const cursor = this.cacheCursor;
    const last = this.remembered;
    if (
      !force &&
      last &&
      last.thread === thread &&
      last.turns === turns &&
      last.anchor === anchor &&
      last.cursor === cursor &&
      last.reset === historyReset
    ) {
      return;
    }
    let slice: TurnRecord[] = [];
    if (anchor !== null) {
      const at = indexFromEnd(turns, anchor);
      if (at < 0) return;
      slice = turns.slice(at);
    }
    this.remembered = { thread, turns, anchor, cursor, reset: historyReset };
    this.cache.set(this.client, this.cacheScope, this.threadId, {
      thread,
      turns: slice,
      nextCursor: cursor,
      historyReset,
    });
  }
}
