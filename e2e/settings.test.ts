/*
 * Tests the settings screen of a paired phone: its status rows, the cards for requests that belong
 * to no thread, reconnecting, and clearing the pairing. The computer control changes the state or
 * raises a request, the page is expected to follow, and the answers are read back from the
 * computer. A prepare step opens the settings screen before the tests use the phone. Tests in the
 * first suite build on one another's end state, so they restore flags, withdraw open requests and
 * return to the settings screen. Clearing the pairing has a suite with a computer of its own.
 */
import type { Page } from 'playwright-core';

import { backgroundBehind, eventually, openApp, pathOf, waitForPath } from './support/app';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { usePhone } from './support/fixtures';
import { readRunState } from './support/runState';

/**
 * Takes the title out of the row's text and keeps the rest, so "Tovik 状态\n就绪" gives "就绪". Only the
 * first occurrence is removed, and case matters: in the row `Tovik` the value "tovik-agent/0.42.0
 * (simulated)" stays whole.
 */
async function rowValue(page: Page, title: string): Promise<string> {
  const text = await page.getByTestId(`settings-row-${title}`).innerText();
  return text.replace(title, '').trim();
}

/**
 * Reads the named rows afresh on each try and compares them together, so they must all match in
 * the same pass and a failure lists every value read. Rows that are not named are ignored.
 */
async function expectRows(page: Page, rows: Record<string, string>): Promise<void> {
  await eventually(async () => {
    const seen: Record<string, string> = {};
    for (const title of Object.keys(rows)) seen[title] = await rowValue(page, title);
    expect(seen).toEqual(rows);
  });
}

/**
 * Needs a screen that has the "设置" button, such as the home screen, and returns only when the path
 * has changed.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await waitForPath(page, '/settings');
}

/**
 * `result` is compared with what the computer received, so it has to be the exact answer and not
 * just the meaning of the button.
 */
interface RequestCase {
  kind: string;
  heading: string;
  answer: (page: Page) => Promise<void>;
  result: unknown;
}

/**
 * Takes the label now and the page later, so the table below can name its buttons before any page
 * exists.
 */
const pressButton = (label: string) => async (page: Page) => {
  await page.getByRole('button', { name: label, exact: true }).click();
};

/**
 * The same label can stand for different answers: "拒绝" sends the plain word `decline` for a file
 * request, but an object with a rejection text for `legacyExec`. A new kind of request needs its
 * own row here.
 */
const REQUEST_CASES: RequestCase[] = [
  {
    kind: 'command',
    heading: '申请执行命令',
    answer: pressButton('允许这一次'),
    result: { decision: 'accept' },
  },
  {
    kind: 'commandWithDecisions',
    heading: '申请执行命令',
    answer: pressButton('允许并保存命令规则'),
    result: { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: ['git', 'push'] } } },
  },
  {
    kind: 'network',
    heading: '申请网络访问',
    answer: pressButton('应用网络策略修订'),
    result: { decision: { applyNetworkPolicyAmendment: { host: 'registry.example.com', action: 'allow' } } },
  },
  { kind: 'file', heading: '申请修改文件', answer: pressButton('拒绝'), result: { decision: 'decline' } },
  {
    kind: 'legacyExec',
    heading: 'Tovik 需要你确认',
    answer: pressButton('拒绝'),
    result: { decision: { denied: { rejection: '用户在手机上拒绝此请求' } } },
  },
  {
    kind: 'legacyPatch',
    heading: 'Tovik 需要你确认',
    answer: pressButton('取消本轮'),
    result: { decision: 'abort' },
  },
  {
    kind: 'questions',
    heading: 'Tovik 需要你的回答',
    // The spaces are deliberate. The ordinary answer arrives trimmed, as "先备份数据库", while the
    // secret arrives exactly as typed, as "  s3cret ", because spaces can be part of a secret.
    answer: async (page) => {
      await page.getByRole('radio', { name: /生产环境/ }).click();
      await page.getByPlaceholder('输入你的回答').fill('  先备份数据库  ');
      await page.getByPlaceholder('输入保密答案').fill('  s3cret ');
      await page.getByRole('button', { name: '提交全部回答', exact: true }).click();
    },
    result: {
      answers: {
        target: { answers: ['生产环境'] },
        note: { answers: ['先备份数据库'] },
        token: { answers: ['  s3cret '] },
      },
    },
  },
];

