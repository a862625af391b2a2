/*
 * Runs the phone's account and remote controllers against a stack on loopback, with real HTTP
 * requests and ws sockets; the phone's storage, app state, notifications and push are fakes. A
 * test registers a new user on a phone, adds a computer under the same credentials, and lets the
 * computer approve the phone through its control URL. The phone notices approval and revocation
 * when it refreshes, after which the remote controller connects or drops the pairing. One stack
 * serves all tests, so they stay apart by using a new username each time, and each test's phones
 * and computers are closed after it.
 */
import { createHash } from 'node:crypto';

import { AccountController } from '@/account/accountController';
import type { AccountDependencies } from '@/account/accountController';
import { accountRelayUrl } from '@/account/accountOrigin';
import { createAccountRequest } from '@/account/accountRequest';
import { createAccountStore } from '@/account/accountStore';
import { deviceFingerprint } from '@/account/deviceFingerprint';
import { generateKeyPair } from '@/envelope/envelope';
import { FakeAppState } from '@/platform/appState.fake';
import { FakeNotifications } from '@/platform/notifications.fake';
import { FakePush } from '@/platform/push.fake';
import { FakeSecureStore } from '@/platform/secureStore.fake';
import { https } from '@/platform/https';
import { parsePairingLink } from '@/remote/pairingLink';
import { RemoteClient } from '@/remote/relayClient';
import { RemoteController } from '@/remote/remoteController';
import { FakePairingStore } from '@/remote/testing/fakePairingStore';

import { TEST_HASH_COST } from '../../peers/account/testWorld';
import { startStack } from '../../stack/stack';
import type { AccountComputerHandle, Stack } from '../../stack/stack';
import { until } from '../../peers/support/until';
import { wsSocketFactory } from '../../peers/support/wsSocket';
import { systemClock } from '@/platform/clock';
import { random } from '@/platform/random';

// Replaces Jest's default of 5 seconds, since the tests wait for real connections.
jest.setTimeout(30000);

const PASSWORD = 'a long enough password';
let stack: Stack;
/**
 * Raised before use, so the users are stack1, stack2 and so on. The stack keeps running between
 * tests, and a repeated name would meet an account registered earlier.
 */
let counter = 0;
let cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  stack = await startStack({ webRoot: '/nonexistent', account: { hashCost: TEST_HASH_COST } });
});

