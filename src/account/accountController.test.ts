/*
 * Exercises the account controller inside a simulated phone, with a fake account service, secure
 * storage, pairing store, app state and push platform. A test usually seeds the service and the
 * stored account record, mounts the world and lets start-up settle, then acts through the methods
 * on the controller's snapshot. The results are read in up to four places: the snapshot, the
 * stored record, the remote connection's pairing and the calls the service received. Time is
 * faked, so periodic refreshes and timeouts happen when a test advances the clock. Seeding must
 * come before mounting, because start-up reads the stored state.
 */
import {
  ACCOUNT_REFRESH_INTERVAL_MS,
  ACCOUNT_WAITING_REFRESH_INTERVAL_MS,
} from '@/account/accountController';
import type { AccountRecord } from '@/account/accountRecord';
import { FAKE_ACCOUNT_ORIGIN, FAKE_ACCOUNT_RELAY_URL } from '@/account/testing/fakeAccountService';
import type { FakeAccountService } from '@/account/testing/fakeAccountService';
import { PHONE_DEVICE_ID, PHONE_PUBLIC_KEY, accountWorld } from '@/account/testing/accountWorld';
import type { AccountWorld } from '@/account/testing/accountWorld';
import { PUSH_NOT_CONFIGURED_MESSAGE } from '@/platform/push.types';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import type { PairingRecord } from '@/remote/types';

/**
 * At 22 characters this is inside the 10–256 range that sign-in accepts, so a test using it gets
 * past the length check.
 */
const PASSWORD = 'a long enough password';
/**
 * A pairing made without the account, so it has to survive account changes. Tests compare it as a
 * whole to prove that it was put back unaltered.
 */
const LINK_PAIRING = pairingRecord({ room: 'cd'.repeat(16), computerName: '扫码电脑' });

// Installed before a test builds its world, so the refresh intervals and the 15 s request timeout
// follow the fake clock rather than real time.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Even with 0 ms this lets pending promise callbacks run, which is how a test waits for start-up
 * or for a request to reach the service. A larger value also fires the timers that fall due on the
 * way.
 */
async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * Returns equal values in a new object at each call, so a test can compare a stored identity with
 * it by content.
 */
function identity() {
  return { deviceId: PHONE_DEVICE_ID, keys: { publicKey: PHONE_PUBLIC_KEY, secretKey: 'phone-secret-key' } };
}

/** A stored record of a user already signed in on this phone. */
function signedInRecord(service: FakeAccountService, username: string, fields: Partial<AccountRecord> = {}) {
  // An existing user is reused, so the session carries the id the service already knows; otherwise
  // the user is created first. The given fields are spread last in the record and therefore
  // override its defaults.
  const user = service.users.get(username) ?? service.addUser(username, PASSWORD);
  return {
    session: { token: service.tokenFor(username), user: { id: user.id, username } },
    identity: identity(),
    defaultComputerId: null,
    pairings: {},
    legacyPairing: null,
    ...fields,
  } satisfies AccountRecord;
}

/** A world whose phone is signed in as "alice" and has a computer that approved it. */
async function approvedWorld(
  options: { linkInUse?: boolean; record?: (service: FakeAccountService) => Partial<AccountRecord> } = {},
) {
  // The order matters: user, computer, approval and stored record are all in place before the
  // mount, so the first refresh already finds an approved computer. The record callback runs after
  // the computer is added and can therefore read its id from the service.
  const world = accountWorld();
  const alice = world.service.addUser('alice', PASSWORD);
  const computer = world.service.addComputer('alice', { name: '书房电脑' });
  world.service.decide(computer.id, PHONE_DEVICE_ID, 'approved', 'Pixel 8');
  world.secure.values.set(
    'tovikremote.account.v1',
    JSON.stringify(signedInRecord(world.service, alice.username, options.record?.(world.service))),
  );
  // With a link pairing in the store, start-up uses that one and does not connect the account
  // computer. Without it, the settle below ends with the account computer connected and made the
  // default.
  if (options.linkInUse) world.pairingStore.stored = LINK_PAIRING;
  const unmount = world.mount();
  await settle();
  return { world, computer, unmount };
}

/**
 * Reads the current state at each call, so an assertion after an action does not look at values
 * captured before it.
 */
function snapshot(world: AccountWorld) {
  return world.account.getSnapshot();
}

