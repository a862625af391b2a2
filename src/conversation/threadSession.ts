/*
 * Keeps a phone-side view of one thread up to date from three sources: a small page of the newest
 * turns read at an interval, the agent's events, and the answers to its own requests. Connection
 * changes decide whether polling runs, and each of them that ends a usable connection also ends
 * the work in flight. Turns pass through the history window before they reach the snapshot, and
 * successful readings are handed to the recorder for the cache. Sending first confirms the thread
 * with new readings, then lets a plan choose between refusing, continuing, resuming, steering and
 * starting a turn. Start has to be called before anything is read or sent, and stop ends it all
 * with a last cache write.
 */
import type { UploadedAttachment } from '@/remote/messageInput';
import { composeInput } from '@/remote/messageInput';
import type { AccessMode } from '@/remote/accessParams';
import { accessModeTurnOverrides } from '@/remote/accessParams';
import { HistoryRecorder } from '@/conversation/historyRecorder';
import type { HistoryWindow } from '@/conversation/historyWindow';
import {
  applyLatestPage,
  applyOlderPage,
  clearedWindow,
  windowFromCache,
  withTurns,
} from '@/conversation/historyWindow';
import type { ModelOverrides, SendPlan, SendSituation } from '@/conversation/sendPlan';
import { planSend, readModelOverrides, resumeRefusal, runningTurnOf } from '@/conversation/sendPlan';
import { SessionMessages } from '@/conversation/sessionMessages';
import type { ThreadHistoryCache } from '@/conversation/threadHistoryCache';
import { loadTurns } from '@/conversation/threadListing';
import { applyEvent, mergeTurns, sameProtocolValue } from '@/conversation/threadReducer';
import type { AgentEvent, ThreadRecord, TurnRecord } from '@/conversation/types';
import { IN_PROGRESS } from '@/conversation/types';
import { BridgeClient } from '@/remote/bridge';
import { isThreadNotFound, isThreadWriterConflict, ThreadWriterConflictError } from '@/remote/errors';
import type { Cancel, Clock } from '@/platform/clock.types';
import type { BridgeState, ConnectionStatus, PairingRecord } from '@/remote/types';
import { SnapshotStore } from '@/state/store';
import { messageOf } from '@/state/values';

export { ThreadWriterConflictError } from '@/remote/errors';
export { SessionMessages } from '@/conversation/sessionMessages';

interface Subscribable<T> {
  /**
   * The returned function ends the subscription; the session keeps it and calls it on stop.
   */
  on(listener: (value: T) => void): () => void;
}

