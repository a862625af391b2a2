import { BRIDGE_METHODS } from '../../src/remote/protocol';

import { malformedShapes, malformer } from './malformed';
import { isObject } from './types';
import type { BridgeError } from './types';

const SEND_METHODS = new Set<string>([
  BRIDGE_METHODS.turnStart,
  BRIDGE_METHODS.turnSteer,
  BRIDGE_METHODS.threadContinue,
]);
const MAX_RECORDS = 500;

type Timer = ReturnType<typeof setTimeout>;

/** A refusal of the bridge itself, answered as the call's `error`. */
export class BridgeFailure extends Error {
  constructor(readonly error: BridgeError) {
    super(error.message);
  }
}

export function fail(message: string, code: string | number, kind?: string): never {
  throw new BridgeFailure({ message, code, ...(kind ? { kind } : {}) });
}

/** Anything a method throws, as the bridge error the phone receives. */
export function toBridgeError(error: unknown): BridgeError {
  if (error instanceof BridgeFailure) return error.error;
  return { message: error instanceof Error ? error.message : String(error), code: 'INTERNAL' };
}

export type MethodHandler = (params: Record<string, unknown>) => unknown;

export interface RecordedCall {
  id: unknown;
  method: string;
  params: Record<string, unknown>;
  at: number;
}

export interface FaultRule {
  /** Method name, or "*" for every method. */
  method: string;
  error?: BridgeError;
  delayMs?: number;
  /** Never answer (the phone's time-out ends the call). */
  silent?: boolean;
  /** Answer with a broken result of this shape (see `malformedShapes`). */
  malformed?: string;
  /** How many calls the rule applies to; absent means until cleared. */
  times?: number;
  /** Matching calls to let through untouched before the rule starts to apply. */
  after?: number;
}

/** A rule as it stands: `left` calls still to take (null: no end), `skip` calls still to let by. */
export type ActiveFault = FaultRule & { left: number | null; skip: number };

export interface DispatcherOptions {
  methods: ReadonlyMap<string, MethodHandler>;
  send(message: object): void;
  now(): number;
  /** Keep the last calls for tests to read (benchmarks switch it off). */
  recordCalls: boolean;
}

/**
 * Answers "rpc" messages: records each call, applies the first fault rule that matches it
 * (an error, a delay, or silence), and otherwise runs the method's handler.
 */
export class CallDispatcher {
  readonly calls: RecordedCall[] = [];
  /** Sends fail as if another client were writing to the thread. */
  writerConflict = false;
  private faults: ActiveFault[] = [];
  private readonly timers = new Set<Timer>();

  constructor(private readonly options: DispatcherOptions) {}

  onRpc(message: Record<string, unknown>): void {
    const { id } = message;
    const method = typeof message.method === 'string' ? message.method : '';
    const params = isObject(message.params) ? message.params : {};
    if (this.options.recordCalls) {
      this.calls.push({ id, method, params, at: this.options.now() });
      if (this.calls.length > MAX_RECORDS) this.calls.shift();
    }
    const rule = this.takeFault(method);
    const broken = rule?.malformed !== undefined ? malformer(method, rule.malformed) : null;
    const answer = (): void => {
      if (rule?.error) {
        this.options.send({ type: 'rpcResult', id, error: rule.error });
        return;
      }
      try {
        const result = broken ? broken(params, () => this.call(method, params)) : this.call(method, params);
        this.options.send({ type: 'rpcResult', id, result });
      } catch (error) {
        this.options.send({ type: 'rpcResult', id, error: toBridgeError(error) });
      }
    };
    if (rule?.silent) return;
    if (rule?.delayMs) this.later(rule.delayMs, answer);
    else answer();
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
    const handler = this.options.methods.get(method);
    if (!handler) fail(`Method not found: ${method}`, -32601, 'methodNotFound');
    return handler(params);
  }

  addFault(rule: FaultRule): void {
    if (rule.malformed !== undefined && !malformer(rule.method, rule.malformed)) {
      throw new Error(
        `no malformed answer "${rule.malformed}" for ${rule.method}; known: ${malformedShapes(rule.method).join(', ')}`,
      );
    }
    this.faults.push({ ...rule, left: rule.times ?? null, skip: rule.after ?? 0 });
  }

  /** The rules still in force, in the order they were added. */
  get activeFaults(): ActiveFault[] {
    return this.faults.map((rule) => ({ ...rule }));
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Drops the answers still waiting behind a delay. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Every matching rule counts the call; the first one past its `after` takes it. */
  private takeFault(method: string): FaultRule | null {
    let chosen: ActiveFault | null = null;
    for (const rule of this.faults) {
      if (rule.method !== method && rule.method !== '*') continue;
      if (rule.skip > 0) rule.skip -= 1;
      else if (!chosen && rule.left !== 0) chosen = rule;
    }
    if (!chosen) return null;
    if (chosen.left !== null) chosen.left -= 1;
    this.faults = this.faults.filter((entry) => entry.left !== 0);
    return chosen;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
