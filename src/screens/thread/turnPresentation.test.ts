/*
 * Checks how turn records become the rows of a thread list: which items count as work, how a work
 * section is titled, where it sits among the messages, and which objects survive a change. Many
 * cases pass records built by `turn` through threadRowsNewestFirst, and `drawn` flips the result
 * into short strings that read top to bottom. The cases across changes run events through the real
 * reducer, because row reuse depends on which turn records it replaces. The item constants are
 * shared between cases and must not be mutated.
 */
import type { ItemRecord, TurnRecord } from '@/conversation/types';
import { applyEvent } from '@/conversation/threadReducer';
import { newTurn } from '@/conversation/types';
import type { ThreadRow } from '@/screens/thread/turnPresentation';
import {
  appendOlderToReadingWindow,
  isWorkItem,
  itemHasFailure,
  threadRowsNewestFirst,
  workSummary,
} from '@/screens/thread/turnPresentation';
import { agentEvent } from '@/remote/testing/wire';

const user: ItemRecord = { id: 'u', type: 'userMessage' };
/**
 * Without a phase this is a message with its own row; cases that spread phase 'commentary' onto it
 * turn it into work.
 */
const answer: ItemRecord = { id: 'a', type: 'agentMessage', text: 'done' };
const reasoning: ItemRecord = { id: 'r', type: 'reasoning', summary: [] };
const command: ItemRecord = { id: 'c', type: 'commandExecution', exitCode: 0 };

/**
 * Completed is the default, so a case that gives only items gets no status row and no live flag.
 * The fields come last and override it. Each call returns a new record, so no rows are cached for
 * it yet.
 */
function turn(fields: Partial<TurnRecord>): TurnRecord {
  return { ...newTurn('t'), status: 'completed', ...fields };
}

/** Rows of one turn as drawn, top to bottom. */
function drawn(t: TurnRecord): string[] {
  // Reversing in place is fine here because threadRowsNewestFirst fills a new array per call;
  // reversing the cached array of turnRowsNewestFirst would spoil later reads.
  return threadRowsNewestFirst([t])
    .reverse()
    .map((row: ThreadRow) => {
      if (row.kind === 'item') return `item:${row.item.id}`;
      if (row.kind === 'work') return `work${row.live ? '(live)' : ''}:${workSummary(row.items)}`;
      return `status:${row.text}${row.failed ? '(failed)' : ''}`;
    });
}

describe('isWorkItem', () => {
  // Only user messages and agent messages outside the commentary phase stay out of the work
  // section, so a type the app has never seen lands in it instead of vanishing.
  it.each<[string, ItemRecord, boolean]>([
    ['user message', user, false],
    ['answer without phase', answer, false],
    ['answer with final phase', { ...answer, phase: 'final_answer' }, false],
    ['progress note', { ...answer, phase: 'commentary' }, true],
    ['command', command, true],
    ['unknown kind', { id: 'x', type: 'somethingNew' }, true],
  ])('%s', (_name, item, expected) => {
    expect(isWorkItem(item)).toBe(expected);
  });
});

describe('itemHasFailure', () => {
  // A declined or denied status is tested before the other signs, so an error or exit code 1
  // beside it does not count. Without such a status, one sign is enough: exit code 2 fails with no
  // status at all.
  it.each<[string, Partial<ItemRecord>, boolean]>([
    ['declined with an error', { status: 'declined', error: { message: 'x' } }, false],
    ['denied with a failing exit code', { status: 'denied', exitCode: 1 }, false],
    ['failed status', { status: 'failed' }, true],
    ['non-zero exit code', { exitCode: 2 }, true],
    ['zero exit code', { exitCode: 0, status: 'completed' }, false],
    ['error present', { error: 'bad' }, true],
    ['isError', { isError: true }, true],
    ['result isError', { result: { isError: true } }, true],
    ['result without error', { result: { isError: false } }, false],
  ])('%s', (_name, fields, expected) => {
    expect(itemHasFailure({ id: 'i', type: 'mcpToolCall', ...fields })).toBe(expected);
  });
});

describe('workSummary', () => {
  // The turnError check runs before counting; otherwise the first case would be titled with 1
  // operation for its command. In the last case reasoning is skipped, leaving the command and the
  // file change: 2.
  it.each<[string, ItemRecord[], string]>([
    ['a turn error wins', [command, { id: 'e', type: 'turnError' }], '查看错误详情'],
    [
      'reasoning, notes, plans and compaction are not counted',
      [
        reasoning,
        { ...answer, phase: 'commentary' },
        { id: 'p', type: 'plan' },
        { id: 'k', type: 'contextCompaction' },
      ],
      '查看工作过程',
    ],
    [
      'commands and changes are counted',
      [reasoning, command, { id: 'f', type: 'fileChange' }],
      '查看工作过程 · 2 项操作',
    ],
  ])('%s', (_name, items, expected) => {
    expect(workSummary(items)).toBe(expected);
  });
});

