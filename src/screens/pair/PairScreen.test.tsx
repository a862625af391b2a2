/*
 * Checks the pairing screen from the user's side: tests press buttons by title, type links, feed
 * in scans, and read back texts, alerts, offers and route history. The setup function mounts the
 * screen over a fake remote context whose pairWith and cancelPairing change that context as they
 * run, and a test moves the status on by hand through update. Promise gates stop one such call
 * halfway, which makes the states in between visible and lets a test cancel or unmount before the
 * call ends. A gate or a failure has to be armed before the press that uses it.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import type { RemoteContextValue } from '@/remote/RemoteProvider';
import { remoteContextValue } from '@/remote/testing/remoteContextValue';
import { emptyRoute, renderRoutes } from '@/services/testing/renderRoutes';
import type { PairingOffer, PairingRecord } from '@/remote/types';
import { Colors } from '@/ui/theme';
import { PairScreen } from '@/screens/pair/PairScreen';
import { deferred } from '@/ui/testing/deferred';
import type { Deferred } from '@/ui/testing/deferred';
import { testServices } from '@/services/testing/testServices';

const ROOM = '0123456789abcdef0123456789abcdef';
/**
 * The values are percent-encoded, so the closing %3D of k is the '=' that ends pcKey in the
 * expected offer of the first submission test.
 */
const LINK = `tovikremote://pair?u=wss%3A%2F%2Frelay.example%2Fws&r=${ROOM}&a=auth1&k=BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc%3D&c=CODE1&n=%E4%B9%A6%E6%88%BF`;
/**
 * Differs in the code alone, so the code of a recorded offer tells which of the two links was
 * submitted.
 */
const OTHER_LINK = LINK.replace('c=CODE1', 'c=CODE2');
/**
 * One text for a link that cannot be parsed and for a pairWith that throws; the message of the
 * thrown error is not shown.
 */
const FAILURE_TEXT = '无法初始化配对，请检查配对链接和手机存储后重试。';

/**
 * The buttons that go off during a wait. The last one is also off while the field is empty, so the
 * full list suits checks made during a wait or with a link in the field.
 */
const CONTROLS = ['登录账号／选择电脑', '第二步：扫描二维码', '从剪贴板粘贴', '配对'];

/**
 * The record that pairWith makes current: it takes everything from the offer but the code, and
 * paired stays false until a test confirms it.
 */
function unconfirmed(offer: PairingOffer): PairingRecord {
  return {
    relayUrl: offer.relayUrl,
    room: offer.room,
    auth: offer.auth,
    pcKey: offer.pcKey,
    computerName: offer.computerName,
    keys: { publicKey: 'p', secretKey: 's' },
    paired: false,
  };
}

/**
 * Renders the screen at /pair in the router, over a remote context that a test changes by hand.
 * By default `pairWith` behaves like the provider: the new unconfirmed record becomes current
 * with status "connecting".
 */
function setup(initial: Partial<RemoteContextValue> = {}) {
  const services = testServices();
  const { camera, clipboard, alerts } = services.platform;
  // Filled at the start of pairWith, so an attempt that fails or is given up later is counted too.
  const offers: PairingOffer[] = [];
  let hold: Deferred | null = null;
  let failNext = false;
  let cancels = 0;
  let holdCancel: Deferred | null = null;
  // Like the provider: the pairing in use before the attempt comes back.
  const cancelPairing = async () => {
    cancels += 1;
    // With this status and no confirmed pairing, the screen would go on waiting if a cancel did
    // not also clear its submitted flag.
    routes.box.update({ pairing: initial.pairing ?? null, status: 'connecting', errorMessage: null });
    // The gate is taken and cleared before the wait, so it holds one call and the next runs
    // through.
    const gate = holdCancel;
    holdCancel = null;
    if (gate) await gate.promise;
  };
  const pairWith = async (offer: PairingOffer) => {
    offers.push(offer);
    routes.box.update({ status: 'connecting', errorMessage: null, client: null });
    const gate = hold;
    hold = null;
    if (gate) await gate.promise;
    // Read after the gate, so a test can hold an attempt, cancel or unmount, and have the failure
    // arrive afterwards.
    if (failNext) {
      failNext = false;
      throw new Error('无法初始化新的配对，请检查手机存储后重试');
    }
    routes.box.update({ pairing: unconfirmed(offer) });
  };
  // The two callbacks above refer to routes before its declaration, which works because they first
  // run on a press, after the assignment. The spread of initial comes last and lets a test replace
  // either of them.
  const routes = renderRoutes(
    { index: emptyRoute, account: emptyRoute, pair: () => <PairScreen /> },
    '/pair',
    remoteContextValue({ pairWith, cancelPairing, ...initial }),
    services,
  );
  return {
    camera,
    clipboard,
    alerts,
    offers,
    view: routes.view,
    update: routes.update,
    history: routes.history,
    holdNextPairing() {
      hold = deferred();
      return hold;
    },
    failNextPairing() {
      failNext = true;
    },
    holdNextCancel() {
      holdCancel = deferred();
      return holdCancel;
    },
    cancels: () => cancels,
  };
}