describe('settings screen', () => {
  const { computer, phone, replacePhone } = usePhone(
    { name: '客厅电脑' },
    { prepare: (ready) => openSettings(ready.page) },
  );
  const { relayUrl } = readRunState();

  it("shows the connection, the agent's state and the versions", async () => {
    const { page } = phone();
    // Before the connection stands, the rows hold placeholder texts, so the values are compared
    // only after this.
    await page.getByText('已连接电脑', { exact: true }).waitFor();
    await page.getByText('客厅电脑', { exact: true }).filter({ visible: true }).first().waitFor();
    await expectRows(page, {
      '电脑 bridge': '在线',
      'Tovik 状态': '就绪',
      'Tovik 安装': '已安装',
      'Tovik 登录': '已登录',
      'Tovik 桌面窗口': '已打开',
      等待确认: '0 个请求',
      'bridge 版本': '1.1.3-sim',
      Tovik: 'tovik-agent/0.42.0 (simulated)',
    });
    await page.getByText(relayUrl, { exact: true }).waitFor();
  });

  it("reads the agent flags from the state's connection member when it has one", async () => {
    const { page } = phone();
    // The installed flag is not among those changed, so its row must go on saying "已安装" while the
    // other two switch.
    await computer().setFlags({ tovikLoggedIn: false, tovikDesktopOpen: false, underConnection: true });
    try {
      await expectRows(page, { 'Tovik 安装': '已安装', 'Tovik 登录': '未登录', 'Tovik 桌面窗口': '未打开' });
    } finally {
      // The computer serves later tests as well, which expect the usual flags in their usual
      // place.
      await computer().setFlags({ tovikLoggedIn: true, tovikDesktopOpen: true, underConnection: false });
    }
    await expectRows(page, { 'Tovik 登录': '已登录', 'Tovik 桌面窗口': '已打开' });
  });

  it.each(REQUEST_CASES)(
    'answers a computer-level $kind request',
    async ({ kind, heading, answer, result }) => {
      const { page } = phone();
      // Raised without a thread id, which is what brings its card to this screen; with one, the
      // card is left to the thread screen.
      const request = await computer().raiseRequest({ kind });
      await page.getByText('电脑端待处理请求', { exact: true }).waitFor();
      await page.getByText(heading, { exact: true }).waitFor();
      await expectRows(page, { 等待确认: '1 个请求' });
      await answer(page);
      await eventually(async () => {
        // The computer's list can also hold answers to requests from earlier cases, so it is
        // narrowed to this request. Comparing with a list of one also catches an answer sent
        // twice.
        const answers = (await computer().answers()).filter((entry) => entry.reqId === request.reqId);
        expect(answers.map((entry) => entry.result)).toEqual([result]);
      });
      await eventually(async () =>
        expect(await page.getByText('电脑端待处理请求', { exact: true }).count()).toBe(0),
      );
      // Also guards the next case, which expects its own request to bring the count to exactly 1.
      await expectRows(page, { 等待确认: '0 个请求' });
    },
  );

  it('shows a request it cannot answer without answering it', async () => {
    const { page } = phone();
    const request = await computer().raiseRequest({ kind: 'unsupported' });
    try {
      await page
        .getByText('手机暂不支持此类请求，请在电脑上查看并处理。此请求会继续保留，不会自动批准或拒绝。')
        .waitFor();
      await page.getByText('item/future/requestSomething', { exact: true }).waitFor();
    } finally {
      // The phone has no way to settle this request, so the computer withdraws it. Left open, it
      // would raise the count in later tests.
      await computer().withdrawRequest(request.reqId);
    }
    await eventually(async () =>
      expect(await page.getByText('电脑端待处理请求', { exact: true }).count()).toBe(0),
    );
    // Read after the card has gone, so an answer sent while it was shown or when it was withdrawn
    // would be found.
    expect((await computer().answers()).filter((entry) => entry.reqId === request.reqId)).toEqual([]);
  });

  it("counts a thread's request but leaves its card to the thread screen", async () => {
    const { page } = phone();
    const request = await computer().raiseRequest({ kind: 'command', threadId: 'thr-idle-docs' });
    try {
      await expectRows(page, { 等待确认: '1 个请求' });
      // The count above has already reached 1, so the request has arrived and a missing card is
      // not just a late one.
      expect(await page.getByText('电脑端待处理请求', { exact: true }).count()).toBe(0);
    } finally {
      await computer().withdrawRequest(request.reqId);
    }
    await expectRows(page, { 等待确认: '0 个请求' });
  });

  it('asks the computer for its state and reconnects on request', async () => {
    const { page } = phone();
    await page.getByRole('button', { name: '同步电脑状态', exact: true }).click();
    await page.getByText('已请求同步。电脑回应后，连接与 Tovik 状态会自动更新。').waitFor();
    await page.getByRole('button', { name: '重新连接', exact: true }).click();
    await page.getByText('正在重新连接，请查看上方的连接状态。').waitFor();
    await page.getByText('已连接电脑', { exact: true }).waitFor();
    await expectRows(page, { '电脑 bridge': '在线' });
  });

  it('offers only reconnecting while the computer is offline', async () => {
    const { page } = phone();
    await computer().goOffline();
    try {
      await page.getByText('中转已连接，电脑离线', { exact: true }).waitFor();
      await expectRows(page, {
        '电脑 bridge': '尚未连接',
        'Tovik 状态': '连接电脑后确认',
        等待确认: '连接电脑后同步',
      });
      // Asking for the state needs a computer to reply, while reconnecting concerns the phone's
      // own link to the relay.
      expect(await page.getByRole('button', { name: '同步电脑状态', exact: true }).count()).toBe(0);
      await page.getByText('版本信息来自上次收到的电脑状态。').waitFor();
      await page.getByRole('button', { name: '重新连接', exact: true }).click();
      // Reconnecting ends in the same state, as the relay can be reached but the computer is still
      // away.
      await page.getByText('中转已连接，电脑离线', { exact: true }).waitFor();
    } finally {
      await computer().comeBack();
    }
    // Waits for the computer to be back, so the next test does not start on an offline screen.
    await page.getByText('已连接电脑', { exact: true }).waitFor();
  });

  it('goes back to the home screen with its own back control', async () => {
    const { page } = phone();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await waitForPath(page, '/');
    // Later tests expect the phone to be on the settings screen, so this one returns there.
    await openSettings(page);
  });

  it.each<Scheme>(['light', 'dark'])('draws the settings screen in %s colours', async (scheme) => {
    // The replacement phone is used without opening the settings here, so it has to arrive on that
    // screen already.
    const { page } = await replacePhone(scheme);
    await page.getByText('已连接电脑', { exact: true }).waitFor();
    // The connection card takes the palette's element colour, its status dot the tint.
    expect(await backgroundBehind(page.getByText('已连接电脑', { exact: true }))).toBe(
      scheme === 'dark' ? 'rgb(28, 28, 31)' : 'rgb(242, 242, 245)',
    );
    expect(await backgroundBehind(page.getByTestId('settings-status-dot'))).toBe(
      scheme === 'dark' ? 'rgb(25, 195, 125)' : 'rgb(10, 133, 102)',
    );
    await screenshot(page, `settings-${scheme}`);
  });
});

