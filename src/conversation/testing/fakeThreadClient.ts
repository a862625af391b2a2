/*
 * Plays the computer's side of a thread conversation for session tests, from state the test can
 * set directly. A call to `rpc` is logged, waits at a gate if one is set, then ends in the first
 * thing that applies: a planted failure, an override, or the built-in answer. The built-in answers
 * read and change the same turns, thread and loaded list the test sees. Turns and threads in them
 * leave as copies, so a session that changes what it received cannot disturb this state.
 */
import type { ThreadClient } from '@/conversation/threadSession';
import type { AgentEvent, ThreadRecord } from '@/conversation/types';
import { Emitter } from '@/remote/emitter';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import type { BridgeState, ConnectionStatus, PairingRecord } from '@/remote/types';
import { deferred } from '@/ui/testing/deferred';
import type { Deferred } from '@/ui/testing/deferred';
import { agentEvent } from '@/remote/testing/wire';

export interface RawTurn {
  id: string;
  status: string;
  items: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface Call {
  method: string;
  params: Record<string, unknown>;
}

type Handler = (params: Record<string, unknown>) => unknown;

/**
 * A JSON round trip also drops fields that are undefined, as sending the value over a wire would.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Runs the promise jobs that are ready, a few rounds deep. */
export async function flush(): Promise<void> {
  // Each await lets promise jobs queued before it run, so a chain deeper than 30 steps needs a
  // second flush. Timers do not fire here.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * A relay client without a relay: it answers the thread calls from an in-memory thread, and a
 * test can hold any method's answers behind a gate or make a method fail.
 */
export class FakeThreadClient implements ThreadClient {
  status: ConnectionStatus = 'online';
  bridgeState: BridgeState | null;
  currentPairing: PairingRecord | null = pairingRecord();
  readonly events = new Emitter<AgentEvent>();
  readonly connectionChanged = new Emitter<void>();
  readonly calls: Call[] = [];
  turns: RawTurn[] = [];
  thread: ThreadRecord;
  loaded: string[] = [];
  readonly gates = new Map<string, Deferred>();
  readonly failures = new Map<string, unknown>();
  readonly overrides = new Map<string, Handler>();

  constructor(readonly threadId = 'th-1') {
    this.thread = { id: threadId, name: 'demo', cwd: '/home/me/demo', status: { type: 'idle' } };
    this.bridgeState = { pending: [], tovikReady: true, loaded: [] };
  }

  callsOf(method: string): Call[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Holds the next answer to `method` until the test resolves the returned promise. */
  hold(method: string): Deferred {
    const held = deferred();
    // A gate serves one call: `rpc` removes it before waiting, so a second call to the same method
    // passes while the first is held. Holding again before any call replaces the earlier gate.
    this.gates.set(method, held);
    return held;
  }

  setStatus(status: ConnectionStatus): void {
    this.status = status;
    this.connectionChanged.emit();
  }

  setState(change: Partial<BridgeState>): void {
    // The empty `pending` is only a default for a null state; the current state and then the
    // change override it.
    this.bridgeState = { pending: [], ...this.bridgeState, ...change };
    this.connectionChanged.emit();
  }

  emit(method: string, params: Record<string, unknown>): void {
    // `params` comes last, so a test can name another thread.
    this.events.emit(agentEvent(method, { threadId: this.threadId, ...params }));
  }

  addTurns(count: number, status = 'completed'): void {
    // Ids go on from the current length: two turns added to three become turn-4 and turn-5.
    const start = this.turns.length;
    for (let i = 0; i < count; i += 1) {
      const id = `turn-${start + i + 1}`;
      this.turns.push({ id, status, items: [{ id: `${id}-u`, type: 'userMessage', content: [] }] });
    }
  }

  async rpc(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // Logged before the gate, so a test can see a call that is still held.
    this.calls.push({ method, params });
    const held = this.gates.get(method);
    if (held) {
      this.gates.delete(method);
      await held.promise;
    }
    // Looked up after the gate opens, so a failure can be planted while the call waits. It stays
    // until the test removes it.
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
    const override = this.overrides.get(method);
    if (override) return override(params);
    return this.answer(method, params);
  }

  private answer(method: string, params: Record<string, unknown>): unknown {
    switch (method) {
      case 'thread/turns/list': {
        // The cursor is an offset from the newest turn, written as text. With 20 turns and a limit
        // of 8, the pages return "8", "16" and then null.
        const offset = typeof params.cursor === 'string' ? Number(params.cursor) : 0;
        const limit = typeof params.limit === 'number' ? params.limit : 8;
        const newestFirst = [...this.turns].reverse();
        const data = newestFirst.slice(offset, offset + limit).map((turn) => copy(turn));
        const next = offset + limit < newestFirst.length ? String(offset + limit) : null;
        return { data, nextCursor: next };
      }
      case 'thread/read':
        return { thread: copy(this.thread) };
      case 'thread/loaded/list':
        return { data: [...this.loaded] };
      case 'thread/resume':
        this.loaded.push(this.threadId);
        return { thread: copy(this.thread) };
      case 'thread/continue':
      case 'turn/start': {
        const id = `turn-${this.turns.length + 1}`;
        // The new turn stays in progress until the test changes it; steering and interrupting
        // leave it alone.
        const turn: RawTurn = { id, status: 'inProgress', items: [] };
        this.turns.push(turn);
        return method === 'turn/start' ? { turn: copy(turn) } : { accepted: true, turn: copy(turn) };
      }
      case 'turn/steer':
      case 'turn/interrupt':
        return {};
      default:
        throw new Error(`unexpected call ${method}`);
    }
  }
}
