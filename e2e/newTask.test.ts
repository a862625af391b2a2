/*
 * Fills in the new task screen as a user would and then compares what the computer received:
 * `thread/start`, `turn/start` and the attachment calls. A successful send runs in that sequence,
 * with uploads finished before the turn refers to them, and ends on the thread's own path.
 * Failures and early exits are checked by which calls are missing and by what the form still
 * holds. One computer and phone come from the shared fixture, except where a test needs its own
 * set of directories.
 */
import type { Page } from 'playwright-core';

import { PhoneSession, backgroundBehind, eventually, pairPhone, pathOf, waitForPath } from './support/app';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { ComputerControl } from './support/computer';
import type { RecordedCall } from './support/computer';
import { usePhone } from './support/fixtures';

const SHOP_WEB = '/home/dev/projects/shop-web';
const DIRECTORY_PLACEHOLDER = '电脑上的完整路径，例如 D:\\Projects\\demo';

/**
 * A string must match the whole label, while a pattern is for buttons whose label goes on with a
 * changing part, such as the chosen model or access mode.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });

/** A recent-directory chip, one of the choices for the field: a radio button. */
const chip = (page: Page, path: string) => page.getByRole('radio', { name: path, exact: true });

/** Opens the screen from the home screen, as the user does. */
async function openNewTask(page: Page, webUrl: string): Promise<void> {
  if (pathOf(page) !== '/') {
    await page.goto(new URL('/', webUrl).toString());
    await waitForPath(page, '/');
  }
  await button(page, '新任务').click();
  await waitForPath(page, '/new');
  // The recent directories have arrived once the first chip shows.
  await chip(page, SHOP_WEB).waitFor();
}

/**
 * Accepts a path with exactly one part after `/thread/`, so `/new` doesn't count. The id is
 * decoded because it is escaped in the address: `/thread/a%20b` gives `a b`.
 */
async function waitForThread(page: Page): Promise<string> {
  await page.waitForURL((url) => /^\/thread\/[^/]+$/.test(url.pathname), { timeout: 15000 });
  return decodeURIComponent(pathOf(page).slice('/thread/'.length));
}

/** Adds a file through the browser's file chooser behind "文件". */
async function attachFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await button(page, '添加照片、拍照或文件').click();
  // The wait for the chooser is started before the click and awaited after it. Awaiting it here
  // would block, as nothing has opened the chooser yet, and starting it after the click could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await button(page, /^文件，/).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: bytes });
  await page.getByText(name, { exact: true }).waitFor();
}

function logBytes(size: number): Buffer {
  // Each line takes at least 6 bytes, 3 of them for the first character, so `size` lines are
  // always enough to cut from. The cut counts bytes and may split a character, which is harmless
  // as the content is compared as bytes.
  return Buffer.from(Array.from({ length: size }, (_, index) => `行 ${index}\n`).join('')).subarray(0, size);
}

/** The one call of a method the computer has had, once it has arrived. */
async function onlyCall(calls: () => Promise<RecordedCall[]>): Promise<RecordedCall> {
  return eventually(async () => {
    const seen = await calls();
    expect(seen).toHaveLength(1);
    return seen[0]!;
  });
}