/** What the session needs of the relay client; `RemoteClient` fits it as it is. */
export interface ThreadClient {
  readonly status: ConnectionStatus;
  readonly bridgeState: BridgeState | null;
  readonly currentPairing: PairingRecord | null;
  readonly events: Subscribable<AgentEvent>;
  /** Once per change of status or bridge state, however many of them one frame moved. */
  readonly connectionChanged: Subscribable<unknown>;
  rpc(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

/** What a session is made with besides its client: the poll's clock and the app's history cache. */
export interface SessionServices {
  /**
   * Only the repeating timer is needed; it hands back the function that cancels it.
   */
  clock: Pick<Clock, 'every'>;
  historyCache: ThreadHistoryCache;
}

export type SessionAction = 'send' | 'interrupt';

export interface ThreadSnapshot {
  thread: ThreadRecord | null;
  turns: TurnRecord[];
  nextCursor: string | null;
  loading: boolean;
  loadingOlder: boolean;
  error: string | null;
  /** The computer said that it has no thread of this id. */
  missing: boolean;
  /**
   * True after the newest page no longer joined the turns on show and the window restarted, until
   * the older turns have been read to their end.
   */
  historyReset: boolean;
  /**
   * Whether the thread is loaded on the bridge's side. Steering and interrupting need it; it falls
   * to false whenever the connection becomes unusable.
   */
  owned: boolean;
  action: SessionAction | null;
}

export interface SendOptions {
  /**
   * Left unknown because callers may pass unchecked values. The send validates them before any
   * request, so 3 or a blank text is refused as a bad model.
   */
  model?: unknown;
  effort?: unknown;
  accessMode?: AccessMode | null;
  attachments?: readonly UploadedAttachment[];
}

export const POLL_INTERVAL_MS = 4000;
/**
 * Two turns, so that a page can still overlap the window after one new turn: a window ending in
 * turn-4 and a page of turn-4 and turn-5 join, while turn-5 and turn-6 do not.
 */
export const LATEST_PAGE_SIZE = 2;
export const OLDER_PAGE_SIZE = 8;
/**
 * Limits the rereading: a thread that streams events without pause would otherwise make each page
 * stale and the loop endless.
 */
const LATEST_ATTEMPTS = 2;

export const INITIAL_SNAPSHOT: ThreadSnapshot = {
  thread: null,
  turns: [],
  nextCursor: null,
  loading: false,
  loadingOlder: false,
  error: null,
  missing: false,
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
    // A JSON array keeps the borders between the fields, so different pairings cannot run together
    // into the same text as they could when simply joined.
    scope = JSON.stringify([pairing.relayUrl, pairing.room, pairing.pcKey, pairing.keys.publicKey]);
    scopes.set(pairing, scope);
  }
  return scope;
}

/**
 * The phone's live view of one thread. Every asynchronous step notes the epoch before it waits
 * and applies its answer only while that epoch is still valid, so an answer that arrives after
 * the connection, the pairing or the session's life changed is dropped instead of applied.
 * `revision` and `metadataRevision` do the same for readings that overlap agent events.
 */
export class ThreadSession extends SnapshotStore<ThreadSnapshot> {
  private subscriptions: (() => void)[] = [];
  private active = false;
  /**
   * Raised only by invalidate. Work that noted an earlier number has lost its right to change the
   * snapshot.
   */
  private epoch = 0;
  /**
   * Raised by each event of this thread and by the answers to resume and send, so a page requested
   * before one of them is known to be stale.
   */
  private revision = 0;
  /**
   * Raised only by events that change the thread record or its ownership, so streamed text does
   * not throw away a metadata reading.
   */
  private metadataRevision = 0;
  /**
   * Turns named by an event and not completed since, plus turns the phone has started. A window
   * reset keeps them even if the newest page does not list them.
   */
  private readonly liveTurnIds = new Set<string>();
  /** The 4-second reading while connected; none while waiting for a usable connection. */
  private poll: Cancel | null = null;
  /**
   * This and the next two fields hold readings in flight so that later callers can share them.
   * Clearing one does not cancel the request; it only lets a new reading begin.
   */
  private refreshing: Promise<void> | null = null;
  private paging: Promise<void> | null = null;
  private metadataReading: Promise<boolean> | null = null;
  /** Its turns, cursor and reset flag are the snapshot's; `setWindow` keeps the two together. */
  private window: HistoryWindow;
  private readonly recorder: HistoryRecorder;
  /**
   * The pairing that the window on show belongs to. It can differ from the client's scope until
   * the session has dealt with the change.
   */
  private cacheScope: string;
  private readonly bridge: BridgeClient;

  constructor(
    readonly client: ThreadClient,
    readonly threadId: string,
    private readonly services: SessionServices,
  ) {
    // The base class needs the first snapshot, and the instance cannot be used before super has
    // run, so everything is worked out in locals first.
    const cache = services.historyCache;
    const scope = scopeOf(client);
    const cached = cache.get(client, scope, threadId);
    const window = windowFromCache(cached);
    super(
      cached
        ? {
            ...INITIAL_SNAPSHOT,
            thread: cached.thread,
            turns: window.turns,
            nextCursor: window.nextCursor,
            historyReset: window.historyReset,
          }
        : INITIAL_SNAPSHOT,
    );
    this.cacheScope = scope;
    this.window = window;
    this.recorder = new HistoryRecorder(cache, client, threadId);
    this.bridge = new BridgeClient(client);
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    // Subscribed before the first check, so a change during that check is not missed. The direct
    // call is needed because a client that is already online may have nothing new to announce.
    this.subscriptions = [
      this.client.events.on((event) => this.onEvent(event)),
      this.client.connectionChanged.on(() => this.connectionChanged()),
    ];
    this.connectionChanged();
  }

