// Accessibility audit of every screen, in light and in dark colours.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

import { PhoneSession, openApp, pairPhone, pathOf, useBrowser, waitForPath } from './support/app';
import { AccountComputerControl } from './support/accountComputer';
import { ACCOUNT_PASSWORD, computerCard, registerOnPhone, uniqueAccountName } from './support/accountPage';
import type { Scheme } from './support/browser';
import { ComputerControl } from './support/computer';
import { ARTIFACTS } from './support/paths';
import { readRunState } from './support/runState';
import { composer, openThread, sendButton, waitForSendable } from './support/thread';

const SHOP_WEB = '/home/dev/projects/shop-web';
const THREAD = 'thr-waiting-review';
const IDLE_THREAD = 'thr-idle-docs';

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Finds a button by its whole accessible name. The scope may be a locator, which tells apart equal
 * buttons on different cards.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/**
 * Runs axe on the page as it stands, records every finding for the screen, and gives the
 * serious and critical ones.
 */
async function audit(page: Page, screen: string, scheme: Scheme): Promise<Finding[]> {
  // A sheet fades in: read the colours once every finite animation has ended (spinners run on).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // Only definite violations are taken; results that axe marks as incomplete are not looked at.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A violation without an impact becomes 'unknown', which the filter at the end drops, so it
  // shows up in the written file but fails no test.
  const findings = violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
  // Notes the role and the first 30 characters of each modal in the page, so the file tells which
  // sheets or dialogs were there when the audit ran.
  const modals = await page
    .locator('[aria-modal]')
    .evaluateAll((nodes) =>
      nodes.map((node) => `${node.getAttribute('role')} ${(node as HTMLElement).innerText.slice(0, 30)}`),
    );
  // The HTML and failure summaries go to the file alone, which keeps the findings compared by the
  // tests short.
  const detail = violations.map((violation) => ({
    rule: violation.id,
    nodes: violation.nodes.map((node) => ({ html: node.html, summary: node.failureSummary })),
  }));
  const folder = path.join(ARTIFACTS, 'a11y');
  mkdirSync(folder, { recursive: true });
  // Written before the filter, so lesser findings are kept too and a failing screen still leaves
  // its report. The name joins screen and scheme, as in home-dark.json; two audits with the same
  // pair would overwrite each other.
  writeFileSync(
    path.join(folder, `${screen}-${scheme}.json`),
    JSON.stringify({ findings, detail, modals }, null, 2),
  );
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}

/** Every audited screen of a test, with no serious or critical finding left. */
function expectClean(found: Record<string, Finding[]>): void {
  // An empty record would equal the empty expectation below, so a test that audited nothing has to
  // fail here.
  expect(Object.keys(found).length).toBeGreaterThan(0);
  // The expectation is built from the same keys, each with an empty list, such as { home: [] }. A
  // failure therefore shows the findings of all the test's screens in one diff.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
}

/**
 * Reaches the new task screen through the home button, loading home first only when the page is
 * elsewhere. It returns once the shop-web folder can be chosen, so callers do not act on a
 * half-filled form.
 */
async function openNewTask(page: Page, webUrl: string): Promise<void> {
  if (pathOf(page) !== '/') await openApp(page, webUrl, '/');
  await waitForPath(page, '/');
  await button(page, '新任务').click();
  await waitForPath(page, '/new');
  await page.getByRole('radio', { name: SHOP_WEB, exact: true }).waitFor();
}