describe('start-up', () => {
  it('stores a fresh identity at once, computes its fingerprint, and stays signed out', async () => {
    const world = accountWorld();
    expect(snapshot(world).loading).toBe(true);
    world.mount();
    await settle();
    expect(snapshot(world)).toMatchObject({
      loading: false,
      session: null,
      deviceId: PHONE_DEVICE_ID,
      fingerprint: `fingerprint of ${PHONE_PUBLIC_KEY}`,
      pushState: 'initial',
    });
    // The identity is stored although nobody has signed in, so the device id and keys are the same
    // at the next start.
    expect(world.stored()?.identity.deviceId).toBe(PHONE_DEVICE_ID);
    // Without a session there is nothing to ask the service for, so start-up makes no call.
    expect(world.service.calls).toEqual([]);
  });

  it('keeps an unreadable record untouched, shows why, and refuses sign-in until the app reopens', async () => {
    const world = accountWorld();
    // This is valid JSON, but its identity has no fields, so the record is refused for its shape
    // and not for its syntax.
    world.secure.values.set('tovikremote.account.v1', '{"identity":{}}');
    world.mount();
    await settle();
    expect(snapshot(world).error).toBe('无法读取账号记录，请重试；现有扫码配对仍可继续使用');
    await expect(snapshot(world).login('login', 'alice', PASSWORD)).rejects.toThrow(
      '手机账号存储尚未就绪，请重新打开 App 后重试',
    );
    // A sign-in has to save a session, and saving would overwrite whatever the record still holds.
    // Refusing it keeps the stored text exactly as it was.
    expect(world.secure.values.get('tovikremote.account.v1')).toBe('{"identity":{}}');
  });
});

describe('signing in', () => {
  it('registers, shows the recovery code once, lists computers and asks for push capabilities', async () => {
    const world = accountWorld();
    world.mount();
    await settle();
    // Not awaited yet, so the next line can see that busy is set synchronously, before any answer
    // arrives.
    const done = snapshot(world).login('register', '  alice  ', PASSWORD);
    expect(snapshot(world).busy).toBe(true);
    await done;
    // The computer list and the push capabilities are fetched after the sign-in itself, so they
    // need another turn to arrive.
    await settle();
    expect(snapshot(world)).toMatchObject({
      busy: false,
      error: null,
      session: { user: { username: 'alice' } },
      recoveryCode: 'rc-alice-1',
      computers: [],
      pushState: 'notConfigured',
    });
    // Checks that these calls were made, without fixing their order or ruling out others.
    expect(world.service.calls).toEqual(
      expect.arrayContaining([
        'POST /auth/register',
        `GET /computers?deviceId=${PHONE_DEVICE_ID}`,
        'GET /capabilities',
      ]),
    );
    expect(world.stored()?.session?.user.username).toBe('alice');
    snapshot(world).dismissRecoveryCode();
    expect(snapshot(world).recoveryCode).toBeNull();
    // The recovery code lives in the snapshot alone. Once dismissed it cannot be shown again, and
    // it must not be found in storage.
    expect(JSON.stringify(world.stored())).not.toContain('rc-alice-1');
  });

  it.each([
    [
      'a name that is too short',
      'al',
      PASSWORD,
      '账号需为 3–64 位字母、数字、点、下划线或短横线，并以字母或数字开头',
    ],
    ['a password that is too short', 'alice', 'short', '密码需为 10–256 个字符'],
    ['a wrong password', 'alice', 'another long password', '账号或密码不正确'],
  ])('refuses %s with its text and stays signed out', async (_case, username, password, message) => {
    // The first two rows break a length rule: 'al' has 2 characters where 3 are needed, and
    // 'short' has 5 where 10 are needed. The third is long enough but does not match the account's
    // password. In each case the text reaches both the rejected promise and the snapshot's error.
    const world = accountWorld();
    world.service.addUser('alice', PASSWORD);
    world.mount();
    await settle();
    await expect(snapshot(world).login('login', username, password)).rejects.toThrow(message);
    expect(snapshot(world)).toMatchObject({ busy: false, error: message, session: null });
  });

  it('recovers with the code and gets a new one', async () => {
    const world = accountWorld();
    world.service.addUser('alice', PASSWORD);
    world.mount();
    await settle();
    await expect(snapshot(world).login('recover', 'alice', 'new long password', 'wrong')).rejects.toThrow(
      '账号或恢复码不正确',
    );
    // The spaces around the code are trimmed before it is sent. A successful recovery replaces the
    // code, so the snapshot shows a different one from the code just used.
    await snapshot(world).login('recover', 'alice', 'new long password', ' rc-alice-1 ');
    expect(snapshot(world).recoveryCode).toBe('rc-alice-1x');
    expect(world.service.users.get('alice')?.password).toBe('new long password');
  });

  it('keeps the computers of the same user and drops those of another, leaving the active one first', async () => {
    const { world, computer } = await approvedWorld({ linkInUse: false });
    expect(world.remote.getSnapshot().pairing?.accountComputerId).toBe(computer.id);
    // Signing in again as the same user must not cost the phone its pairings or its default
    // computer.
    await snapshot(world).login('login', 'alice', PASSWORD);
    expect(world.stored()?.pairings).toHaveProperty(computer.id);
    expect(world.stored()?.defaultComputerId).toBe(computer.id);

    world.service.addUser('bob', PASSWORD);
    // Another user has no claim to alice's computers, so the active one is left and the pairings
    // and default are cleared. The identity stays because it belongs to the phone, not to the
    // user.
    await snapshot(world).login('login', 'bob', PASSWORD);
    expect(world.remote.getSnapshot().pairing).toBeNull();
    expect(world.stored()).toMatchObject({ pairings: {}, defaultComputerId: null, identity: identity() });
  });
});