afterEach(async () => {
  // Last in, first out, one at a time: a computer is closed before the phone that was set up ahead
  // of it is unmounted.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

afterAll(async () => {
  await stack.close();
});

/**
 * A phone on loopback: the real account controller and remote controller with relay clients over
 * ws, reaching the account service through the web server's own origin as the page does.
 */
function phone() {
  const appState = new FakeAppState('active');
  const notifications = new FakeNotifications();
  const pairingStore = new FakePairingStore();
  // Typed with the concrete RemoteClient so that tests can call rpc on the client taken from the
  // snapshot.
  const remote = new RemoteController<RemoteClient>({
    loadPairing: pairingStore.loadPairing,
    savePairing: pairingStore.savePairing,
    clearPairing: pairingStore.clearPairing,
    createClient: (record, code, name) =>
      new RemoteClient(record, code, name, { socketFactory: wsSocketFactory, clock: systemClock, random }),
    generateKeyPair,
    notifications,
    appState,
    device: { modelName: () => '集成测试手机', deviceName: () => null },
    clock: systemClock,
  });
  // Serves as base for both the HTTP requests and the relay URL. The request function also
  // compares each answer's origin with it, so it must be the address the answers really come from.
  const origin = stack.web.url;
  const dependencies: AccountDependencies = {
    request: createAccountRequest({ https, origin, clock: systemClock }),
    relayUrl: accountRelayUrl(origin),
    store: createAccountStore(new FakeSecureStore(), {
      randomBytes: (count) => random.randomBytes(count),
      generateKeyPair,
    }),
    push: new FakePush(),
    notifications,
    appState,
    device: { modelName: () => '集成测试手机', deviceName: () => null },
    pushProjectId: null,
    clock: systemClock,
    // deviceFingerprint is given an async hash function; Node's hash is synchronous, so an async
    // arrow wraps it.
    fingerprint: (key) => deviceFingerprint(key, { sha256Bytes: async (bytes) => sha256Hex(bytes) }),
  };
  // The account controller is handed the remote controller, which is how choosing a computer or
  // signing out changes the phone's connection.
  const account = new AccountController(dependencies, remote);
  const unmountRemote = remote.mount();
  const unmountAccount = account.mount();
  // Unmounts in the opposite order of mounting, the account side before the remote controller it
  // works with.
  cleanups.push(() => {
    unmountAccount();
    unmountRemote();
  });
  return {
    remote,
    account,
    // Functions rather than values, because each call must read the current snapshot; one kept
    // from before a refresh or a switch would show the old state or the replaced client.
    state: () => account.getSnapshot(),
    client: () => remote.getSnapshot().client,
  };
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Gives a signed-in phone and a computer of the same user, with no access asked for or granted
 * yet.
 */
async function signedUpWithComputer(name = '账号电脑') {
  counter += 1;
  const username = `stack${counter}`;
  const device = phone();
  // Signing in waits until the stored account record has been loaded.
  await until(() => !device.state().loading, 'account loaded');
  await device.state().login('register', username, PASSWORD);
  // Added after the registration, because it uses the username and password created there.
  const computer = await stack.addAccountComputer({ username, password: PASSWORD }, { name, agentStepMs: 5 });
  cleanups.push(() => computer.close());
  return { username, device, computer };
}

/** The phone asks, the computer approves, and the next refresh connects it. */
async function approved(
  device: ReturnType<typeof phone>,
  computer: AccountComputerHandle,
  actions: { approve(): Promise<void> },
) {
  // The order matters: the computer can approve only a request that exists, and the phone picks up
  // the approval with the refresh that follows.
  await device.state().requestAccess(computer.computerId);
  await actions.approve();
  await device.state().refresh();
  // The refresh may complete before the relay connection stands, so the online status is awaited
  // separately.
  await until(() => device.remote.getSnapshot().status === 'online', 'online through the account relay');
}

/**
 * The approval is sent with an empty JSON object and names no phone.
 */
function approveVia(computer: AccountComputerHandle) {
  return { approve: () => controlAction(computer, 'approvePhone') };
}

async function controlAction(
  computer: AccountComputerHandle,
  action: string,
  body: object = {},
): Promise<void> {
  const response = await fetch(`${computer.control.url}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Fails at the action itself, with its name, status and answer text; otherwise a refused
  // approval would only show later as a wait that runs out.
  if (!response.ok) throw new Error(`${action}: ${response.status} ${await response.text()}`);
}

describe('an account computer on loopback', () => {
  it('is asked, shows the same fingerprint, approves, and answers through the account relay', async () => {
    const { device, computer } = await signedUpWithComputer();
    await device.state().refresh();
    // The user is new, so the list holds exactly this computer, and its grant is "none" because
    // nothing has been requested.
    expect(device.state().computers).toEqual([
      expect.objectContaining({ id: computer.computerId, online: true, grantStatus: 'none' }),
    ]);
    await device.state().requestAccess(computer.computerId);
    // Fetched directly because controlAction discards the answer's body, and the list of requests
    // is needed here.
    const requests = (await (
      await fetch(`${computer.control.url}/accountRequests`, { method: 'POST' })
    ).json()) as { requests: { fingerprint: string; name: string }[] };
    const fingerprint = device.state().fingerprint ?? '';
    // Both sides must arrive at the same fingerprint. The name the computer shows is the phone's
    // model name followed by the first four characters of it.
    expect(requests.requests[0]).toMatchObject({
      fingerprint,
      name: `集成测试手机 · 指纹 ${fingerprint.slice(0, 4)}`,
    });

    // Asks for access a second time before approving, so this also covers a repeated request from
    // the same phone.
    await approved(device, computer, approveVia(computer));
    const pairing = device.remote.getSnapshot().pairing;
    // The relay is reached at the web server's own address with http: exchanged for ws:, and the
    // computer's id doubles as the room.
    expect(pairing).toMatchObject({
      relayUrl: `${stack.web.url.replace('http:', 'ws:')}/account-ws`,
      room: computer.computerId,
      accountComputerId: computer.computerId,
    });
    const threads = (await device.client()?.rpc('thread/list', { limit: 20 })) as { data: unknown[] };
    expect(threads.data.length).toBeGreaterThan(0);
  });

  it('switches between two computers, settling a call under way, and signs out back to the link pairing', async () => {
    const { username, device, computer: first } = await signedUpWithComputer('第一台');
    // A link pairing in use before the account computers.
    const linkOffer = parsePairingLink(stack.main.computer.pairingLink);
    await device.remote.pairWith(linkOffer);
    await until(() => device.remote.getSnapshot().pairing?.paired === true, 'link paired');
    // Taken only once paired is true, so that the comparison after signing out is made with the
    // finished pairing.
    const linkPairing = device.remote.getSnapshot().pairing;

    await approved(device, first, approveVia(first));
    const second = await stack.addAccountComputer({ username, password: PASSWORD }, { name: '第二台' });
    cleanups.push(() => second.close());
    await device.state().requestAccess(second.computerId);
    await controlAction(second, 'approvePhone');
    // Approved after its request, the second is connected by the next refresh.
    await device.state().refresh();
    await until(() => device.remote.getSnapshot().status === 'online', 'second online');
    expect(device.remote.getSnapshot().pairing?.computerName).toBe('第二台');

    // Holds back the answer to thread/list, so the call below is still under way when the phone
    // switches away.
    second.computer.delayMethod('thread/list', 5000, 1);
    // Not awaited yet. Both results become text, so the rejection is handled from the start and an
    // unexpected answer would show as "answered".
    const settled = device
      .client()
      ?.rpc('thread/list', { limit: 5 })
      .then(
        () => 'answered',
        (error: Error) => error.message,
      );
    await device.state().selectComputer(first.computerId);
    // Switching must settle the open call with the stop message instead of leaving its caller
    // waiting on a connection that is gone.
    await expect(settled).resolves.toBe('连接已停止');
    await until(() => device.remote.getSnapshot().status === 'online', 'first online again');
    expect(device.remote.getSnapshot().pairing?.computerName).toBe('第一台');

    await device.state().logout();
    // The link pairing is back as soon as logout completes; its connection still has to be made,
    // hence the wait on the next line.
    expect(device.remote.getSnapshot().pairing).toEqual(linkPairing);
    await until(() => device.remote.getSnapshot().status === 'online', 'link pairing online again');
  });

  it('loses the computer when it revokes the phone', async () => {
    const { device, computer } = await signedUpWithComputer();
    await approved(device, computer, approveVia(computer));
    const deviceId = device.state().deviceId ?? '';
    await controlAction(computer, 'revokeAccountPhone', { deviceId });
    // The revocation happens on the computer's side, and the phone takes it in with this refresh.
    await device.state().refresh();
    expect(device.state().error).toBe('电脑已撤销此手机的授权，请重新申请');
    // No link pairing was made in this test, and the remote controller ends with none at all.
    expect(device.remote.getSnapshot().pairing).toBeNull();
  });
});
