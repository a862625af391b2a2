/*
 * Folds agent events and fetched snapshots into a thread's list of turns, without changing the
 * arrays or records passed in. Events enter through applyEvent, which goes through updateTurn to
 * reach one turn and through mergeItems for that turn's items. Snapshots enter through mergeTurns,
 * and older pages through prependTurns. All these paths meet in mergeItem, which decides whether
 * held or incoming data wins, so a late or partial snapshot does not undo streamed text. When
 * nothing changed, the same references come back, so callers can detect a change by identity.
 */
import type { AgentEvent, ItemRecord, TurnRecord } from '@/conversation/types';
import { IN_PROGRESS, isItemFinished, isTextList, newTurn } from '@/conversation/types';

/**
 * Counted in string length units. The delta path in applyEvent trims to this; output arriving
 * inside a whole item is merged at its own length.
 */
export const COMMAND_OUTPUT_LIMIT = 20000;

/**
 * Deep equality for plain, acyclic protocol data. A key holding undefined still counts as a key,
 * so { a: undefined } differs from {}. The merge functions use it to return the held reference
 * when a rebuilt object has equal content.
 */
export function sameProtocolValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this test, [] and {} would compare equal, as both have no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    // The key counts already match, but the names may not: { a: undefined } and { b: undefined }
    // would pass on values alone.
    if (!Object.prototype.hasOwnProperty.call(right, key)) return false;
    if (!sameProtocolValue(left[key], right[key])) return false;
  }
  return true;
}

/** Keeps text that streaming built when the snapshot only repeats its beginning. */
function protect(existing: unknown, incoming: unknown): unknown {
  if (typeof existing !== 'string') return incoming;
  if (incoming === undefined) return existing;
  // The length test comes first so a long streamed text is not scanned when the snapshot is longer.
  if (typeof incoming === 'string' && incoming.length <= existing.length && existing.startsWith(incoming))
    return existing;
  return incoming;
}

/** Reasoning parts; anything else in their place counts as absent. */
function textParts(value: unknown): string[] | undefined {
  return isTextList(value) ? value : undefined;
}

/**
 * Applies protect slot by slot, up to the longer list. Held ['abc', 'de'] with incoming ['ab']
 * gives ['abc', 'de'], and since that equals the held list, the held array itself is returned. Two
 * absent lists stay absent rather than becoming [].
 */
function protectList(existing: string[] | undefined, incoming: string[] | undefined): string[] | undefined {
  if (existing === undefined && incoming === undefined) return undefined;
  const ex = existing ?? [];
  const inc = incoming ?? [];
  const length = Math.max(ex.length, inc.length);
  const out: string[] = [];
  for (let i = 0; i < length; i += 1) {
    const kept = protect(ex[i], inc[i]);
    out.push(typeof kept === 'string' ? kept : '');
  }
  return existing !== undefined && sameProtocolValue(out, existing) ? existing : out;
}

/**
 * Merges one incoming item over the held one. A final item wins outright, apart from missing
 * command output; an unfinished one overwrites fields but may not shorten streamed text. The
 * result is the held object itself when the contents are equal.
 */
export function mergeItem(
  existing: ItemRecord | null | undefined,
  incoming: ItemRecord,
  final: boolean,
): ItemRecord {
  const isFinal = final || isItemFinished(incoming);
  if (!existing) {
    // The flag is set on a copy, so the caller's item is left untouched.
    return isFinal && incoming.streamComplete !== true ? { ...incoming, streamComplete: true } : incoming;
  }
  // A finished item is closed to unfinished updates, so a late snapshot cannot reopen it.
  if (isItemFinished(existing) && !isFinal) return existing;
  const merged: ItemRecord = { ...existing, ...incoming };
  // Runs before the final branch on purpose: a completed command that arrives without its output
  // keeps what was streamed, because the spread above would have replaced it with null or
  // undefined.
  if (
    merged.type === 'commandExecution' &&
    (incoming.aggregatedOutput === undefined || incoming.aggregatedOutput === null) &&
    existing.aggregatedOutput !== undefined &&
    existing.aggregatedOutput !== null
  ) {
    merged.aggregatedOutput = existing.aggregatedOutput;
  }
  if (isFinal) {
    merged.streamComplete = true;
  } else if (merged.type === 'agentMessage' || merged.type === 'plan') {
    const text = protect(existing.text, incoming.text);
    if (typeof text === 'string') merged.text = text;
  } else if (merged.type === 'commandExecution') {
    // Against the merged value, so an output the snapshot left out (null) stays kept.
    const output = protect(existing.aggregatedOutput, merged.aggregatedOutput);
    if (typeof output === 'string' || output === null) merged.aggregatedOutput = output;
  } else if (merged.type === 'reasoning') {
    const summary = protectList(textParts(existing.summary), textParts(incoming.summary));
    if (summary !== undefined) merged.summary = summary;
    const content = protectList(textParts(existing.content), textParts(incoming.content));
    if (content !== undefined) merged.content = content;
  }
  return sameProtocolValue(merged, existing) ? existing : merged;
}

