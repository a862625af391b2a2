import { listThreads } from '@/conversation/threadListing';
import type { RpcClient } from '@/conversation/threadListing';
import type { AgentEvent, ThreadRecord } from '@/conversation/types';
import type { Cancel, Clock } from '@/platform/clock.types';
import { isAgentReady } from '@/remote/computerReady';
import type { BridgeState, ConnectionStatus } from '@/remote/types';
import { SnapshotStore } from '@/state/store';
import { messageOf } from '@/state/values';

export const EVENT_RELOAD_DELAY_MS = 600;
const RELOADING_EVENTS = new Set<AgentEvent['kind']>([
  'threadStatusChanged',
  'threadStarted',
  'threadNameUpdated',
]);

/** The members of the relay client the list reads. */
export interface ListClient extends RpcClient {
  readonly status: ConnectionStatus;
  readonly bridgeState: BridgeState | null;
  readonly events: { on(listener: (event: AgentEvent) => void): () => void };
}

export interface ThreadListState {
  threads: ThreadRecord[];
  refreshing: boolean;
  loadError: string | null;
  /** A listing has answered, either way; until then an empty list means "not known yet". */
  answered: boolean;
}

interface FocusToken {
  active: boolean;
  requestId: number;
}

/**
 * The thread list's data for one mounted screen. A load belongs to the focus token current when it
 * began and applies its outcome only while that token is active and no later load began under it,
 * so answers from a superseded load or an earlier focus period are dropped.
 */
export class ThreadListLoader extends SnapshotStore<ThreadListState> {
  private token: FocusToken | null = null;
  private client: ListClient | null = null;
  private timer: Cancel | null = null;

  constructor(private readonly clock: Pick<Clock, 'later'>) {
    super({ threads: [], refreshing: false, loadError: null, answered: false });
  }

  /** Sets up the refresh triggers for one focus period; the returned function ends it. */
  focus(client: ListClient | null, computerReady: boolean): () => void {
    const token: FocusToken = { active: true, requestId: 0 };
    this.token = token;
    this.client = client;
    this.schedule(0);
    const unsubscribe =
      computerReady && client
        ? client.events.on((event) => {
            // One timer slot: while any load is scheduled, a burst of events adds nothing.
            if (RELOADING_EVENTS.has(event.kind) && this.timer === null)
              this.schedule(EVENT_RELOAD_DELAY_MS);
          })
        : null;
    return () => {
      token.active = false;
      unsubscribe?.();
      this.timer?.();
      this.timer = null;
      if (this.token === token) this.token = null;
    };
  }

  /** One load; the pull gesture shows the spinner, every other trigger does not. */
  load = async (showSpinner: boolean): Promise<void> => {
    const token = this.token;
    if (!token || !token.active) return;
    token.requestId += 1;
    const requestId = token.requestId;
    const client = this.client;
    if (!client || !isAgentReady(client.status, client.bridgeState)) {
      this.merge({ refreshing: false });
      return;
    }
    if (showSpinner) this.merge({ refreshing: true });
    const current = () => token.active && token.requestId === requestId;
    try {
      const threads = await listThreads(client);
      if (current()) this.merge({ threads, loadError: null, answered: true });
    } catch (error) {
      if (current()) this.merge({ loadError: messageOf(error, String(error)), answered: true });
    } finally {
      if (current()) this.merge({ refreshing: false });
    }
  };

  private schedule(ms: number): void {
    this.timer = this.clock.later(() => {
      this.timer = null;
      void this.load(false);
    }, ms);
  }
}