describe('threadRowsNewestFirst', () => {
  // The work row stands where the first work item was, or before the first reply if there is none,
  // or last if only user messages exist. In the first case the anchor is index 1, so the walk from
  // the end emits a, work, u. An error on a completed or interrupted turn is an uncounted
  // diagnostic, hence the plain title.
  it.each<[string, Partial<TurnRecord>, string[]]>([
    [
      'completed turn with reasoning, a command and an answer',
      { items: [user, reasoning, command, answer] },
      ['item:u', 'work:查看工作过程 · 1 项操作', 'item:a'],
    ],
    [
      'running turn with only the user message',
      { status: 'inProgress', items: [user] },
      ['item:u', 'work(live):查看工作过程'],
    ],
    ['completed turn with only a question and an answer', { items: [user, answer] }, ['item:u', 'item:a']],
    [
      'running turn whose answer streams',
      { status: 'inProgress', items: [user, answer] },
      ['item:u', 'work(live):查看工作过程', 'item:a'],
    ],
    [
      'failed turn without error',
      { status: 'failed', items: [user] },
      ['item:u', 'work:查看错误详情', 'status:本轮执行失败(failed)'],
    ],
    [
      'running turn with an error',
      { status: 'inProgress', error: { message: 'x' }, items: [user] },
      ['item:u', 'work(live):查看错误详情', 'status:本轮发生错误(failed)'],
    ],
    [
      'completed turn with an error',
      { error: { message: 'x' }, items: [user, answer] },
      ['item:u', 'work:查看工作过程', 'item:a'],
    ],
    [
      'interrupted turn with an error',
      { status: 'interrupted', error: { message: 'x' }, items: [user] },
      ['item:u', 'work:查看工作过程', 'status:本轮已停止'],
    ],
    [
      'answers before the first work item stay above it',
      { items: [user, answer, command] },
      ['item:u', 'item:a', 'work:查看工作过程 · 1 项操作'],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(drawn(turn(fields))).toEqual(expected);
  });

  it('builds the synthetic error and diagnostic items', () => {
    // With no error record to show, the item falls back to the fixed failure text.
    const failed = threadRowsNewestFirst([turn({ id: 'f', status: 'failed', items: [user] })]);
    // The turn keeps its completed status, so the same kind of record yields a diagnostic instead
    // of a failure.
    const diagnostic = threadRowsNewestFirst([turn({ id: 'd', error: { message: 'warn' }, items: [user] })]);
    const work = (rows: ThreadRow[]) => rows.find((row) => row.kind === 'work');
    expect(work(failed)).toMatchObject({
      key: 'f:work',
      items: [{ id: 'f:error', type: 'turnError', status: 'failed', error: { message: '本轮执行失败' } }],
    });
    expect(work(diagnostic)).toMatchObject({
      items: [{ id: 'd:error', type: 'turnDiagnostic', status: 'completed', error: { message: 'warn' } }],
    });
  });

  it('makes a plan item with the explanation and one marked line per step', () => {
    // One step per mark: completed, in progress, and the circle that any other status gets.
    const plan = [
      { step: 'read', status: 'completed' },
      { step: 'edit', status: 'inProgress' },
      { step: 'test', status: 'pending' },
    ];
    const rows = threadRowsNewestFirst([
      turn({ id: 'p', plan, planExplanation: 'why', items: [user, answer] }),
    ]);
    const work = rows.find((row) => row.kind === 'work');
    // The kind check narrows the row type so that items can be read; if the row were missing, the
    // expression would be false and the comparison would fail.
    expect(work?.kind === 'work' && work.items).toEqual([
      { id: 'p:plan', type: 'plan', text: 'why\n✓ read\n… edit\n○ test' },
    ]);
  });

  it('orders turns newest first with unique keys', () => {
    const rows = threadRowsNewestFirst([
      turn({ id: 'old', items: [user, answer] }),
      turn({ id: 'new', status: 'interrupted', items: [user] }),
    ]);
    // Item u occurs in both turns, so only the turn id in front keeps the keys unique. The old
    // turn has neither work nor a status row to contribute.
    expect(rows.map((row) => row.key)).toEqual(['new:status', 'new:u', 'old:a', 'old:u']);
  });
});

describe('threadRowsNewestFirst across changes', () => {
  const THREAD = 'th';
  const plan = [{ step: 'edit', status: 'inProgress' }];
  // The live turn carries an error and a plan, so its work row holds both synthetic items.
  // Identity checks must compare against one kept result, since a second call makes new records.
  const history = (): TurnRecord[] => [
    turn({ id: 'old', items: [user, command, answer] }),
    turn({ id: 'live', status: 'inProgress', error: { message: 'retrying' }, plan, items: [user, command] }),
  ];
  // The event always names the live turn unless params override it, which leaves the old turn
  // untouched.
  const delta = (turns: TurnRecord[], method: string, params: Record<string, unknown>) =>
    applyEvent(turns, THREAD, agentEvent(method, { threadId: THREAD, turnId: 'live', ...params }));
  const rowsOf = (rows: ThreadRow[], turnId: string) =>
    rows.filter((row) => row.key.startsWith(`${turnId}:`));

  it('hands back the rows of every turn the change left alone', () => {
    const before = history();
    const after = delta(before, 'item/agentMessage/delta', { itemId: 'answer', delta: 'hi' });
    const first = threadRowsNewestFirst(before);
    const second = threadRowsNewestFirst(after);
    // The spread copies are new records with no cached rows, so this compares reused rows with
    // freshly built ones and would expose a stale cache.
    expect(second).toEqual(threadRowsNewestFirst(after.map((t) => ({ ...t }))));
    const oldBefore = rowsOf(first, 'old');
    const oldAfter = rowsOf(second, 'old');
    expect(oldAfter.map((row) => row.key)).toEqual(['old:a', 'old:work', 'old:u']);
    // Identity, not equality, is the point: rebuilt rows with equal contents would fail here.
    oldAfter.forEach((row, index) => expect(row).toBe(oldBefore[index]));
    // The delta's item id was not in the turn before, so a new answer row appears after the work.
    // The status row is there because an error on a running turn counts as a failure.
    expect(rowsOf(second, 'live').map((row) => row.key)).toEqual([
      'live:status',
      'live:answer',
      'live:work',
      'live:u',
    ]);
  });

  it('keeps the synthetic error and plan items while only the items stream', () => {
    const workItems = (turns: TurnRecord[]) => {
      const row = threadRowsNewestFirst(turns).find((r) => r.key === 'live:work');
      return row?.kind === 'work' ? row.items : [];
    };
    const before = history();
    const streamed = delta(before, 'item/commandExecution/outputDelta', { itemId: 'c', delta: 'out' });
    // Work items come in a fixed order: the turn's own items, then the error, then the plan. The
    // positions here rely on the live turn having exactly one work item of its own.
    const [, error, planItem] = workItems(before);
    const [streamedCommand, streamedError, streamedPlan] = workItems(streamed);
    // Shows that the delta did reach the turn, without which the identity checks below would prove
    // nothing.
    expect(streamedCommand).toMatchObject({ id: 'c', aggregatedOutput: 'out' });
    expect(streamedError).toBe(error);
    expect(streamedPlan).toBe(planItem);

    const replanned = delta(streamed, 'turn/plan/updated', { plan: [{ step: 'edit', status: 'completed' }] });
    // The plan item is cached by its plan array, so an update that brings a new array must produce
    // a new item.
    expect(workItems(replanned)[2]).not.toBe(planItem);
    expect(workItems(replanned)[2]).toMatchObject({ text: '✓ edit' });
    // The same error record on a turn that has ended is a diagnostic, not a failure.
    const ended = replanned.map((t) => (t.id === 'live' ? { ...t, status: 'completed' } : t));
    expect(workItems(replanned)[1]).toMatchObject({ type: 'turnError' });
    // The error record is still the same object, so the cache has to compare the failed flag as
    // well, or the old turnError would come back.
    expect(workItems(ended)[1]).toMatchObject({ type: 'turnDiagnostic', error: { message: 'retrying' } });
  });
});

describe('appendOlderToReadingWindow', () => {
  const list = ['t1', 't2', 't3', 't4', 't5'].map((id) => turn({ id }));
  const ids = (turns: readonly TurnRecord[]) => turns.map((t) => t.id);

  it('puts the turns ahead of the window in front, less those it holds', () => {
    // The window starts at t4, so t1 to t3 are candidates; t2 is already held, leaving t1 and t3.
    // The window's own odd order is kept.
    const window = [list[3]!, list[1]!, list[4]!];
    expect(ids(appendOlderToReadingWindow(window, list))).toEqual(['t1', 't3', 't4', 't2', 't5']);
  });

  it.each<[string, TurnRecord[]]>([
    ['an empty window', []],
    ['a window that starts at the first turn', [list[0]!, list[1]!]],
    ['a window whose first turn is unknown', [turn({ id: 'elsewhere' })]],
    ['a window that already holds every older turn', [list[2]!, list[0]!, list[1]!]],
  ])('leaves %s unchanged', (_name, window) => {
    // The same array must come back, not an equal copy, so callers can tell that nothing was
    // added.
    expect(appendOlderToReadingWindow(window, list)).toBe(window);
  });
});
