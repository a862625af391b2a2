/*
 * Exercises the pure functions that stitch pages of turns into a HistoryWindow. Most windows are
 * built by shown in the state a latest page leaves behind; a newer or older page is then folded
 * in, and the resulting turn ids and marks are compared. The checkpoint decides between merging
 * and resetting, the anchor decides what the cache keeps, and the generation moves on with a reset
 * or a clear.
 */
import type { HistoryWindow } from '@/conversation/historyWindow';
import {
  applyLatestPage,
  applyOlderPage,
  cachedTurns,
  clearedWindow,
  EMPTY_WINDOW,
  windowFromCache,
} from '@/conversation/historyWindow';
import type { TurnPage, TurnRecord } from '@/conversation/types';
import { newTurn } from '@/conversation/types';

const done = (id: string): TurnRecord => ({ ...newTurn(id), status: 'completed' });
/**
 * newTurn gives a turn still in progress, so no status has to be set.
 */
const running = (id: string): TurnRecord => newTurn(id);
const page = (ids: string[], nextCursor: string | null = null): TurnPage => ({
  turns: ids.map(done),
  nextCursor,
});
const ids = (window: HistoryWindow) => window.turns.map((turn) => turn.id);

/** A window as a latest reading of these turns leaves it. */
function shown(turnIds: string[], fields: Partial<HistoryWindow> = {}): HistoryWindow {
  // Turns run oldest first, so the anchor is the second newest, as after a latest page of two
  // turns. A single turn is both anchor and checkpoint, and with no turns both are null.
  return {
    ...EMPTY_WINDOW,
    turns: turnIds.map(done),
    hydrated: true,
    checkpoint: turnIds.at(-1) ?? null,
    anchor: turnIds.at(-2) ?? turnIds.at(-1) ?? null,
    ...fields,
  };
}

describe('applyLatestPage', () => {
  // Columns: name, window, page, stale flag, expected fields, ids of followed turns. For a window
  // of t1 to t3 with checkpoint t3, the page t3, t4 overlaps and gives t1 to t4, while t5, t6
  // leaves a gap, so the window restarts with those two and generation 4 becomes 5. The stale page
  // in the second case is taken because that window is not hydrated yet.
  it.each<[string, HistoryWindow, TurnPage, boolean, Partial<HistoryWindow> & { ids: string[] }, string[]?]>([
    [
      'a first page fills an empty window and sets the marks',
      EMPTY_WINDOW,
      page(['t4', 't5'], '2'),
      false,
      {
        ids: ['t4', 't5'],
        nextCursor: '2',
        hydrated: true,
        checkpoint: 't5',
        anchor: 't4',
        anchorCursor: '2',
      },
    ],
    [
      'a first page goes in front of turns that events brought before it',
      { ...EMPTY_WINDOW, turns: [running('t6')] },
      page(['t4', 't5'], '2'),
      true,
      { ids: ['t4', 't5', 't6'], hydrated: true, checkpoint: 't5' },
    ],
    [
      'a page holding the checkpoint merges one newer turn into the window',
      shown(['t1', 't2', 't3'], { nextCursor: '1' }),
      page(['t3', 't4'], '2'),
      false,
      { ids: ['t1', 't2', 't3', 't4'], nextCursor: '2', checkpoint: 't4', anchor: 't3', historyReset: false },
    ],
    [
      'a paginated window keeps its own cursor',
      shown(['t1', 't2', 't3'], { nextCursor: null, paginated: true }),
      page(['t3', 't4'], '2'),
      false,
      { ids: ['t1', 't2', 't3', 't4'], nextCursor: null, paginated: true, anchorCursor: '2' },
    ],
    [
      'a page without the checkpoint resets the window to the page',
      shown(['t1', 't2', 't3'], { paginated: true, generation: 4 }),
      page(['t5', 't6'], '2'),
      false,
      {
        ids: ['t5', 't6'],
        nextCursor: '2',
        historyReset: true,
        paginated: false,
        generation: 5,
        checkpoint: 't6',
      },
    ],
    [
      'a reset that reaches the first turn shows no notice',
      shown(['t1', 't2'], { historyReset: true }),
      page(['t3', 't4']),
      false,
      { ids: ['t3', 't4'], historyReset: false },
    ],
    [
      'a reset keeps the running turn the phone follows when the page lacks it',
      { ...shown(['t1', 't2']), turns: [done('t1'), running('live'), done('t2')] },
      page(['t4', 't5'], '2'),
      false,
      { ids: ['t4', 't5', 'live'] },
      ['live'],
    ],
    [
      'a reset drops a running turn the phone does not follow',
      { ...shown(['t1', 't2']), turns: [done('t1'), running('live')] },
      page(['t4', 't5'], '2'),
      false,
      { ids: ['t4', 't5'] },
    ],
    [
      'an empty page clears the anchor and the checkpoint',
      EMPTY_WINDOW,
      page([]),
      false,
      { ids: [], hydrated: true, checkpoint: null, anchor: null },
    ],
  ])('%s', (_name, window, latest, stale, expected, live = []) => {
    // A window has no ids field, so it is split off before the rest is matched.
    const { ids: expectedIds, ...fields } = expected;
    const next = applyLatestPage(window, latest, stale, new Set(live));
    expect(ids(next)).toEqual(expectedIds);
    expect(next).toMatchObject(fields);
  });

  it('leaves a window that has a history alone when the page is stale', () => {
    const window = shown(['t1', 't2']);
    expect(applyLatestPage(window, page(['t5', 't6'], '4'), true, new Set())).toBe(window);
  });
});