function button(title: string) {
  return screen.getByRole('button', { name: title });
}

function isDisabled(title: string): boolean {
  return button(title).props.accessibilityState?.disabled === true;
}

/**
 * The async act also lets the promise steps that follow the press settle, so a test can check the
 * result directly. A handler stopped at a gate stays pending.
 */
async function press(title: string) {
  await act(async () => {
    fireEvent.press(button(title));
  });
}

async function typeLink(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('pairing-link-input'), text);
  });
}

async function openCamera(env: ReturnType<typeof setup>) {
  env.camera.granted = true;
  await press('第二步：扫描二维码');
  expect(env.camera.open).toBe(true);
}

afterEach(() => {
  // The router's test renderer turns fake timers on.
  jest.useRealTimers();
});

/** Every text the screen draws, top to bottom. */
function textsInOrder(): string[] {
  const texts: string[] = [];
  const walk = (node: unknown) => {
    // Props are not followed, so the placeholder and the value of the input do not appear in the
    // list; a null node ends the walk.
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk(node.children);
  };
  walk(screen.toJSON());
  return texts;
}

describe('PairScreen layout', () => {
  it('shows its cards and controls in order, with their texts', () => {
    setup();
    // Comparing the whole list also proves that no banner, notice or cancel button is drawn at the
    // start.
    expect(textsInOrder()).toEqual([
      '通过账号自动连接',
      '电脑和手机登录同一个 Tovik Remote 账号，首次在桌面客户端批准手机后即可自动连接。',
      '登录账号／选择电脑',
      '第一步：在电脑上生成二维码',
      '在 Tovik Remote 桌面客户端选择「扫码配对」。旧版也可打开 %USERPROFILE%\\.tovik-remote\\bin，双击「配对手机.cmd」。二维码 10 分钟内有效，只能使用一次。',
      '第二步：扫描二维码',
      '无法扫码？在电脑弹出的网页里复制配对链接，粘贴到这里：',
      '从剪贴板粘贴',
      '配对',
    ]);
    const input = screen.getByTestId('pairing-link-input');
    expect(input.props).toMatchObject({
      placeholder: 'tovikremote://pair?...',
      autoCapitalize: 'none',
      autoCorrect: false,
      multiline: true,
    });
  });

  it('shows the storage notice first, and the camera in a framed view in place of the scan button', async () => {
    const env = setup({ storageError: '手机无法保存配对记录，关闭App后可能需要重新配对' });
    await openCamera(env);
    const texts = textsInOrder();
    expect(texts.slice(0, 2)).toEqual([
      '手机无法保存配对记录，关闭App后可能需要重新配对',
      '请在电脑上生成配对码，重新配对这台手机。',
    ]);
    expect(texts).not.toContain('第二步：扫描二维码');
    // indexOf gives -1 for a missing text, so these two comparisons also fail if the cancel button
    // or the paste button is absent.
    expect(texts.indexOf('取消扫描')).toBeGreaterThan(texts.indexOf('第一步：在电脑上生成二维码'));
    expect(texts.indexOf('取消扫描')).toBeLessThan(texts.indexOf('从剪贴板粘贴'));
    expect(StyleSheet.flatten(screen.getByTestId('camera-frame').props.style)).toMatchObject({
      height: 320,
      borderRadius: 16,
      borderWidth: 2,
      borderColor: Colors.light.tint,
    });
  });
});

