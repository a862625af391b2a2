/*
 * Drives the account screen through rendered routes, against the service, storage and relay of an
 * account world. A test first shapes that world (users, computers, grants, a stored record), then
 * calls `show`, and from there acts by button titles and field labels. It checks texts, the route
 * history or the calls the service has counted. The order matters: `signIn` writes the stored
 * record, so it has to run before `show` for the screen to start signed in. Changes made on the
 * service afterwards reach the screen through a refresh, which `refreshUntil` brings about by
 * advancing the fake timers.
 */
import { render } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { AccountScreen } from '@/screens/account/AccountScreen';
import { ACCOUNT_REFRESH_INTERVAL_MS } from '@/account/accountController';
import type { AccountRecord } from '@/account/accountRecord';
import { PHONE_DEVICE_ID, PHONE_PUBLIC_KEY, accountWorld } from '@/account/testing/accountWorld';
import type { AccountWorld } from '@/account/testing/accountWorld';
import { renderAccountRoutes } from '@/services/testing/renderAccountRoutes';
import { FakeAlerts } from '@/platform/alerts.fake';
import { emptyRoute } from '@/services/testing/renderRoutes';
import { testServices } from '@/services/testing/testServices';
import { ServicesProvider } from '@/services/ServicesProvider';

/**
 * 22 characters, well above the minimum of 10 that the form's placeholder names.
 */
const PASSWORD = 'a long enough password';

/** The last button of that name: "登录" is both a mode and the submit button, which comes after. */
function button(title: string) {
  // `getAllByRole` throws by itself when nothing matches; the check further down mainly narrows
  // the type of an indexed element.
  const found = screen.getAllByRole('button', { name: title });
  const last = found[found.length - 1];
  if (!last) throw new Error(`no button ${title}`);
  return last;
}

/**
 * Counts a button without an accessibility state as enabled, so only an explicit `disabled: true`
 * gives true.
 */
function isDisabled(title: string): boolean {
  return button(title).props.accessibilityState?.disabled === true;
}

/**
 * The async `act` lets promise work started by the press handler run, and its state updates apply,
 * before the caller looks at the screen.
 */
async function press(title: string): Promise<void> {
  await act(async () => fireEvent.press(button(title)));
}

/**
 * Puts a signed-in record into secure storage, reusing a user the test has already added and
 * adding one with `PASSWORD` otherwise. `fields` is spread last and shallowly, so an override
 * replaces a whole entry such as `session`.
 */
function signIn(world: AccountWorld, username = 'alice', fields: Partial<AccountRecord> = {}): void {
  const user = world.service.users.get(username) ?? world.service.addUser(username, PASSWORD);
  // The identity carries `PHONE_DEVICE_ID`, the same id the tests pass to `decide`, so grants made
  // for that id count as this phone's own.
  const record: AccountRecord = {
    session: { token: world.service.tokenFor(username), user: { id: user.id, username } },
    identity: { deviceId: PHONE_DEVICE_ID, keys: { publicKey: PHONE_PUBLIC_KEY, secretKey: 's' } },
    defaultComputerId: null,
    pairings: {},
    legacyPairing: null,
    ...fields,
  };
  // The key must be the one the account code reads, or the screen would start signed out.
  world.secure.values.set('tovikremote.account.v1', JSON.stringify(record));
}

/** Lets the account's refresh timer run (the router runs on fake timers) until the text shows. */
async function refreshUntil(text: string): Promise<void> {
  // Stops as soon as the text shows and gives up after three intervals; if the text is there
  // already, no time passes.
  for (let round = 0; round < 3 && screen.queryByText(text) === null; round += 1) {
    await act(() => jest.advanceTimersByTimeAsync(ACCOUNT_REFRESH_INTERVAL_MS));
  }
  // After three fruitless rounds `getByText` throws, so a text that never comes fails the test
  // here.
  expect(screen.getByText(text)).toBeTruthy();
}

/**
 * Remote and account services are built from the same world, so a connection made on the screen
 * can be read back from `world.remote`. The alerts are returned for a test to set the answer and
 * read the questions asked. The home and pairing routes are empty: they exist so that navigation
 * has somewhere to land.
 */
function show(world: AccountWorld, alerts = new FakeAlerts()) {
  const services = testServices({
    platform: { alerts },
    remote: world.remoteDependencies,
    account: world.dependencies,
  });
  const rendered = renderAccountRoutes(
    world,
    { account: () => <AccountScreen />, index: emptyRoute, pair: emptyRoute },
    '/account',
    null,
    services,
  );
  return { ...rendered, alerts };
}

