/*
 * Runs turns on a thread: `begin` checks the request, `runScript` puts the turn into the history
 * and announces it, and `nextStep` plays the script through a chain of timers. A turn leaves the
 * run through `end`, which closes its record and emits the outcome, or through `stop` and
 * `stopAll`, which emit nothing. `running` holds at most one scripted run per thread, while the
 * turn's own status in the history also covers seeded turns that have no script. The `options`
 * callbacks are called detached from their object, so they must not rely on `this`.
 */
import { randomUUID } from 'node:crypto';

import { EVENT_METHODS } from '../../src/remote/protocol';

import { recordEvent, scriptTurn } from './agent';
import type { ScriptStep } from './agent';
import type { AttachmentLookup } from './attachments';
import { fail } from './dispatch';
import { readInput } from './inputItems';
import { turnSettings } from './runSettings';
import type { ThreadMethods } from './threadMethods';
import { isObject } from './types';
import type { AgentEvent, JsonObject, StoredThread, TurnRecord } from './types';

type Timer = ReturnType<typeof setTimeout>;

export type TurnEnd = 'completed' | 'interrupted' | 'failed';

/**
 * `turn` is the same object that sits in the thread's history, so changes made here show there.
 * `steps` holds just the steps not yet played.
 */
interface RunningTurn {
  threadId: string;
  turn: TurnRecord;
  steps: ScriptStep[];
  timer: Timer | null;
}

export interface TurnRunnerOptions {
  threads: ThreadMethods;
  /** Where the paths of pictures and files in a message's input are looked up. */
  attachments(path: string): AttachmentLookup;
  now(): number;
  emit(events: AgentEvent[]): void;
  /** Pace of the scripted agent: milliseconds per step. */
  stepMs: number;
  /** Scripted turns wait before "turn/completed" until `end`. */
  holdTurns: boolean;
}

function userItem(turnId: string, input: JsonObject[]): JsonObject {
  return { id: `${turnId}-user-${randomUUID().slice(0, 8)}`, type: 'userMessage', content: input };
}

/**
 * Starts turns, plays the scripted agent into them step by step, takes steering into the
 * running turn and ends turns as completed, interrupted or failed.
 */
export class TurnRunner {
  /**
   * Read anew whenever a step is scheduled, so a change takes effect from the next step and leaves
   * a timer already set as it is.
   */
  stepMs: number;
  /**
   * Looked at when a script runs out of steps. Clearing it afterwards does not finish a turn
   * already held; that takes a call to `end`.
   */
  holdTurns: boolean;
  private readonly running = new Map<string, RunningTurn>();

  constructor(private readonly options: TurnRunnerOptions) {
    this.stepMs = options.stepMs;
    this.holdTurns = options.holdTurns;
  }

  /** The scripted turns in progress. */
  get runs(): { threadId: string; turnId: string }[] {
    return [...this.running.values()].map((run) => ({ threadId: run.threadId, turnId: run.turn.id }));
  }

  /**
   * The checks that can refuse the request come before the first change to the thread, so a
   * refused message leaves neither a turn nor a new model behind.
   */
  begin(params: Record<string, unknown>): TurnRecord {
    const stored = this.options.threads.require(params.threadId);
    if (stored.thread.canAcceptDirectInput === false) fail('此对话不接受直接输入', 'INPUT_NOT_ACCEPTED');
    if (runningTurnOf(stored)) fail('此对话已有运行中的任务', 'TURN_ALREADY_RUNNING');
    const { model } = turnSettings(params);
    const input = readInput(params.input, this.options.attachments);
    // The thread goes on with the model its latest turn asked for.
    if (typeof model === 'string') stored.thread = { ...stored.thread, model };
    const id = `turn-${randomUUID()}`;
    const turn: TurnRecord = {
      id,
      items: [userItem(id, input)],
      status: 'inProgress',
      error: null,
      startedAt: Math.floor(this.options.now() / 1000),
      completedAt: null,
    };
    this.runScript(stored, turn);
    // The items array is copied, so items added to the running turn later do not appear in this
    // answer.
    return { ...turn, items: [...turn.items] };
  }

  steer(params: Record<string, unknown>): unknown {
    const stored = this.options.threads.require(params.threadId);
    const running = runningTurnOf(stored);
    // The caller names the turn it means to steer, so a message meant for a turn that has since
    // ended is not added to its successor.
    if (!running || running.id !== params.expectedTurnId)
      fail('没有可追加消息的运行中任务', 'NO_ACTIVE_TURN');
    const item = userItem(running.id, readInput(params.input, this.options.attachments));
    running.items.push(item);
    // A user message arrives whole, so its start and completion are announced together.
    this.options.emit([
      { method: EVENT_METHODS.itemStarted, params: { threadId: stored.thread.id, turnId: running.id, item } },
      {
        method: EVENT_METHODS.itemCompleted,
        params: { threadId: stored.thread.id, turnId: running.id, item },
      },
    ]);
    return {};
  }