describe('answers that cannot be trusted', () => {
  // Each leaves the signed-in state and the stored pairings as they were, and nothing busy.
  it.each([
    ['a list that is not an array', { status: 200, body: '{"computers":{}}' }, '设备列表无效，请稍后重试'],
    [
      'an entry without a name',
      { status: 200, body: '{"computers":[{"id":"x"}]}' },
      '设备列表无效，请稍后重试',
    ],
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad gateway</html>' },
      '账号服务暂时不可用，请稍后重试',
    ],
    [
      'a success that is not JSON',
      { status: 200, body: '<html>portal</html>' },
      '账号服务返回了无效结果，请稍后重试',
    ],
    [
      'a redirect to another origin',
      { status: 200, body: '{"computers":[]}', url: 'https://portal.example/login', redirected: true },
      '无法连接账号服务，请检查网络后重试',
    ],
    ['no answer within 15 s', 'hang' as const, '无法连接账号服务，请检查网络后重试'],
  ])('refresh with %s', async (_case, reply, message) => {
    const { world, computer } = await approvedWorld();
    const before = world.stored();
    // The reply replaces the answer to one request, and the refresh at the end of the test is
    // answered normally. The rows fail at different stages: a 502 is judged by its status before
    // its HTML body matters, HTML under a 200 fails as JSON, and the redirected reply is refused
    // although its list is valid.
    world.service.interrupt('GET /computers', reply);
    const refreshed = snapshot(world).refresh();
    // Out of the foreground meanwhile, so the 10 s timer does not refresh over the answer under test.
    world.appState.state = 'background';
    // The row without an answer ends only when the 15 s timeout fires. The other rows finish
    // earlier, and the extra time does them no harm because the app is in the background.
    await settle(15000);
    await refreshed;
    world.appState.state = 'active';
    expect(snapshot(world)).toMatchObject({ error: message, busy: false, session: before?.session });
    // A failed refresh writes nothing, so a brief outage cannot cost the user a session or a
    // pairing.
    expect(world.stored()).toEqual(before);
    expect(world.remote.getSnapshot().pairing?.accountComputerId).toBe(computer.id);
    // The refresh mark was cleared: the next one asks again and clears the error.
    await snapshot(world).refresh();
    expect(snapshot(world).error).toBeNull();
  });

  it.each([
    ['without a token', '{"user":{"id":"u1","username":"alice"}}'],
    ['without a user id', '{"token":"t","user":{"username":"alice"}}'],
  ])('refuses a sign-in answer %s', async (_case, body) => {
    const world = accountWorld();
    world.mount();
    await settle();
    // No user was added to the service: the reply below is used in place of its own, so the shape
    // of the answer is the only thing under test.
    world.service.interrupt('POST /auth/login', { status: 200, body });
    await expect(snapshot(world).login('login', 'alice', PASSWORD)).rejects.toThrow(
      '账号登录结果无效，请重试',
    );
    expect(snapshot(world)).toMatchObject({ session: null, busy: false });
    expect(world.stored()?.session).toBeNull();
  });

  it.each([
    [
      'another computer',
      (id: string) => ({
        computer: { id: `${id}0`, publicKey: 'k' },
        relay: { relayUrl: FAKE_ACCOUNT_RELAY_URL, room: id, auth: 'a' },
      }),
    ],
    [
      'another relay',
      (id: string) => ({
        computer: { id, publicKey: 'k' },
        relay: { relayUrl: 'wss://elsewhere.example/ws', room: id, auth: 'a' },
      }),
    ],
    [
      'no credential',
      (id: string) => ({
        computer: { id, publicKey: 'k' },
        relay: { relayUrl: FAKE_ACCOUNT_RELAY_URL, room: id },
      }),
    ],
  ])('refuses a connect answer naming %s', async (_case, answer) => {
    // Each row spoils one part of the answer and leaves the rest right: the id gains a trailing 0,
    // the relay address is a different one, or the credential is absent. Both the connection and
    // the stored pairings must stay empty after the refusal.
    const world = accountWorld();
    world.service.addUser('alice', PASSWORD);
    const computer = world.service.addComputer('alice');
    world.secure.values.set('tovikremote.account.v1', JSON.stringify(signedInRecord(world.service, 'alice')));
    // An empty first list gives start-up no computer to act on, so the connect answer set further
    // down is left for selectComputer.
    world.service.interrupt('GET /computers', { status: 200, body: '{"computers":[]}' });
    world.mount();
    await settle();
    world.service.interrupt('POST /computers', { status: 200, body: JSON.stringify(answer(computer.id)) });
    await expect(snapshot(world).selectComputer(computer.id)).rejects.toThrow(
      '电脑连接信息无效，请刷新后重试',
    );
    expect(world.remote.getSnapshot().pairing).toBeNull();
    expect(world.stored()?.pairings).toEqual({});
  });

  it('refuses a computer whose key changed since it was paired', async () => {
    const { world, computer } = await approvedWorld();
    // The pairing was stored with the old key during start-up, so the next connect answer
    // disagrees with it.
    world.service.computer(computer.id).publicKey = 'a different key';
    await expect(snapshot(world).selectComputer(computer.id)).rejects.toThrow(
      '电脑的加密身份已更改，请先移除旧电脑记录，再在桌面端重新添加',
    );
    // The old key remains stored. Replacing it silently would hide the change from the user, who
    // is told to remove the record and add the computer again.
    expect(world.stored()?.pairings[computer.id]?.pcKey).toBe(`pc-key-${computer.id}`);
  });
});

