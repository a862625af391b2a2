/*
 * Drives a phone-sized part, a browser page, and one or more computers signed in to the same
 * account, and checks how the two find and reach each other. Most flows run in one order: the
 * phone registers, a computer signs in with the same name and password, the phone refreshes its
 * list, asks from the computer's card, and the computer approves. Threads with a name of their own
 * then show which computer's list the phone is reading. Tests share the `computers` array and the
 * `phone` variable, which the hooks open and close around each test.
 */
import type { Page } from 'playwright-core';

import { PhoneSession, eventually, pairPhone, pathOf, useBrowser, waitForPath } from './support/app';
import { AccountComputerControl } from './support/accountComputer';
import {
  ACCOUNT_PASSWORD,
  computerCard,
  openAccount,
  registerOnPhone,
  submitAccountForm,
  uniqueAccountName,
} from './support/accountPage';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { ComputerControl } from './support/computer';
import { readRunState } from './support/runState';

/** A thread of one computer's own, so its list tells which computer the phone reaches. */
async function markThread(computer: ComputerControl, id: string, name: string): Promise<void> {
  await computer.upsertThread({ id, cwd: '/work/project', name, preview: name });
}

/** Asks the computer from its card, checks the fingerprint it sees, approves there, and connects. */
async function askAndApprove(page: Page, computer: AccountComputerControl): Promise<void> {
  // The card is looked up by the computer's id, not its name, so the helper still presses the
  // right button when two computers are listed. The page must already be on the account screen
  // with this card shown.
  const card = computerCard(page, computer.computerId);
  await card.getByRole('button', { name: '申请连接此电脑', exact: true }).click();
  // The notice is searched on the whole page, the relabelled button only within this card. Waiting
  // for both ties the sent request to this computer before the fingerprint is read.
  await page.getByText('申请已发送，请在电脑客户端核对设备名称和指纹后批准。', { exact: true }).waitFor();
  await card.getByRole('button', { name: '等待电脑确认', exact: true }).waitFor();
  const shown = (await page.getByTestId('device-fingerprint').innerText()).trim();
  // The computer hears of the request through the account service, maybe after the phone.
  const request = await eventually(async () => {
    // Requests that are already approved or revoked are filtered out, so the helper can run on a
    // computer with a history. The length check also makes the `pending[0]!` below sound: with no
    // pending entry it throws first and the callback can be tried again.
    const pending = (await computer.requests()).filter((entry) => entry.status === 'pending');
    expect(pending).toHaveLength(1);
    return pending[0]!;
  });
  // Equality proves that both sides show the same key. The pattern then fixes the format: fifteen
  // groups of four hex digits with a space after each, plus a last group, so 64 digits in 79
  // characters. It is anchored at both ends, which is why the text was trimmed when read.
  expect(request.fingerprint).toBe(shown);
  expect(shown).toMatch(/^([0-9a-f]{4} ){15}[0-9a-f]{4}$/);
  // Returns as soon as the computer has approved, without waiting for the phone to notice. Callers
  // must refresh the list or wait for the connected text themselves before they rely on the
  // connection.
  await computer.approvePhone();
}

/** Presses the computer's connect button and waits for its home screen with its own thread. */
async function connectFromCard(page: Page, computerId: string, threadName: string): Promise<void> {
  // The button has one of two labels, depending on the state of the card, and the pattern accepts
  // either. That lets the same helper make a first connection and switch back to a computer used
  // earlier.
  await computerCard(page, computerId)
    .getByRole('button', { name: /连接并设为默认|重新连接／设为默认/ })
    .click();
  await waitForPath(page, '/');
  // The thread name is the evidence that the right computer answered, so it must not occur on
  // another computer in the same test. `first()` is needed because the name may be on the page
  // more than once, and a strict locator fails on several matches.
  await page.getByText(threadName, { exact: true }).first().waitFor();
}

