// Streaming into the newest turn: 100,000 answer deltas applied to a window of 1,000 turns
// against the same deltas on a window of 10 turns. A delta should cost the size of the turn it
// changes, not of the window, so the two should take about as long.
import { applyEvent } from '@/conversation/threadReducer';
import type { AgentEvent, TurnRecord } from '@/conversation/types';

import { collectGarbage, median } from './stats';
import { turnsOf } from './turnFixtures';
import { agentEvent } from '@/remote/testing/wire';

const THREAD = 'bench-thread';
const DELTAS = 100_000;
const RUNS = 5;
const TARGET = 1.3;
const DELTA_TEXT = 'streamed! ';

function windowOf(turnCount: number): TurnRecord[] {
  return turnsOf(turnCount, (i, live) => ({
    items: [
      {
        id: `u-${i}`,
        type: 'userMessage',
        content: [{ type: 'text', text: `question ${i}` }],
        streamComplete: true,
      },
      {
        id: `c-${i}`,
        type: 'commandExecution',
        command: 'ls',
        aggregatedOutput: 'a\nb\n',
        exitCode: 0,
        streamComplete: !live,
      },
      ...(live ? [] : [{ id: `a-${i}`, type: 'agentMessage', text: `answer ${i}`, streamComplete: true }]),
    ],
  }));
}

function stream(turnCount: number): number {
  const liveTurn = `turn-${turnCount - 1}`;
  const event: AgentEvent = agentEvent('item/agentMessage/delta', {
    threadId: THREAD,
    turnId: liveTurn,
    itemId: 'answer',
    delta: DELTA_TEXT,
  });
  let turns = windowOf(turnCount);
  const started = performance.now();
  for (let i = 0; i < DELTAS; i += 1) turns = applyEvent(turns, THREAD, event);
  const elapsed = performance.now() - started;
  const text = turns[turns.length - 1]?.items.at(-1)?.text ?? '';
  if (text.length !== DELTAS * DELTA_TEXT.length)
    throw new Error(`streamed text has ${text.length} characters`);
  return elapsed;
}

stream(10);
stream(1000);
const small: number[] = [];
const large: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  collectGarbage();
  small.push(stream(10));
  collectGarbage();
  large.push(stream(1000));
}
const baseline = median(small);
const measured = median(large);
const ratio = measured / baseline;
console.log(
  `reducer: ${DELTAS} deltas, 10 turns ${baseline.toFixed(1)} ms, 1000 turns ${measured.toFixed(1)} ms`,
);
console.log(
  `reducer streaming into a window of 1000 turns vs 10: ${ratio.toFixed(2)}× (target within ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'over target'}`,
);