describe('the operation guard', () => {
  it('refuses a second operation while one runs, without touching the error', async () => {
    const { world, computer } = await approvedWorld();
    // A held answer keeps the first operation running until release is called. The test must
    // therefore not await it before then, or it would wait for ever.
    world.service.interrupt('POST /computers', 'hold');
    const first = snapshot(world).selectComputer(computer.id);
    await settle();
    await expect(snapshot(world).selectComputer(computer.id)).rejects.toThrow('正在处理账号操作，请稍候');
    // The refused call reports its reason through its own promise only. Writing it to the shared
    // error would make the running operation look failed.
    expect(snapshot(world)).toMatchObject({ busy: true, error: null });
    world.service.release();
    await first;
    expect(snapshot(world).busy).toBe(false);
  });
});

describe('refresh and the active computer', () => {
  it('connects the approved computer through the account relay on the first refresh', async () => {
    const { world, computer } = await approvedWorld();
    const pairing = world.remote.getSnapshot().pairing;
    // The room is the computer's id and the keys are the phone's own identity keys.
    // accountComputerId is what the tests use to tell an account pairing from a link pairing.
    expect(pairing).toMatchObject({
      relayUrl: FAKE_ACCOUNT_RELAY_URL,
      room: computer.id,
      auth: `relay-${computer.id}-1`,
      pcKey: `pc-key-${computer.id}`,
      keys: identity().keys,
      paired: true,
      accountComputerId: computer.id,
      accountDeviceId: PHONE_DEVICE_ID,
      expiresIn: 3600,
    });
    expect(world.link?.running).toBe(true);
    // The stored record began without a default, so connecting on the first refresh is what set
    // it.
    expect(world.stored()?.defaultComputerId).toBe(computer.id);
    expect(FAKE_ACCOUNT_ORIGIN).toBe(world.service.origin);
  });

  it('refreshes every 10 s only in the foreground, and on each return to it', async () => {
    const { world } = await approvedWorld();
    const list = `GET /computers`;
    // Counted after start-up, so the numbers below cover only refreshes caused by the timer or by
    // a return to the foreground.
    const start = world.service.count(list);
    await settle(10000);
    expect(world.service.count(list)).toBe(start + 1);
    world.appState.set('background');
    // Three intervals pass in the background without a request. The return to the foreground then
    // refreshes at once: the settle after it advances the clock by 0 ms and the count still rises
    // by one.
    await settle(30000);
    expect(world.service.count(list)).toBe(start + 1);
    world.appState.set('active');
    await settle();
    expect(world.service.count(list)).toBe(start + 2);
  });

  it('leaves a link pairing alone until the user picks the account computer', async () => {
    const { world, computer } = await approvedWorld({
      linkInUse: true,
      // The stored default names the account computer, which shows that even a default does not
      // displace a link pairing in use.
      record: (service) => ({ defaultComputerId: service.computers[0]?.id ?? null }),
    });
    expect(world.remote.getSnapshot().pairing).toEqual(LINK_PAIRING);
    await snapshot(world).refresh();
    expect(world.remote.getSnapshot().pairing).toEqual(LINK_PAIRING);
    await snapshot(world).selectComputer(computer.id);
    expect(world.remote.getSnapshot().pairing?.accountComputerId).toBe(computer.id);
    // Choosing the account computer moves the link pairing into the account record, from where it
    // can be restored later.
    expect(world.stored()?.legacyPairing).toEqual(LINK_PAIRING);
  });

  it('connects a computer on the refresh after it approves a request', async () => {
    const world = accountWorld();
    world.service.addUser('alice', PASSWORD);
    const computer = world.service.addComputer('alice');
    world.secure.values.set('tovikremote.account.v1', JSON.stringify(signedInRecord(world.service, 'alice')));
    world.pairingStore.stored = LINK_PAIRING;
    world.mount();
    await settle();
    // Requesting access also marks the computer as the user's choice. That is why its approval may
    // replace the link pairing, which an ordinary refresh leaves alone.
    await snapshot(world).requestAccess(computer.id);
    // The name ends with the first four characters of the fingerprint. The fake one reads
    // "fingerprint of …", which gives "fing".
    expect(world.service.computer(computer.id).grants.get(PHONE_DEVICE_ID)).toMatchObject({
      status: 'pending',
      name: 'Pixel 8 · 指纹 fing',
      publicKey: PHONE_PUBLIC_KEY,
    });
    // While the request is pending the refresh updates the status and nothing else; the link
    // pairing stays connected.
    await snapshot(world).refresh();
    expect(snapshot(world).computers[0]?.grantStatus).toBe('pending');
    expect(world.remote.getSnapshot().pairing).toEqual(LINK_PAIRING);

    world.service.decide(computer.id, PHONE_DEVICE_ID, 'approved');
    await snapshot(world).refresh();
    expect(world.remote.getSnapshot().pairing?.accountComputerId).toBe(computer.id);
    // The selection was used up: with the link pairing back, refresh no longer replaces it.
    await world.remote.switchToPairing(LINK_PAIRING);
    await snapshot(world).refresh();
    expect(world.remote.getSnapshot().pairing).toEqual(LINK_PAIRING);
  });

  it.each([
    ['revokes this phone', 'revoked' as const, '电脑已撤销此手机的授权，请重新申请'],
    ['is removed from the account', 'removed' as const, '电脑已从账号移除'],
  ])('goes back to the confirmed link pairing when the computer %s', async (_case, change, message) => {
    // The link pairing is in use first and selecting the computer sets it aside, so there is
    // something to return to when the computer is lost.
    const { world, computer } = await approvedWorld({ linkInUse: true });
    await snapshot(world).selectComputer(computer.id);
    // The account has a single computer, so removing index 0 empties the list. The phone then sees
    // the computer missing, while the other row shows it listed with a revoked grant.
    if (change === 'removed') world.service.computers.splice(0, 1);
    else world.service.decide(computer.id, PHONE_DEVICE_ID, 'revoked');
    await snapshot(world).refresh();
    expect(world.remote.getSnapshot().pairing).toEqual(LINK_PAIRING);
    expect(snapshot(world).error).toBe(message);
  });

  it('is left with no computer when the link pairing was never confirmed', async () => {
    const { world, computer } = await approvedWorld({
      // The pairing set aside has paired false, so it was never confirmed and is no use as a
      // fallback. The phone ends with neither a pairing nor a client.
      record: () => ({ legacyPairing: { ...LINK_PAIRING, paired: false } }),
    });
    world.service.decide(computer.id, PHONE_DEVICE_ID, 'revoked');
    await snapshot(world).refresh();
    expect(world.remote.getSnapshot()).toMatchObject({ pairing: null, client: null });
  });

  it('signs out locally on a 401 from the list but keeps the identity', async () => {
    const { world } = await approvedWorld();
    // The service forgets its sessions, so the stored token is answered with a 401. Unlike the
    // failed refreshes above, this one clears the session and the account pairings.
    world.service.sessions.clear();
    await snapshot(world).refresh();
    expect(snapshot(world)).toMatchObject({ session: null, computers: [], error: '登录已过期，请重新登录' });
    expect(world.stored()).toMatchObject({
      session: null,
      pairings: {},
      defaultComputerId: null,
      identity: identity(),
    });
    expect(world.remote.getSnapshot().pairing).toBeNull();
  });

  it('drops a list that arrives after sign-out', async () => {
    const { world } = await approvedWorld();
    world.service.interrupt('GET /computers', 'hold');
    const refreshed = snapshot(world).refresh();
    await settle();
    // Sign-out completes while the list request is still held, so a refresh in progress does not
    // count as a running operation.
    await snapshot(world).logout();
    world.service.release();
    await refreshed;
    // The late list belongs to a session that has ended. Applying it would fill a signed-out
    // screen with computers again.
    expect(snapshot(world)).toMatchObject({ session: null, computers: [], pushState: 'signedOut' });
  });
});

