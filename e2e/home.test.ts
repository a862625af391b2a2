/*
 * Checks the home screen against a scripted computer: what a thread row says, when the list is
 * read again, and how requests and the agent's readiness show up. Tests change the computer's
 * stored threads or faults first and then send an event, because the event makes the phone look
 * again and the new state must be there by then. Rows are compared as whole text, so a missing or
 * extra label fails. Tests that raise requests or take the agent down undo it in `finally`.
 */
import type { Page } from 'playwright-core';

import { backgroundBehind, eventually, waitForPath } from './support/app';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { usePhone } from './support/fixtures';

const row = (page: Page, threadId: string) => page.getByTestId(`thread-row-${threadId}`);

async function rowText(page: Page, threadId: string): Promise<string> {
  // Squeezes the whitespace around line breaks, so the comparison doesn't depend on layout: a
  // title, two breaks and an indented second line become title, one break, second line. Spaces
  // within a line stay as they are.
  return (await row(page, threadId).innerText()).replace(/\s*\n\s*/g, '\n').trim();
}

/**
 * `updatedAt` is in whole seconds and lies five seconds ahead, so the row still reads "刚刚" when a
 * test takes a moment: a clock at 1,000,900 ms gives 1000 + 5 = 1005. The last part of `cwd` is
 * what the row shows as the project, here `new-app`.
 */
function freshThread(id: string, name: string, cwd = '/home/dev/projects/new-app') {
  return {
    id,
    name,
    preview: name,
    cwd,
    updatedAt: Math.floor(Date.now() / 1000) + 5,
    status: { type: 'idle', activeFlags: [] },
    originator: 'tovik_desktop',
    source: 'cli',
  };
}