describe('PairScreen submitting a pasted link', () => {
  it('accepts a link with surrounding blanks, empties the field and waits with every control off', async () => {
    const env = setup();
    expect(isDisabled('配对')).toBe(true);
    // The screen hands the text over untrimmed; the blanks have to be dropped while the link is
    // parsed.
    await typeLink(`  \n${LINK}\n `);
    expect(isDisabled('配对')).toBe(false);
    await press('配对');
    expect(env.offers).toEqual([
      {
        relayUrl: 'wss://relay.example/ws',
        room: ROOM,
        auth: 'auth1',
        pcKey: 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=',
        code: 'CODE1',
        computerName: '书房',
      },
    ]);
    expect(screen.getByTestId('pairing-link-input').props.value).toBe('');
    expect(screen.getByText('正在连接中转服务…')).toBeTruthy();
    for (const title of CONTROLS) expect(isDisabled(title)).toBe(true);
    expect(screen.getByTestId('pairing-link-input').props.editable).toBe(false);

    env.update({ status: 'pairing' });
    expect(screen.getByText('正在等待电脑确认配对…')).toBeTruthy();
    expect(isDisabled('第二步：扫描二维码')).toBe(true);
  });

  it.each([
    ['pcOffline', null, '电脑不在线（需要开机并登录 Windows）'],
    ['error', '配对码已过期', '配对码已过期'],
    ['unpaired', null, '这台手机已被电脑移除'],
  ] as const)('status %s with message %p ends the wait and shows %s', async (status, message, text) => {
    const env = setup();
    await typeLink(LINK);
    await press('配对');
    env.update({ status, errorMessage: message });
    expect(screen.getByText(text)).toBeTruthy();
    // The pair button is not in this list because the successful submission emptied the field,
    // which keeps it off.
    for (const title of ['登录账号／选择电脑', '第二步：扫描二维码', '从剪贴板粘贴'])
      expect(isDisabled(title)).toBe(false);
    expect(screen.getByTestId('pairing-link-input').props.editable).toBe(true);
  });

  it('replaces itself with the home screen once the computer confirms', async () => {
    const env = setup();
    await typeLink(LINK);
    await press('配对');
    expect(env.history()).toEqual(['/pair']);
    env.update({
      pairing: { ...unconfirmed(env.offers[0] as PairingOffer), paired: true },
      status: 'online',
    });
    // A single entry shows a replace: going back cannot land on the pair screen again.
    expect(env.history()).toEqual(['/']);
  });

  it('arriving with a paired, connected computer shows no banner and does not leave', () => {
    const env = setup({
      pairing: {
        ...unconfirmed({
          relayUrl: 'ws://x',
          room: ROOM,
          auth: 'a',
          pcKey: 'k',
          code: 'c',
          computerName: '电脑',
        }),
        paired: true,
      },
      status: 'online',
    });
    // Both the banner and the redirect depend on a submission made on this visit, so a confirmed
    // pairing alone causes neither.
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    expect(env.history()).toEqual(['/pair']);
    expect(isDisabled('第二步：扫描二维码')).toBe(false);
  });

  it.each([
    ['text that is no pairing link', 'https://example.com', false],
    ['a link the provider cannot use', LINK, true],
  ])('%s shows the pairing alert and keeps the text', async (_name, text, providerFails) => {
    const env = setup();
    // The first row fails while parsing, the second inside pairWith. Both end before the field is
    // emptied, so the text survives for another try.
    if (providerFails) env.failNextPairing();
    await typeLink(text);
    await press('配对');
    expect(env.alerts.shown).toEqual([{ title: '无法配对', message: FAILURE_TEXT }]);
    expect(screen.getByTestId('pairing-link-input').props.value).toBe(text);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(isDisabled('配对')).toBe(false);
  });

  it('shows a spinner on "配对" while the submission runs', async () => {
    const env = setup();
    const gate = env.holdNextPairing();
    await typeLink(LINK);
    await press('配对');
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // pairWith has not resolved, so the screen is not yet submitted; the busy state alone keeps
    // these off.
    for (const title of ['登录账号／选择电脑', '第二步：扫描二维码', '从剪贴板粘贴'])
      expect(isDisabled(title)).toBe(true);
    await act(async () => gate.resolve());
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });
});