describe('computers and phones', () => {
  it('revokes this phone: leaves the computer and forgets its pairing and default', async () => {
    const { world, computer } = await approvedWorld({ linkInUse: true });
    await snapshot(world).selectComputer(computer.id);
    // The id is this phone's own, so besides the call to the service the phone must leave the
    // computer and forget it locally.
    await snapshot(world).revokePhone(computer.id, PHONE_DEVICE_ID);
    expect(world.remote.getSnapshot().pairing).toEqual(LINK_PAIRING);
    expect(world.stored()).toMatchObject({ pairings: {}, defaultComputerId: null });
  });

  it('revokes another phone without touching this one', async () => {
    const { world, computer } = await approvedWorld();
    const other = 'cd'.repeat(16);
    world.service.decide(computer.id, other, 'approved', '旧手机');
    // The same method with another phone's id changes only the service's side; the connection and
    // the stored pairing here stay.
    await snapshot(world).revokePhone(computer.id, other);
    expect(world.service.calls).toContain(`DELETE /computers/${computer.id}/phones/${other}`);
    expect(world.remote.getSnapshot().pairing?.accountComputerId).toBe(computer.id);
    expect(world.stored()?.pairings).toHaveProperty(computer.id);
  });

  it('removes a computer from the account and from the list', async () => {
    const { world, computer } = await approvedWorld();
    await snapshot(world).removeComputer(computer.id);
    // The computer leaves the list as part of the operation, without an explicit refresh in the
    // test.
    expect(snapshot(world).computers).toEqual([]);
    expect(world.remote.getSnapshot().pairing).toBeNull();
    expect(world.stored()).toMatchObject({ pairings: {}, defaultComputerId: null });
  });

  it('fails with the service text when the computer is already gone', async () => {
    const { world } = await approvedWorld();
    // This id belongs to no computer on the service. The failure is both thrown to the caller and
    // kept as the snapshot's error.
    await expect(snapshot(world).removeComputer('ef'.repeat(16))).rejects.toThrow(
      '电脑记录已不存在，请刷新设备列表',
    );
    expect(snapshot(world).error).toBe('电脑记录已不存在，请刷新设备列表');
  });
});