// No test in this group calls `signIn`, so the screen opens on the form.
describe('signed out', () => {
  it('offers the form, enables submit only with what each mode needs, and links to pairing', async () => {
    const world = accountWorld();
    const { history } = show(world);
    await screen.findByText('连接你的电脑');
    expect(isDisabled('登录')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('账号名称'), 'alice');
    fireEvent.changeText(screen.getByLabelText('密码'), PASSWORD);
    expect(isDisabled('登录')).toBe(false);

    // The modes share one form state, so the password typed for login is still there under its new
    // label.
    await press('恢复账号');
    expect(screen.getByLabelText('新密码').props.value).toBe(PASSWORD);
    expect(
      screen.getByText('恢复账号会撤销旧登录和设备授权，随后需在电脑端重新登录、批准手机。'),
    ).toBeTruthy();
    expect(isDisabled('恢复并设置新密码')).toBe(true);
    // Three spaces count as no recovery code, so submit stays disabled.
    fireEvent.changeText(screen.getByLabelText('恢复码'), '   ');
    expect(isDisabled('恢复并设置新密码')).toBe(true);

    // In recover mode the submit button has another title, so the first "登录" is the mode button.
    // After the press there are two of that name, and `isDisabled` reads the second, the submit.
    const loginMode = screen.getAllByRole('button', { name: '登录' })[0];
    if (loginMode) await act(async () => fireEvent.press(loginMode));
    expect(screen.queryByLabelText('恢复码')).toBeNull();
    expect(isDisabled('登录')).toBe(false);

    await press('使用原有扫码配对');
    // Pairing is pushed, so the account route stays beneath it in the history.
    expect(history()).toEqual(['/account', '/pair']);
  });

  it('registers: shows the recovery code until it is saved, empties the password, keeps the name', async () => {
    const world = accountWorld();
    show(world);
    await screen.findByText('连接你的电脑');
    await press('注册账号');
    fireEvent.changeText(screen.getByLabelText('账号名称'), 'alice');
    fireEvent.changeText(screen.getByLabelText('密码'), PASSWORD);
    await press('注册并登录');
    await screen.findByText('请保存恢复码');
    expect(screen.getByText('rc-alice-1')).toBeTruthy();
    expect(screen.getByText('alice')).toBeTruthy();
    expect(screen.getByText(`fingerprint of ${PHONE_PUBLIC_KEY}`)).toBeTruthy();
    // A new account has no computers, so the empty-list card is what a finished registration leads
    // to.
    await screen.findByText('还没有关联电脑');
    await press('我已安全保存');
    expect(screen.queryByText('rc-alice-1')).toBeNull();

    // Signing out asks first; the fake alerts confirm unless a test sets `answer` to false.
    await press('退出账号');
    await screen.findByText('连接你的电脑');
    // The form state outlives the session: a successful sign-in empties the password but leaves
    // the name.
    expect(screen.getByLabelText('账号名称').props.value).toBe('alice');
    expect(screen.getByLabelText('密码').props.value).toBe('');
  });

  it('drops the error of one form when the user turns to another', async () => {
    const world = accountWorld();
    // The name is taken before the screen opens, which makes the registration below fail.
    world.service.addUser('alice', PASSWORD);
    show(world);
    await screen.findByText('连接你的电脑');
    await press('注册账号');
    fireEvent.changeText(screen.getByLabelText('账号名称'), 'alice');
    fireEvent.changeText(screen.getByLabelText('密码'), PASSWORD);
    await press('注册并登录');
    await screen.findByText('这个账号名称已被使用');
    // Changing the mode dismisses the context's error but touches no other field, so the name
    // stays.
    await press('恢复账号');
    expect(screen.queryByText('这个账号名称已被使用')).toBeNull();
    expect(screen.getByLabelText('账号名称').props.value).toBe('alice');
  });

  it('shows the service’s refusal and stays on the form', async () => {
    const world = accountWorld();
    world.service.addUser('alice', PASSWORD);
    show(world);
    await screen.findByText('连接你的电脑');
    fireEvent.changeText(screen.getByLabelText('账号名称'), 'alice');
    fireEvent.changeText(screen.getByLabelText('密码'), 'not the password');
    await press('登录');
    await screen.findByText('账号或密码不正确');
    // A failed sign-in skips the step that empties the password, so the user can correct what was
    // typed.
    expect(screen.getByLabelText('密码').props.value).toBe('not the password');
    expect(isDisabled('登录')).toBe(false);
  });
});

