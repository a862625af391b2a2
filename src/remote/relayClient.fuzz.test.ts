/*
 * Drives one remote client through thousands of random relay frames and compares it after each
 * step with a small model of what valid messages should have done. Seeded draws choose between
 * garbage, altered or foreign envelopes, replays, malformed messages and valid ones; only valid
 * ones update the model. The status, pending requests and events are compared inside the loop,
 * which never awaits, so promise outcomes are recorded only once it ends. The client is then
 * stopped, and every call and answer must have settled exactly once, with the modelled result or
 * the stop error.
 */
import { generateKeyPair, seal } from '@/envelope/envelope';
import type { KeyPair } from '@/envelope/envelope';
import { FakeComputer, recordSockets } from '@/remote/testing/fakeRelaySocket';
import { RemoteClient } from '@/remote/relayClient';
import type { ConnectionStatus, ServerRequest } from '@/remote/types';
import { fromWire } from '@/remote/testing/wire';
import { systemClock } from '@/platform/clock';

// Seeded so that a failure reproduces: the seed is in the test's name.
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so one seed
  // gives the same sequence on every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies modulo 2^32; a plain `*` could pass 2^53 and lose the low bits that
    // the mixing relies on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is divided by 2^32, so the result can be 0 but never 1. The index
    // arithmetic in `int` depends on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STEPS = 6000;
const CALLS = 40;

class Fuzzer {
  constructor(readonly next: () => number) {}

  int(below: number): number {
    // Gives 0 to `below` - 1: with `below` 12, a draw of 0.99 makes 11.88 and then 11. A `below`
    // of 0 gives 0.
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    // The list must not be empty, since the `!` would hide an undefined. Callers build every
    // candidate before the pick, so draws nested in unchosen candidates also advance the sequence.
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  text(): string {
    // Mixes JSON punctuation, a NUL and a lone surrogate. It has no letter t, so a random key can
    // never be the `t` that names a relay frame.
    const alphabet = 'ab{}[]":,=&%+\\ 0é你\u0000\ud800';
    let out = '';
    for (let i = this.int(12); i > 0; i -= 1) out += alphabet[this.int(alphabet.length)];
    return out;
  }

  /** Any JSON value, a few levels deep, with keys that have tripped parsers before. */
  value(depth = 2): unknown {
    // Lists and objects are kinds 6 and 7, reachable only while `depth` is above 0. That ends the
    // recursion, and `value(0)` always gives a scalar.
    const kind = this.int(depth > 0 ? 8 : 6);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([0, -1, 1.5, 1e308, 2 ** 53, this.int(50)]);
      case 3:
        return this.text();
      case 4:
        return this.pick(['state', 'rpcResult', 'r1', '1', '', '__proto__']);
      case 5:
        return this.int(5);
      case 6:
        return Array.from({ length: this.int(4) }, () => this.value(depth - 1));
      default: {
        const object: Record<string, unknown> = {};
        // Up to three keys are drawn; a key drawn twice keeps its later value.
        for (let i = this.int(4); i > 0; i -= 1) {
          object[
            this.pick([
              'type',
              'id',
              'reqId',
              'pending',
              'list',
              'method',
              'params',
              '__proto__',
              'constructor',
              this.text(),
            ])
          ] = this.value(depth - 1);
        }
        return object;
      }
    }
  }

  /** A value that is not a finished request: wrong types in every position that matters. */
  junkRequest(): unknown {
    // `toServerRequest` gives null for each of these, through a missing or unusable id or a method
    // that is not a text.
    return this.pick<unknown>([
      null,
      7,
      'r1',
      [],
      { reqId: 'r9' },
      { reqId: { id: 1 }, method: 'm', params: {} },
      { reqId: true, method: 'm', params: {} },
      { reqId: 'r9', method: 5, params: {} },
      { method: 'm', params: {} },
      { reqId: null, method: 'm' },
    ]);
  }
}

/** A random value whose `type`, if any, has no meaning, so it cannot turn into a valid message by chance. */
function randomMessage(fuzz: Fuzzer): unknown {
  const value = fuzz.value();
  // Only objects can carry a message type, so other values pass through unchanged. A drawn type
  // 'state' becomes 'junk-state', which no reader knows.
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'type' in value) {
    return { ...value, type: `junk-${String((value as Record<string, unknown>).type)}` };
  }
  return value;
}

