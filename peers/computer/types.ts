/** Plain JSON values, as they travel to the phone. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface ThreadStatus {
  type: string;
  activeFlags: string[];
}

export interface ThreadRecord {
  id: string;
  name: string | null;
  preview: string;
  cwd: string;
  model: string;
  /**
   * Unix time in whole seconds, as are the start and completion times of a turn.
   */
  updatedAt: number;
  status: ThreadStatus;
  originator: string;
  source: string;
  parentThreadId?: string;
  /**
   * Only an explicit false makes `TurnRunner.begin` refuse input; a missing value accepts it.
   */
  canAcceptDirectInput?: boolean;
}

export interface TurnRecord {
  id: string;
  items: JsonObject[];
  status: string;
  error: { message: string } | null;
  startedAt: number | null;
  /**
   * Null until the turn ends.
   */
  completedAt: number | null;
}

/** A thread with its history, oldest turn first. */
export interface StoredThread {
  thread: ThreadRecord;
  turns: TurnRecord[];
}

export interface BridgeError {
  message: string;
  code?: string | number;
  kind?: string;
  data?: Json;
}

export interface AgentEvent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand before
 * fields are read.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