describe('account computers', () => {
  const browser = useBrowser();
  const { webUrl } = readRunState();
  // Each test pushes the computers it creates, and the hook below closes them. A computer left out
  // of this array would keep running after its test.
  const computers: ComputerControl[] = [];
  let phone: PhoneSession;

  beforeEach(async () => {
    phone = await PhoneSession.open(browser());
  });
  // The phone goes first, so it is not left trying to reach computers that are closing.
  // `splice(0)` empties the array while handing over its entries, so the next test starts with
  // none and no computer is closed twice.
  afterEach(async () => {
    await phone.close();
    for (const computer of computers.splice(0)) await computer.close();
  });

  it('asks a computer, which approves after the fingerprint check, and lists its threads through the account relay', async () => {
    const username = uniqueAccountName('ask');
    await registerOnPhone(phone.page, webUrl, username);
    // The account has to exist before a computer can sign in with it, so this follows the
    // registration. The same name and password put both under one account.
    const computer = await AccountComputerControl.signedIn(
      { username, password: ACCOUNT_PASSWORD },
      { name: '书房电脑' },
    );
    computers.push(computer);
    await markThread(computer, 'thr-study-only', '书房电脑的任务');
    const { page } = phone;
    await page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
    const card = computerCard(page, computer.computerId);
    // Being online and being authorised are separate states: at this point the card must show the
    // computer as ready and this phone as not yet allowed in.
    await card.getByText('此手机尚未授权', { exact: true }).waitFor();
    await card.getByText('电脑在线，Tovik 服务就绪', { exact: true }).waitFor();

    await askAndApprove(page, computer);
    // The refresh after approval connects the computer the phone asked for.
    await page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
    await card.getByText('此手机已授权 · 加密连接成功', { exact: true }).waitFor();
    // The default label is already there although no connect button has been pressed, so approval
    // followed by a refresh is enough to make this computer the default.
    expect(await page.getByText('书房电脑 · 默认电脑', { exact: true }).count()).toBe(1);
    await screenshot(page, 'account-computer-connected-light');

    await connectFromCard(page, computer.computerId, '书房电脑的任务');
    const snapshot = await computer.snapshot();
    // The expected relay address is derived from the web address by swapping the leading `http:`
    // for `ws:` and adding the path. An `https:` address would not contain `http:` and would pass
    // through unchanged, so the check relies on a run over plain HTTP.
    expect(snapshot).toMatchObject({
      paired: true,
      relayUrl: `${webUrl.replace('http:', 'ws:')}/account-ws`,
    });
  });

  it.each<Scheme>(['light', 'dark'])(
    'shows the phone waiting for approval in %s colours, and connects without a tap once approved',
    async (scheme) => {
      // The hook's phone has no chosen colour scheme, so this test opens a second session. The
      // hooks don't know about it, hence the `finally` that closes it even when an expectation
      // fails.
      const themed = await PhoneSession.open(browser(), scheme);
      try {
        const { page } = themed;
        const username = uniqueAccountName(`wait${scheme}`);
        await registerOnPhone(page, webUrl, username);
        const computer = await AccountComputerControl.signedIn(
          { username, password: ACCOUNT_PASSWORD },
          { name: '书房电脑' },
        );
        computers.push(computer);
        await page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
        const card = computerCard(page, computer.computerId);
        // The steps of `askAndApprove` are written out here because the test has to stop between
        // asking and approving, to look at the waiting state and take a picture of it.
        await card.getByRole('button', { name: '申请连接此电脑', exact: true }).click();
        const notice = page.getByText('申请已发送，请在电脑客户端核对设备名称和指纹后批准。', {
          exact: true,
        });
        await notice.waitFor();
        await card.getByText('每 3 秒检查一次电脑是否已批准…', { exact: true }).waitFor();
        await card.getByRole('button', { name: '等待电脑确认', exact: true }).waitFor();
        await screenshot(page, `account-waiting-${scheme}`);

        // The computer sees the browser, the system and the start of the fingerprint.
        const shown = (await page.getByTestId('device-fingerprint').innerText()).trim();
        // With no request the destructured value is undefined, and the optional access turns that
        // into a failed comparison. For a fingerprint starting `ab12 cd34`, `slice(0, 4)` gives
        // `ab12`, so the expected name ends in that first group.
        const [request] = await computer.requests();
        expect(request?.name).toBe(`Chrome · Linux · 指纹 ${shown.slice(0, 4)}`);

        // By the text on the card the phone checks every 3 seconds, so the 8 second limit below
        // leaves room for two checks, at about 3 and 6 seconds, before the test gives up.
        await computer.approvePhone();
        // No tap on "刷新电脑列表": the list is read often while the request waits.
        await card.getByText('此手机已授权 · 加密连接成功', { exact: true }).waitFor({ timeout: 8000 });
        // `count()` reads the page once and does not wait, so these absence checks are meaningful
        // only after the connected text has appeared.
        expect(await notice.count()).toBe(0);
        expect(await card.getByText('每 3 秒检查一次电脑是否已批准…', { exact: true }).count()).toBe(0);
      } finally {
        await themed.close();
      }
    },
  );

  it('switches between two computers and back to the link pairing', async () => {
    // This computer is paired by link and never signs in to the account. It has to be working
    // before the account is opened, because the end of the test expects the phone to fall back to
    // it.
    const linked = await ComputerControl.fresh({ name: '扫码电脑' });
    computers.push(linked);
    await markThread(linked, 'thr-linked-only', '扫码电脑的任务');
    await pairPhone(phone, webUrl, () => linked.newPairingLink());
    const { page } = phone;
    await page.getByText('扫码电脑的任务', { exact: true }).first().waitFor();

    const username = uniqueAccountName('two');
    await openAccount(page, webUrl);
    const firstName = '第一台电脑';
    const secondName = '第二台电脑';
    await submitAccountForm(page, 'register', { username, password: ACCOUNT_PASSWORD });
    // Registration leaves something on the screen that the user must confirm as saved; the
    // account's computer list is used only after this tap.
    await page.getByRole('button', { name: '我已安全保存', exact: true }).click();
    const first = await AccountComputerControl.signedIn(
      { username, password: ACCOUNT_PASSWORD },
      { name: firstName },
    );
    const second = await AccountComputerControl.signedIn(
      { username, password: ACCOUNT_PASSWORD },
      { name: secondName },
    );
    computers.push(first, second);
    await markThread(first, 'thr-first-only', '第一台的任务');
    await markThread(second, 'thr-second-only', '第二台的任务');
    await page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
    await askAndApprove(page, first);
    await page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
    // The first computer has to be seen as connected before the second is asked, so that its
    // approval has arrived and the two requests don't overlap on the screen.
    await computerCard(page, first.computerId)
      .getByText('此手机已授权 · 加密连接成功', { exact: true })
      .waitFor();
    await askAndApprove(page, second);

    await connectFromCard(page, second.computerId, '第二台的任务');
    // The second computer's thread is already showing, so a zero here means the lists are kept
    // apart and not merged.
    expect(await page.getByText('第一台的任务', { exact: true }).count()).toBe(0);
    await openAccount(page, webUrl);
    await connectFromCard(page, first.computerId, '第一台的任务');

    // Signing out leaves the account computer for the link pairing used before it.
    await openAccount(page, webUrl);
    // After signing out the test loads the home address again without pairing anew. Seeing the
    // linked computer's thread shows that its pairing outlived the whole time spent on the
    // account.
    await page.getByRole('button', { name: '退出账号', exact: true }).click();
    await page.getByText('连接你的电脑', { exact: true }).waitFor();
    await page.goto(new URL('/', webUrl).toString());
    await page.getByText('扫码电脑的任务', { exact: true }).first().waitFor();
  });

  it('revokes another phone and removes a computer, after asking', async () => {
    const username = uniqueAccountName('rev');
    // Two phones play different parts: `other` asks for access and is approved, while the hook's
    // `phone` only manages the account and never asks for itself.
    const other = await PhoneSession.open(browser());
    try {
      await registerOnPhone(phone.page, webUrl, username);
      const computer = await AccountComputerControl.signedIn(
        { username, password: ACCOUNT_PASSWORD },
        { name: '共用电脑' },
      );
      computers.push(computer);
      // A second phone of the same account, authorised on the computer.
      await openAccount(other.page, webUrl);
      await submitAccountForm(other.page, 'login', { username, password: ACCOUNT_PASSWORD });
      await computerCard(other.page, computer.computerId).waitFor();
      await computerCard(other.page, computer.computerId)
        .getByRole('button', { name: '申请连接此电脑', exact: true })
        .click();
      // The request must have reached the computer before `approvePhone` is called, or there would
      // be nothing to approve.
      await eventually(async () => expect((await computer.requests()).length).toBe(1));
      await computer.approvePhone();

      const { page } = phone;
      await page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
      const card = computerCard(page, computer.computerId);
      const otherName = (await computer.requests())[0]?.name ?? '';
      await card.getByText(otherName, { exact: true }).waitFor();
      await screenshot(page, 'account-other-phone-light');

      // The first press declines the question, and the status must still be approved afterwards.
      // The second press accepts it. Without the first half, a button that ignored the answer
      // would pass.
      phone.dialogs.acceptConfirm = false;
      await card.getByRole('button', { name: '撤销', exact: true }).click();
      await phone.dialogs.waitFor([`撤销 ${otherName}？`, '撤销后，此手机将无法连接这台电脑。']);
      expect((await computer.requests())[0]?.status).toBe('approved');
      phone.dialogs.acceptConfirm = true;
      await card.getByRole('button', { name: '撤销', exact: true }).click();
      // The computer's record and the row on the phone change at separate moments, so each is
      // polled by itself.
      await eventually(async () => expect((await computer.requests())[0]?.status).toBe('revoked'));
      await eventually(async () => expect(await card.getByText(otherName, { exact: true }).count()).toBe(0));

      // Confirmation is still set to accept from the step above. This was the account's one
      // computer, so removing it must bring up the empty text.
      await card.getByRole('button', { name: '从账号移除此电脑', exact: true }).click();
      await phone.dialogs.waitFor(['移除此电脑？', '会撤销这台电脑的所有账号设备授权']);
      await page.getByText('还没有关联电脑', { exact: true }).waitFor();
    } finally {
      await other.close();
    }
  });

  it('follows a notification click to the right computer and thread', async () => {
    const { context } = phone;
    // The page's notifications, kept where the test can click them, and a page it can hide.
    await context.addInitScript({
      content: `
        window.__notes = [];
        class RecordedNotification {
          static permission = 'granted';
          static requestPermission() { return Promise.resolve('granted'); }
          constructor(title, options) { this.title = title; this.options = options; this.onclick = null; window.__notes.push(this); }
          close() {}
        }
        window.Notification = RecordedNotification;
        let hidden = false;
        Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { get: () => hidden });
        window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
      `,
    });
    // Init scripts take effect when a document is loaded after they were added, so the page opened
    // by the hook can't be used. Registration and everything after it happen on the new page.
    await phone.newPage();
    const username = uniqueAccountName('note');
    await registerOnPhone(phone.page, webUrl, username);
    const office = await AccountComputerControl.signedIn(
      { username, password: ACCOUNT_PASSWORD },
      { name: '办公室电脑', agentStepMs: 20 },
    );
    const home = await AccountComputerControl.signedIn(
      { username, password: ACCOUNT_PASSWORD },
      { name: '家里电脑' },
    );
    computers.push(office, home);
    await markThread(office, 'thr-office-only', '办公室的任务');
    await markThread(home, 'thr-home-only', '家里的任务');
    const current = () => phone.page;
    await current().getByRole('button', { name: '刷新电脑列表', exact: true }).click();
    await askAndApprove(current(), office);
    await current().getByRole('button', { name: '刷新电脑列表', exact: true }).click();
    await askAndApprove(current(), home);
    // Both computers are approved by now, and the office one is made current so that its turn is
    // the one the phone follows.
    await connectFromCard(current(), office.computerId, '办公室的任务');

    // A turn ends on the office computer while the page is hidden: a notification for its thread.
    await current().evaluate(() =>
      (window as unknown as { __setHidden(value: boolean): void }).__setHidden(true),
    );
    // The page is hidden before the turn starts, since the turn could otherwise end while the page
    // still counts as visible.
    await office.run('startTurn', { threadId: 'thr-office-only', text: '跑一遍测试' });
    await eventually(async () => {
      // Only the title and data are copied out, because what `evaluate` returns must be
      // serialisable and the handler function would not survive the trip.
      const notes = await current().evaluate(() =>
        (window as unknown as { __notes: { title: string; options: { data: unknown } }[] }).__notes.map(
          (note) => ({
            title: note.title,
            data: note.options.data,
          }),
        ),
      );
      // Both ids must be in the data: the thread id alone would not say which computer to return
      // to once the phone has moved to another.
      expect(notes).toContainEqual({
        title: 'Tovik 任务完成',
        data: { computerId: office.computerId, threadId: 'thr-office-only' },
      });
    }, 20000);
    await current().evaluate(() =>
      (window as unknown as { __setHidden(value: boolean): void }).__setHidden(false),
    );

    // The phone moves to the other computer, within the same page so the notification's click
    // handler lives on; the click brings it back to the office thread.
    await current().getByRole('button', { name: '设置', exact: true }).click();
    await waitForPath(current(), '/settings');
    await current().getByRole('button', { name: '账号与电脑管理', exact: true }).click();
    await waitForPath(current(), '/account');
    await connectFromCard(current(), home.computerId, '家里的任务');
    // Calls the stored handler directly, with no event argument. If no such note or handler exists
    // the call does nothing, and the path check below fails instead.
    await current().evaluate(() => {
      const notes = (window as unknown as { __notes: { title: string; onclick: (() => void) | null }[] })
        .__notes;
      notes.find((note) => note.title === 'Tovik 任务完成')?.onclick?.();
    });
    await eventually(async () => expect(pathOf(current())).toBe('/thread/thr-office-only'), 15000);
    // Back on the home screen beneath the thread: the list is the office computer's again.
    await current().goBack();
    await waitForPath(current(), '/');
    // Earlier home screens stay in the stack, hidden; only the shown one counts.
    await current().getByText('办公室的任务', { exact: true }).filter({ visible: true }).first().waitFor();
    expect(await current().getByText('家里的任务', { exact: true }).filter({ visible: true }).count()).toBe(
      0,
    );
  });

  it.each<Scheme>(['light', 'dark'])(
    'draws the signed-in screen with a computer in %s colours',
    async (scheme) => {
      const themed = await PhoneSession.open(browser(), scheme);
      try {
        const username = uniqueAccountName(`shot${scheme}`);
        await registerOnPhone(themed.page, webUrl, username);
        const computer = await AccountComputerControl.signedIn(
          { username, password: ACCOUNT_PASSWORD },
          { name: '书房电脑' },
        );
        computers.push(computer);
        await themed.page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
        // The card must be drawn before the picture is taken, or the screenshot could catch the
        // list while it is still refreshing.
        await computerCard(themed.page, computer.computerId).waitFor();
        await screenshot(themed.page, `account-signed-in-${scheme}`);
      } finally {
        await themed.close();
      }
    },
  );
});