/** Where the last entry with this id sits, or -1; the entries a stream changes sit at the end. */
export function indexFromEnd<T extends { id: string }>(list: readonly T[], id: string): number {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i]?.id === id) return i;
  }
  return -1;
}

/**
 * Merges each item by id and appends unknown ones. The array is copied at the first real change,
 * and lookups run on the working copy, so a repeated id within incoming merges into its earlier
 * entry instead of being added twice.
 */
export function mergeItems(
  items: ItemRecord[],
  incoming: readonly ItemRecord[],
  final = false,
): ItemRecord[] {
  let out = items;
  for (const item of incoming) {
    const at = indexFromEnd(out, item.id);
    const held = at >= 0 ? out[at] : undefined;
    const merged = mergeItem(held, item, final);
    if (merged === held) continue;
    if (out === items) out = items.slice();
    if (at >= 0) out[at] = merged;
    else out.push(merged);
  }
  return out;
}

/**
 * Applies a change to one turn, creating and appending the turn if its id is unknown. A new turn
 * is added even when the change returns it untouched. For a held turn, an equal result gives back
 * the original array.
 */
export function updateTurn(
  turns: TurnRecord[],
  turnId: string,
  change: (turn: TurnRecord) => TurnRecord,
): TurnRecord[] {
  const at = indexFromEnd(turns, turnId);
  const held = at >= 0 ? turns[at] : undefined;
  if (!held) return [...turns, change(newTurn(turnId))];
  const next = change(held);
  if (next === held || sameProtocolValue(next, held)) return turns;
  const out = turns.slice();
  out[at] = next;
  return out;
}

function finishedTurn(turn: TurnRecord): boolean {
  return turn.status !== IN_PROGRESS;
}

/**
 * Merges a snapshot by turn id while keeping its order for turns not yet held. Held turns missing
 * from the snapshot stay as they are.
 */
export function mergeTurns(turns: TurnRecord[], incoming: readonly TurnRecord[]): TurnRecord[] {
  let out = turns;
  const copy = (): TurnRecord[] => {
    if (out === turns) out = turns.slice();
    return out;
  };
  incoming.forEach((turn, position) => {
    const final = turn.status !== IN_PROGRESS;
    const at = indexFromEnd(out, turn.id);
    const held = at >= 0 ? out[at] : undefined;
    if (!held) {
      const fresh: TurnRecord = { ...turn, items: mergeItems([], turn.items, final) };
      // A new turn goes in front of the nearest later snapshot turn that is already held. With [A,
      // C] held and [A, B, C] incoming, B finds C at index 1 and is inserted there. If no later
      // turn is held, it goes to the end.
      let before = -1;
      for (let later = position + 1; later < incoming.length && before < 0; later += 1) {
        const laterTurn = incoming[later];
        if (laterTurn) before = indexFromEnd(out, laterTurn.id);
      }
      if (before >= 0) copy().splice(before, 0, fresh);
      else copy().push(fresh);
      return;
    }
    // An in-progress snapshot of a finished turn is stale, so the whole turn is skipped, items
    // included.
    if (finishedTurn(held) && turn.status === IN_PROGRESS) return;
    const merged: TurnRecord = {
      ...held,
      ...turn,
      startedAt: turn.startedAt ?? held.startedAt,
      completedAt: turn.completedAt ?? held.completedAt,
      items: mergeItems(held.items, turn.items, final),
    };
    if (sameProtocolValue(merged, held)) return;
    copy()[at] = merged;
  });
  return out;
}

/**
 * Merging the page into an empty list first removes duplicates and closes the items of finished
 * turns. With [T3, T4] held and a page of [T1, T2, T3], T1 and T2 go in front while T3 is merged
 * in place, giving [T1, T2, T3, T4].
 */
export function prependTurns(turns: TurnRecord[], older: readonly TurnRecord[]): TurnRecord[] {
  const page = mergeTurns([], older);
  const known = new Set(turns.map((turn) => turn.id));
  const front = page.filter((turn) => !known.has(turn.id));
  const merged = mergeTurns(
    turns,
    page.filter((turn) => known.has(turn.id)),
  );
  return front.length === 0 ? merged : [...front, ...merged];
}

function markAll(items: ItemRecord[]): ItemRecord[] {
  let out = items;
  items.forEach((item, i) => {
    if (item.streamComplete === true) return;
    if (out === items) out = items.slice();
    out[i] = { ...item, streamComplete: true };
  });
  return out;
}

function withItems(turn: TurnRecord, items: ItemRecord[]): TurnRecord {
  return items === turn.items ? turn : { ...turn, items };
}

type DeltaChange = (item: ItemRecord) => ItemRecord;

function appendText(value: unknown, delta: string): string {
  return (typeof value === 'string' ? value : '') + delta;
}

