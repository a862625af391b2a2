/*
 * Pins how snapshots, history pages and live events are folded into a list of turns. Two rules run
 * through the cases: streamed text survives a running snapshot that holds only its beginning,
 * while a final snapshot replaces it; and a step that changes nothing returns the very same
 * object. The second is why many checks use `toBe`, since an equal copy would count as a failure.
 * The cases build up from comparing values, through items and turns, to whole events.
 */
import {
  COMMAND_OUTPUT_LIMIT,
  applyEvent,
  mergeItem,
  mergeItems,
  mergeTurns,
  prependTurns,
  sameProtocolValue,
  updateTurn,
} from '@/conversation/threadReducer';
import type { AgentEvent, ItemRecord, TurnRecord } from '@/conversation/types';
import { newTurn } from '@/conversation/types';
import { agentEvent } from '@/remote/testing/wire';

/**
 * The `event` helper puts this id into its params and `run` passes it to `applyEvent`, so such
 * events belong to the thread under test unless a case overrides the id.
 */
const T = 'thread-1';

/**
 * Without a status in `fields` the turn is a running one, which many cases below rely on.
 */
function turn(id: string, fields: Partial<TurnRecord> = {}): TurnRecord {
  return { ...newTurn(id), ...fields };
}

function event(method: string, params: Record<string, unknown>): AgentEvent {
  return agentEvent(method, { threadId: T, ...params });
}

/**
 * Applies the events in order, each to the list the one before returned. If none changes anything,
 * the result is the list that was passed in, so `toBe` also works through this helper.
 */
function run(turns: TurnRecord[], ...events: AgentEvent[]): TurnRecord[] {
  return events.reduce((list, e) => applyEvent(list, T, e), turns);
}

/**
 * The item carries no stream mark unless `extra` adds it, so it counts as unfinished.
 */
const message = (id: string, text: string, extra: Partial<ItemRecord> = {}): ItemRecord => ({
  id,
  type: 'agentMessage',
  text,
  ...extra,
});

describe('sameProtocolValue', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['same keys in another order', { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    ['list against object with keys 0 and 1', [1, 2], { 0: 1, 1: 2 }, false],
    ['NaN against NaN', NaN, NaN, true],
    ['+0 against -0', 0, -0, false],
    ['extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['key present only as undefined on one side', { a: undefined }, { b: undefined }, false],
    ['null against empty object', null, {}, false],
    ['nested difference', { a: { b: [1, { c: 'x' }] } }, { a: { b: [1, { c: 'y' }] } }, false],
    ['stream mark counts as a key', { id: 'a', streamComplete: true }, { id: 'a' }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameProtocolValue(a, b)).toBe(expected);
    // Checked both ways round because a comparison that walks the keys of one side only would miss
    // the extra `b: undefined` in one order and catch it in the other.
    expect(sameProtocolValue(b, a)).toBe(expected);
  });
});