describe('PairScreen giving up an attempt', () => {
  const CONFIRMED: PairingRecord = {
    ...unconfirmed({ relayUrl: 'ws://x', room: ROOM, auth: 'a', pcKey: 'k', code: 'c', computerName: '旧电脑' }),
    paired: true,
  };

  // The second row matters because cancelPairing then puts a paired record back, the same
  // condition that sends the screen home after a submission.
  it.each([
    ['on a first start', undefined],
    ['with a confirmed pairing before it', CONFIRMED],
  ])('"取消" while the relay cannot be reached gives the form back with the link, %s', async (_name, pairing) => {
    const env = setup(pairing ? { pairing, status: 'online' } : {});
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    await typeLink(LINK);
    await press('配对');
    expect(screen.getByText('正在连接中转服务…')).toBeTruthy();
    expect(isDisabled('取消')).toBe(false);

    await press('取消');
    expect(env.cancels()).toBe(1);
    expect(screen.getByTestId('pairing-link-input').props.value).toBe(LINK);
    expect(screen.getByTestId('pairing-link-input').props.editable).toBe(true);
    for (const title of CONTROLS) expect(isDisabled(title)).toBe(false);
    expect(screen.queryByText('正在连接中转服务…')).toBeNull();
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    // The pairing that came back is confirmed, but it is not the one the user was waiting for.
    expect(env.history()).toEqual(['/pair']);
    expect(env.alerts.shown).toEqual([]);
  });

  it.each([
    ['pairing', true],
    ['connecting', true],
    ['error', false],
    ['pcOffline', false],
  ] as const)('offers "取消" while the status is %s: %p', async (status, offered) => {
    const env = setup();
    await typeLink(LINK);
    await press('配对');
    env.update({ status, errorMessage: status === 'error' ? '电脑拒绝了这次配对' : null });
    expect(screen.queryByRole('button', { name: '取消' }) !== null).toBe(offered);
  });

  it('keeps every control off and "取消" busy until the cancel has ended', async () => {
    const env = setup();
    await typeLink(LINK);
    await press('配对');
    const gate = env.holdNextCancel();
    await press('取消');
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // By now the submission has ended and the submitted flag is cleared, so what holds the
    // controls is the running cancel.
    for (const title of CONTROLS) expect(isDisabled(title)).toBe(true);
    await act(async () => gate.resolve());
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(isDisabled('配对')).toBe(false);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('a submission given up while it is still stored, which then %s, neither waits nor alerts', async (_name, fails) => {
    const env = setup();
    const gate = env.holdNextPairing();
    if (fails) env.failNextPairing();
    await typeLink(LINK);
    await press('配对');
    await press('取消');
    // The submission took number 1 and the cancel moved the counter to 2, so the late result no
    // longer matches. In the first row pairWith even makes an unconfirmed record current under
    // 'connecting', and the screen still does not wait.
    await act(async () => gate.resolve());
    expect(env.alerts.shown).toEqual([]);
    expect(screen.queryByText('正在连接中转服务…')).toBeNull();
    expect(screen.getByTestId('pairing-link-input').props.value).toBe(LINK);
    expect(isDisabled('配对')).toBe(false);
  });

  it('explains a cancel the remote context refuses', async () => {
    const env = setup({
      cancelPairing: async () => {
        throw new Error('正在更新配对，请稍候再试');
      },
    });
    await typeLink(LINK);
    await press('配对');
    await press('取消');
    expect(env.alerts.shown).toEqual([{ title: '无法取消配对', message: '正在更新配对，请稍候再试' }]);
  });
});

describe('PairScreen scanning', () => {
  it('asks for camera permission and explains a refusal', async () => {
    const env = setup();
    await press('第二步：扫描二维码');
    expect(env.camera.requests).toBe(1);
    expect(env.camera.open).toBe(false);
    expect(env.alerts.shown).toEqual([
      { title: '需要相机权限', message: '扫码需要使用相机，也可以改用下方的粘贴配对链接。' },
    ]);
  });

  it('opens the camera once permission is given and closes it on "取消扫描"', async () => {
    const env = setup();
    env.camera.grantOnRequest = true;
    await press('第二步：扫描二维码');
    expect(env.camera.open).toBe(true);
    expect(screen.getByTestId('camera-frame')).toBeTruthy();
    await press('取消扫描');
    expect(env.camera.open).toBe(false);
    expect(screen.getByRole('button', { name: '第二步：扫描二维码' })).toBeTruthy();
  });

  it('submits the same code scanned twice in quick succession only once', async () => {
    const env = setup();
    const gate = env.holdNextPairing();
    await openCamera(env);
    // All three scans arrive in one act, before a render could close the scanner, so a lock kept
    // in state would still look open to the second and third.
    await act(async () => {
      env.camera.scan(LINK);
      env.camera.scan(LINK);
      env.camera.scan(OTHER_LINK);
    });
    await act(async () => gate.resolve());
    expect(env.offers.map((offer) => offer.code)).toEqual(['CODE1']);
    expect(env.camera.open).toBe(false);
  });

  it('keeps the camera open after a code that is no pairing link and reads the next one', async () => {
    const env = setup();
    await openCamera(env);
    await act(async () => env.camera.scan('hello world'));
    expect(env.alerts.shown).toEqual([{ title: '无法配对', message: FAILURE_TEXT }]);
    expect(env.camera.open).toBe(true);
    // Works because the failed parse released the scan lock without closing the scanner.
    await act(async () => env.camera.scan(LINK));
    expect(env.offers).toHaveLength(1);
    expect(env.camera.open).toBe(false);
  });

  it('ignores scans while the screen waits for the computer', async () => {
    const env = setup();
    await typeLink(LINK);
    await press('配对');
    // Waiting: the scan button is off, so reopen the camera the only way left, by a status that ends the wait.
    env.update({ status: 'pcOffline' });
    await openCamera(env);
    // Puts the wait back while the scanner is open. Reopening the camera has released the scan
    // lock, so it is the waiting check in submit that drops the scan.
    env.update({ status: 'connecting' });
    await act(async () => env.camera.scan(OTHER_LINK));
    expect(env.offers).toHaveLength(1);
  });

  it('a permission answer that comes after the screen went changes nothing', async () => {
    const env = setup();
    env.camera.holdRequest = true;
    await press('第二步：扫描二维码');
    env.view.unmount();
    // A refusal would raise the permission alert on a mounted screen, so an empty list shows that
    // the answer was ignored.
    await act(async () => env.camera.answerHeldRequest(false));
    expect(env.alerts.shown).toEqual([]);
  });
});

describe('PairScreen clipboard and account', () => {
  it('replaces the field with the clipboard text', async () => {
    const env = setup();
    await typeLink('old text');
    env.clipboard.text = LINK;
    await press('从剪贴板粘贴');
    expect(screen.getByTestId('pairing-link-input').props.value).toBe(LINK);
  });

  it('explains a clipboard that cannot be read', async () => {
    const env = setup();
    env.clipboard.failNext = true;
    await press('从剪贴板粘贴');
    expect(env.alerts.shown).toEqual([{ title: '无法读取剪贴板', message: '请手动粘贴配对链接。' }]);
  });

  it('opens the account screen', async () => {
    const env = setup();
    await press('登录账号／选择电脑');
    // A push, unlike the redirect after a pairing: the pair screen stays below and can be returned
    // to.
    expect(env.history()).toEqual(['/pair', '/account']);
  });

  it('a submission that fails after the screen went shows no alert', async () => {
    const env = setup();
    const gate = env.holdNextPairing();
    env.failNextPairing();
    await typeLink(LINK);
    await press('配对');
    // Unmounting while the gate is shut makes the failure reach the catch of submit after the
    // screen has gone.
    env.view.unmount();
    await act(async () => gate.resolve());
    expect(env.alerts.shown).toEqual([]);
  });
});
