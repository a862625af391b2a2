/*
 * Exercises ThreadSession end to end: a phone client talks through a relay to a simulated
 * computer, and the tests check both the session's snapshot and the calls the computer received.
 * Each test calls connect first, which fills the shared relay, computer and phone variables, and
 * then openSession. Progress arrives asynchronously over sockets on the system clock, so the tests
 * poll with until before asserting on it. The afterEach hook tears everything down, giving the
 * next test a fresh computer with its own call log.
 */
import { systemClock } from '@/platform/clock';
import { ThreadHistoryCache } from '@/conversation/threadHistoryCache';
import type { ThreadClient } from '@/conversation/threadSession';
import { ThreadSession, ThreadWriterConflictError } from '@/conversation/threadSession';
import type { RemoteClient } from '@/remote/relayClient';

import { startComputer } from '../../peers/computer/computer';
import type { SimulatedComputer } from '../../peers/computer/computer';
import { SEED_IDS } from '../../peers/computer/seed';
import { startRelay } from '../../peers/relay/relay';
import type { RelayHandle } from '../../peers/relay/relay';
import { until } from '../../peers/support/until';
import { wsSocketFactory } from '../../peers/support/wsSocket';
import { linkedPhone } from '@/remote/testing/linkedPhone';

// Socket traffic and polling on real time can outlast Jest's default limit of five seconds.
jest.setTimeout(20000);

let relay: RelayHandle;
let computer: SimulatedComputer;
let phone: RemoteClient;
/**
 * Collected so that afterEach can stop each session, including one whose test failed midway.
 */
let sessions: ThreadSession[] = [];

/**
 * The order is fixed: the computer needs the relay's url, and the phone needs the computer's
 * pairing link. Port 0 leaves the choice of a free port to the system. Returning only once the
 * phone is online keeps the first session request from racing the connection.
 */
async function connect(options: { holdTurns?: boolean; desktopContinuation?: boolean } = {}): Promise<void> {
  relay = await startRelay({ port: 0 });
  computer = await startComputer({
    relayUrl: relay.url,
    name: '会话测试电脑',
    agentStepMs: 5,
    holdTurns: options.holdTurns ?? false,
    capabilities: { desktopContinuation: options.desktopContinuation ?? true },
  });
  phone = linkedPhone(computer.pairingLink, '会话测试手机', wsSocketFactory);
  phone.start();
  await until(() => phone.status === 'online', 'the phone online');
}

async function openSession(threadId: string): Promise<ThreadSession> {
  // The real client is taken through the session's narrow interface as it is.
  const client: ThreadClient = phone;
  const session = new ThreadSession(client, threadId, {
    clock: systemClock,
    historyCache: new ThreadHistoryCache(systemClock),
  });
  // Registered before start, so a timeout in the wait below still leaves the session to be
  // stopped.
  sessions.push(session);
  session.start();
  // Requires at least one turn as well as the thread, so this helper suits only threads that
  // already have history; an empty one would time out here.
  await until(
    () => session.getSnapshot().thread !== null && session.getSnapshot().turns.length > 0,
    'the first reading',
  );
  return session;
}

/**
 * Reduces the call log to the methods that can carry a send, in the order received, so that reads
 * and other traffic do not disturb the exact comparisons.
 */
const sendCalls = () =>
  computer.calls
    .map((call) => call.method)
    .filter((method) => ['thread/continue', 'thread/resume', 'turn/start', 'turn/steer'].includes(method));

/**
 * Gives undefined for an empty list; the optional chaining in the polls then simply keeps waiting.
 */
const newest = (session: ThreadSession) => session.getSnapshot().turns.at(-1);

// Clients stop before the computer and the relay close, so no session is still running when its
// connection goes away.
afterEach(async () => {
  for (const session of sessions) session.stop();
  sessions = [];
  phone.stop();
  await computer.close();
  await relay.close();
});

