import { isRecord } from '@/state/values';
import type { AgentEvent } from '@/remote/protocol';

/** One item of a turn, as the bridge sends it; fields beyond these are carried unchanged. */
export interface ItemRecord {
  id: string;
  type: string;
  status?: string;
  text?: string;
  /** Texts of a reasoning item. */
  summary?: string[];
  /** Texts of a reasoning item; other kinds (a user message's input items) carry their own. */
  content?: unknown[];
  aggregatedOutput?: string | null;
  phase?: string;
  /** Held only in memory: the item can no longer change by streaming. */
  streamComplete?: boolean;
  [field: string]: unknown;
}

export interface PlanStep {
  step: string;
  status: string;
  [field: string]: unknown;
}

export interface TurnError {
  message: string;
  [field: string]: unknown;
}

export interface TurnRecord {
  id: string;
  items: ItemRecord[];
  /** "inProgress" while the agent works; any other text counts as finished. */
  status: string;
  error: TurnError | null;
  startedAt: unknown;
  completedAt: unknown;
  plan?: PlanStep[];
  planExplanation?: string | null;
  [field: string]: unknown;
}

export interface ThreadStatus {
  type: string;
  activeFlags?: unknown[];
  [field: string]: unknown;
}

export interface ThreadRecord {
  id: string;
  name?: string | null;
  preview?: string;
  cwd?: string;
  model?: string;
  updatedAt?: number;
  status?: ThreadStatus;
  originator?: string;
  parentThreadId?: string | null;
  canAcceptDirectInput?: boolean;
  [field: string]: unknown;
}

/** A page of turns, oldest first; `nextCursor` leads to the next older page. */
export interface TurnPage {
  turns: TurnRecord[];
  nextCursor: string | null;
}

export const IN_PROGRESS = 'inProgress';

// Agent events are read off the wire once, by the protocol module; named here beside the records
// they change.
export type { AgentEvent };
export { isAgentEvent } from '@/remote/protocol';

function optional(value: unknown, kind: 'string' | 'number' | 'boolean'): boolean {
  return value === undefined || typeof value === kind;
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((part) => typeof part === 'string');
}

export function isItemRecord(value: unknown): value is ItemRecord {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || typeof value.type !== 'string') return false;
  if (
    !optional(value.status, 'string') ||
    !optional(value.text, 'string') ||
    !optional(value.phase, 'string')
  )
    return false;
  // Only reasoning keeps texts in `summary` and `content`; a user message's `content` holds its input items.
  if (value.type === 'reasoning') {
    if (value.summary !== undefined && !isTextList(value.summary)) return false;
    if (value.content !== undefined && !isTextList(value.content)) return false;
  }
  const output = value.aggregatedOutput;
  return output === undefined || output === null || typeof output === 'string';
}

export function isThreadRecord(value: unknown): value is ThreadRecord {
  if (!isRecord(value) || typeof value.id !== 'string') return false;
  if (value.name !== undefined && value.name !== null && typeof value.name !== 'string') return false;
  if (
    !optional(value.preview, 'string') ||
    !optional(value.cwd, 'string') ||
    !optional(value.model, 'string')
  )
    return false;
  if (!optional(value.updatedAt, 'number') || !optional(value.originator, 'string')) return false;
  if (
    value.parentThreadId !== undefined &&
    value.parentThreadId !== null &&
    typeof value.parentThreadId !== 'string'
  )
    return false;
  if (!optional(value.canAcceptDirectInput, 'boolean')) return false;
  const status = value.status;
  return status === undefined || (isRecord(status) && typeof status.type === 'string');
}

/** Items that are not objects with a text id and type cannot be merged or shown; they are left out. */
export function toItemList(value: unknown): ItemRecord[] {
  if (!Array.isArray(value)) return [];
  return value.every(isItemRecord) ? value : value.filter(isItemRecord);
}

export function toTurnError(value: unknown): TurnError {
  if (isRecord(value)) {
    return typeof value.message === 'string' ? (value as TurnError) : { ...value, message: '出错了' };
  }
  return { message: '出错了' };
}

/** A turn's error field: none when null or absent, else narrowed as `toTurnError` does. */
export function toOptionalTurnError(value: unknown): TurnError | null {
  return value === null || value === undefined ? null : toTurnError(value);
}

export function toPlan(value: unknown): PlanStep[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (step): step is PlanStep =>
      isRecord(step) && typeof step.step === 'string' && typeof step.status === 'string',
  );
}

/**
 * The fields of an incoming turn that may overlay a held one: the known ones narrowed, the
 * others carried. `items` is left out; callers merge items on their own.
 */
export function turnOverlay(value: Record<string, unknown>): Partial<TurnRecord> {
  const { items: _items, ...rest } = value;
  const overlay: Record<string, unknown> = rest;
  if (overlay.status !== undefined && typeof overlay.status !== 'string') delete overlay.status;
  if ('error' in overlay) overlay.error = toOptionalTurnError(overlay.error);
  if ('plan' in overlay) overlay.plan = toPlan(overlay.plan);
  if ('planExplanation' in overlay && typeof overlay.planExplanation !== 'string')
    overlay.planExplanation = null;
  return overlay as Partial<TurnRecord>;
}

export function newTurn(id: string): TurnRecord {
  return { id, items: [], status: IN_PROGRESS, error: null, startedAt: null, completedAt: null };
}

/** A turn as a page brings it, or null when it has no text id. */
export function toTurnRecord(value: unknown): TurnRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const base = newTurn(value.id);
  const turn: TurnRecord = { ...base, ...turnOverlay(value), items: toItemList(value.items) };
  if (turn.startedAt === undefined) turn.startedAt = null;
  if (turn.completedAt === undefined) turn.completedAt = null;
  return turn;
}

export function isItemFinished(item: ItemRecord): boolean {
  return item.streamComplete === true || (typeof item.status === 'string' && item.status !== IN_PROGRESS);
}
