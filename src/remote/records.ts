// Thread, turn and item records as the bridge sends them, and their readers. The types name what
// the app reads; a record keeps every other field the bridge sent, so a page or an event that
// changes one of those is still seen as a change. The peers reach this module through the
// protocol module, so it uses relative imports only.
import { isRecord } from '@/state/values';

/** One item of a turn. */
export interface ItemRecord {
  id: string;
  type: string;
  status?: string;
  text?: string;
  /** Texts of a reasoning item. */
  summary?: unknown;
  /** Texts of a reasoning item; a user message's input items. */
  content?: unknown;
  aggregatedOutput?: string | null;
  phase?: string;
  /** Held only in memory: the item can no longer change by streaming. */
  streamComplete?: boolean;
  // Read by the item views as they come; each view checks the type it draws.
  command?: unknown;
  cwd?: unknown;
  exitCode?: unknown;
  changes?: unknown;
  query?: unknown;
  server?: unknown;
  tool?: unknown;
  namespace?: unknown;
  error?: unknown;
  result?: unknown;
  isError?: unknown;
}

export interface PlanStep {
  step: string;
  status: string;
}

export interface TurnError {
  message: string;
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
}

export interface ThreadStatus {
  type: string;
  activeFlags?: unknown;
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
}

/** A page of turns, oldest first; `nextCursor` leads to the next older page. */
export interface TurnPage {
  turns: TurnRecord[];
  nextCursor: string | null;
}

export const IN_PROGRESS = 'inProgress';

/** `known` over the fields of `source` that it does not name: the record as read, extras kept. */
function carried<T extends object>(source: Record<string, unknown>, known: T): T {
  return Object.assign({}, source, known);
}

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
    !optional(value.phase, 'string') ||
    !optional(value.streamComplete, 'boolean')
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

/** A thread whose read fields have their types; its other fields are carried as sent. */
export function isThreadRecord(value: unknown): value is ThreadRecord {
  if (!isRecord(value) || typeof value.id !== 'string') return false;
  const { name, preview, cwd, model, updatedAt, status, originator, parentThreadId, canAcceptDirectInput } =
    value;
  if (name !== undefined && name !== null && typeof name !== 'string') return false;
  if (!optional(preview, 'string') || !optional(cwd, 'string') || !optional(model, 'string')) return false;
  if (!optional(updatedAt, 'number') || !optional(originator, 'string')) return false;
  if (parentThreadId !== undefined && parentThreadId !== null && typeof parentThreadId !== 'string')
    return false;
  if (!optional(canAcceptDirectInput, 'boolean')) return false;
  return status === undefined || isThreadStatus(status);
}

export function isThreadStatus(value: unknown): value is ThreadStatus {
  return isRecord(value) && typeof value.type === 'string';
}

/** Items that are not objects with a text id and type cannot be merged or shown; they are left out. */
export function toItemList(value: unknown): ItemRecord[] {
  if (!Array.isArray(value)) return [];
  const items: unknown[] = value;
  return items.filter(isItemRecord);
}

export function toTurnError(value: unknown): TurnError {
  if (isRecord(value)) {
    return carried(value, { message: typeof value.message === 'string' ? value.message : '出错了' });
  }
  return { message: '出错了' };
}

/** A turn's error field: none when null or absent, else read as `toTurnError` does. */
export function toOptionalTurnError(value: unknown): TurnError | null {
  return value === null || value === undefined ? null : toTurnError(value);
}

export function toPlan(value: unknown): PlanStep[] {
  if (!Array.isArray(value)) return [];
  const steps: PlanStep[] = [];
  const list: unknown[] = value;
  for (const step of list) {
    if (isRecord(step) && typeof step.step === 'string' && typeof step.status === 'string')
      steps.push(carried(step, { step: step.step, status: step.status }));
  }
  return steps;
}

/**
 * The fields of an incoming turn that may overlay a held one: the known ones read, the others
 * carried. `id` and `items` are left out; callers keep the id and merge items on their own.
 */
export function turnOverlay(value: Record<string, unknown>): Partial<TurnRecord> {
  const { id: _id, items: _items, status, error, plan, planExplanation, ...rest } = value;
  const overlay: Partial<TurnRecord> = carried(rest, {});
  if (typeof status === 'string') overlay.status = status;
  if ('error' in value) overlay.error = toOptionalTurnError(error);
  if ('plan' in value) overlay.plan = toPlan(plan);
  if ('planExplanation' in value)
    overlay.planExplanation = typeof planExplanation === 'string' ? planExplanation : null;
  return overlay;
}

export function newTurn(id: string): TurnRecord {
  return { id, items: [], status: IN_PROGRESS, error: null, startedAt: null, completedAt: null };
}

/** A turn as a page or an answer brings it, or null when it has no text id. */
export function toTurnRecord(value: unknown): TurnRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const turn: TurnRecord = { ...newTurn(value.id), ...turnOverlay(value), items: toItemList(value.items) };
  if (turn.startedAt === undefined) turn.startedAt = null;
  if (turn.completedAt === undefined) turn.completedAt = null;
  return turn;
}

export function isItemFinished(item: ItemRecord): boolean {
  return item.streamComplete === true || (typeof item.status === 'string' && item.status !== IN_PROGRESS);
}
