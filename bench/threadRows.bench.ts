// A long answer streaming into the newest turn of a thread of 500 turns, with the thread rows
// derived after every delta as the thread screen does. Rows are kept per turn record, so a
// delta should cost the one turn it touches; the baseline, measured in the same run, derives
// every row afresh from copies of the turn records, as if nothing were kept.
import { applyEvent } from '@/conversation/threadReducer';
import type { AgentEvent, TurnRecord } from '@/conversation/types';
import { threadRowsNewestFirst } from '@/screens/thread/turnPresentation';

import { collectGarbage, median } from './stats';
import { turnsOf } from './turnFixtures';
import { agentEvent } from '@/remote/testing/wire';

const THREAD = 'bench-thread';
const TURNS = 500;
const DELTA_TEXT = '流式输出的回答文字。';
// 60,000 characters; rebuilding is slow, so the baseline streams the first tenth of them.
const KEPT_DELTAS = 60_000 / DELTA_TEXT.length;
const REBUILT_DELTAS = KEPT_DELTAS / 10;
const RUNS = 3;
const TARGET = 0.1;

function threadOf(turnCount: number): TurnRecord[] {
  return turnsOf(turnCount, (i, live) => ({
    plan: [{ step: 'read', status: live ? 'inProgress' : 'completed' }],
    items: [
      { id: `u-${i}`, type: 'userMessage', content: [{ type: 'text', text: `question ${i}` }] },
      { id: `r-${i}`, type: 'reasoning', summary: ['looking'], streamComplete: !live },
      { id: `c-${i}`, type: 'commandExecution', command: 'ls', exitCode: 0, streamComplete: !live },
      ...(live ? [] : [{ id: `a-${i}`, type: 'agentMessage', text: `answer ${i}`, streamComplete: true }]),
    ],
  }));
}

/** Milliseconds per delta spent deriving rows. */
function stream(deltas: number, derive: (turns: TurnRecord[]) => unknown[]): number {
  const event: AgentEvent = agentEvent('item/agentMessage/delta', {
    threadId: THREAD,
    turnId: `turn-${TURNS - 1}`,
    itemId: 'answer',
    delta: DELTA_TEXT,
  });
  let turns = threadOf(TURNS);
  derive(turns);
  let rowCount = 0;
  let elapsed = 0;
  for (let i = 0; i < deltas; i += 1) {
    turns = applyEvent(turns, THREAD, event);
    const started = performance.now();
    rowCount = derive(turns).length;
    elapsed += performance.now() - started;
  }
  const answer = turns[TURNS - 1]?.items.at(-1)?.text ?? '';
  if (answer.length !== deltas * DELTA_TEXT.length || rowCount !== TURNS * 3)
    throw new Error(`streamed ${answer.length} characters into ${rowCount} rows`);
  return elapsed / deltas;
}

const kept = (turns: TurnRecord[]) => threadRowsNewestFirst(turns);
const rebuilt = (turns: TurnRecord[]) => threadRowsNewestFirst(turns.map((turn) => ({ ...turn })));

stream(REBUILT_DELTAS, kept);
stream(REBUILT_DELTAS / 10, rebuilt);
const keptRuns: number[] = [];
const rebuiltRuns: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  collectGarbage();
  keptRuns.push(stream(KEPT_DELTAS, kept));
  collectGarbage();
  rebuiltRuns.push(stream(REBUILT_DELTAS, rebuilt));
}
const measured = median(keptRuns);
const baseline = median(rebuiltRuns);
const ratio = measured / baseline;
const micro = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
console.log(
  `thread rows: ${TURNS} turns, per delta ${micro(measured)} kept per turn, ${micro(baseline)} rebuilt`,
);
console.log(
  `thread rows per streamed delta, kept per turn vs rebuilt: ${ratio.toFixed(3)}× (target within ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'over target'}`,
);