  interrupt(params: Record<string, unknown>): unknown {
    const stored = this.options.threads.require(params.threadId);
    // Looks in `running` and not in the history, so a seeded turn without a script cannot be
    // interrupted this way, though `end` can finish it.
    const run = this.running.get(stored.thread.id);
    if (!run || run.turn.id !== params.turnId) fail('没有可停止的运行中任务', 'NO_ACTIVE_TURN');
    this.end(stored.thread.id, 'interrupted');
    return {};
  }

  /** Ends the newest running turn of a thread (scripted or seeded); false when none runs. */
  end(threadId: string, status: TurnEnd, errorMessage?: string): boolean {
    const { threads, now, emit } = this.options;
    const stored = threads.threads.get(threadId);
    if (!stored) return false;
    const run = this.running.get(threadId);
    // A scripted run comes first; otherwise the newest turn marked as in progress, which is how a
    // seeded turn is ended.
    const turn = run?.turn ?? runningTurnOf(stored);
    if (!turn) return false;
    if (run) {
      // The timer is cleared and the run dropped before anything is played, so no pending step can
      // fire into a turn that has ended.
      if (run.timer) clearTimeout(run.timer);
      this.running.delete(threadId);
      // Completing early plays the remaining steps at once: with 2 of 5 steps played, the other 3
      // follow here without delay. An interrupted or failed turn drops them.
      if (status === 'completed') for (const step of run.steps.splice(0)) this.playStep(run, step);
    }
    turn.status = status;
    turn.completedAt = Math.floor(now() / 1000);
    turn.error = status === 'failed' ? { message: errorMessage ?? '任务失败' } : null;
    // Runs after the leftover steps, so items they left open are closed too, whatever the outcome
    // of the turn.
    turn.items = turn.items.map((item) =>
      item.status === 'inProgress' ? { ...item, status: 'completed' } : item,
    );
    emit([
      {
        method: EVENT_METHODS.turnCompleted,
        params: {
          threadId,
          turn: {
            id: turn.id,
            status,
            error: turn.error,
            startedAt: turn.startedAt,
            completedAt: turn.completedAt,
          },
        },
      },
    ]);
    // The thread turns idle after "turn/completed" has been emitted; at the start, the active
    // status goes out before the turn's own event.
    threads.setStatus(stored, { type: 'idle', activeFlags: [] });
    return true;
  }

  /** Stops a thread's scripted turn without a word to the phone, as when the thread is gone. */
  stop(threadId: string): void {
    // The turn's record is left as it stands, status included; only the timer and the run go away.
    const run = this.running.get(threadId);
    if (run?.timer) clearTimeout(run.timer);
    this.running.delete(threadId);
  }

  /** Stops every scripted turn without a word to the phone. */
  stopAll(): void {
    // Timers must be cleared while the map still holds them, since clearing the map alone would
    // let them fire.
    for (const run of this.running.values()) if (run.timer) clearTimeout(run.timer);
    this.running.clear();
  }

  private runScript(stored: StoredThread, turn: TurnRecord): void {
    const threadId = stored.thread.id;
    stored.turns.push(turn);
    // Only an empty preview is filled, with the first text entry of the message, so later turns
    // keep the one from the first text.
    if (stored.thread.preview === '') {
      const text = turn.items[0]?.content;
      const first = Array.isArray(text)
        ? text.find((entry) => isObject(entry) && entry.type === 'text')
        : undefined;
      if (isObject(first) && typeof first.text === 'string')
        stored.thread = { ...stored.thread, preview: first.text };
    }
    this.options.threads.setStatus(stored, { type: 'active', activeFlags: [] });
    this.options.emit([
      { method: EVENT_METHODS.turnStarted, params: { threadId, turn: { ...turn, items: [...turn.items] } } },
    ]);
    const run: RunningTurn = {
      threadId,
      turn,
      steps: scriptTurn(threadId, turn, stored.thread.cwd),
      timer: null,
    };
    // Registered before the first step is scheduled: a script without steps goes straight to
    // `end`, which looks the run up here.
    this.running.set(threadId, run);
    this.nextStep(run);
  }

  private nextStep(run: RunningTurn): void {
    // The step is only looked at here and leaves the queue when its timer fires. If `end`
    // completes the turn during the wait, the step is therefore still in `steps` and gets played.
    const step = run.steps[0];
    if (!step) {
      if (!this.holdTurns) this.end(run.threadId, 'completed');
      return;
    }
    run.timer = setTimeout(() => {
      run.timer = null;
      run.steps.shift();
      this.playStep(run, step);
      // A delay of 3 with `stepMs` at 5 waits 15 ms.
      this.nextStep(run);
    }, step.delay * this.stepMs);
  }

  private playStep(run: RunningTurn, step: ScriptStep): void {
    // Recorded before it is emitted, so the history already holds an event when listeners hear of
    // it.
    for (const event of step.events) recordEvent(run.turn, event);
    this.options.emit(step.events);
  }
}

export function runningTurnOf(stored: StoredThread): TurnRecord | undefined {
  // Searches a reversed copy, so the newest match wins and the stored order stays untouched.
  return [...stored.turns].reverse().find((turn) => turn.status === 'inProgress');
}