describe('mergeItem', () => {
  // Each row gives the held item, the incoming one, whether the incoming one is final, and the
  // fields expected afterwards. In the reasoning row, 'abc' stays because 'ab' begins it, 'xyz'
  // replaces 'de' because it does not, and 'new' is added because nothing was held at that
  // position.
  it.each<[string, ItemRecord | null, ItemRecord, boolean, Partial<ItemRecord>]>([
    ['new final item is marked', null, message('a', 'hi'), true, { text: 'hi', streamComplete: true }],
    [
      'an incoming status other than inProgress is final',
      null,
      message('a', 'x', { status: 'completed' }),
      false,
      { streamComplete: true },
    ],
    [
      'streamed text beats a shorter snapshot that begins it',
      message('a', 'hello world'),
      message('a', 'hello'),
      false,
      { text: 'hello world' },
    ],
    [
      'a snapshot whose opening differs replaces streamed text',
      message('a', 'hello world'),
      message('a', 'goodbye'),
      false,
      { text: 'goodbye' },
    ],
    [
      'a final snapshot replaces even longer streamed text',
      message('a', 'hello world'),
      message('a', 'hello'),
      true,
      { text: 'hello', streamComplete: true },
    ],
    [
      'command output is kept when the snapshot has none',
      { id: 'c', type: 'commandExecution', aggregatedOutput: 'out' },
      { id: 'c', type: 'commandExecution', aggregatedOutput: null, exitCode: 0 },
      true,
      { aggregatedOutput: 'out', exitCode: 0 },
    ],
    [
      'a running snapshot without output keeps the streamed output',
      { id: 'c', type: 'commandExecution', aggregatedOutput: 'out' },
      { id: 'c', type: 'commandExecution', aggregatedOutput: null, status: 'inProgress' },
      false,
      { aggregatedOutput: 'out' },
    ],
    [
      'streamed command output beats its beginning',
      { id: 'c', type: 'commandExecution', aggregatedOutput: 'line1\nline2' },
      { id: 'c', type: 'commandExecution', aggregatedOutput: 'line1' },
      false,
      { aggregatedOutput: 'line1\nline2' },
    ],
    [
      'reasoning parts are protected position by position',
      { id: 'r', type: 'reasoning', summary: ['abc', 'de'] },
      { id: 'r', type: 'reasoning', summary: ['ab', 'xyz', 'new'] },
      false,
      { summary: ['abc', 'xyz', 'new'] },
    ],
    [
      'a missing incoming list keeps the streamed parts',
      { id: 'r', type: 'reasoning', content: ['thinking'] },
      { id: 'r', type: 'reasoning' },
      false,
      { content: ['thinking'] },
    ],
  ])('%s', (_name, existing, incoming, final, expected) => {
    // Only the listed fields are compared, so a row says nothing about the others.
    expect(mergeItem(existing, incoming, final)).toMatchObject(expected);
  });

  it('takes a new running item as it is, unmarked', () => {
    const incoming = message('a', 'hi');
    // With nothing held and nothing final there is nothing to merge, so not even a copy is made.
    expect(mergeItem(null, incoming, false)).toBe(incoming);
  });

  it('a stale running snapshot never overwrites a finished item', () => {
    const done = message('a', 'final', { streamComplete: true });
    // Keeping the longer text would not be enough here: the snapshot's inProgress status must not
    // reach the finished item either.
    expect(mergeItem(done, message('a', 'fin', { status: 'inProgress' }), false)).toBe(done);
  });

  it('returns the existing item when nothing changes', () => {
    const held = message('a', 'hello world', { phase: 'final' });
    // The snapshot is shorter and lacks `phase`; neither may cost the held item anything. The next
    // check passes an equal item with another identity.
    expect(mergeItem(held, message('a', 'hello'), false)).toBe(held);
    expect(mergeItem(held, { ...held }, false)).toBe(held);
  });
});

describe('mergeItems', () => {
  it('replaces known items in place, appends new ones and copies once', () => {
    const items = [message('a', 'x'), message('b', 'y')];
    const out = mergeItems(items, [message('b', 'y2'), message('c', 'z')]);
    expect(out.map((item) => [item.id, item.text])).toEqual([
      ['a', 'x'],
      ['b', 'y2'],
      ['c', 'z'],
    ]);
    // The input list keeps its old texts, so a holder of the earlier list sees no change.
    expect(items.map((item) => item.text)).toEqual(['x', 'y']);
    // An item the merge did not touch is shared, not copied.
    expect(out[0]).toBe(items[0]);
  });

  it('gives back the same list when no merge changes anything', () => {
    const items = [message('a', 'x')];
    // The incoming item is equal but a different object, so the result has to rest on comparing
    // values.
    expect(mergeItems(items, [message('a', 'x')])).toBe(items);
  });
});

describe('updateTurn', () => {
  it('appends a new running turn for an unknown id', () => {
    // For an unknown id the callback receives a fresh turn, and what it returns is appended.
    const out = updateTurn([], 't1', (t) => ({ ...t, planExplanation: 'p' }));
    expect(out).toEqual([{ ...newTurn('t1'), planExplanation: 'p' }]);
  });

  it('returns the same list when the change is deeply equal', () => {
    const turns = [turn('t1', { items: [message('a', 'x')] })];
    // The callback returns a new turn with a new items list, so comparing references would report
    // a change where there is none.
    expect(updateTurn(turns, 't1', (t) => ({ ...t, items: [...t.items] }))).toBe(turns);
  });
});

