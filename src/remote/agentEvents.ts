// The agent's events, read once as they come off the wire. Everything past `parseAgentEvent`
// reads typed fields; a field of the wrong type reads as absent. Relative imports only: the
// peers reach this module through the protocol module.
import type { ItemRecord, PlanStep, ThreadRecord, ThreadStatus, TurnError, TurnRecord } from './records';
import { isItemRecord, isThreadRecord, isThreadStatus, toItemList, toPlan, toTurnError, turnOverlay } from './records';
import { isRecord } from '@/state/values';

/** The agent events that the app reads; others are carried and ignored. */
export const EVENT_METHODS = {
  threadStarted: 'thread/started',
  threadStatusChanged: 'thread/status/changed',
  threadNameUpdated: 'thread/name/updated',
  threadClosed: 'thread/closed',
  turnStarted: 'turn/started',
  turnCompleted: 'turn/completed',
  turnPlanUpdated: 'turn/plan/updated',
  itemStarted: 'item/started',
  itemCompleted: 'item/completed',
  agentMessageDelta: 'item/agentMessage/delta',
  planDelta: 'item/plan/delta',
  reasoningSummaryTextDelta: 'item/reasoning/summaryTextDelta',
  reasoningSummaryPartAdded: 'item/reasoning/summaryPartAdded',
  reasoningTextDelta: 'item/reasoning/textDelta',
  commandOutputDelta: 'item/commandExecution/outputDelta',
  error: 'error',
} as const;

export type EventKind = keyof typeof EVENT_METHODS;

/** An event as the bridge sends it. */
export interface WireEvent {
  method: string;
  params?: Record<string, unknown>;
}

interface EventBase<K> {
  kind: K;
  /** The method as sent, also for the events the app does not read. */
  method: string;
  /** `threadId` of the params, else the `id` of their `thread`. */
  threadId: string | null;
  /** `turnId` of the params, else the `id` of their `turn`. */
  turnId: string | null;
}

/** A turn as "turn/started" and "turn/completed" bring it. */
export interface TurnUpdate {
  id: string;
  /** The fields that overlay the held turn; items are apart, to be merged. */
  fields: Partial<TurnRecord>;
  items: ItemRecord[];
}

export type TextDeltaKind = 'agentMessageDelta' | 'planDelta' | 'commandOutputDelta';
export type PartDeltaKind = 'reasoningSummaryTextDelta' | 'reasoningSummaryPartAdded' | 'reasoningTextDelta';

export type AgentEvent =
  | (EventBase<'threadStarted'> & { thread: ThreadRecord | null })
  | (EventBase<'threadStatusChanged'> & { status: ThreadStatus | null })
  | (EventBase<'threadNameUpdated'> & { name: string | null })
  | EventBase<'threadClosed'>
  | (EventBase<'turnStarted' | 'turnCompleted'> & { turn: TurnUpdate | null })
  | (EventBase<'itemStarted' | 'itemCompleted'> & { item: ItemRecord | null })
  | (EventBase<TextDeltaKind> & { itemId: string | null; delta: string })
  /** `index` is null unless it is a whole number of at least 0. */
  | (EventBase<PartDeltaKind> & { itemId: string | null; index: number | null; delta: string })
  | (EventBase<'turnPlanUpdated'> & { plan: PlanStep[]; explanation: string | null })
  | (EventBase<'error'> & { error: TurnError; willRetry: boolean })
  | EventBase<'other'>;

const KIND_OF_METHOD = new Map<string, EventKind>(
  Object.entries(EVENT_METHODS).map(([kind, method]) => [method, kind as EventKind]),
);

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function idOf(value: unknown): string | null {
  return isRecord(value) ? text(value.id) : null;
}

function wholeIndex(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function turnUpdate(value: unknown): TurnUpdate | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return { id: value.id, fields: turnOverlay(value), items: toItemList(value.items) };
}

/** An event read into what the app acts on, or null for one without a text `method` or with params that are not an object. */
export function parseAgentEvent(value: unknown): AgentEvent | null {
  if (!isRecord(value) || typeof value.method !== 'string') return null;
  const { method } = value;
  if (value.params !== undefined && !isRecord(value.params)) return null;
  const params: Record<string, unknown> = value.params ?? {};
  const base = {
    method,
    threadId: text(params.threadId) ?? idOf(params.thread),
    turnId: text(params.turnId) ?? idOf(params.turn),
  };
  const itemId = text(params.itemId);
  const delta = text(params.delta) ?? '';
  const kind = KIND_OF_METHOD.get(method);
  switch (kind) {
    case 'threadStarted':
      return { ...base, kind, thread: isThreadRecord(params.thread) ? params.thread : null };
    case 'threadStatusChanged':
      return { ...base, kind, status: isThreadStatus(params.status) ? params.status : null };
    case 'threadNameUpdated':
      return { ...base, kind, name: text(params.threadName) ?? text(params.name) };
    case 'threadClosed':
      return { ...base, kind };
    case 'turnStarted':
    case 'turnCompleted':
      return { ...base, kind, turn: turnUpdate(params.turn) };
    case 'itemStarted':
    case 'itemCompleted':
      return { ...base, kind, item: isItemRecord(params.item) ? params.item : null };
    case 'agentMessageDelta':
    case 'planDelta':
    case 'commandOutputDelta':
      return { ...base, kind, itemId, delta };
    case 'reasoningSummaryTextDelta':
    case 'reasoningSummaryPartAdded':
      return { ...base, kind, itemId, delta, index: wholeIndex(params.summaryIndex) };
    case 'reasoningTextDelta':
      return { ...base, kind, itemId, delta, index: wholeIndex(params.contentIndex) };
    case 'turnPlanUpdated':
      return { ...base, kind, plan: toPlan(params.plan), explanation: text(params.explanation) };
    case 'error':
      return { ...base, kind, error: toTurnError(params.error), willRetry: params.willRetry === true };
    default:
      return { ...base, kind: 'other' };
  }
}
