/*
 * Drives a HistoryRecorder against a fake cache that only collects what it is given, so a test
 * reads the writes off a plain array. Some cases call record several times on one recorder,
 * because the decision to write depends on the values of the last write. The thread and window
 * fixtures are shared, so a repeat really passes the same thread and turns objects.
 */
import { HistoryRecorder } from '@/conversation/historyRecorder';
import type { HistoryWindow } from '@/conversation/historyWindow';
import { EMPTY_WINDOW } from '@/conversation/historyWindow';
import type { CachedHistory } from '@/conversation/threadHistoryCache';
import type { ThreadRecord, TurnRecord } from '@/conversation/types';
import { newTurn } from '@/conversation/types';

const thread: ThreadRecord = { id: 'th' };
const turns: TurnRecord[] = ['t1', 't2', 't3'].map((id) => ({ ...newTurn(id), status: 'completed' }));
const window: HistoryWindow = {
  ...EMPTY_WINDOW,
  turns,
  hydrated: true,
  checkpoint: 't3',
  anchor: 't2',
  anchorCursor: '5',
};

function setup() {
  const written: CachedHistory[] = [];
  const cache = {
    set: (_client: object, _scope: string, _id: string, history: CachedHistory) => written.push(history),
  };
  return { written, recorder: new HistoryRecorder(cache, {}, 'th') };
}

describe('HistoryRecorder', () => {
  it('writes the window from its anchor on, with the cursor of that page', () => {
    const { written, recorder } = setup();
    recorder.record('scope', thread, window);
    expect(written).toHaveLength(1);
    expect(written[0]).toEqual({ thread, turns: turns.slice(1), nextCursor: '5', historyReset: false });
  });

  it('skips a write of the very values it wrote last unless forced or forgotten', () => {
    const { written, recorder } = setup();
    recorder.record('scope', thread, window);
    // The copy is a new window around the same turns array, and the recorder compares the fields,
    // so this still counts as a repeat.
    recorder.record('scope', thread, { ...window });
    expect(written).toHaveLength(1);
    recorder.record('scope', thread, window, true);
    expect(written).toHaveLength(2);
    recorder.forget();
    recorder.record('scope', thread, window);
    expect(written).toHaveLength(3);
    // Threads are compared by reference, so even a copy with equal fields would be written.
    const renamed = { ...thread, name: 'renamed' };
    recorder.record('scope', renamed, window);
    expect(written).toHaveLength(4);
    recorder.record('scope', renamed, { ...window, historyReset: true });
    expect(written).toHaveLength(5);
  });

  it.each<[string, HistoryWindow]>([
    ['before the window has a history', { ...window, hydrated: false }],
    ['when the window no longer holds its anchor', { ...window, anchor: 'gone' }],
  ])('writes nothing %s', (_name, unsound) => {
    const { written, recorder } = setup();
    // Forcing skips only the repeat check; the hydrated and anchor guards still hold.
    recorder.record('scope', thread, unsound, true);
    expect(written).toEqual([]);
  });
});