// The whole suite runs once per scheme, and each pass opens its own phones and computers.
describe.each<Scheme>(['light', 'dark'])('accessibility audit in %s colours', (scheme) => {
  const browser = useBrowser();
  const { webUrl } = readRunState();
  // The findings of the running test's screens, checked together so one does not hide the next.
  let found: Record<string, Finding[]> = {};
  beforeEach(() => {
    found = {};
  });

  describe('with a paired computer', () => {
    let computer: ComputerControl;
    let phone: PhoneSession;
    // Kept outside the tests so that afterEach can withdraw the requests even when the test that
    // raised them failed halfway.
    let reqIds: string[] = [];

    // One computer and one paired phone serve all tests of this block, which saves pairing each
    // time but means that every test must leave no requests or delays behind.
    beforeAll(async () => {
      computer = await ComputerControl.fresh({ name: '审查电脑' });
      phone = await PhoneSession.open(browser(), scheme);
      await pairPhone(phone, webUrl, () => computer.newPairingLink());
    });
    afterAll(async () => {
      await phone.close();
      await computer.close();
    });
    // Brings the shared page back to home whatever screen or open sheet the last test ended on,
    // and waits for a thread row so that the list has arrived.
    beforeEach(async () => {
      await openApp(phone.page, webUrl, '/');
      await phone.page.getByTestId(`thread-row-${THREAD}`).waitFor();
    });
    afterEach(async () => {
      await computer.clearFaults();
      // A failed withdrawal is ignored, so the remaining requests are still withdrawn and the list
      // is still emptied.
      for (const reqId of reqIds) await computer.withdrawRequest(reqId).catch(() => undefined);
      reqIds = [];
    });

    it('home', async () => {
      found['home'] = await audit(phone.page, 'home', scheme);
      expectClean(found);
    });

    it('thread with request cards and the composer', async () => {
      const { page } = phone;
      // Raises two different kinds of request on one thread while the phone is still on home, so a
      // single audit covers both cards.
      for (const kind of ['commandWithDecisions', 'questions']) {
        reqIds.push((await computer.raiseRequest({ kind, threadId: THREAD })).reqId);
      }
      await page.getByTestId(`thread-row-${THREAD}`).click();
      await waitForPath(page, `/thread/${THREAD}`);
      // The counter must read 2 before the audit; otherwise a card that arrives late would go
      // unchecked.
      await page.getByText('待确认 2 ↓').waitFor();
      await composer(page).waitFor();
      found['thread'] = await audit(page, 'thread', scheme);

      await button(page, '对话菜单').click();
      // The visible filter skips any sheet that is in the page but not shown.
      await page.getByTestId('action-sheet').filter({ visible: true }).waitFor();
      found['thread-menu'] = await audit(page, 'thread-menu', scheme);
      expectClean(found);
    });

    it('new task, and each of its sheets open', async () => {
      const { page } = phone;
      await openNewTask(page, webUrl);
      found['new-task'] = await audit(page, 'new-task', scheme);

      // Matched by the start of its name, so the test does not depend on what follows, such as the
      // current choice.
      await page.getByRole('button', { name: /^选择模型和推理强度/ }).click();
      await page.getByText('模型与推理强度', { exact: true }).waitFor();
      found['new-task-model'] = await audit(page, 'new-task-model', scheme);
      await button(page, '完成').click();
      // The sheet must be gone before the next one opens, or the next audit would see both.
      await page.getByText('模型与推理强度', { exact: true }).waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: /^访问权限：/ }).click();
      // This button exists for the test as the sign of the sheet itself: visible means open,
      // hidden means closed.
      await button(page, '完成权限选择').waitFor();
      found['new-task-access'] = await audit(page, 'new-task-access', scheme);
      await button(page, '完成权限选择').click();
      await button(page, '完成权限选择').waitFor({ state: 'hidden' });

      await button(page, '添加照片、拍照或文件').click();
      // This last sheet stays open; the next test's beforeEach loads home again.
      await page.getByTestId('action-sheet').filter({ visible: true }).waitFor();
      found['new-task-attach'] = await audit(page, 'new-task-attach', scheme);
      expectClean(found);
    });

    it('carries selection, expanded, disabled and busy states into the page', async () => {
      const { page } = phone;
      // A missing attribute gives null, so the comparisons below also fail when a state is not
      // written to the page at all, not just when it is wrong.
      const attribute = (locator: Locator, name: string) => locator.getAttribute(name);
      await openNewTask(page, webUrl);
      const toggle = page.getByRole('button', { name: /^选择模型和推理强度/ });
      expect(await attribute(toggle, 'aria-expanded')).toBe('false');
      await toggle.click();
      await page.getByText('模型与推理强度', { exact: true }).waitFor();
      // Nothing has been typed yet, so the send button has to report itself disabled while the
      // sheet is open and the computer's default is the checked choice.
      expect({
        toggle: await attribute(toggle, 'aria-expanded'),
        chosen: await attribute(page.getByRole('radio', { name: '电脑默认', exact: true }), 'aria-checked'),
        other: await attribute(page.getByRole('radio', { name: '高', exact: true }), 'aria-checked'),
        send: await attribute(button(page, '发送消息'), 'aria-disabled'),
      }).toEqual({ toggle: 'true', chosen: 'true', other: 'false', send: 'true' });
      await page.getByRole('radio', { name: '高', exact: true }).click();
      expect(await attribute(page.getByRole('radio', { name: '高', exact: true }), 'aria-checked')).toBe(
        'true',
      );

      // A send that the computer holds for a while is busy.
      await openThread(page, webUrl, IDLE_THREAD);
      // Set before sending, and for one call only: the answer is held for three seconds, long
      // enough to see the busy button, and later sends are not slowed.
      await computer.delayMethod('turn/start', 3000, { times: 1 });
      await composer(page).fill('稍后再答也可以');
      await waitForSendable(page);
      await sendButton(page).click();
      // The button's name changes while it sends, so the busy state is looked up under another
      // name than the idle state.
      const sending = button(page, '正在发送');
      await sending.waitFor();
      expect(await attribute(sending, 'aria-busy')).toBe('true');
      // The old name comes back once the send is over; only then is aria-busy read again.
      await button(page, '发送消息').waitFor();
      expect(await attribute(button(page, '发送消息'), 'aria-busy')).toBe('false');
    });

    it('settings', async () => {
      const { page } = phone;
      await button(page, '设置').click();
      await waitForPath(page, '/settings');
      await page.getByText('已连接电脑', { exact: true }).waitFor();
      found['settings'] = await audit(page, 'settings', scheme);
      expectClean(found);
    });

    it('unknown address', async () => {
      const { page } = phone;
      await openApp(page, webUrl, '/no/such/screen');
      // Assumes no particular wording: any element with at least one character will do, and
      // first() avoids the error for several matches. It keeps a still blank page from being
      // audited.
      await page.locator('body').getByText(/./).first().waitFor();
      found['unknown-address'] = await audit(page, 'unknown-address', scheme);
      expectClean(found);
    });
  });

  describe('without a computer', () => {
    let phone: PhoneSession;

    // Each test here opens a new phone that was never paired, so nothing from one account or form
    // reaches the next.
    beforeEach(async () => {
      phone = await PhoneSession.open(browser(), scheme);
    });
    afterEach(async () => {
      await phone.close();
    });

    it('pair', async () => {
      const { page } = phone;
      await openApp(page, webUrl, '/pair');
      await page.getByPlaceholder('tovikremote://pair?...').waitFor();
      found['pair'] = await audit(page, 'pair', scheme);
      expectClean(found);
    });

    it('account, signed out', async () => {
      const { page } = phone;
      await openApp(page, webUrl, '/account');
      await page.getByLabel('账号名称', { exact: true }).waitFor();
      found['account-signed-out'] = await audit(page, 'account-signed-out', scheme);
      expectClean(found);
    });

    it('account, signed in with computers', async () => {
      const { page } = phone;
      const username = uniqueAccountName('audit');
      await registerOnPhone(page, webUrl, username);
      // Declared outside the try, so the computers already signed in are closed even if a later
      // one fails to start.
      const computers = [];
      try {
        for (const name of ['书房电脑', '办公室电脑']) {
          computers.push(
            await AccountComputerControl.signedIn({ username, password: ACCOUNT_PASSWORD }, { name }),
          );
        }
        // Pressed after both computers have signed in, so the refreshed list can hold both; the
        // loop below then waits for each card.
        await button(page, '刷新电脑列表').click();
        for (const computer of computers) {
          await computerCard(page, computer.computerId)
            .getByText('此手机尚未授权', { exact: true })
            .waitFor();
        }
        found['account-computers'] = await audit(page, 'account-computers', scheme);

        // One computer asked: the card waits for its approval.
        const waiting = computerCard(page, computers[0]!.computerId);
        // Searched within one card, because the other computer's card offers a button of the same
        // name.
        await button(waiting, '申请连接此电脑').click();
        await button(waiting, '等待电脑确认').waitFor();
        found['account-waiting'] = await audit(page, 'account-waiting', scheme);
      } finally {
        for (const computer of computers) await computer.close();
      }
      // Checked after the computers are closed, so findings on either screen cannot keep them
      // open.
      expectClean(found);
    });
  });
});
