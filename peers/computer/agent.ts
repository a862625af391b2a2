/*
 * Builds the fixed sequence of events that stands for one agent turn and folds such events into a
 * stored turn record. The script is pure data: scriptTurn returns steps with relative delays and
 * leaves sending and timing to its caller. Item ids derived from the turn id tie each item's
 * start, deltas and completion together, and recordEvent relies on the same ids to replace a
 * started item with its completed form. Deltas carry the text piece by piece, while each
 * completion repeats the whole.
 */
import { EVENT_METHODS } from '../../src/remote/protocol';

import { isObject } from './types';
import type { AgentEvent, JsonObject, TurnRecord } from './types';

/** One step of a scripted turn: events sent together, after `delay` steps of the agent's pace. */
export interface ScriptStep {
  delay: number;
  events: AgentEvent[];
}

export const SCRIPT_ANSWER =
  '## 完成\n\n已给 `listOrders` 加上分页：\n\n- 新参数 `cursor` 与 `limit`\n- 默认每页 **20** 条\n\n```ts\nexport function listOrders(cursor?: string, limit = 20) {\n  return db.orders.page(cursor, limit);\n}\n```\n\n测试全部通过。';

/**
 * Rounding the size up means count is an upper limit on the pieces: 19 characters in 6 pieces give
 * size 4 and five pieces of 4, 4, 4, 4 and 3. Empty text gives size 0, but the loop never starts,
 * so the result is an empty list.
 */
function chunks(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let start = 0; start < text.length; start += size) out.push(text.slice(start, start + size));
  return out;
}

/**
 * The events of one realistic turn after "turn/started": reasoning, a command with output,
 * a file change with its diff, a plan, and a Markdown answer streamed in pieces.
 * "turn/completed" is not part of the script; the computer sends it when the turn ends.
 */