  stop(): void {
    // Forced, so the cache is written even when the window is unchanged since the last write.
    this.remember(true);
    this.active = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    // Drops the answers still under way. Thread and turns stay in the snapshot, so a stopped
    // session can still be shown.
    this.invalidate();
  }

  refresh(): Promise<void> {
    return this.refreshLatest(true);
  }

  /**
   * After the constructor this is the one place that replaces the window. Its three fields are
   * spread after the change, so a caller cannot publish turns that differ from the window's.
   */
  private setWindow(window: HistoryWindow, change: Partial<ThreadSnapshot> = {}): void {
    this.window = window;
    this.merge({
      ...change,
      turns: window.turns,
      nextCursor: window.nextCursor,
      historyReset: window.historyReset,
    });
  }

  private available(): boolean {
    // A bridge state that is null or says nothing about readiness counts as not ready.
    return this.active && this.client.status === 'online' && this.client.bridgeState?.tovikReady === true;
  }

  private valid(epoch: number): boolean {
    // The scope is compared as well, because the client may already hold another pairing before
    // the session has been told.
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
    if (this.poll) {
      this.poll();
      this.poll = null;
    }
    this.refreshing = null;
    this.paging = null;
    this.metadataReading = null;
    this.liveTurnIds.clear();
    // The old work cannot reset these flags itself: its cleanup checks the epoch and finds it
    // ended. Without this merge a lost connection would leave loading or an action set for good.
    this.merge({ loading: false, loadingOlder: false, action: null, owned: false });
  }

  private connectionChanged(): void {
    const scope = scopeOf(this.client);
    // Handled before availability, because turns of another pairing must go even while the new
    // connection is still being made.
    if (scope !== this.cacheScope) {
      this.invalidate();
      this.cacheScope = scope;
      this.recorder.forget();
      this.setWindow(clearedWindow(this.window), { thread: null, error: null, missing: false });
    }
    if (!this.available()) {
      // A running poll is the mark of having been connected, so repeated changes while offline do
      // not raise the epoch again and again.
      if (this.poll) this.invalidate();
      return;
    }
    // Already polling: further state messages change nothing here, and ownership is then kept up
    // by events and metadata readings.
    if (this.poll) return;
    const loaded = this.client.bridgeState?.loaded;
    // A first guess from the bridge's state until the metadata reading answers. A missing list
    // counts as not owned.
    this.merge({ owned: Array.isArray(loaded) && loaded.includes(this.threadId) });
    this.poll = this.services.clock.every(() => void this.refreshLatest(false), POLL_INTERVAL_MS);
    // The interval only fires after four seconds, so the first reading is started by hand. The
    // loading flag is shown only when there is no history yet to look at.
    void this.refreshLatest(!this.window.hydrated);
  }

  private onEvent(event: AgentEvent): void {
    if (!this.available() || scopeOf(this.client) !== this.cacheScope) return;
    if (event.threadId !== this.threadId) return;

    // Raised before the event is folded in and even if it changes no turn, because a page already
    // under way cannot be known to include it.
    this.revision += 1;
    const { turnId } = event;
    if (turnId !== null) {
      // Any other event that names a turn marks it as live, so a turn that began before the phone
      // connected is followed from its first delta on.
      if (event.kind === 'turnCompleted') this.liveTurnIds.delete(turnId);
      else this.liveTurnIds.add(turnId);
    }

    const change: Partial<ThreadSnapshot> = {};
    const thread = this.getSnapshot().thread;
    switch (event.kind) {
      case 'threadStarted':
        if (event.thread) {
          change.thread = event.thread;
          change.owned = true;
        }
        break;
      case 'turnStarted':
        change.owned = true;
        break;
      case 'threadStatusChanged':
        // The record is copied, not edited, so whoever compares references sees the change.
        // Without a thread there is nothing to put the status on, and the next metadata reading
        // brings it.
        if (thread && event.status) change.thread = { ...thread, status: event.status };
        break;
      case 'threadNameUpdated':
        if (thread) change.thread = { ...thread, name: event.name };
        break;
      case 'threadClosed':
        change.owned = false;
        break;
    }
    // Tests for the key and not for its value, because a closed thread sets ownership to false and
    // must count as well.
    if ('thread' in change || 'owned' in change) this.metadataRevision += 1;
    // Turns, thread and ownership go out in one merge, so no subscriber sees half an event.
    this.setWindow(withTurns(this.window, applyEvent(this.window.turns, this.threadId, event)), change);
  }