describe('the computer list', () => {
  // Pads to 32 characters: `ID(1)` is 31 zeros followed by a 1.
  const ID = (n: number) => String(n).padStart(32, '0');
  // A raw list row for `listedAs`. Whatever `fields` leaves out is truly absent, which lets a test
  // cover a missing `grantStatus` or `signedIn`.
  const entry = (n: number, fields: Record<string, unknown>) => ({
    id: ID(n),
    name: `电脑${n}`,
    online: true,
    ...fields,
  });

  // Each row holds the case name, the raw fields, the expected grant text and the expected button
  // title. A missing status must read like "none", and a rejected or revoked phone may ask again.
  it.each([
    ['no grant status', {}, '此手机尚未授权', '申请连接此电脑'],
    ['"none"', { grantStatus: 'none' }, '此手机尚未授权', '申请连接此电脑'],
    ['"rejected"', { grantStatus: 'rejected' }, '电脑已拒绝申请', '申请连接此电脑'],
    ['"revoked"', { grantStatus: 'revoked' }, '此手机授权已撤销', '申请连接此电脑'],
    ['"pending"', { grantStatus: 'pending' }, '等待电脑批准', '等待电脑确认'],
    ['"approved"', { grantStatus: 'approved' }, '此手机已授权', '连接并设为默认'],
  ])('shows an entry with %s and its action', async (_case, fields, grant, action) => {
    const world = accountWorld();
    signIn(world);
    // `status` says that the agent is signed out and nothing about the desktop window, so the line
    // expected below reads "未登录" for the first and "待检测" for the second.
    world.service.listedAs = [entry(1, { ...fields, status: { tovikLoggedIn: false } })];
    // An approved entry would be connected by the first refresh; keep this one a link-paired phone.
    world.pairingStore.stored = linkPairing();
    show(world);
    const card = await screen.findByTestId(`computer-${ID(1)}`);
    expect(within(card).getByText(grant)).toBeTruthy();
    expect(within(card).getByText('Tovik 登录：未登录 · 桌面窗口：待检测')).toBeTruthy();
    expect(within(card).getByRole('button', { name: action })).toBeTruthy();
    // A pending card has nothing to press for the grant: its button is disabled, and the card
    // offers no revoking of this phone.
    if (action === '等待电脑确认') {
      expect(isDisabled('等待电脑确认')).toBe(true);
      expect(within(card).queryByRole('button', { name: '撤销本机授权' })).toBeNull();
    }
  });

  it('notes which computers must be signed in again on the computer', async () => {
    const world = accountWorld();
    signIn(world);
    world.pairingStore.stored = linkPairing();
    // Covers false, true and absent. Only an explicit false may bring the note, so computers 2 and
    // 3 must be without it.
    world.service.listedAs = [entry(1, { signedIn: false }), entry(2, { signedIn: true }), entry(3, {})];
    show(world);
    const first = await screen.findByTestId(`computer-${ID(1)}`);
    expect(within(first).getByText('需要在电脑上重新登录此账号')).toBeTruthy();
    for (const n of [2, 3]) {
      expect(
        within(screen.getByTestId(`computer-${ID(n)}`)).queryByText('需要在电脑上重新登录此账号'),
      ).toBeNull();
    }
  });

  it('marks the active computer as connected only while online, and the default one by name', async () => {
    const world = accountWorld();
    signIn(world);
    const computer = world.service.addComputer('alice', { name: '书房电脑' });
    // With an approved grant and no stored pairing, the first refresh connects this computer and
    // makes it the default without a press.
    world.service.decide(computer.id, PHONE_DEVICE_ID, 'approved', 'Pixel 8');
    show(world);
    await screen.findByText('书房电脑 · 默认电脑');
    expect(screen.getByText('此手机已授权 · 正在恢复连接')).toBeTruthy();
    expect(screen.getByText('电脑在线，Tovik 服务就绪')).toBeTruthy();
    // The grant was approved all along; the relay link's status alone moves the line from
    // restoring to connected.
    await act(async () => world.link?.setStatus('online'));
    expect(screen.getByText('此手机已授权 · 加密连接成功')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新连接／设为默认' })).toBeTruthy();
    // Only this phone is authorised: no phone rows.
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
  });

  it('asks before revoking another phone, and does nothing on cancel', async () => {
    const world = accountWorld();
    signIn(world);
    const computer = world.service.addComputer('alice');
    world.service.decide(computer.id, PHONE_DEVICE_ID, 'approved', 'Pixel 8');
    // A second approved phone with an id other than this phone's, which gives the card a row with
    // its own "撤销" button.
    world.service.decide(computer.id, 'cd'.repeat(16), 'approved', '旧手机');
    const { alerts } = show(world);
    await screen.findByText('旧手机');
    alerts.answer = false;
    // The name is matched in full, so this finds the phone's row and not "撤销本机授权" on the same
    // card.
    await press('撤销');
    expect(alerts.confirmations.at(-1)).toMatchObject({
      title: '撤销 旧手机？',
      message: '撤销后，此手机将无法连接这台电脑。',
      confirmText: '撤销',
    });
    // Counting requests shows that the cancelled question sent nothing, which the unchanged screen
    // alone would not prove.
    expect(world.service.count('DELETE')).toBe(0);
    alerts.answer = true;
    await press('撤销');
    await waitFor(() => expect(screen.queryByText('旧手机')).toBeNull());
    // The path names both the computer and the other phone, so a mix-up with this phone's own id
    // would fail here.
    expect(world.service.calls).toContain(`DELETE /computers/${computer.id}/phones/${'cd'.repeat(16)}`);
  });

  it('returns home after connecting, and stays with the error when connecting fails', async () => {
    const world = accountWorld();
    signIn(world);
    // With a link pairing stored, the approved computer is not connected on its own, so the button
    // does the work.
    world.pairingStore.stored = linkPairing();
    const computer = world.service.addComputer('alice');
    world.service.decide(computer.id, PHONE_DEVICE_ID, 'approved', 'Pixel 8');
    const { history } = show(world);
    await screen.findByText('连接并设为默认');
    // The refusal answers the first connection request only: the second press, with nothing else
    // changed, goes through.
    world.service.interrupt('POST /computers', { status: 403, body: '{"error":{"code":"not_approved"}}' });
    await press('连接并设为默认');
    await screen.findByText('请先在电脑客户端批准这台手机');
    expect(history()).toEqual(['/account']);
    await press('连接并设为默认');
    // Home replaces the account route, so the history holds a single entry and going back does not
    // return here.
    await waitFor(() => expect(history()).toEqual(['/']));
    expect(world.remote.getSnapshot().pairing?.accountComputerId).toBe(computer.id);
  });

  it('sends an access request and says what to check on the computer', async () => {
    const world = accountWorld();
    signIn(world);
    const computer = world.service.addComputer('alice');
    show(world);
    await screen.findByText('申请连接此电脑');
    await press('申请连接此电脑');
    await screen.findByText('申请已发送，请在电脑客户端核对设备名称和指纹后批准。');
    // The request and the following refresh are one action, so the card already shows the pending
    // grant when the notice appears.
    expect(screen.getByText('等待电脑批准')).toBeTruthy();
    expect(world.service.computer(computer.id).grants.get(PHONE_DEVICE_ID)?.status).toBe('pending');
  });

  describe('a request for access', () => {
    const NOTICE = '申请已发送，请在电脑客户端核对设备名称和指纹后批准。';

    // Leaves the world with one pending request and its notice on screen, and returns the computer
    // so that a test can answer for it.
    async function ask(world: AccountWorld) {
      signIn(world);
      const computer = world.service.addComputer('alice', { name: '书房电脑' });
      show(world);
      await screen.findByText('申请连接此电脑');
      await press('申请连接此电脑');
      await screen.findByText(NOTICE);
      return computer;
    }

    it('shows on the card that the phone waits, while the computer has not answered', async () => {
      const world = accountWorld();
      const computer = await ask(world);
      const card = screen.getByTestId(`computer-${computer.id}`);
      expect(within(card).getByText('每 3 秒检查一次电脑是否已批准…')).toBeTruthy();
      // The text and the spinner carry the same words, one as content and one as accessibility
      // label, so each is checked separately.
      expect(within(card).getByLabelText('每 3 秒检查一次电脑是否已批准…')).toBeTruthy();
      // Counted before the timer runs, so the comparison below sees only the reads made while
      // waiting.
      const lists = world.service.count('GET /computers');
      await act(() => jest.advanceTimersByTimeAsync(ACCOUNT_REFRESH_INTERVAL_MS));
      expect(world.service.count('GET /computers')).toBeGreaterThan(lists);
      expect(screen.getByText(NOTICE)).toBeTruthy();
    });

    // Each row holds the case name, what happens on the service and the text that follows. In the
    // last one `splice(0, 1)` takes away the only computer, so the notice must also end when its
    // entry is gone from the list.
    it.each<[string, (world: AccountWorld, id: string) => void, string]>([
      [
        'approves it (and the phone connects)',
        (world, id) => world.service.decide(id, PHONE_DEVICE_ID, 'approved'),
        '此手机已授权 · 正在恢复连接',
      ],
      ['rejects it', (world, id) => world.service.decide(id, PHONE_DEVICE_ID, 'rejected'), '电脑已拒绝申请'],
      ['is removed from the account', (world) => world.service.computers.splice(0, 1), '还没有关联电脑'],
    ])('ends the notice once the computer %s', async (_case, answer, after) => {
      const world = accountWorld();
      const computer = await ask(world);
      // Changes the service only; the screen learns of it with the next refresh.
      answer(world, computer.id);
      await refreshUntil(after);
      expect(screen.queryByText(NOTICE)).toBeNull();
      expect(screen.queryByText('每 3 秒检查一次电脑是否已批准…')).toBeNull();
    });
  });

  it('no longer calls a computer the default once it revokes this phone', async () => {
    const world = accountWorld();
    signIn(world);
    const computer = world.service.addComputer('alice', { name: '书房电脑' });
    world.service.decide(computer.id, PHONE_DEVICE_ID, 'approved', 'Pixel 8');
    show(world);
    await screen.findByText('书房电脑 · 默认电脑');
    // The computer became the default when it connected. The revocation must take that suffix off
    // and leave the plain name.
    world.service.decide(computer.id, PHONE_DEVICE_ID, 'revoked');
    await refreshUntil('此手机授权已撤销');
    expect(screen.getByText('书房电脑')).toBeTruthy();
    expect(screen.queryByText('书房电脑 · 默认电脑')).toBeNull();
  });

  it('keeps an action’s error through the refreshes after it, until the user acts again', async () => {
    const world = accountWorld();
    signIn(world);
    show(world);
    await screen.findByText('后台推送未启用：当前版本尚未配置推送通道；连接存活时可收到本地提醒');
    await press('启用后台推送');
    const message = '后台推送尚未配置；本版本不会在 App 关闭后承诺通知送达';
    await screen.findByText(message);
    const lists = world.service.count('GET /computers');
    await act(() => jest.advanceTimersByTimeAsync(ACCOUNT_REFRESH_INTERVAL_MS * 2));
    // Two intervals bring exactly two more list reads. Both succeed, and neither may wipe the
    // error that the user's own action left.
    expect(world.service.count('GET /computers')).toBe(lists + 2);
    expect(screen.getByText(message)).toBeTruthy();
    // A refresh the user asks for dismisses the old error first, unlike the timed ones.
    await press('刷新电脑列表');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('removes a computer after asking', async () => {
    const world = accountWorld();
    signIn(world);
    world.service.addComputer('alice', { name: '旧电脑' });
    const { alerts } = show(world);
    await screen.findByText('旧电脑');
    // Needs no grant or connection: the removal button is on the card whatever the status.
    await press('从账号移除此电脑');
    expect(alerts.confirmations.at(-1)).toMatchObject({ title: '移除此电脑？', confirmText: '移除电脑' });
    await screen.findByText('还没有关联电脑');
  });

  it('shows why push cannot be switched on', async () => {
    const world = accountWorld();
    signIn(world);
    show(world);
    await screen.findByText('后台推送未启用：当前版本尚未配置推送通道；连接存活时可收到本地提醒');
    await press('启用后台推送');
    await screen.findByText('后台推送尚未配置；本版本不会在 App 关闭后承诺通知送达');
    // Switching off succeeds although switching on has just failed, and the state line changes to
    // say so.
    await press('关闭后台推送');
    await screen.findByText('后台推送已关闭');
  });
});

/**
 * A pairing made by link: it has no `accountComputerId`, so it belongs to no computer of the
 * account. Each call builds a new object, so tests do not share one.
 */
function linkPairing() {
  return {
    relayUrl: 'wss://relay.example/ws',
    room: 'cd'.repeat(16),
    auth: 'auth',
    pcKey: 'pc',
    computerName: '扫码电脑',
    keys: { publicKey: 'pub', secretKey: 'sec' },
    paired: true,
  };
}

describe('outside the account provider', () => {
  it('fails with the fixed message', () => {
    // React reports the thrown render on the console as well.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The screen calls `useServices` before `useAccount`, so the services provider has to be there
    // for the account hook to be the one that throws.
    expect(() =>
      render(
        <ServicesProvider services={testServices()}>
          <AccountScreen />
        </ServicesProvider>,
      ),
    ).toThrow('useAccount must be used inside AccountProvider');
    quiet.mockRestore();
  });
});