describe('applyOlderPage', () => {
  it.each<[string, boolean, string | null, boolean]>([
    ['keeps the reset notice while older turns remain', true, '9', true],
    ['drops the reset notice at the first turn', true, null, false],
    ['raises no notice on a window that had none', false, '9', false],
  ])('puts the page in front and %s', (_name, reset, cursor, expected) => {
    const window = shown(['t3', 't4'], { nextCursor: '2', historyReset: reset });
    const next = applyOlderPage(window, page(['t1', 't2'], cursor));
    expect(ids(next)).toEqual(['t1', 't2', 't3', 't4']);
    // The anchor stays at t3 although t1 is now the oldest turn, so paging back does not widen
    // what the cache keeps.
    expect(next).toMatchObject({ paginated: true, nextCursor: cursor, historyReset: expected, anchor: 't3' });
  });
});

describe('cachedTurns', () => {
  it.each<[string, HistoryWindow, string[] | null]>([
    ['the turns from the anchor on', shown(['t1', 't2', 't3', 't4'], { anchor: 't3' }), ['t3', 't4']],
    ['no turns without an anchor', shown(['t1'], { anchor: null }), []],
    ['nothing when the window lost its anchor', shown(['t5', 't6'], { anchor: 't3' }), null],
  ])('%s', (_name, window, expected) => {
    const turns = cachedTurns(window);
    // null stays apart from an empty list: null means nothing may be written, an empty list is a
    // history without turns.
    expect(turns === null ? null : turns.map((turn) => turn.id)).toEqual(expected);
  });
});

describe('windowFromCache and clearedWindow', () => {
  it('takes the marks of a cached history from its turns', () => {
    // The cache holds the turns from the anchor on, so the first one becomes the anchor again and
    // the last one the checkpoint.
    const window = windowFromCache({
      thread: null,
      turns: [done('t3'), done('t4')],
      nextCursor: '2',
      historyReset: true,
    });
    expect(window).toMatchObject({
      hydrated: true,
      checkpoint: 't4',
      anchor: 't3',
      anchorCursor: '2',
      nextCursor: '2',
      historyReset: true,
      paginated: false,
    });
    expect(windowFromCache(null)).toBe(EMPTY_WINDOW);
  });

  it('forgets everything but moves the generation on', () => {
    // Generation 2 must become 3 and not fall back to 0, or an older page requested before the
    // clear could pass for a current one.
    const cleared = clearedWindow(shown(['t1'], { generation: 2, historyReset: true }));
    expect(cleared).toEqual({ ...EMPTY_WINDOW, generation: 3 });
  });
});