export function scriptTurn(threadId: string, turn: TurnRecord, cwd: string): ScriptStep[] {
  const turnId = turn.id;
  const at = (itemId: string): JsonObject => ({ threadId, turnId, itemId });
  const itemEvent = (
    method: typeof EVENT_METHODS.itemStarted | typeof EVENT_METHODS.itemCompleted,
    item: JsonObject,
  ): AgentEvent => ({
    method,
    params: { threadId, turnId, item },
  });
  // The ids must stay the same from start to completion, because recordEvent finds the earlier
  // copy of an item by its id. Building them on the turn id keeps items of different turns apart.
  const reasoningId = `${turnId}-reasoning`;
  const commandId = `${turnId}-command`;
  const fileId = `${turnId}-file`;
  const answerId = `${turnId}-answer`;
  const summary = ['先阅读 `orders.ts` 的查询，', '再确认分页参数的默认值。'];
  const output = ['> shop-api@1.0.0 test\n', 'PASS src/orders.test.ts\n', 'Tests: 8 passed, 8 total\n'];
  const diff =
    '@@ -1,3 +1,5 @@\n-export function listOrders() {\n-  return db.orders.all();\n+export function listOrders(cursor?: string, limit = 20) {\n+  return db.orders.page(cursor, limit);\n }\n';
  // This is the plan as it stands when the command begins. The later update maps it to new
  // entries, so the event that already holds this array keeps its mixed statuses.
  const plan = [
    { step: '阅读现有查询', status: 'completed' },
    { step: '加入分页参数', status: 'inProgress' },
    { step: '运行测试', status: 'pending' },
  ];
  const command = { type: 'commandExecution', command: 'npm test', cwd };
  const changes = [{ path: `${cwd}/src/orders.ts`, kind: { type: 'update' }, diff }];
  const steps: ScriptStep[] = [
    {
      delay: 1,
      events: [
        itemEvent(EVENT_METHODS.itemStarted, {
          id: reasoningId,
          type: 'reasoning',
          summary: [],
          content: [],
          status: 'inProgress',
        }),
      ],
    },
  ];
  summary.forEach((delta) =>
    steps.push({
      delay: 1,
      events: [
        {
          method: EVENT_METHODS.reasoningSummaryTextDelta,
          params: { ...at(reasoningId), summaryIndex: 0, delta },
        },
      ],
    }),
  );
  const thought = '订单表已有 created_at 索引，可以按它翻页。';
  steps.push({
    delay: 1,
    events: [
      {
        method: EVENT_METHODS.reasoningTextDelta,
        params: { ...at(reasoningId), contentIndex: 0, delta: thought },
      },
    ],
  });
  // One step closes the reasoning and opens the command, so the events arrive together and in this
  // order. The completed summary is the joined deltas, which lets a reader that missed some of
  // them still end with the full text.
  steps.push({
    delay: 1,
    events: [
      itemEvent(EVENT_METHODS.itemCompleted, {
        id: reasoningId,
        type: 'reasoning',
        summary: [summary.join('')],
        content: [thought],
        status: 'completed',
      }),
      {
        method: EVENT_METHODS.turnPlanUpdated,
        params: { threadId, turnId, plan, explanation: '分三步完成分页' },
      },
      itemEvent(EVENT_METHODS.itemStarted, {
        id: commandId,
        ...command,
        status: 'inProgress',
        aggregatedOutput: '',
      }),
    ],
  });
  output.forEach((delta) =>
    steps.push({
      delay: 1,
      events: [{ method: EVENT_METHODS.commandOutputDelta, params: { ...at(commandId), delta } }],
    }),
  );
  // The aggregated output equals the three output deltas joined, matching what a listener has
  // gathered by now.
  steps.push({
    delay: 1,
    events: [
      itemEvent(EVENT_METHODS.itemCompleted, {
        id: commandId,
        ...command,
        status: 'completed',
        exitCode: 0,
        aggregatedOutput: output.join(''),
      }),
      itemEvent(EVENT_METHODS.itemStarted, { id: fileId, type: 'fileChange', status: 'inProgress', changes }),
    ],
  });
  // The file change sends no deltas; its start and its completion carry the same changes and
  // differ in status.
  steps.push({
    delay: 1,
    events: [
      itemEvent(EVENT_METHODS.itemCompleted, {
        id: fileId,
        type: 'fileChange',
        status: 'completed',
        changes,
      }),
      {
        method: EVENT_METHODS.turnPlanUpdated,
        params: {
          threadId,
          turnId,
          plan: plan.map((entry) => ({ ...entry, status: 'completed' })),
          explanation: '分三步完成分页',
        },
      },
      itemEvent(EVENT_METHODS.itemStarted, {
        id: answerId,
        type: 'agentMessage',
        text: '',
        status: 'inProgress',
      }),
    ],
  });
  // The pieces joined in order give SCRIPT_ANSWER exactly, the text that the completion below
  // repeats.
  chunks(SCRIPT_ANSWER, 6).forEach((delta) =>
    steps.push({
      delay: 1,
      events: [{ method: EVENT_METHODS.agentMessageDelta, params: { ...at(answerId), delta } }],
    }),
  );
  steps.push({
    delay: 1,
    events: [
      itemEvent(EVENT_METHODS.itemCompleted, {
        id: answerId,
        type: 'agentMessage',
        text: SCRIPT_ANSWER,
        status: 'completed',
      }),
    ],
  });
  return steps;
}

/** Folds an event into the computer's own copy of the turn, so pages read mid-turn show it. */
export function recordEvent(turn: TurnRecord, event: AgentEvent): void {
  // Deltas are not folded in, so a page read mid-turn shows a streaming item as it started, for
  // example an answer with empty text, until its completion arrives.
  if (event.method !== EVENT_METHODS.itemStarted && event.method !== EVENT_METHODS.itemCompleted) return;
  if (!isObject(event.params.item)) return;
  // Only the script's own events come here, and their items are plain JSON.
  const item = event.params.item as JsonObject;
  const index = turn.items.findIndex((existing) => existing.id === item.id);
  // Replacing in place keeps the item's position, and a repeated event for the same id adds no
  // duplicate.
  if (index >= 0) turn.items[index] = item;
  else turn.items.push(item);
}