describe('new task screen', () => {
  const fixture = usePhone({ name: '开发机' });
  const { webUrl } = fixture;
  const computer = () => fixture.computer();

  it('starts a task in a recent directory with the chosen model, effort and access mode and opens its thread', async () => {
    const { page } = fixture.phone();
    await openNewTask(page, webUrl);
    await chip(page, SHOP_WEB).click();
    expect(await page.getByPlaceholder(DIRECTORY_PLACEHOLDER).inputValue()).toBe(SHOP_WEB);
    // The spaces on both sides are deliberate: the turn checked below must carry the text without
    // them.
    await page.getByLabel('消息内容').fill('  给购物车加单元测试  ');

    await button(page, /^选择模型和推理强度/).click();
    await page.getByRole('radio', { name: 'Tovik Code', exact: true }).click();
    await page.getByRole('radio', { name: '高', exact: true }).click();
    await button(page, '完成').click();
    await page.getByText('Tovik Code · 高 ⌄', { exact: true }).waitFor();
    await button(page, /^访问权限/).click();
    await page.getByRole('radio', { name: /^请求批准，/ }).click();
    await page.getByText('请求批准 ⌄').waitFor();

    await button(page, '发送消息').click();
    const threadId = await waitForThread(page);

    const start = await onlyCall(() => computer().calls('thread/start'));
    // The access choice is sent in two shapes: a plain mode name when the thread starts, and a
    // full policy with the chosen directory as writable root in the turn. The effort belongs to
    // the turn alone. `toEqual` also rejects further fields that have a value.
    expect(start.params).toEqual({
      cwd: SHOP_WEB,
      model: 'tovik-code',
      approvalPolicy: 'on-request',
      approvalsReviewer: 'user',
      sandbox: 'workspaceWrite',
    });
    const turn = await onlyCall(() => computer().calls('turn/start'));
    expect(turn.params).toEqual({
      threadId,
      input: [{ type: 'text', text: '给购物车加单元测试', text_elements: [] }],
      model: 'tovik-code',
      effort: 'high',
      approvalPolicy: 'on-request',
      approvalsReviewer: 'user',
      sandboxPolicy: {
        type: 'workspaceWrite',
        writableRoots: [SHOP_WEB],
        networkAccess: false,
        excludeTmpdirEnvVar: false,
        excludeSlashTmp: false,
      },
    });
    // The modal gave way to the thread: one step back is the home screen.
    await page.goBack();
    await waitForPath(page, '/');
  });

  it('uploads an attached file whose bytes the computer then holds, and refers to it in the first turn', async () => {
    const { page } = fixture.phone();
    const bytes = logBytes(3000);
    await openNewTask(page, webUrl);
    await attachFile(page, 'build.log', bytes);
    await button(page, '发送消息').click();
    await waitForThread(page);

    const turn = await onlyCall(() => computer().calls('turn/start'));
    const { completed } = await computer().uploads();
    const stored = completed.find((upload) => upload.attachment.name === 'build.log');
    // Comparing the base64 of both sides shows that the chunks were joined in order and without
    // loss. The path in the expected mention is read from the computer's record, since the test
    // can't know where the file was put.
    expect(stored?.base64).toBe(bytes.toString('base64'));
    expect(turn.params.input).toEqual([
      expect.objectContaining({ type: 'text', text: expect.stringContaining('build.log') }),
      { type: 'mention', name: 'build.log', path: stored?.attachment.path },
    ]);
  });

  it('keeps the form when "thread/start" fails, and sends again from it', async () => {
    const { page } = fixture.phone();
    await computer().failMethod(
      'thread/start',
      { message: '项目目录不存在', code: 'NOT_FOUND' },
      { times: 1 },
    );
    await openNewTask(page, webUrl);
    await page.getByPlaceholder(DIRECTORY_PLACEHOLDER).fill('/home/dev/projects/missing');
    await page.getByLabel('消息内容').fill('重构订单模块');
    await button(page, '发送消息').click();

    await page.getByText('项目目录不存在', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/new');
    expect(await page.getByLabel('消息内容').inputValue()).toBe('重构订单模块');
    expect(await page.getByPlaceholder(DIRECTORY_PLACEHOLDER).inputValue()).toBe(
      '/home/dev/projects/missing',
    );
    expect(await page.getByText('查看已创建的任务').count()).toBe(0);
    // A failed start must end the send: with no thread there is nothing for a turn to run in.
    expect(await computer().calls('turn/start')).toHaveLength(0);

    await button(page, '发送消息').click();
    await waitForThread(page);
    // Two calls, since the failed one was recorded as well.
    expect(await computer().calls('thread/start')).toHaveLength(2);
  });

  it('cancels the upload when the screen is left during it, and keeps the file for the next visit', async () => {
    const { page } = fixture.phone();
    // Small chunks and a delay on each keep the upload open long enough to leave: 8000 bytes in
    // pieces of 1024 make eight chunks, the last of 832 bytes.
    await computer().run('setChunkSize', { chunkSize: 1024 });
    await computer().delayMethod('attachment/chunk', 400);
    await openNewTask(page, webUrl);
    await page.getByLabel('消息内容').fill('分析这份报告');
    await attachFile(page, 'report.txt', logBytes(8000));
    await button(page, '发送消息').click();
    await page.getByText(/^上传 1\/1 · \d+%$/).waitFor();
    // Leave once the upload is open on the computer: only then is there one to cancel.
    await eventually(async () => expect((await computer().uploads()).open).toHaveLength(1));

    await page.goBack();
    await waitForPath(page, '/');
    await eventually(async () => expect(await computer().calls('attachment/cancel')).toHaveLength(1));
    await eventually(async () => expect((await computer().uploads()).open).toEqual([]));
    // The first send never got past its upload, so no thread may have been started. The single
    // start expected at the end of the test is therefore the second send's.
    expect(await computer().calls('thread/start')).toHaveLength(0);

    await computer().clearFaults();
    await openNewTask(page, webUrl);
    await page.getByText('report.txt', { exact: true }).waitFor();
    // The prompt was kept with the draft, as the file was with its list.
    expect(await page.getByLabel('消息内容').inputValue()).toBe('分析这份报告');
    await button(page, '发送消息').click();
    await waitForThread(page);
    expect(await computer().calls('thread/start')).toHaveLength(1);
  });

  it('refuses a relative directory that asks for approval before any thread exists, and offers no chip for it', async () => {
    // A separate computer keeps the added project away from the other tests, and a separate phone
    // lets it be paired without disturbing the fixture's.
    const own = await ComputerControl.fresh({ name: '另一台开发机' });
    const other = await PhoneSession.open(fixture.browser());
    try {
      // A second project of the same name, older than the seeded threads.
      await own.upsertThread({
        id: 'thr-srv-monolith',
        cwd: '/srv/monolith',
        preview: '清理日志',
        updatedAt: 1,
      });
      await pairPhone(other, webUrl, () => own.newPairingLink());
      const { page } = other;
      await openNewTask(page, webUrl);
      await chip(page, '/home/dev/projects/monolith')
        .getByText('projects/monolith', { exact: true })
        .waitFor();
      await chip(page, '/srv/monolith').getByText('srv/monolith', { exact: true }).waitFor();

      // The typed name is the last part of two known directories, so it could mean either of them,
      // and it is not a full path. Together with an access mode that asks for approval, it must be
      // refused before anything reaches the computer.
      await page.getByPlaceholder(DIRECTORY_PLACEHOLDER).fill('monolith');
      await page.getByLabel('消息内容').fill('继续重构');
      await button(page, /^访问权限/).click();
      await page.getByRole('radio', { name: /^请求批准，/ }).click();
      await page.getByText('请求批准 ⌄').waitFor();
      await button(page, '发送消息').click();
      await page.getByText('请先读取项目目录，再设置访问模式', { exact: true }).waitFor();
      expect(await own.calls('thread/start')).toHaveLength(0);
      expect(await page.getByText('查看已创建的任务').count()).toBe(0);

      // Next time: no chip for the refused path, and the draft still holds what was typed.
      await page.goBack();
      await waitForPath(page, '/');
      await openNewTask(page, webUrl);
      await chip(page, '/srv/monolith').waitFor();
      // Another chip is already showing, so the recent directories have been drawn and a zero is
      // conclusive. Chips are matched by their exact full path, so `/srv/monolith` is not mistaken
      // for `monolith`.
      expect(await chip(page, 'monolith').count()).toBe(0);
      expect(await page.getByPlaceholder(DIRECTORY_PLACEHOLDER).inputValue()).toBe('monolith');
      expect(await page.getByLabel('消息内容').inputValue()).toBe('继续重构');
    } finally {
      await other.close();
      await own.close();
    }
  });

  it.each<Scheme>(['light', 'dark'])('draws the new task screen in %s colours', async (scheme) => {
    const { page } = await fixture.replacePhone(scheme);
    await openNewTask(page, webUrl);
    await page.getByLabel('消息内容').fill('给结账页加上优惠码输入框');
    // The chip of the directory in the field takes the tint.
    const chosen = await page.getByPlaceholder(DIRECTORY_PLACEHOLDER).inputValue();
    // The field is already filled when the screen opens, and its value picks the chip to look at.
    // The check therefore also needs a chip to exist for that directory.
    expect(await backgroundBehind(chip(page, chosen))).toBe(
      scheme === 'dark' ? 'rgb(25, 195, 125)' : 'rgb(10, 133, 102)',
    );
    await screenshot(page, `new-task-${scheme}`);
  });
});