describe('signing out', () => {
  it('returns to the link pairing and clears the account, keeping identity and link', async () => {
    const { world, computer } = await approvedWorld({ linkInUse: true });
    await snapshot(world).selectComputer(computer.id);
    await snapshot(world).logout();
    expect(world.remote.getSnapshot().pairing).toEqual(LINK_PAIRING);
    // Everything tied to the user is cleared, while the device identity and the link pairing stay,
    // since neither depends on being signed in.
    expect(world.stored()).toMatchObject({
      session: null,
      pairings: {},
      defaultComputerId: null,
      identity: identity(),
      legacyPairing: LINK_PAIRING as PairingRecord,
    });
    expect(snapshot(world)).toMatchObject({ error: null, pushState: 'signedOut' });
  });

  it.each([
    ['the session was already gone', { status: 401, body: '' }, null],
    [
      'the service cannot be reached',
      { fail: new Error('offline') },
      '已退出此手机并清除登录记录；网络异常，尚未确认服务器撤销。可在其他已登录设备撤销此手机。',
    ],
  ])('completes locally when %s', async (_case, reply, message) => {
    const { world } = await approvedWorld();
    // Sign-out finishes on the phone whatever the service answers. A 401 means the session was
    // already gone, so there is nothing to report; a network failure leaves the server side
    // unconfirmed, and the message says so.
    world.service.interrupt('POST /auth/logout', reply);
    await snapshot(world).logout();
    expect(snapshot(world)).toMatchObject({ session: null, error: message });
  });
});

