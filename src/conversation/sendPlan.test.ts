/*
 * Lists send situations with the road each must take, then checks the verdict on a resumed thread
 * and the reading of the model options. A row names only what differs from the idle, owned thread
 * that situation builds, so those fields are the cause of its plan. Several rows meet two
 * conditions at once to fix which one is reported, because a refusal carries a single message. The
 * functions are pure, so no client or session is needed.
 */
import type { SendPlan, SendSituation } from '@/conversation/sendPlan';
import { planSend, readModelOverrides, resumeRefusal } from '@/conversation/sendPlan';
import { SessionMessages } from '@/conversation/sessionMessages';
import type { ThreadRecord, TurnRecord } from '@/conversation/types';
import { newTurn } from '@/conversation/types';

/**
 * The status is what the computer reports; it is separate from whether the list of turns holds a
 * running one, and the rows combine the two freely.
 */
const idle: ThreadRecord = { id: 'th', status: { type: 'idle' } };
const active: ThreadRecord = { id: 'th', status: { type: 'active' } };
/**
 * Only an explicit false closes a thread; the two above leave the field out and still take input.
 */
const closed: ThreadRecord = { id: 'th', status: { type: 'idle' }, canAcceptDirectInput: false };

const done = (id: string): TurnRecord => ({ ...newTurn(id), status: 'completed' });
const running = (id: string): TurnRecord => newTurn(id);

function situation(fields: Partial<SendSituation>): SendSituation {
  // On its own this baseline leads to a start: the thread is owned, nothing runs and it has not
  // been resumed.
  return {
    thread: idle,
    turns: [done('t1')],
    owned: true,
    desktopContinuation: false,
    overrides: {},
    accessMode: undefined,
    resumed: false,
    ...fields,
  };
}

const refused = (message: string): SendPlan => ({ road: 'refuse', message });

describe('planSend', () => {
  // The rows pin the order of the checks in planSend: refused input comes before a busy desktop,
  // and the model before the access mode. An owned thread marked active without a running turn
  // starts one, while a desktop or resumed thread in that state counts as busy. With old and new
  // both running around a finished t2, the search from the end steers new. After a resume a
  // running turn is refused, not steered.
  it.each<[string, Partial<SendSituation>, SendPlan]>([
    ['an idle owned thread starts a turn', {}, { road: 'start' }],
    [
      'an owned thread with model and access choices starts a turn with them',
      { overrides: { model: 'm', effort: 'high' }, accessMode: 'full' },
      { road: 'start' },
    ],
    [
      'an owned thread marked active without a running turn still starts one',
      { thread: active },
      { road: 'start' },
    ],
    [
      'the newest running turn of an owned thread is steered',
      { turns: [running('old'), done('t2'), running('new')] },
      { road: 'steer', turnId: 'new' },
    ],
    [
      'steering keeps an inherited access mode',
      { turns: [running('r')], accessMode: 'inherit' },
      { road: 'steer', turnId: 'r' },
    ],
    [
      'a model for a running turn is refused',
      { turns: [running('r')], overrides: { model: 'm' } },
      refused(SessionMessages.runningModel),
    ],
    [
      'an effort for a running turn is refused',
      { turns: [running('r')], overrides: { effort: 'low' } },
      refused(SessionMessages.runningModel),
    ],
    [
      'a model and an access mode for a running turn name the model first',
      { turns: [running('r')], overrides: { model: 'm' }, accessMode: 'ask' },
      refused(SessionMessages.runningModel),
    ],
    [
      'an access mode for a running turn is refused',
      { turns: [running('r')], accessMode: 'full' },
      refused(SessionMessages.runningAccess),
    ],
    ['an owned thread refusing input', { thread: closed }, refused(SessionMessages.noDirectInput)],
    [
      'a desktop thread refusing input is refused before it counts as busy',
      { thread: { ...closed, status: { type: 'active' } }, owned: false },
      refused(SessionMessages.noDirectInput),
    ],
    [
      'a desktop thread with a running turn',
      { owned: false, turns: [running('r')], desktopContinuation: true },
      refused(SessionMessages.desktopBusy),
    ],
    [
      'a desktop thread the computer marks active',
      { owned: false, thread: active, desktopContinuation: true },
      refused(SessionMessages.desktopBusy),
    ],
    [
      'an idle desktop thread on a bridge that continues',
      { owned: false, desktopContinuation: true, overrides: { model: 'm' } },
      { road: 'continue' },
    ],
    ['an idle desktop thread on a bridge that cannot continue', { owned: false }, { road: 'resume' }],
    ['a resumed thread that is idle starts a turn', { resumed: true }, { road: 'start' }],
    [
      'a resumed thread that the bridge no longer holds',
      { resumed: true, owned: false, desktopContinuation: true },
      refused(SessionMessages.ownershipLost),
    ],
    [
      'a resumed thread refusing input',
      { resumed: true, thread: closed },
      refused(SessionMessages.noDirectInput),
    ],
    [
      'a resumed thread with a running turn is not steered',
      { resumed: true, turns: [running('r')] },
      refused(SessionMessages.becameBusy),
    ],
    [
      'a resumed thread that became active',
      { resumed: true, thread: active },
      refused(SessionMessages.becameBusy),
    ],
  ])('%s', (_name, fields, plan) => {
    expect(planSend(situation(fields))).toEqual(plan);
  });
});

describe('resumeRefusal', () => {
  // Refused input is named before activity, the same order as in planSend; the last row meets both
  // conditions.
  it.each<[string, ThreadRecord, string | null]>([
    ['an idle thread', idle, null],
    ['a thread refusing input', closed, SessionMessages.noDirectInput],
    ['an active thread', active, SessionMessages.becameBusy],
    [
      'an active thread refusing input names the input',
      { ...active, canAcceptDirectInput: false },
      SessionMessages.noDirectInput,
    ],
  ])('%s', (_name, thread, refusal) => {
    expect(resumeRefusal(thread)).toBe(refusal);
  });
});

describe('readModelOverrides', () => {
  // An absent value leaves its key out of the result, whereas a blank one is an error, as the next
  // table shows.
  it.each<[string, { model?: unknown; effort?: unknown }, { model?: string; effort?: string }]>([
    ['nothing given', {}, {}],
    ['absent values', { model: null, effort: undefined }, {}],
    ['texts, trimmed', { model: ' m1 ', effort: 'high\n' }, { model: 'm1', effort: 'high' }],
    ['an effort alone', { effort: 'low' }, { effort: 'low' }],
  ])('takes %s', (_name, options, overrides) => {
    expect(readModelOverrides(options)).toEqual(overrides);
  });

  // The second row has a good model beside the empty effort: one bad value refuses the whole
  // choice.
  it.each<[string, { model?: unknown; effort?: unknown }]>([
    ['a blank model', { model: '  ' }],
    ['an empty effort', { model: 'm', effort: '' }],
    ['a model that is not a text', { model: 3 }],
    ['an effort that is not a text', { effort: { level: 'high' } }],
  ])('refuses %s', (_name, options) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readModelOverrides(options)).toThrow(SessionMessages.badModel);
  });
});