describe('clearing the stored pairing', () => {
  // Kept apart from the suite above, whose tests would fail once their phone had lost its pairing.
  const { webUrl, phone } = usePhone({ name: '旧电脑' }, { prepare: (ready) => openSettings(ready.page) });

  it('keeps the pairing when the question is cancelled, and clears it when confirmed', async () => {
    const { page, dialogs } = phone();
    // Set before the button is pressed, because the question is answered as soon as it appears.
    dialogs.acceptConfirm = false;
    await page.getByRole('button', { name: '清除本机配对记录', exact: true }).click();
    await dialogs.waitFor(['清除本机配对？', '清除本机记录']);
    expect(pathOf(page)).toBe('/settings');
    await page.getByText('已连接电脑', { exact: true }).waitFor();

    dialogs.acceptConfirm = true;
    // Forgets the first question. Otherwise the next wait could be met by the dialog that was
    // cancelled.
    dialogs.clear();
    await page.getByRole('button', { name: '清除本机配对记录', exact: true }).click();
    await dialogs.waitFor(['清除本机配对？']);
    await waitForPath(page, '/pair');

    // Gone from storage too: the app opened afresh stays unpaired.
    await phone().newPage();
    // `phone().page` is read again because the `page` taken at the start of the test still refers
    // to the earlier one.
    await openApp(phone().page, webUrl, '/');
    await waitForPath(phone().page, '/pair');
  });
});
