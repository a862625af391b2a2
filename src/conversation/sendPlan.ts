import type { AccessMode } from '@/remote/accessParams';
import { SessionMessages } from '@/conversation/sessionMessages';
import type { ThreadRecord, TurnRecord } from '@/conversation/types';
import { IN_PROGRESS } from '@/conversation/types';

export interface ModelOverrides {
  model?: string;
  effort?: string;
}

/** What a send decides its road from, read after the thread has been confirmed. */
export interface SendSituation {
  thread: ThreadRecord | null;
  turns: readonly TurnRecord[];
  owned: boolean;
  /** The bridge can take a message into a thread the desktop holds. */
  desktopContinuation: boolean;
  overrides: ModelOverrides;
  accessMode: AccessMode | null | undefined;
  /** The phone has just resumed the thread and confirmed it again. */
  resumed: boolean;
}

export type SendPlan =
  | { road: 'continue' }
  | { road: 'resume' }
  | { road: 'steer'; turnId: string }
  | { road: 'start' }
  | { road: 'refuse'; message: string };

/** The roads left once the thread has been resumed: it is never resumed twice. */
export type SendRoad = Exclude<SendPlan, { road: 'resume' }>;

const refuse = (message: string): SendRoad => ({ road: 'refuse', message });

export function runningTurnOf(turns: readonly TurnRecord[]): TurnRecord | null {
  for (let i = turns.length - 1; i >= 0; i -= 1) {
    const turn = turns[i];
    if (turn?.status === IN_PROGRESS) return turn;
  }
  return null;
}

export function isActiveThread(thread: ThreadRecord | null): boolean {
  return thread?.status?.type === 'active';
}

/** The model and effort a send asks for, trimmed; a blank or non-text value is refused. */
export function readModelOverrides(options: { model?: unknown; effort?: unknown }): ModelOverrides {
  const overrides: ModelOverrides = {};
  for (const key of ['model', 'effort'] as const) {
    const value = options[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.trim() === '') throw new Error(SessionMessages.badModel);
    overrides[key] = value.trim();
  }
  return overrides;
}

/** Checks the thread that a resume answered with, before the session confirms it again. */
export function resumeRefusal(thread: ThreadRecord): string | null {
  if (thread.canAcceptDirectInput === false) return SessionMessages.noDirectInput;
  if (isActiveThread(thread)) return SessionMessages.becameBusy;
  return null;
}

/**
 * Which remote call a send becomes. A desktop thread is continued through the bridge when it
 * can, else resumed first; after the resume the same question is asked again of the fresh
 * state, and only a new turn may follow. A running turn of the phone's own is steered, which
 * cannot change its model, effort or access.
 */
export function planSend(situation: SendSituation & { resumed: true }): SendRoad;
export function planSend(situation: SendSituation): SendPlan;
export function planSend(situation: SendSituation): SendPlan {
  const { thread, owned, overrides, accessMode } = situation;
  const running = runningTurnOf(situation.turns);
  const busy = running !== null || isActiveThread(thread);
  if (situation.resumed) {
    if (!owned) return refuse(SessionMessages.ownershipLost);
    if (thread?.canAcceptDirectInput === false) return refuse(SessionMessages.noDirectInput);
    return busy ? refuse(SessionMessages.becameBusy) : { road: 'start' };
  }
  if (thread?.canAcceptDirectInput === false) return refuse(SessionMessages.noDirectInput);
  if (!owned) {
    if (busy) return refuse(SessionMessages.desktopBusy);
    return { road: situation.desktopContinuation ? 'continue' : 'resume' };
  }
  if (!running) return { road: 'start' };
  if (overrides.model !== undefined || overrides.effort !== undefined) {
    return refuse(SessionMessages.runningModel);
  }
  if (accessMode !== undefined && accessMode !== null && accessMode !== 'inherit') {
    return refuse(SessionMessages.runningAccess);
  }
  return { road: 'steer', turnId: running.id };
}