  private refreshLatest(withLoading: boolean): Promise<void> {
    if (!this.available()) return Promise.resolve();
    if (this.refreshing) {
      // A refresh joining a silent poll turns the flag on; the shared reading's cleanup turns it
      // off for both.
      if (withLoading) this.merge({ loading: true, error: null });
      return this.refreshing;
    }
    const epoch = this.epoch;
    if (withLoading) this.merge({ loading: true, error: null });
    const reading: Promise<void> = this.readLatest(epoch)
      .catch((error: unknown) => {
        if (this.valid(epoch)) this.merge({ error: messageOf(error, SessionMessages.readFailed) });
      })
      .finally(() => {
        // The slot is compared too, so a finished reading cannot clear one that has since taken
        // its place.
        if (this.valid(epoch) && this.refreshing === reading) {
          this.refreshing = null;
          this.merge({ loading: false });
        }
      });
    // Set after the chain is built, which is early enough: the cleanup compares against this field
    // and runs in a later microtask at the soonest.
    this.refreshing = reading;
    // Runs beside the turns and is not awaited, so a refresh can resolve while the metadata is
    // still under way. It needs its own catch, or a failure would be an unhandled rejection.
    this.readMetadata(epoch).catch((error: unknown) => {
      if (this.valid(epoch)) {
        // Only a not-found error marks the thread as missing; any other failure sets the mark back
        // to false.
        this.merge({ error: messageOf(error, SessionMessages.readFailed), missing: isThreadNotFound(error) });
      }
    });
    return reading;
  }

  private async readLatest(epoch: number): Promise<void> {
    for (let attempt = 0; attempt < LATEST_ATTEMPTS; attempt += 1) {
      // Noted before the request goes out. If the revision is 7 here and an event raises it to 8
      // during the wait, the page is stale and the loop reads once more.
      const revision = this.revision;
      const checkpoint = this.window.checkpoint;
      const page = await loadTurns(this.client, this.threadId, null, LATEST_PAGE_SIZE);
      if (!this.valid(epoch)) return;
      // The checkpoint is compared as well because confirming a send calls this method directly,
      // so two readings can overlap and the other one may already have moved the window on.
      const stale = this.revision !== revision || this.window.checkpoint !== checkpoint;
      const before = this.window;
      const next = applyLatestPage(before, page, stale, this.liveTurnIds);
      const change: Partial<ThreadSnapshot> = { error: null };
      if (next.generation !== before.generation) {
        // The window restarted: an older page in flight belongs to the old one.
        change.loadingOlder = false;
        // Frees the slot, so older turns of the new window can be requested at once without
        // waiting for the abandoned page.
        this.paging = null;
      }
      this.setWindow(next, change);
      this.remember();
      // A fresh page ends the loop. After a second stale one the loop simply runs out, and the
      // next poll tries again.
      if (!stale) return;
    }
  }

  /**
   * Resolves to true if the answer was applied and to false if it was dropped, which is how a send
   * learns whether its confirmation counts.
   */
  private readMetadata(epoch: number): Promise<boolean> {
    if (this.metadataReading) return this.metadataReading;
    const revision = this.metadataRevision;
    const reading = (async () => {
      const [thread, ids] = await Promise.all([
        this.bridge.threadRead({ threadId: this.threadId, includeTurns: false }),
        this.bridge.threadLoadedList(),
      ]);
      if (!this.valid(epoch) || this.metadataRevision !== revision) return false;
      const current = this.getSnapshot().thread;
      // An equal record keeps the old reference, so a poll without news does not look like a
      // change of the thread.
      this.merge({
        thread: sameProtocolValue(thread, current) ? current : thread,
        owned: ids.includes(this.threadId),
        missing: false,
      });
      this.remember();
      return true;
    })();
    this.metadataReading = reading;
    const forget = () => {
      if (this.metadataReading === reading) this.metadataReading = null;
    };
    // The same handler for both outcomes makes this side chain resolve in either case; with
    // finally it would reject on its own, with nobody there to catch it.
    reading.then(forget, forget);
    return reading;
  }