/**
 * Adds the delta to one part of a copied list, padding gaps with empty strings: ['a'] with index 2
 * and "x" becomes ['a', '', 'x']. An empty delta still creates its slot.
 */
function withPart(parts: string[] | undefined, index: number, delta: string): string[] {
  const out = parts ? parts.slice() : [];
  while (out.length <= index) out.push('');
  out[index] = (out[index] ?? '') + delta;
  return out;
}

/**
 * Shared path of the streaming events. Deltas for a finished turn or item are dropped, since the
 * final content already stands. A delta for an unknown item starts one from just its id and the
 * given kind. The changed item then goes through mergeItem, where the longer text passes the
 * prefix rule.
 */
function applyDelta(
  turns: TurnRecord[],
  turnId: string,
  itemId: string,
  kind: string,
  change: DeltaChange,
): TurnRecord[] {
  return updateTurn(turns, turnId, (turn) => {
    if (turn.status !== IN_PROGRESS) return turn;
    const at = indexFromEnd(turn.items, itemId);
    const held = at >= 0 ? turn.items[at] : undefined;
    if (held && isItemFinished(held)) return turn;
    const changed = change(held ?? { id: itemId, type: kind });
    return withItems(turn, mergeItems(turn.items, [changed], false));
  });
}

export function applyEvent(turns: TurnRecord[], threadId: string, event: AgentEvent): TurnRecord[] {
  if (event.threadId !== threadId) return turns;
  const { turnId } = event;

  switch (event.kind) {
    case 'turnStarted': {
      const { turn } = event;
      if (!turn) return turns;
      return updateTurn(turns, turn.id, (held) => {
        if (held.status !== IN_PROGRESS) return held;
        return { ...held, ...turn.fields, items: mergeItems(held.items, turn.items, false) };
      });
    }
    case 'turnCompleted': {
      const { turn } = event;
      if (!turn) return turns;
      // Unlike turnStarted, this applies whatever the held status is. markAll also closes items
      // that streamed earlier but are absent from the event's own list.
      return updateTurn(turns, turn.id, (held) => ({
        ...held,
        status: turn.fields.status ?? 'completed',
        error: turn.fields.error ?? null,
        completedAt: turn.fields.completedAt ?? null,
        items: markAll(mergeItems(held.items, turn.items, true)),
      }));
    }
    case 'itemStarted':
    case 'itemCompleted': {
      const { item } = event;
      if (turnId === null || !item) return turns;
      const final = event.kind === 'itemCompleted';
      return updateTurn(turns, turnId, (held) => {
        // A late start is ignored once the turn has ended, but a late completion is accepted
        // because it carries the final item.
        if (!final && held.status !== IN_PROGRESS) return held;
        return withItems(held, mergeItems(held.items, [item], final));
      });
    }
    case 'agentMessageDelta':
    case 'planDelta': {
      const { itemId, delta } = event;
      if (turnId === null || itemId === null) return turns;
      const kind = event.kind === 'planDelta' ? 'plan' : 'agentMessage';
      return applyDelta(turns, turnId, itemId, kind, (item) => ({
        ...item,
        text: appendText(item.text, delta),
      }));
    }
    case 'reasoningSummaryTextDelta':
    case 'reasoningSummaryPartAdded':
    case 'reasoningTextDelta': {
      const { itemId, index, delta } = event;
      if (turnId === null || itemId === null || index === null) return turns;
      if (event.kind === 'reasoningTextDelta') {
        return applyDelta(turns, turnId, itemId, 'reasoning', (item) => ({
          ...item,
          content: withPart(textParts(item.content), index, delta),
        }));
      }
      return applyDelta(turns, turnId, itemId, 'reasoning', (item) => ({
        ...item,
        summary: withPart(textParts(item.summary), index, delta),
      }));
    }
    case 'commandOutputDelta': {
      const { itemId, delta } = event;
      if (turnId === null || itemId === null) return turns;
      return applyDelta(turns, turnId, itemId, 'commandExecution', (item) => {
        const output = appendText(item.aggregatedOutput, delta);
        return {
          ...item,
          aggregatedOutput:
            output.length > COMMAND_OUTPUT_LIMIT ? output.slice(-COMMAND_OUTPUT_LIMIT) : output,
        };
      });
    }
    case 'turnPlanUpdated': {
      if (turnId === null) return turns;
      const { plan, explanation } = event;
      return updateTurn(turns, turnId, (held) => ({ ...held, plan, planExplanation: explanation }));
    }
    case 'error': {
      if (turnId === null) return turns;
      // A retried error is not stored on the turn. The call still matters for an unknown turn,
      // which updateTurn then creates.
      if (event.willRetry) return updateTurn(turns, turnId, (held) => held);
      const { error } = event;
      return updateTurn(turns, turnId, (held) => ({ ...held, error }));
    }
    default:
      return turns;
  }
}
