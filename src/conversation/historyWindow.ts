import type { CachedHistory } from '@/conversation/threadHistoryCache';
import { indexFromEnd, mergeTurns, prependTurns } from '@/conversation/threadReducer';
import type { TurnPage, TurnRecord } from '@/conversation/types';
import { IN_PROGRESS } from '@/conversation/types';

/**
 * The turns a session shows, with what it must remember to stitch the next pages onto them.
 * Values are replaced, never changed; a function that changes nothing returns the same window.
 */
export interface HistoryWindow {
  /** Oldest first. */
  readonly turns: TurnRecord[];
  /** Cursor of the next older page; null when the window reaches the beginning. */
  readonly nextCursor: string | null;
  /** The window restarted at the newest turns after a gap, and older turns exist. */
  readonly historyReset: boolean;
  /** A history has come from the cache or from a latest reading. */
  readonly hydrated: boolean;
  /** Older pages have been added, so the newest page no longer decides the cursor. */
  readonly paginated: boolean;
  /** Id of the newest turn of the last latest page. */
  readonly checkpoint: string | null;
  /** Id of the oldest turn of the last latest page: the cache keeps the window from here on. */
  readonly anchor: string | null;
  /** The cursor that came with that page. */
  readonly anchorCursor: string | null;
  /** Raised by every reset, so that an older page read before it can be dropped. */
  readonly generation: number;
}

export const EMPTY_WINDOW: HistoryWindow = {
  turns: [],
  nextCursor: null,
  historyReset: false,
  hydrated: false,
  paginated: false,
  checkpoint: null,
  anchor: null,
  anchorCursor: null,
  generation: 0,
};

export function windowFromCache(cached: CachedHistory | null): HistoryWindow {
  if (!cached) return EMPTY_WINDOW;
  return {
    ...EMPTY_WINDOW,
    turns: cached.turns,
    nextCursor: cached.nextCursor,
    historyReset: cached.historyReset,
    hydrated: true,
    checkpoint: cached.turns[cached.turns.length - 1]?.id ?? null,
    anchor: cached.turns[0]?.id ?? null,
    anchorCursor: cached.nextCursor,
  };
}

/** Forgets everything shown; the generation still rises so no page from before lands. */
export function clearedWindow(window: HistoryWindow): HistoryWindow {
  return { ...EMPTY_WINDOW, generation: window.generation + 1 };
}

export function withTurns(window: HistoryWindow, turns: TurnRecord[]): HistoryWindow {
  return turns === window.turns ? window : { ...window, turns };
}

/** The newest running turn of the window that the phone follows, when the page lacks it. */
function followedRunningTurn(
  window: readonly TurnRecord[],
  page: readonly TurnRecord[],
  liveTurnIds: ReadonlySet<string>,
): TurnRecord | null {
  for (let i = window.length - 1; i >= 0; i -= 1) {
    const turn = window[i];
    if (turn && turn.status === IN_PROGRESS && liveTurnIds.has(turn.id)) {
      return page.some((held) => held.id === turn.id) ? null : turn;
    }
  }
  return null;
}

/**
 * Folds a page of the newest turns into the window. A stale page (events or another reading
 * came in while it was read) is taken only by a window that has nothing yet.
 */
export function applyLatestPage(
  window: HistoryWindow,
  page: TurnPage,
  stale: boolean,
  liveTurnIds: ReadonlySet<string>,
): HistoryWindow {
  if (window.hydrated && stale) return window;
  const { checkpoint } = window;
  const marks = {
    hydrated: true,
    checkpoint: page.turns[page.turns.length - 1]?.id ?? null,
    anchor: page.turns[0]?.id ?? null,
    anchorCursor: page.nextCursor,
  };
  if (checkpoint === null || page.turns.some((turn) => turn.id === checkpoint)) {
    return {
      ...window,
      ...marks,
      turns: window.hydrated ? mergeTurns(window.turns, page.turns) : prependTurns(window.turns, page.turns),
      nextCursor: window.paginated ? window.nextCursor : page.nextCursor,
    };
  }
  // The checkpoint fell out of the newest turns: too much happened to stitch the gap, so the
  // window restarts at the newest page, keeping the running turn the phone follows.
  let turns = mergeTurns([], page.turns);
  const live = followedRunningTurn(window.turns, turns, liveTurnIds);
  if (live) turns = [...turns, live];
  return {
    ...marks,
    turns,
    nextCursor: page.nextCursor,
    historyReset: page.nextCursor !== null,
    paginated: false,
    generation: window.generation + 1,
  };
}

/** Puts an older page in front; the reset notice stays only while still older turns exist. */
export function applyOlderPage(window: HistoryWindow, page: TurnPage): HistoryWindow {
  return {
    ...window,
    paginated: true,
    turns: prependTurns(window.turns, page.turns),
    nextCursor: page.nextCursor,
    historyReset: window.historyReset && page.nextCursor !== null,
  };
}

/**
 * The turns the cache keeps: those from the anchor on, none without an anchor, and null when
 * the window no longer holds the anchor (nothing sound can be written then).
 */
export function cachedTurns(window: HistoryWindow): TurnRecord[] | null {
  if (window.anchor === null) return [];
  const at = indexFromEnd(window.turns, window.anchor);
  return at < 0 ? null : window.turns.slice(at);
}