  private async confirmCurrent(epoch: number): Promise<void> {
    // A reading already under way may have begun before the user pressed send, and asking for
    // metadata would just return it. Both are waited out so that the pair below is new; their own
    // failures do not matter here.
    if (this.refreshing) await this.refreshing;
    if (this.metadataReading) await this.metadataReading.catch(() => false);
    this.requireCurrent(epoch);
    const [fresh] = await Promise.all([this.readMetadata(epoch), this.readLatest(epoch)]);
    this.requireCurrent(epoch);
    // An event changed the thread or its ownership during the confirmation, so a plan would rest
    // on mixed state. The send stops here, before the message has gone out.
    if (!fresh) throw new Error(SessionMessages.metadataChanged);
  }

  loadOlder(): Promise<void> {
    const cursor = this.getSnapshot().nextCursor;
    if (!this.available() || cursor === null || this.getSnapshot().loading) return Promise.resolve();
    if (this.paging) return this.paging;
    const epoch = this.epoch;
    const generation = this.window.generation;
    // The epoch alone is not enough, since a window can restart within one connection. The
    // generation shows whether the page still borders on the turns on show.
    const current = () => this.valid(epoch) && this.window.generation === generation;
    this.merge({ loadingOlder: true, error: null });
    const reading: Promise<void> = loadTurns(this.client, this.threadId, cursor, OLDER_PAGE_SIZE)
      .then(
        (page) => {
          if (current()) this.setWindow(applyOlderPage(this.window, page));
        },
        (error: unknown) => {
          if (current()) this.merge({ error: messageOf(error, SessionMessages.readFailed) });
        },
      )
      .finally(() => {
        // After a reset the slot is empty or belongs to a newer page, whose flag must not be
        // cleared from here.
        if (this.valid(epoch) && this.paging === reading) {
          this.paging = null;
          this.merge({ loadingOlder: false });
        }
      });
    this.paging = reading;
    return reading;
  }

  /**
   * Built anew for each plan, because the confirmation and a resume both change the snapshot it
   * draws on.
   */
  private situation(overrides: ModelOverrides, options: SendOptions): SendSituation {
    const { thread, turns, owned } = this.getSnapshot();
    return {
      thread,
      turns,
      owned,
      desktopContinuation: this.client.bridgeState?.capabilities?.desktopContinuation?.version === 1,
      overrides,
      accessMode: options.accessMode,
      resumed: false,
    };
  }

  private mergeSentTurn(turn: TurnRecord): void {
    this.setWindow(withTurns(this.window, mergeTurns(this.window.turns, [turn])));
  }