describe('sending from the phone through the relay', () => {
  it('continues an idle desktop thread and follows the agent to the end of the turn', async () => {
    await connect();
    const session = await openSession(SEED_IDS.desktop);
    expect(session.getSnapshot().owned).toBe(false);
    await session.send('继续完成桌面端的任务');
    // The exact list also proves that no resume or separate turn start was sent alongside.
    expect(sendCalls()).toEqual(['thread/continue']);
    await until(() => newest(session)?.status === 'completed', 'the continued turn to complete');
    const items = newest(session)?.items ?? [];
    expect(items[0]).toMatchObject({ type: 'userMessage' });
    expect(items.some((item) => item.type === 'agentMessage' && (item.text ?? '').length > 0)).toBe(true);
    // threadReducer marks all items of a turn when it completes, so one still open here would mean
    // that the completion was not fully applied.
    expect(items.every((item) => item.streamComplete === true)).toBe(true);
  });

  // Without the continuation capability, the same send takes two calls, and the thread ends up
  // owned by the phone.
  it('resumes a desktop thread and starts a turn on a bridge without continuation', async () => {
    await connect({ desktopContinuation: false });
    const session = await openSession(SEED_IDS.desktop);
    await session.send('在手机上接着做');
    expect(sendCalls()).toEqual(['thread/resume', 'turn/start']);
    expect(session.getSnapshot().owned).toBe(true);
    await until(() => newest(session)?.status === 'completed', 'the new turn to complete');
  });

  it('starts a turn in an owned idle thread with the access params of the chosen mode', async () => {
    await connect();
    const session = await openSession(SEED_IDS.idle);
    expect(session.getSnapshot().owned).toBe(true);
    await session.send('检查一下构建', { accessMode: 'full', model: 'tovik-large' });
    const start = computer.calls.find((call) => call.method === 'turn/start');
    // A partial match: the 'full' mode has to yield both the approval policy and the sandbox type,
    // while further params are allowed.
    expect(start?.params).toMatchObject({
      model: 'tovik-large',
      approvalPolicy: 'never',
      sandboxPolicy: { type: 'dangerFullAccess' },
    });
    await until(() => newest(session)?.status === 'completed', 'the turn to complete');
  });

  it('steers the running turn and shows the added message', async () => {
    // Held turns stay in progress. With steps of 5 ms, an ordinary turn could finish before the
    // second message is sent.
    await connect({ holdTurns: true });
    const session = await openSession(SEED_IDS.idle);
    await session.send('第一条');
    await until(() => newest(session)?.status === 'inProgress', 'the running turn');
    // Seeing the turn run is not enough: the first send may still be pending, and the second
    // should begin from a settled session.
    await until(() => session.getSnapshot().action === null, 'the send to settle');
    await session.send('再补充一句');
    expect(sendCalls()).toEqual(['turn/start', 'turn/steer']);
    // Both messages are counted in the newest turn, so this would fail if the second had opened a
    // turn of its own.
    await until(
      () => (newest(session)?.items.filter((item) => item.type === 'userMessage').length ?? 0) === 2,
      'the steered message',
    );
  });

  it('interrupts the running turn it owns', async () => {
    await connect({ holdTurns: true });
    const session = await openSession(SEED_IDS.idle);
    await session.send('开始一个长任务');
    await until(() => newest(session)?.status === 'inProgress', 'the running turn');
    await until(() => session.getSnapshot().action === null, 'the send to settle');
    await session.interrupt();
    await until(() => newest(session)?.status === 'interrupted', 'the interrupted turn');
    expect(computer.calls.filter((call) => call.method === 'turn/interrupt')).toHaveLength(1);
  });

  it('reports a writer conflict of the bridge as a writer conflict of the thread', async () => {
    await connect();
    const session = await openSession(SEED_IDS.idle);
    // Set after the session has opened, so the conflict meets the send and not the first reading.
    computer.writerConflict = true;
    // Turning the rejection into a value allows checks on both class and fields. If the send
    // succeeded, the instance check below would fail.
    const failure: unknown = await session.send('你好').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ThreadWriterConflictError);
    expect(failure).toMatchObject({ threadId: SEED_IDS.idle });
    // The failed send must not leave the session marked as busy.
    expect(session.getSnapshot().action).toBeNull();
  });

  it('fails with the relay client’s own message when the computer goes offline during a send', async () => {
    await connect();
    const session = await openSession(SEED_IDS.idle);
    // The delay holds the reply back, leaving time to go offline while the request is still open.
    computer.delayMethod('turn/start', 2000, 1);
    const sending = session.send('你好');
    // Going offline before the call arrives would test a send that never reached the computer.
    await until(() => computer.calls.some((call) => call.method === 'turn/start'), 'the turn/start call');
    await computer.goOffline();
    await expect(sending).rejects.toThrow('电脑已离线');
  });
});