describe('background push', () => {
  it('switches off without a push token or permission', async () => {
    const { world } = await approvedWorld();
    // Permission is denied to show that switching off does not depend on it. No push token is
    // issued either.
    world.notifications.grantPermission = false;
    await snapshot(world).enablePush(false);
    expect(snapshot(world).pushState).toBe('disabled');
    expect(world.push.tokensIssued).toBe(0);
    expect(world.notifications.permissionRequests).toBe(1); // the remote provider's own, at start
  });

  it('refuses to switch on while the service has no push delivery', async () => {
    // The service in this world has no push delivery set up, so switching on is refused with a
    // text rather than appearing to work.
    const { world } = await approvedWorld();
    await expect(snapshot(world).enablePush(true)).rejects.toThrow(
      '后台推送尚未配置；本版本不会在 App 关闭后承诺通知送达',
    );
  });

  it('switches on: channel, permission, token, registration', async () => {
    const world = accountWorld();
    // Set before the mount, because the capabilities read at start-up decide whether push is shown
    // as available.
    world.service.pushConfigured = true;
    world.service.addUser('alice', PASSWORD);
    world.secure.values.set('tovikremote.account.v1', JSON.stringify(signedInRecord(world.service, 'alice')));
    world.mount();
    await settle();
    expect(snapshot(world).pushState).toBe('available');
    world.notifications.grantPermission = false;
    await expect(snapshot(world).enablePush(true)).rejects.toThrow('请在手机系统设置中允许通知');
    world.notifications.grantPermission = true;
    await snapshot(world).enablePush(true);
    // Two attempts were made and the channel was ensured in both, including the one refused for
    // lack of permission. The channel step therefore comes before the permission check.
    expect(world.push.channelsEnsured).toBe(2);
    expect(world.service.pushRegistrations.get(PHONE_DEVICE_ID)).toEqual({
      token: 'fake-push-token',
      provider: 'fake',
    });
    expect(snapshot(world).pushState).toBe('enabled');
  });

  it('says push is not available when the build has no push project', async () => {
    // The service can deliver push here, but the build has no project id. Both are needed, so the
    // state is still notConfigured.
    const world = accountWorld({ pushProjectId: null });
    world.service.pushConfigured = true;
    world.service.addUser('alice', PASSWORD);
    world.secure.values.set('tovikremote.account.v1', JSON.stringify(signedInRecord(world.service, 'alice')));
    world.mount();
    await settle();
    expect(snapshot(world).pushState).toBe('notConfigured');
  });
});

describe('the error line', () => {
  it('keeps an operation’s failure through later refreshes until the user acts again', async () => {
    const { world } = await approvedWorld();
    await expect(snapshot(world).enablePush(true)).rejects.toThrow(PUSH_NOT_CONFIGURED_MESSAGE);
    const lists = world.service.count('GET /computers');
    // Two good refreshes follow, as the count below confirms, and still the message stays. An
    // operation's failure is not a refresh's to clear; otherwise it would vanish within 10 s,
    // perhaps unread.
    await settle(ACCOUNT_REFRESH_INTERVAL_MS * 2);
    expect(world.service.count('GET /computers')).toBe(lists + 2);
    expect(snapshot(world).error).toBe(PUSH_NOT_CONFIGURED_MESSAGE);

    await snapshot(world).enablePush(false);
    expect(snapshot(world).error).toBeNull();
  });

  it('clears a refresh’s failure with the next good list, under an operation’s failure or alone', async () => {
    const { world } = await approvedWorld();
    await expect(snapshot(world).enablePush(true)).rejects.toThrow(PUSH_NOT_CONFIGURED_MESSAGE);
    world.service.interrupt('GET /computers', { status: 502, body: '' });
    await snapshot(world).refresh();
    // Both failures exist now, and the operation's is the one shown. Dismissing it uncovers the
    // refresh's failure, which the next good list then clears.
    expect(snapshot(world).error).toBe(PUSH_NOT_CONFIGURED_MESSAGE);
    snapshot(world).dismissError();
    expect(snapshot(world).error).toBe('账号服务暂时不可用，请稍后重试');
    await snapshot(world).refresh();
    expect(snapshot(world).error).toBeNull();
  });
});