  async send(text: string, options: SendOptions = {}): Promise<void> {
    this.requireAvailable();
    // There is no await between this check and setting the action, so two quick calls cannot both
    // get through.
    if (this.getSnapshot().action !== null) throw new Error(SessionMessages.busy);
    const input = composeInput(text, options.attachments ?? []);
    const loaded = this.getSnapshot().thread;
    if (!loaded) throw new Error(SessionMessages.notLoaded);
    if (loaded.canAcceptDirectInput === false) throw new Error(SessionMessages.noDirectInput);
    const overrides = readModelOverrides(options);
    // Read when the request goes out, so the directory is the one the latest reading brought.
    const startParams = () => ({
      threadId: this.threadId,
      input,
      ...overrides,
      ...accessModeTurnOverrides(options.accessMode, this.getSnapshot().thread?.cwd),
    });

    const epoch = this.epoch;
    this.merge({ action: 'send' });
    try {
      // The plan depends on ownership and on the running turn, and both may have changed on the
      // computer since the last poll.
      await this.confirmCurrent(epoch);
      let plan: SendPlan = planSend(this.situation(overrides, options));
      if (plan.road === 'resume') {
        await this.resume(epoch);
        // Planned again because the takeover brought new state. The resumed mark lets a thread
        // that is still not owned end as lost ownership instead of a second resume.
        plan = planSend({ ...this.situation(overrides, options), resumed: true });
      }
      switch (plan.road) {
        case 'refuse':
          throw new Error(plan.message);
        case 'continue': {
          const { accepted, turn } = await this.bridge.threadContinue(startParams());
          this.requireCurrent(epoch);
          if (!accepted) throw new Error(SessionMessages.notAccepted);
          if (turn) {
            // Makes a page requested before this answer stale, as it may not list the new turn
            // yet.
            this.revision += 1;
            this.mergeSentTurn(turn);
          }
          // The bridge has taken the message; nothing of the phone's state is asked for after.
          return;
        }
        case 'steer':
          this.requireCurrent(epoch);
          await this.bridge.turnSteer({
            threadId: this.threadId,
            expectedTurnId: plan.turnId,
            input,
          });
          break;
        case 'start': {
          this.requireCurrent(epoch);
          const turn = await this.bridge.turnStart(startParams());
          this.requireCurrent(epoch);
          this.revision += 1;
          if (turn) {
            // Followed from the start, so a window reset before its first event does not lose it.
            if (turn.status === IN_PROGRESS) this.liveTurnIds.add(turn.id);
            this.mergeSentTurn(turn);
          }
          break;
        }
      }
      this.requireCurrent(epoch);
    } catch (error) {
      // Callers get one error class that carries the thread id, whether the bridge reported the
      // conflict by its wording or by its kind.
      if (isThreadWriterConflict(error)) throw new ThreadWriterConflictError(this.threadId);
      throw error;
    } finally {
      this.settle(epoch);
    }
  }

  /** Takes a desktop thread over for the phone, then confirms the state once more. */
  private async resume(epoch: number): Promise<void> {
    const thread = await this.bridge.threadResume({ threadId: this.threadId, excludeTurns: true });
    this.requireCurrent(epoch);
    this.revision += 1;
    // Ownership is assumed here and then checked: the confirming reading replaces it with what the
    // bridge's loaded list says.
    this.merge({ thread, owned: true });
    // Looked at before the confirmation, so a thread that turned busy during the takeover is
    // reported as such without further requests.
    const refusal = resumeRefusal(thread);
    if (refusal !== null) throw new Error(refusal);
    await this.confirmCurrent(epoch);
    this.requireCurrent(epoch);
  }

  async interrupt(): Promise<void> {
    this.requireAvailable();
    if (this.getSnapshot().action !== null) throw new Error(SessionMessages.busy);
    const running = runningTurnOf(this.getSnapshot().turns);
    // Relies on the snapshot as it stands, with no confirming reading, so that stopping is not
    // held up.
    if (!this.getSnapshot().owned || !running) throw new Error(SessionMessages.nothingToStop);
    const epoch = this.epoch;
    this.merge({ action: 'interrupt' });
    try {
      await this.bridge.turnInterrupt({ threadId: this.threadId, turnId: running.id });
      this.requireCurrent(epoch);
    } finally {
      this.settle(epoch);
    }
  }

  /** Ends an action: the window is read again whether the action worked or not. */
  private settle(epoch: number): void {
    // If the epoch has ended, invalidate has already cleared the action, and a newer action must
    // not be cleared from here.
    if (!this.valid(epoch)) return;
    this.merge({ action: null });
    // Not awaited, so the action resolves or rejects without waiting for this reading.
    void this.refreshLatest(false);
  }

  private remember(force = false): void {
    // Skips the write when the client has moved to another pairing that the session has not dealt
    // with yet.
    if (scopeOf(this.client) !== this.cacheScope) return;
    this.recorder.record(this.cacheScope, this.getSnapshot().thread, this.window, force);
  }
}