interface CallRecord {
  settled: number;
  /**
   * What the model says the call should end with, fixed by the first result delivered for its id;
   * null means no result has been sent yet.
   */
  expected: { result: unknown } | { error: string } | null;
  outcome: { result: unknown } | { error: string } | null;
}

describe.each([1, 20261223, 0xdeadbeef])('relay client under random frames (seed %i)', (seed) => {
  beforeEach(() => {
    // Must run before the client is built, so that its timers are fake and time moves only when
    // the test advances it.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('never throws, changes only as valid messages dictate, and finishes every call once', async () => {
    const fuzz = new Fuzzer(prng(seed));
    const computer = new FakeComputer();
    const strangers: KeyPair[] = [generateKeyPair(), generateKeyPair()];
    const sockets = recordSockets();
    // Zeros make the first call number 1, so the model below can number the calls itself.
    const client = new RemoteClient(computer.record(), null, 'Pixel 8', {
      socketFactory: sockets.factory,
      clock: systemClock,
      random: { randomBytes: (count) => new Uint8Array(count) },
    });
    const statuses: ConnectionStatus[] = [];
    let events: unknown[] = [];
    client.statusChanged.on((status) => statuses.push(status));
    client.events.on((event) => events.push(event));

    client.start();
    const socket = sockets.latest();
    socket.accept();
    socket.receive({ t: 'ready' });
    socket.receive({ t: 'peers', pc: true });
    const initial: ServerRequest[] = ['r1', 'r2', 'r3'].map((reqId) => ({
      reqId,
      method: 'item/tool/requestUserInput',
      params: {},
      ownerThreadId: null,
    }));
    socket.receive(computer.frame({ type: 'state', pending: initial, tovikReady: true }));
    expect(client.status).toBe('online');
    // Emptied in place because the listener keeps pushing to this same array; changes from the
    // connection phase should not count.
    statuses.length = 0;

    // A Map keeps insertion order, and setting an existing id again keeps its place. The
    // comparison in the loop checks order as well as content.
    const model = new Map<string, ServerRequest>(initial.map((request) => [request.reqId, request]));
    const calls = new Map<number, CallRecord>();
    // `id` is the test's own count, so calls must be tracked in the order they are issued. Both
    // handlers are attached at once, so a rejection is never left unhandled.
    const track = (id: number, promise: Promise<unknown>) => {
      const record: CallRecord = { settled: 0, expected: null, outcome: null };
      calls.set(id, record);
      promise.then(
        (result) => {
          record.settled += 1;
          record.outcome = { result };
        },
        (error: Error) => {
          record.settled += 1;
          record.outcome = { error: error.message };
        },
      );
    };
    for (let id = 1; id <= CALLS; id += 1) track(id, client.rpc('thread/list', { n: id }, 1e9));

    interface AnswerRecord {
      reqId: string;
      settled: number;
      /**
       * The model's verdict that the computer has confirmed the answer, while `outcome` records
       * what the promise really did.
       */
      done: boolean;
      outcome: string | null;
    }
    const answers = new Map<string, AnswerRecord>();
    // `answers` holds the latest answer for an id, but an id can be answered again after a
    // confirmation, so this list keeps every record for the final checks.
    const allAnswers: AnswerRecord[] = [];
    const answer = (reqId: string) => {
      const record: AnswerRecord = { reqId, settled: 0, done: false, outcome: null };
      answers.set(reqId, record);
      allAnswers.push(record);
      client.respond(reqId, { answers: {} }).then(
        () => {
          record.settled += 1;
          record.outcome = 'done';
        },
        (error: Error) => {
          record.settled += 1;
          record.outcome = error.message;
        },
      );
    };
    answer('r1');
    answer('r2');

    const delivered: string[] = [];
    const deliver = (message: object) => {
      const text = JSON.stringify(computer.frame(message));
      // Kept as the exact text sent, so a replay repeats the same envelope instead of sealing the
      // message anew.
      delivered.push(text);
      socket.receive(text);
    };
    const waitingAnswer = (reqId: string) => {
      const record = answers.get(reqId);
      return record !== undefined && !record.done;
    };
    const confirm = (reqId: string) => {
      const record = answers.get(reqId);
      if (record && !record.done) record.done = true;
    };
    const requestId = () => fuzz.pick(['r1', 'r2', 'r3', 'r4', '5', 'x']);

    for (let step = 0; step < STEPS; step += 1) {
      let expectedEvents: unknown[] = [];
      // The listener reads this variable on each event, so a fresh array collects just the events
      // of the current step.
      events = [];
      // Draws 0 to 15; 15 has no case of its own and reaches `default`, which issues a new call.
      switch (fuzz.int(16)) {
        case 0:
          socket.receive(
            fuzz.pick<unknown>([
              fuzz.text(),
              '{',
              '[1,2',
              'null',
              '42',
              '"msg"',
              undefined,
              17,
              new Uint8Array(4),
              { t: 'msg' },
            ]),
          );
          break;
        case 1:
          socket.receive(JSON.stringify(fuzz.value()));
          break;
        case 2:
          socket.receive({
            t: fuzz.pick(['msg', 'hello', 'MSG', 'ready', 'peers', 7]),
            d: fuzz.value(),
            pc: true,
          });
          break;
        case 3: {
          // Truncated or altered boxes and broken envelope fields.
          const d = computer.frame({ type: 'unpaired' }).d as Record<string, unknown>;
          const b = String(d.b);
          // Every candidate differs from the valid box: the cut is always shorter than `b`, and
          // the character at index 10 becomes 'A', or 'B' if it was 'A' already.
          const broken = fuzz.pick<Record<string, unknown>>([
            { ...d, b: b.slice(0, fuzz.int(b.length)) },
            { ...d, b: `${b.slice(0, 10)}${b[10] === 'A' ? 'B' : 'A'}${b.slice(11)}` },
            { ...d, n: String(d.n).slice(4) },
            { ...d, v: 2 },
            { ...d, k: fuzz.value() },
            { ...d, n: fuzz.value(), b: fuzz.value() },
            { ...d, k: strangers[0]!.publicKey },
          ]);
          socket.receive({ t: 'msg', d: broken });
          break;
        }
        // The `state` variant has a valid empty pending list, so accepting it would clear the
        // client's requests while the model keeps them.
        case 4:
          // Sealed by another key, for the phone's key.
          socket.receive({
            t: 'msg',
            d: seal(
              { type: fuzz.pick(['unpaired', 'pairRejected', 'state']), pending: [] },
              computer.phoneKeys.publicKey,
              fuzz.pick(strangers),
            ),
          });
          break;
        case 5:
          // The model is left alone: a replayed envelope must bring no event, request or result a
          // second time.
          if (delivered.length > 0) socket.receive(fuzz.pick(delivered));
          break;
        case 6: {
          // Real envelopes whose fields are malformed.
          const message = fuzz.pick<unknown>([
            { type: 'state', pending: fuzz.pick([null, 'r1', { r1: {} }, 3]) },
            { type: 'state' },
            {
              type: 'rpcResult',
              id: fuzz.pick([String(fuzz.int(CALLS) + 1), null, { id: 1 }, -1, 1.5, 1e9]),
              result: 'x',
            },
            { type: 'serverRequest', ...(fuzz.junkRequest() as object) },
            { type: 'serverRequestDone', reqId: fuzz.pick([null, { id: 'r1' }, ['r1'], true]) },
            { type: 'events', list: fuzz.pick([null, 'turn/started', { method: 'x' }, 5]) },
            { type: fuzz.pick([null, 5, 'STATE', 'rpc', 'sync', 'pair', '']) },
            randomMessage(fuzz),
          ]);
          deliver((message ?? {}) as object);
          break;
        }
        case 7: {
          const list: unknown[] = [];
          for (let i = fuzz.int(5); i > 0; i -= 1) {
            if (fuzz.chance(0.6)) {
              const event = {
                method: fuzz.pick(['turn/started', 'item/agentMessage/delta', 'turn/completed']),
                params: { step, i },
              };
              list.push(event);
              // Only valid entries are expected, in list order; `step` and `i` in the params tell
              // equal methods apart.
              expectedEvents.push(fromWire(event));
            } else {
              list.push(
                fuzz.pick<unknown>([
                  null,
                  3,
                  'turn/started',
                  { method: 4 },
                  { params: {} },
                  { method: 'x', params: 'y' },
                ]),
              );
            }
          }
          deliver({ type: 'events', list });
          break;
        }
        case 8: {
          const reqId = requestId();
          const numeric = reqId === '5' && fuzz.chance(0.5);
          const request: ServerRequest = {
            reqId,
            method: fuzz.pick(['a', 'b']),
            params: { step },
            ownerThreadId: null,
          };
          // `reqId` comes after the spread so that it can replace the text '5' with the number 5.
          // The model stores the text either way.
          deliver({ type: 'serverRequest', ...request, reqId: numeric ? 5 : reqId });
          model.set(reqId, request);
          break;
        }
        case 9: {
          const reqId = requestId();
          deliver({ type: 'serverRequestDone', reqId: reqId === '5' && fuzz.chance(0.5) ? 5 : reqId });
          confirm(reqId);
          model.delete(reqId);
          break;
        }
        case 10: {
          const ids = ['r1', 'r2', 'r3', 'r4', '5', 'x'].filter(() => fuzz.chance(0.5));
          const list: unknown[] = [];
          const expected: ServerRequest[] = [];
          for (const reqId of ids) {
            const request: ServerRequest = { reqId, method: 'm', params: { step }, ownerThreadId: null };
            list.push(request);
            expected.push(request);
            if (fuzz.chance(0.3)) list.push(fuzz.junkRequest());
          }
          deliver({
            type: 'state',
            pending: list,
            computerName: fuzz.value(0),
            tovikReady: fuzz.value(0),
            loaded: fuzz.value(1),
          });
          // A state replaces the whole pending list, so an open answer counts as confirmed once
          // its id is gone. With `ids` of r2 and 5, an open answer to r1 is done and one to r2
          // still waits.
          for (const reqId of answers.keys()) if (!ids.includes(reqId)) confirm(reqId);
          model.clear();
          for (const request of expected) model.set(request.reqId, request);
          break;
        }
        case 11: {
          // Covers ids 1 to 50, so some results arrive before their call exists; such a result
          // must not settle the call later given that id.
          const id = fuzz.int(CALLS + 10) + 1;
          const record = calls.get(id);
          const failing = fuzz.chance(0.4);
          const error = { message: `bad ${step}`, code: fuzz.value(0), kind: fuzz.value(0) };
          deliver(failing ? { type: 'rpcResult', id, error } : { type: 'rpcResult', id, result: { step } });
          // Only the first result counts; a later one for the same id must change nothing.
          if (record && record.expected === null)
            record.expected = failing ? { error: `bad ${step}` } : { result: { step } };
          break;
        }
        case 12:
          deliver({ type: 'paired', computerName: fuzz.value(0) });
          break;
        case 13:
          socket.receive(fuzz.pick([{ t: 'ready' }, { t: 'peers', pc: true }]));
          break;
        case 14: {
          const reqId = requestId();
          // Answers only a request that is pending and has no open answer, so `answers` never
          // loses track of an unsettled record.
          if (model.has(reqId) && !waitingAnswer(reqId)) answer(reqId);
          break;
        }
        default: {
          const id = calls.size + 1;
          track(id, client.rpc('thread/read', { step }, 1e9));
          break;
        }
      }

      expect(client.status).toBe('online');
      expect([...client.pending.values()]).toEqual([...model.values()]);
      expect(events).toEqual(expectedEvents);
      expectedEvents = [];
    }

    // Lets the promise handlers run, since none could during the synchronous loop.
    await jest.advanceTimersByTimeAsync(0);
    // Fails on any other status and also on an empty list, so at least one 'online' must have been
    // announced during the loop.
    expect(new Set(statuses)).toEqual(new Set(['online']));
    const settledWithoutResult = [...calls].filter(
      ([, record]) => record.expected === null && record.settled > 0,
    );
    expect(settledWithoutResult).toEqual([]);
    for (const record of allAnswers) {
      // Before the stop, an answer is done exactly when the model confirmed it; an open one still
      // has a null outcome. The id is included so that a failure names the request.
      expect([record.reqId, record.outcome === 'done']).toEqual([record.reqId, record.done]);
    }

    client.stop();
    await jest.advanceTimersByTimeAsync(0);
    for (const [id, record] of calls) {
      expect([id, record.settled]).toEqual([id, 1]);
      // Calls without a delivered result must end with the stop error; the others keep the outcome
      // they already had.
      expect([id, record.outcome]).toEqual([id, record.expected ?? { error: '连接已停止' }]);
    }
    for (const record of allAnswers) {
      expect([record.reqId, record.settled]).toEqual([record.reqId, 1]);
      expect([record.reqId, record.outcome]).toEqual([record.reqId, record.done ? 'done' : '连接已停止']);
    }
  }, 60000);
});