describe('home screen and thread list', () => {
  // Each test starts on a home screen whose first listing has arrived.
  const { computer, phone, replacePhone } = usePhone(
    { name: '工作站' },
    { prepare: (ready) => row(ready.page, 'thr-running-api').waitFor() },
  );

  it("lists the threads with the computer's name in the header and their running and waiting states", async () => {
    const { page } = phone();
    await page
      .getByRole('heading', { name: /工作站/ })
      .first()
      .waitFor();
    expect(await rowText(page, 'thr-running-api')).toMatch(/^订单接口分页\nshop-api · 刚刚 · 运行中$/);
    // The `s` flag lets `.*` run over a line break, so the rest of the title is left open while
    // the second line is still checked to its end.
    expect(await rowText(page, 'thr-waiting-review')).toMatch(
      /^审查 PR #42 的改动.*\nshop-web · 5 分钟前 · 等待确认 · 手机发起$/s,
    );
    expect(await rowText(page, 'thr-idle-docs')).toBe('整理 README\nshop-web · 2 小时前 · 手机发起');
    // Child threads are not listed on their own.
    expect(await row(page, 'thr-child-subtask').count()).toBe(0);
    expect(await page.getByRole('button', { name: '新任务', exact: true }).isEnabled()).toBe(true);
  });

  it('reloads the list about 600 ms after a burst of thread events, once', async () => {
    const { page } = phone();
    await computer().upsertThread(freshThread('thr-e2e-burst', '新来的对话'));
    // Records are cleared after the thread is stored and before the clock is read, so the first
    // listing found below belongs to the burst and not to the screen's opening.
    await computer().run('clearRecords');
    const sentAt = Date.now();
    await computer().emitEvents(
      Array.from({ length: 5 }, () => ({
        method: 'thread/started',
        params: { thread: { id: 'thr-e2e-burst' } },
      })),
    );
    await row(page, 'thr-e2e-burst').waitFor();
    await eventually(async () =>
      expect(await rowText(page, 'thr-e2e-burst')).toBe('新来的对话\nnew-app · 刚刚'),
    );
    const [first] = await eventually(async () => {
      const listings = await computer().calls('thread/list');
      expect(listings.length).toBeGreaterThan(0);
      return listings;
    });
    const delay = first!.at - sentAt;
    // The lower bound sits 50 ms under the nominal 600 to allow for timer and clock differences. A
    // listing recorded 640 ms after `sentAt` passes; one sent straight away on the first event,
    // after a few milliseconds, fails.
    expect(delay).toBeGreaterThanOrEqual(550);
    expect(delay).toBeLessThan(2000);
    // No second reload follows within the window the burst could have stretched to.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await computer().calls('thread/list')).toHaveLength(1);
  });

  it('follows a thread that starts running and its rename', async () => {
    const { page } = phone();
    // The same id is stored again with an active status. The event that follows carries only the
    // name, so the running mark has to come from the stored thread.
    await computer().upsertThread({
      ...freshThread('thr-e2e-burst', '改过名的对话'),
      status: { type: 'active', activeFlags: [] },
    });
    await computer().emitEvents([
      { method: 'thread/name/updated', params: { threadId: 'thr-e2e-burst', threadName: '改过名的对话' } },
    ]);
    await eventually(async () =>
      expect(await rowText(page, 'thr-e2e-burst')).toBe('改过名的对话\nnew-app · 刚刚 · 运行中'),
    );
    // Puts the thread back to idle before the status event, so the event and a fresh listing
    // agree.
    await computer().upsertThread(freshThread('thr-e2e-burst', '改过名的对话'));
    await computer().emitEvents([
      {
        method: 'thread/status/changed',
        params: { threadId: 'thr-e2e-burst', status: { type: 'idle', activeFlags: [] } },
      },
    ]);
    await eventually(async () =>
      expect(await rowText(page, 'thr-e2e-burst')).toBe('改过名的对话\nnew-app · 刚刚'),
    );
  });

  it('shows a failed listing above the rows it keeps, and clears it on the next good one', async () => {
    const { page } = phone();
    // `times: 1` makes just the next listing fail. The first event uses up that fault and the
    // second leads to a good listing, which must remove the message.
    await computer().run('failMethod', { method: 'thread/list', error: { message: '状态库正忙' }, times: 1 });
    await computer().emitEvents([{ method: 'thread/started', params: { thread: { id: 'thr-e2e-burst' } } }]);
    await page.getByText('加载失败：状态库正忙', { exact: true }).waitFor();
    await row(page, 'thr-running-api').waitFor();
    await computer().emitEvents([{ method: 'thread/started', params: { thread: { id: 'thr-e2e-burst' } } }]);
    await eventually(async () =>
      expect(await page.getByText('加载失败：状态库正忙', { exact: true }).count()).toBe(0),
    );
    expect(await row(page, 'thr-running-api').isVisible()).toBe(true);
  });

  it('shows a computer-level request card that opens the settings', async () => {
    const { page } = phone();
    // The request names no thread, so the card has no conversation to open and leads to the
    // settings instead.
    const request = await computer().raiseRequest({ kind: 'command' });
    try {
      const card = page
        .getByTestId('pending-requests-card')
        .getByText('有 1 个电脑端请求需要处理，点此查看状态');
      await card.click();
      await waitForPath(page, '/settings');
      await page.goBack();
      await waitForPath(page, '/');
    } finally {
      await computer().withdrawRequest(request.reqId);
    }
    // The withdrawal has to travel to the phone, so the card's absence is polled and not read
    // once.
    await eventually(async () => expect(await page.getByText(/个电脑端请求需要处理/).count()).toBe(0));
  });

  it('marks the thread a request names and opens it from the card', async () => {
    const { page } = phone();
    // One request without a thread and one with: the card counts both, yet a tap goes to the
    // thread that is named. Only that thread's row gains the waiting label.
    const general = await computer().raiseRequest({ kind: 'command' });
    const forThread = await computer().raiseRequest({ kind: 'file', threadId: 'thr-idle-docs' });
    try {
      await page.getByTestId('pending-requests-card').getByText('有 2 个请求等待你确认，点此查看').waitFor();
      await eventually(async () => expect(await rowText(page, 'thr-idle-docs')).toContain(' · 等待确认'));
      await page.getByText('有 2 个请求等待你确认，点此查看').click();
      await waitForPath(page, '/thread/thr-idle-docs');
      await page.goBack();
      await waitForPath(page, '/');
    } finally {
      await computer().withdrawRequest(general.reqId);
      await computer().withdrawRequest(forThread.reqId);
    }
    await eventually(async () => expect(await page.getByText(/个请求等待你确认/).count()).toBe(0));
  });

  it('turns "新任务" off and says so while the agent on the computer starts', async () => {
    const { page } = phone();
    await computer().setReady(false);
    try {
      await page.getByText('电脑上的 Tovik 正在启动…').waitFor();
      await eventually(async () =>
        expect(await page.getByRole('button', { name: '新任务', exact: true }).isDisabled()).toBe(true),
      );
    } finally {
      await computer().setReady(true);
    }
    // The button is waited for first; by then the phone knows the agent is ready, and the starting
    // text can be checked with a single read.
    await eventually(async () =>
      expect(await page.getByRole('button', { name: '新任务', exact: true }).isEnabled()).toBe(true),
    );
    expect(await page.getByText('电脑上的 Tovik 正在启动…').count()).toBe(0);
  });

  it.each<Scheme>(['light', 'dark'])('draws the home screen in %s colours', async (scheme) => {
    // The replacement phone has its own page, so the test must use the one returned here and not
    // one taken earlier.
    const { page } = await replacePhone(scheme);
    // Rows lie on the screen's own background.
    expect(await backgroundBehind(row(page, 'thr-running-api'))).toBe(
      scheme === 'dark' ? 'rgb(15, 15, 16)' : 'rgb(255, 255, 255)',
    );
    await screenshot(page, `home-${scheme}`);
  });
});