describe('waiting for approval', () => {
  it('reads the list more often while this phone’s request waits, and as before once it is decided', async () => {
    const world = accountWorld();
    world.service.addUser('alice', PASSWORD);
    const computer = world.service.addComputer('alice');
    world.secure.values.set('tovikremote.account.v1', JSON.stringify(signedInRecord(world.service, 'alice')));
    world.mount();
    await settle();
    // A function and not a number, so each use counts afresh.
    const lists = () => world.service.count('GET /computers');

    const before = lists();
    await settle(ACCOUNT_WAITING_REFRESH_INTERVAL_MS);
    // With no request waiting, the short interval brings no read.
    expect(lists()).toBe(before);

    await snapshot(world).requestAccess(computer.id);
    // This refresh brings the pending status into the list, and the baseline is counted after it.
    await snapshot(world).refresh();
    const asked = lists();
    await settle(ACCOUNT_WAITING_REFRESH_INTERVAL_MS);
    expect(lists()).toBe(asked + 1);

    world.service.decide(computer.id, PHONE_DEVICE_ID, 'approved');
    // One short interval is enough for the phone to notice the approval and connect, with no
    // action by the user.
    await settle(ACCOUNT_WAITING_REFRESH_INTERVAL_MS);
    expect(world.remote.getSnapshot().pairing?.accountComputerId).toBe(computer.id);
    const approved = lists();
    await settle(ACCOUNT_WAITING_REFRESH_INTERVAL_MS * 3);
    // At the faster rate this span would bring three reads. A single one shows that the ordinary
    // interval is back in force.
    expect(lists()).toBe(approved + 1);
  });
});

describe('the default computer', () => {
  it.each([
    ['revokes this phone', 'revoked' as const],
    ['rejects it', 'rejected' as const],
  ])('is no default once the computer %s', async (_case, status) => {
    const { world, computer } = await approvedWorld();
    expect(snapshot(world).defaultComputerId).toBe(computer.id);
    // The computer became the default by being connected at start-up. Once the phone has lost
    // access, the default is cleared in the snapshot and in storage, so a later start does not go
    // back to it.
    world.service.decide(computer.id, PHONE_DEVICE_ID, status);
    await snapshot(world).refresh();
    expect(snapshot(world).defaultComputerId).toBeNull();
    expect(world.stored()?.defaultComputerId).toBeNull();
    expect(world.remote.getSnapshot().pairing).toBeNull();
  });

  it('does not jump to another approved computer in the refresh that left the revoked one', async () => {
    const { world, computer } = await approvedWorld();
    // The second computer is approved as well and would be a candidate for connecting. The refresh
    // that loses the first must still stop with no computer, or the user would land on one they
    // did not pick, with the reason easily missed.
    const other = world.service.addComputer('alice', { name: '客厅电脑' });
    world.service.decide(other.id, PHONE_DEVICE_ID, 'approved', 'Pixel 8');
    world.service.decide(computer.id, PHONE_DEVICE_ID, 'revoked');
    await snapshot(world).refresh();
    expect(world.remote.getSnapshot().pairing).toBeNull();
    expect(snapshot(world).error).toBe('电脑已撤销此手机的授权，请重新申请');
  });
});

describe('the name a computer sees', () => {
  it.each<[string, string | null, string | null, string]>([
    ['the model', 'Pixel 8', 'Anna 的手机', 'Pixel 8 · 指纹 3fa2'],
    ['the device name without a model', null, 'Anna 的手机', 'Anna 的手机 · 指纹 3fa2'],
    ['the browser and system of a web build', 'Chrome · Linux', null, 'Chrome · Linux · 指纹 3fa2'],
    ['a fallback without either', null, null, '我的手机 · 指纹 3fa2'],
  ])('is %s with the start of the fingerprint', async (_case, model, deviceName, expected) => {
    const world = accountWorld();
    // The model is preferred to the device name, and a fixed text is used when both are null. They
    // are replaced before the mount, as start-up already computes the fingerprint.
    world.dependencies.device = { modelName: () => model, deviceName: () => deviceName };
    // Builds sixteen groups of four characters: "3fa2", fourteen times "0000" and a last "0000".
    // Only the first group may appear in the name.
    world.dependencies.fingerprint = async () => `3fa2 ${'0000 '.repeat(14)}0000`;
    world.service.addUser('alice', PASSWORD);
    const computer = world.service.addComputer('alice');
    world.secure.values.set('tovikremote.account.v1', JSON.stringify(signedInRecord(world.service, 'alice')));
    world.mount();
    await settle();
    await snapshot(world).requestAccess(computer.id);
    expect(world.service.computer(computer.id).grants.get(PHONE_DEVICE_ID)?.name).toBe(expected);
  });
});