describe('mergeTurns', () => {
  // The items are passed without the stream mark, so a test can see whether the merge adds it.
  const done = (id: string, items: ItemRecord[] = []) => turn(id, { status: 'completed', items });

  it('puts a new turn before the first later page turn the list already has', () => {
    const list = [done('t1'), done('t3')];
    // The list already has t3, which follows t2 in the page, so t2 goes in before it. Plain
    // appending would give t1, t3, t2.
    const out = mergeTurns(list, [done('t2'), done('t3')]);
    expect(out.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
  });

  it('appends a page of only new turns', () => {
    // No turn of this page is known, so there is no place to insert before and both go to the end.
    const out = mergeTurns([done('t1')], [done('t2'), done('t3')]);
    expect(out.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
  });

  it('never turns a finished turn back into a running one', () => {
    // The item is already marked as finished, so the running page turn has nothing valid to add
    // and the list itself must come back.
    const list = [done('t1', [message('a', 'x', { streamComplete: true })])];
    expect(mergeTurns(list, [turn('t1', { items: [message('a', 'x')] })])).toBe(list);
  });

  it('keeps start and end times the page leaves out and marks items of finished turns', () => {
    const list = [turn('t1', { startedAt: 5, completedAt: null, items: [message('a', 'partial answer')] })];
    // The page's turn is finished, so its shorter 'partial' replaces the streamed 'partial
    // answer'. The start time 5 stays because the page brings none.
    const out = mergeTurns(list, [
      turn('t1', { status: 'completed', completedAt: 9, items: [message('a', 'partial')] }),
    ]);
    expect(out[0]).toMatchObject({ status: 'completed', startedAt: 5, completedAt: 9 });
    expect(out[0]?.items[0]).toMatchObject({ text: 'partial', streamComplete: true });
  });

  it('keeps streamed text of a running turn that a page repeats only in part', () => {
    const list = [turn('t1', { items: [message('a', 'hello world')] })];
    // Here the page's turn is still running, so 'hello' counts as an outdated beginning of 'hello
    // world'. Nothing else differs, hence the same list.
    expect(mergeTurns(list, [turn('t1', { items: [message('a', 'hello')] })])).toBe(list);
  });

  it('marks the items of a new finished turn', () => {
    // A turn taken whole from a page needs its items marked too, not only one merged into a held
    // turn.
    const out = mergeTurns([], [done('t1', [message('a', 'x')])]);
    expect(out[0]?.items[0]?.streamComplete).toBe(true);
  });
});

describe('prependTurns', () => {
  it('puts unknown turns in front in page order and merges known ones', () => {
    // t3 is in both the window and the older page. It must be merged where it stands, not put in
    // front a second time.
    const current = [turn('t3', { items: [message('a', 'streamed more')] }), turn('t4')];
    const out = prependTurns(current, [
      turn('t1', { status: 'completed' }),
      turn('t2', { status: 'completed' }),
      turn('t3', { status: 'completed', items: [message('a', 'streamed')] }),
    ]);
    expect(out.map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4']);
    expect(out[2]).toMatchObject({ status: 'completed' });
    // The page's t3 is finished, so its text wins even though the window had streamed more.
    expect(out[2]?.items[0]).toMatchObject({ text: 'streamed', streamComplete: true });
  });

  it('returns the same list for a page it already holds unchanged', () => {
    const current = [turn('t1', { status: 'completed' })];
    // Reading the same page twice must not look like a change.
    expect(prependTurns(current, [turn('t1', { status: 'completed' })])).toBe(current);
  });
});

describe('applyEvent', () => {
  // A function, so that each test gets its own list. The user message takes index 0, which is why
  // streamed items are looked up at index 1.
  const running = () => [turn('t1', { items: [{ id: 'u', type: 'userMessage' }] })];

  // The fractional index names the unknown turn t9 on purpose: the index has to be rejected before
  // a turn is added for it.
  it.each<[string, AgentEvent]>([
    ['another thread', agentEvent('turn/started', { threadId: 'other', turn: { id: 't9' } })],
    ['no params', agentEvent('turn/started')],
    ['an unknown method', event('thread/name/updated', { turnId: 't1', threadName: 'x' })],
    [
      'a reasoning delta with a negative index',
      event('item/reasoning/summaryTextDelta', { turnId: 't1', itemId: 'r', summaryIndex: -1, delta: 'x' }),
    ],
    [
      'a reasoning delta with a fractional index',
      event('item/reasoning/textDelta', { turnId: 't9', itemId: 'r', contentIndex: 1.5, delta: 'x' }),
    ],
    [
      'a turn/started for a finished turn',
      event('turn/started', { turn: { id: 't0', status: 'inProgress' } }),
    ],
    ['an item/started for a finished turn', event('item/started', { turnId: 't0', item: message('m', 'x') })],
    [
      'a delta for a finished turn',
      event('item/agentMessage/delta', { turnId: 't0', itemId: 'm', delta: 'x' }),
    ],
    [
      'an empty delta for a known item',
      event('item/agentMessage/delta', { turnId: 't1', itemId: 'm', delta: '' }),
    ],
  ])('returns the very same list for %s', (_name, e) => {
    const turns = [turn('t0', { status: 'completed' }), turn('t1', { items: [message('m', 'x')] })];
    // `withTurns` and `HistoryRecorder` compare turn lists by reference, so an equal copy here
    // would cause a new window and another cache write.
    expect(applyEvent(turns, T, e)).toBe(turns);
  });

  it('builds an answer from deltas and lets the final snapshot replace it', () => {
    const out = run(
      running(),
      event('item/agentMessage/delta', { turnId: 't1', itemId: 'm', delta: 'Hel' }),
      event('item/agentMessage/delta', { turnId: 't1', itemId: 'm', delta: 'lo' }),
    );
    // The deltas are joined in order, and the item has no stream mark while it is still being
    // streamed.
    expect(out[0]?.items[1]).toEqual({ id: 'm', type: 'agentMessage', text: 'Hello' });
    const done = run(out, event('item/completed', { turnId: 't1', item: message('m', 'Hi') }));
    expect(done[0]?.items[1]).toMatchObject({ text: 'Hi', streamComplete: true });
    // The turn is still running here, so it is the finished item that turns the late delta away.
    const late = run(done, event('item/agentMessage/delta', { turnId: 't1', itemId: 'm', delta: '!' }));
    expect(late).toBe(done);
  });

  it.each<[string, AgentEvent, Partial<ItemRecord>]>([
    [
      'plan delta',
      event('item/plan/delta', { turnId: 't1', itemId: 'p', delta: 'step' }),
      { type: 'plan', text: 'step' },
    ],
    [
      'summary delta at index 2 on an item without summary',
      event('item/reasoning/summaryTextDelta', { turnId: 't1', itemId: 'r', summaryIndex: 2, delta: 'x' }),
      { type: 'reasoning', summary: ['', '', 'x'] },
    ],
    [
      'summary part added without a delta',
      event('item/reasoning/summaryPartAdded', { turnId: 't1', itemId: 'r', summaryIndex: 1 }),
      { type: 'reasoning', summary: ['', ''] },
    ],
    [
      'reasoning text delta',
      event('item/reasoning/textDelta', { turnId: 't1', itemId: 'r', contentIndex: 0, delta: 'think' }),
      { type: 'reasoning', content: ['think'] },
    ],
    [
      'command output delta',
      event('item/commandExecution/outputDelta', { turnId: 't1', itemId: 'c', delta: 'ok\n' }),
      { type: 'commandExecution', aggregatedOutput: 'ok\n' },
    ],
  ])('a %s creates the item of its kind', (_name, e, expected) => {
    // The turn holds no item with these ids, so the method of the event decides the type. A
    // summary delta at index 2 fills positions 0 and 1 with empty texts, so that later parts keep
    // their places.
    const out = run(running(), e);
    expect(out[0]?.items[1]).toMatchObject({ id: expect.any(String), ...expected });
  });

  it('keeps only the last 20000 characters of streamed command output', () => {
    const chunk = 'a'.repeat(15000);
    const out = run(
      running(),
      event('item/commandExecution/outputDelta', { turnId: 't1', itemId: 'c', delta: chunk }),
      event('item/commandExecution/outputDelta', { turnId: 't1', itemId: 'c', delta: 'b'.repeat(15000) }),
    );
    const output = out[0]?.items[1]?.aggregatedOutput ?? '';
    expect(output.length).toBe(COMMAND_OUTPUT_LIMIT);
    // 15000 a and 15000 b make 30000 characters. The oldest 10000 are cut, which leaves 5000 a
    // followed by all 15000 b.
    expect(output.startsWith('a'.repeat(5000) + 'b')).toBe(true);
  });

  it('appends a running turn with its first item for a delta naming an unknown turn', () => {
    // The first event seen for a turn may be a delta, so its text must not be lost for want of a
    // turn/started.
    const out = run([], event('item/agentMessage/delta', { turnId: 't5', itemId: 'm', delta: 'x' }));
    expect(out).toEqual([{ ...newTurn('t5'), items: [{ id: 'm', type: 'agentMessage', text: 'x' }] }]);
  });

  it('overlays a turn/started and merges its items', () => {
    const out = run(
      running(),
      event('turn/started', { turn: { id: 't1', startedAt: 7, items: [message('m', 'a')] } }),
    );
    // The event carries no status and the turn stays in progress.
    expect(out[0]).toMatchObject({ startedAt: 7, status: 'inProgress' });
    // The user message the turn already had keeps its place, and the item from the event follows
    // it.
    expect(out[0]?.items.map((item) => item.id)).toEqual(['u', 'm']);
  });

  it('ends a turn with turn/completed and marks every item', () => {
    // Prepares a turn with an unfinished command and a recorded error, so the completion has both
    // to settle.
    const turns = run(
      running(),
      event('item/started', {
        turnId: 't1',
        item: { id: 'c', type: 'commandExecution', status: 'inProgress' },
      }),
      event('error', { turnId: 't1', error: { message: 'old' } }),
    );
    const out = run(
      turns,
      event('turn/completed', { turn: { id: 't1', status: 'failed', completedAt: 12 } }),
    );
    // The completion names no error, so the earlier 'old' one is cleared although the status is
    // failed.
    expect(out[0]).toMatchObject({ status: 'failed', error: null, completedAt: 12 });
    // The event carried no items; those already held are marked all the same, including the
    // command that was last reported as running.
    expect(out[0]?.items.every((item) => item.streamComplete === true)).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ['its error as sent', { message: 'boom', code: 3 }, { message: 'boom', code: 3 }],
    ['a stand-in for an error without a message', { code: 3 }, { code: 3, message: '出错了' }],
    ['a stand-in for an error that is not an object', 'boom', { message: '出错了' }],
    ['no error for a null one', null, null],
  ])('a completed turn keeps %s', (_name, error, expected) => {
    // The status is failed in each row, so the status alone does not bring in the fallback
    // message: a null error stays null. A value that is not an object is dropped for the fallback,
    // while an object keeps its other fields.
    const out = run(running(), event('turn/completed', { turn: { id: 't1', status: 'failed', error } }));
    expect(out[0]?.error).toEqual(expected);
  });

  it('completes an item whatever the turn status, but starts one only in a running turn', () => {
    const turns = [turn('t1', { status: 'completed' })];
    const item = { id: 'x', type: 'webSearch', query: 'q' };
    // A start that arrives after the end of its turn is ignored, but a completed item holds final
    // content and is still taken in.
    expect(run(turns, event('item/started', { turnId: 't1', item }))).toBe(turns);
    expect(run(turns, event('item/completed', { turnId: 't1', item }))[0]?.items).toEqual([
      { ...item, streamComplete: true },
    ]);
  });

  it('sets the plan and its explanation', () => {
    const plan = [{ step: 'read', status: 'completed' }];
    // The event's `explanation` is stored under another name, `planExplanation`.
    const out = run(running(), event('turn/plan/updated', { turnId: 't1', plan, explanation: 'why' }));
    expect(out[0]).toMatchObject({ plan, planExplanation: 'why' });
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['an error with a message', { error: { message: 'boom', code: 3 } }, { message: 'boom', code: 3 }],
    ['an error without one', {}, { message: '出错了' }],
    ['an error that will be retried', { error: { message: 'boom' }, willRetry: true }, null],
  ])('records %s', (_name, params, expected) => {
    const out = run([], event('error', { turnId: 't1', ...params }));
    // The list starts empty, so each of these events also adds the turn. One that will be retried
    // does so too, but leaves the error null.
    expect(out).toHaveLength(1);
    expect(out[0]?.error).toEqual(expected);
  });

  it('copies only the list spine and the changed turn', () => {
    const turns = [turn('t0', { status: 'completed' }), ...running()];
    const out = run(turns, event('item/agentMessage/delta', { turnId: 't1', itemId: 'm', delta: 'x' }));
    expect(out).not.toBe(turns);
    expect(out[0]).toBe(turns[0]);
    // Inside the changed turn the untouched items are shared as well, so only the path to the new
    // item is rebuilt.
    expect(out[1]?.items[0]).toBe(turns[1]?.items[0]);
    // The turn that was passed in still has its single item.
    expect(turns[1]?.items).toHaveLength(1);
  });
});
