import type { ItemRecord, PlanStep, TurnRecord } from '@/conversation/types';
import { IN_PROGRESS } from '@/conversation/types';
import { isRecord } from '@/state/values';

export type ThreadRow =
  | { key: string; kind: 'item'; item: ItemRecord; live: boolean }
  | { key: string; kind: 'work'; items: ItemRecord[]; live: boolean }
  | { key: string; kind: 'status'; text: string; failed: boolean };

export const TURN_FAILED_TEXT = '本轮执行失败';

export function isWorkItem(item: ItemRecord): boolean {
  if (item.type === 'userMessage') return false;
  if (item.type === 'agentMessage') return item.phase === 'commentary';
  return true;
}

export function itemHasFailure(item: ItemRecord): boolean {
  if (item.status === 'declined' || item.status === 'denied') return false;
  if (item.status === 'failed') return true;
  if (typeof item.exitCode === 'number' && item.exitCode !== 0) return true;
  if (item.error !== undefined && item.error !== null) return true;
  if (item.isError === true) return true;
  return isRecord(item.result) && item.result.isError === true;
}

const UNCOUNTED_WORK = new Set(['reasoning', 'agentMessage', 'plan', 'contextCompaction', 'turnDiagnostic']);

export function workSummary(items: readonly ItemRecord[]): string {
  if (items.some((item) => item.type === 'turnError')) return '查看错误详情';
  const count = items.filter((item) => !UNCOUNTED_WORK.has(item.type)).length;
  return count > 0 ? `查看工作过程 · ${count} 项操作` : '查看工作过程';
}

function planMark(status: string): string {
  if (status === 'completed') return '✓';
  if (status === IN_PROGRESS) return '…';
  return '○';
}

function turnFailed(turn: TurnRecord): boolean {
  return (
    turn.status === 'failed' ||
    (turn.error !== null && turn.status !== 'completed' && turn.status !== 'interrupted')
  );
}

function statusText(turn: TurnRecord): string {
  if (turn.status === 'interrupted') return '本轮已停止';
  if (turn.status === 'failed') return TURN_FAILED_TEXT;
  return '本轮发生错误';
}

// The synthetic items are kept with the record they are made of, so a turn rebuilt by a delta
// hands its work row the very same items and the work section is not redrawn.
const errorItems = new WeakMap<object, { id: string; failed: boolean; item: ItemRecord }>();
const planItems = new WeakMap<object, { id: string; explanation: unknown; item: ItemRecord }>();

function errorItemOf(turn: TurnRecord, failed: boolean): ItemRecord {
  const make = (): ItemRecord => ({
    id: `${turn.id}:error`,
    type: failed ? 'turnError' : 'turnDiagnostic',
    status: failed ? 'failed' : 'completed',
    error: turn.error ?? { message: TURN_FAILED_TEXT },
  });
  if (turn.error === null) return make();
  const held = errorItems.get(turn.error);
  if (held && held.id === turn.id && held.failed === failed) return held.item;
  const item = make();
  errorItems.set(turn.error, { id: turn.id, failed, item });
  return item;
}

function planItemOf(turn: TurnRecord, plan: readonly PlanStep[]): ItemRecord {
  const explanation = turn.planExplanation;
  const held = planItems.get(plan);
  if (held && held.id === turn.id && held.explanation === explanation) return held.item;
  const lines = plan.map((step) => `${planMark(step.status)} ${step.step}`);
  if (typeof explanation === 'string' && explanation.length > 0) lines.unshift(explanation);
  const item: ItemRecord = { id: `${turn.id}:plan`, type: 'plan', text: lines.join('\n') };
  planItems.set(plan, { id: turn.id, explanation, item });
  return item;
}

function workItemsOf(turn: TurnRecord, failed: boolean): ItemRecord[] {
  const work = turn.items.filter(isWorkItem);
  if (turn.error !== null || failed) work.push(errorItemOf(turn, failed));
  const plan = turn.plan ?? [];
  if (plan.length > 0) work.push(planItemOf(turn, plan));
  return work;
}

function anchorOf(items: readonly ItemRecord[]): number {
  const firstWork = items.findIndex(isWorkItem);
  if (firstWork >= 0) return firstWork;
  return items.findIndex((item) => item.type !== 'userMessage');
}

function buildTurnRows(turn: TurnRecord): readonly ThreadRow[] {
  const rows: ThreadRow[] = [];
  const live = turn.status === IN_PROGRESS;
  const failed = turnFailed(turn);
  if (failed || turn.status === 'interrupted') {
    rows.push({ key: `${turn.id}:status`, kind: 'status', text: statusText(turn), failed });
  }
  const work = workItemsOf(turn, failed);
  const hasWork = work.length > 0 || live;
  const workRow: ThreadRow = { key: `${turn.id}:work`, kind: 'work', items: work, live };
  const anchor = anchorOf(turn.items);
  if (anchor < 0 && hasWork) rows.push(workRow);
  for (let i = turn.items.length - 1; i >= 0; i -= 1) {
    const item = turn.items[i];
    if (!item) continue;
    if (!isWorkItem(item)) rows.push({ key: `${turn.id}:${item.id}`, kind: 'item', item, live });
    if (i === anchor && hasWork) rows.push(workRow);
  }
  return rows;
}

// Turn records are replaced, never changed, so a turn's rows can be kept with the record: a delta
// rebuilds the rows of the one turn it touched and every other turn hands back its own.
const rowsByTurn = new WeakMap<TurnRecord, readonly ThreadRow[]>();

/** One turn's rows, newest first; the same array for the same turn record. */
export function turnRowsNewestFirst(turn: TurnRecord): readonly ThreadRow[] {
  let rows = rowsByTurn.get(turn);
  if (!rows) {
    rows = buildTurnRows(turn);
    rowsByTurn.set(turn, rows);
  }
  return rows;
}

/** Rows for a list drawn from the bottom up: the newest turn's last row comes first. */
export function threadRowsNewestFirst(turns: readonly TurnRecord[]): ThreadRow[] {
  const rows: ThreadRow[] = [];
  for (let t = turns.length - 1; t >= 0; t -= 1) {
    const turn = turns[t];
    if (!turn) continue;
    for (const row of turnRowsNewestFirst(turn)) rows.push(row);
  }
  return rows;
}

/** Puts the turns that the full list holds ahead of the window's first turn in front of it. */
export function appendOlderToReadingWindow(
  window: readonly TurnRecord[],
  allTurns: readonly TurnRecord[],
): readonly TurnRecord[] {
  const first = window[0];
  if (!first) return window;
  const at = allTurns.findIndex((turn) => turn.id === first.id);
  if (at <= 0) return window;
  const held = new Set(window.map((turn) => turn.id));
  const older = allTurns.slice(0, at).filter((turn) => !held.has(turn.id));
  return older.length === 0 ? window : [...older, ...window];
}
