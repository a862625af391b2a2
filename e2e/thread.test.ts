/*
 * Drives the thread screen in a real browser against a scripted computer, checking both what the
 * page shows and which calls the computer recorded. The fixture resets that computer and pairs a
 * new phone before each test, so exact call counts such as one "turn/start" hold whatever ran
 * earlier. A test sets up the computer's behaviour through control actions, acts on the page, then
 * polls with eventually, because page and computer move on independently. Checks that something
 * did not happen come after a wait for the event that would have preceded it.
 */
import type { Page } from 'playwright-core';

import { backgroundBehind, eventually, openApp, pathOf, waitForPath } from './support/app';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { usePhone } from './support/fixtures';
import {
  THREAD_CONFLICT_TEXT,
  composer,
  history,
  openThread,
  sendButton,
  statusLine,
  waitForSendable,
} from './support/thread';

const DOCS = 'thr-idle-docs';
const DESKTOP = 'thr-desktop-only';

/**
 * Waits up to 15 seconds for the send button to become enabled, but not for the outcome of the
 * click; callers look for that in the history or in the recorded calls.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await waitForSendable(page);
  await sendButton(page).click();
}

describe('thread screen', () => {
  // phone and computer are accessors that throw until the hooks have run, so they are called
  // inside the tests and not here.
  const { webUrl, computer, phone, replacePhone } = usePhone({ name: '工作站', agentStepMs: 40 });

  it('opens a thread from the home list and reads its history', async () => {
    const { page } = phone();
    await page.getByTestId('thread-row-thr-long-history').click();
    await waitForPath(page, '/thread/thr-long-history');
    await history(page).getByText('第 320 个问题：继续重构', { exact: true }).waitFor();
    await history(page).getByText('第 319 轮完成。', { exact: true }).waitFor();
    // count() reads once without waiting, so this relies on the history having been drawn by the
    // waits above.
    expect(await page.getByRole('heading', { name: '长期重构任务' }).count()).toBeGreaterThan(0);
    await eventually(async () => expect(await statusLine(page)).toMatch(/^monolith · 历史记录/));
    await page.getByRole('button', { name: '加载更早的消息' }).waitFor();
  });

  it('watches a turn that the agent streams', async () => {
    const { page } = phone();
    await computer().run('setLoaded', { threadIds: [DOCS] });
    await openThread(page, webUrl, DOCS);
    const summaries = history(page).getByText(/^查看工作过程 · \d+ 项操作$/);
    // The thread may already show summaries of earlier turns, so the end of the test expects one
    // more than this count. The locator is queried again at each count(), so the same object sees
    // the new one.
    const before = await summaries.count();
    await computer().run('startTurn', { threadId: DOCS, text: '请整理安装步骤' });
    await history(page).getByText('请整理安装步骤', { exact: true }).waitFor();
    await eventually(async () => expect(await statusLine(page)).toContain(' · 正在运行'));
    await history(page).getByText('测试全部通过。', { exact: true }).waitFor();
    await eventually(async () => expect(await statusLine(page)).toContain(' · 历史记录'));
    // The finished turn sums up its work.
    await eventually(async () => expect(await summaries.count()).toBe(before + 1));
  });

  it('sends a new turn with the text typed', async () => {
    const { page } = phone();
    await openThread(page, webUrl, DOCS);
    // The outer spaces test trimming. getByText normalises whitespace even with exact, so it is
    // the recorded input below that proves they were removed.
    await send(page, '  把部署说明也补上  ');
    // The composer shows the text too; only the history shows what was sent.
    await history(page).getByText('把部署说明也补上', { exact: true }).waitFor();
    await eventually(async () => {
      const starts = await computer().calls('turn/start');
      // Comparing the whole list also catches a text sent twice, while objectContaining leaves
      // room for further parameters.
      expect(starts.map((call) => call.params)).toEqual([
        expect.objectContaining({
          threadId: DOCS,
          input: [expect.objectContaining({ type: 'text', text: '把部署说明也补上' })],
        }),
      ]);
    });
    await eventually(async () => expect(await composer(page).inputValue()).toBe(''));
    await eventually(async () => expect(await statusLine(page)).toContain(' · 历史记录'), 15000);
  });

  it('adds to a running turn and stops it', async () => {
    const { page } = phone();
    // Set before the first send so that the turn is still running when the second text goes out;
    // that text must then arrive as "turn/steer" and not as another "turn/start".
    await computer().run('setAgent', { holdTurns: true });
    await openThread(page, webUrl, DOCS);
    await send(page, '开始一轮长任务');
    await eventually(async () => expect(await computer().calls('turn/start')).toHaveLength(1));
    await page.getByPlaceholder('补充要求…').waitFor();
    // The held turn has played its whole answer; only this turn of the thread has it.
    await history(page).getByText('测试全部通过。', { exact: true }).waitFor();
    await send(page, '顺便检查链接');
    await eventually(async () => {
      const steers = await computer().calls('turn/steer');
      expect(steers.map((call) => call.params.input)).toEqual([
        [{ type: 'text', text: '顺便检查链接', text_elements: [] }],
      ]);
    });

    await page.getByRole('button', { name: '停止任务' }).click();
    await history(page).getByText('本轮已停止', { exact: true }).waitFor();
    await eventually(async () => expect(await computer().calls('turn/interrupt')).toHaveLength(1));
    await eventually(async () =>
      expect(await page.getByRole('button', { name: '停止任务' }).count()).toBe(0),
    );
  });

  it('continues a thread that the desktop owns', async () => {
    const { page } = phone();
    await openThread(page, webUrl, DESKTOP);
    // An exact match, unlike the partial ones in other tests, so the refresh interval is checked
    // as well.
    await eventually(async () => expect(await statusLine(page)).toBe('desktop-app · 历史记录 · 每 4 秒刷新'));
    await send(page, '手机上接着问：泄漏在哪');
    await history(page).getByText('手机上接着问：泄漏在哪', { exact: true }).waitFor();
    // The session re-reads the thread before it continues it, so the call may still be on its way.
    await eventually(async () => expect(await computer().calls('thread/continue')).toHaveLength(1));
    const [continued] = await computer().calls('thread/continue');
    expect(continued?.params).toMatchObject({
      threadId: DESKTOP,
      input: [{ type: 'text', text: '手机上接着问：泄漏在哪' }],
    });
    // Meaningful only after the continue call has been seen; checked earlier, zero starts would
    // also pass before anything was sent.
    expect(await computer().calls('turn/start')).toHaveLength(0);
  });

  it('blocks sending while a request of the thread waits, until it is answered', async () => {
    const { page } = phone();
    await openThread(page, webUrl, DOCS);
    // The text goes in before the request is raised, so an empty composer cannot be what disables
    // the button.
    await composer(page).fill('等确认后再发');
    const request = await computer().raiseRequest({ kind: 'commandWithDecisions', threadId: DOCS });
    await page.getByText('待确认 1 ↓').waitFor();
    await page.getByText('请先处理待确认请求').waitFor();
    await eventually(async () => expect(await sendButton(page).isDisabled()).toBe(true));

    // The card is reached from the method name by climbing two parent elements, so a change in the
    // nesting of its markup breaks this step.
    const card = page.getByText(request.method).locator('xpath=../..');
    await card.getByRole('button').first().click();
    await eventually(async () =>
      expect((await computer().answers()).map((answer) => answer.reqId)).toContain(request.reqId),
    );
    await eventually(async () => expect(await page.getByText('待确认 1 ↓').count()).toBe(0));
    await waitForSendable(page);
    expect(await composer(page).inputValue()).toBe('等确认后再发');
  });

  it('keeps the text when the computer reports another writer', async () => {
    const { page } = phone();
    await computer().run('setWriterConflict', { enabled: true });
    await openThread(page, webUrl, DOCS);
    await send(page, '这段话不能丢');
    await page.getByText(THREAD_CONFLICT_TEXT, { exact: true }).waitFor();
    // Polled, so the test accepts a composer that is cleared for a moment and then given its text
    // back.
    await eventually(async () => expect(await composer(page).inputValue()).toBe('这段话不能丢'));
  });

  it('keeps a draft across a reload of the app', async () => {
    const { page } = phone();
    await openThread(page, webUrl, DOCS);
    await composer(page).fill('写到一半的想法');
    // The draft is written a moment after typing: a second copy of the app, opened beside the
    // first so that nothing cuts the write short, is opened again until it finds the draft.
    const reopened = await phone().context.newPage();
    // Each load gets 3 seconds to show the draft before the page is loaded again, and the outer
    // loop gives up after the first failure past 15 seconds. The second page comes straight from
    // the context, because PhoneSession.newPage would close the first one.
    await eventually(async () => {
      await openApp(reopened, webUrl, `/thread/${DOCS}`);
      await eventually(
        async () => expect(await composer(reopened).inputValue()).toBe('写到一半的想法'),
        3000,
      );
    }, 15000);
  });

  it('copies the thread to the phone and opens the copy with the draft', async () => {
    const { page } = phone();
    await openThread(page, webUrl, DESKTOP);
    await composer(page).fill('在副本里继续');
    await page.getByRole('button', { name: '对话菜单' }).click();
    await page.getByRole('button', { name: '复制上下文到手机新对话' }).click();
    // The copy's id is not known beforehand, so any thread path other than the original's counts
    // as arrival.
    await page.waitForURL(
      (url) => url.pathname.startsWith('/thread/') && url.pathname !== `/thread/${DESKTOP}`,
    );
    const [fork] = await eventually(async () => {
      const forks = await computer().calls('thread/fork');
      expect(forks).toHaveLength(1);
      return forks;
    });
    // toEqual allows no extra parameters here.
    expect(fork?.params).toEqual({ threadId: DESKTOP, excludeTurns: true, deferGoalContinuation: true });
    await eventually(async () => expect(await composer(page).inputValue()).toBe('在副本里继续'));
    const copyPath = pathOf(page);
    await page.goBack();
    await waitForPath(page, `/thread/${DESKTOP}`);
    await page.getByRole('button', { name: '对话菜单' }).click();
    await page.getByRole('button', { name: '打开手机新对话' }).click();
    await waitForPath(page, copyPath);
    // Still one fork: the second visit through the menu opened the existing copy, at the path
    // noted earlier, instead of making another.
    expect(await computer().calls('thread/fork')).toHaveLength(1);
  });

  it.each<Scheme>(['light', 'dark'])('draws a waiting thread in %s colours', async (scheme) => {
    // Raised before the phone is replaced, which is fine because replacePhone pairs anew without
    // resetting the computer; only the hook before each test does that.
    await computer().raiseRequest({ kind: 'commandWithDecisions', threadId: 'thr-waiting-review' });
    const { page } = await replacePhone(scheme);
    // Opened from the list, in the page that paired: a reload could come before the pairing is stored.
    await page.getByTestId('thread-row-thr-waiting-review').click();
    await waitForPath(page, '/thread/thr-waiting-review');
    await page.getByText('待确认 1 ↓').waitFor();
    // The composer itself may be transparent, so the helper climbs to the first ancestor with a
    // colour. A dark phone must give rgb(28, 28, 31), a light one rgb(242, 242, 245).
    expect(await backgroundBehind(composer(page))).toBe(
      scheme === 'dark' ? 'rgb(28, 28, 31)' : 'rgb(242, 242, 245)',
    );
    await screenshot(page, `thread-${scheme}`);
  });
});
