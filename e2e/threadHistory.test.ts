/*
 * Checks how a long thread behaves while its older messages are read, by pressing the paging
 * button, turning the wheel and measuring where rows stand in the window. The first test walks
 * through the two states, following the latest and reading history, and tells them apart by the
 * status line. The second checks that paging does not shift the row under the reader's eyes.
 * Positions settle some time after an action, so measurements that depend on one are polled
 * through eventually.
 */
import type { Locator, Page } from 'playwright-core';

import { eventually } from './support/app';
import { usePhone } from './support/fixtures';
import { distanceFromNewest, openThread, statusLine } from './support/thread';

const LONG = 'thr-long-history';
const READING = '阅读历史 · 点“到最新”恢复消息更新';
const question = (page: Page, n: number) => page.getByText(`第 ${n} 个问题：继续重构`, { exact: true });

/**
 * Gives the row's y in window coordinates, so it changes with every scroll. A row that is not
 * drawn throws, which lets a surrounding eventually try again.
 */
async function top(page: Page, n: number): Promise<number> {
  const box = await question(page, n).boundingBox();
  if (!box) throw new Error(`question ${n} is not drawn`);
  return box.y;
}

/** Wholly inside the window, so a click lands without the browser scrolling it into view first. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  // With no viewport size the height counts as 0, so a box of any height is reported as out of
  // view.
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

describe('reading the history of a thread', () => {
  const { webUrl, computer, phone } = usePhone({ name: '工作站' });

  it('loads older pages into a frozen window, scrolls by wheel the right way and comes back to the latest', async () => {
    const { page } = phone();
    await openThread(page, webUrl, LONG);
    const older = page.getByRole('button', { name: '加载更早的消息' });
    await older.click();
    await question(page, 311).waitFor({ state: 'attached' });
    // Loading older turns while following enters reading history.
    await eventually(async () => expect(await statusLine(page)).toBe(READING));
    // The awaited rows step back eight questions a press: 311, 303, 295.
    for (const n of [303, 295]) {
      await older.click();
      await question(page, n).waitFor({ state: 'attached' });
    }
    await page.getByRole('button', { name: '到最新 ↓' }).click();
    await eventually(async () => expect(await statusLine(page)).toMatch(/^monolith · 历史记录/));

    // Turning the wheel away from you reads back: the rows move down by what the wheel moved.
    await page.mouse.move(200, 400);
    const before = await top(page, 320);
    await page.mouse.wheel(0, -300);
    // Zero digits of precision accept a difference below half a pixel: a row at 500 must end up at
    // 800.
    await eventually(async () => expect(await top(page, 320)).toBeCloseTo(before + 300, 0));
    await eventually(async () => expect(await statusLine(page)).toBe(READING));
    await eventually(async () => expect(await distanceFromNewest(page)).toBeCloseTo(300, 0));

    // The rows stay as they were while the session moves on underneath.
    await computer().emitEvents([
      {
        method: 'item/completed',
        params: {
          threadId: LONG,
          turnId: `${LONG}-t320`,
          item: { id: 'late-answer', type: 'agentMessage', text: '又补充了一句', status: 'completed' },
        },
      },
    ]);
    await page.getByRole('button', { name: '新消息 ↓' }).waitFor();
    // The button above has already appeared, so the event has reached the page and the missing
    // text is being held back, not merely late.
    expect(await page.getByText('又补充了一句').count()).toBe(0);
    await page.getByRole('button', { name: '新消息 ↓' }).click();
    await page.getByText('又补充了一句').waitFor();
    await eventually(async () => expect(await distanceFromNewest(page)).toBe(0));
    await eventually(async () => expect(await statusLine(page)).toMatch(/^monolith · 历史记录/));

    // Back within 24 of the newest end by wheel follows the latest again without a press.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -200);
    await eventually(async () => expect(await statusLine(page)).toBe(READING));
    // 200 back and 190 forward leaves 10, inside the 24 but not at the very end.
    await page.mouse.wheel(0, 190);
    await eventually(async () => expect(await statusLine(page)).toMatch(/^monolith · 历史记录/));
  });

  it('keeps the row being read in place when older rows are added above it', async () => {
    const { page } = phone();
    await openThread(page, webUrl, LONG);
    const older = page.getByRole('button', { name: '加载更早的消息' });
    await older.click();
    await question(page, 311).waitFor({ state: 'attached' });
    await page.mouse.move(200, 400);
    // Each failed try turns the wheel by another 2000 and throws to be run again. Looking before
    // turning keeps the list still once the button is in view.
    await eventually(
      async () => {
        if (await inView(page, older)) return;
        await page.mouse.wheel(0, -2000);
        throw new Error('"加载更早的消息" is not in view yet');
      },
      15000,
      150,
    );
    // Taken after the last wheel turn and before the press, so a later difference comes from the
    // added rows.
    const before = await top(page, 312);
    await older.click();
    await question(page, 303).waitFor({ state: 'attached' });
    await eventually(async () => expect(Math.abs((await top(page, 312)) - before)).toBeLessThan(1));
    await eventually(async () => expect(await statusLine(page)).toBe(READING));
  });
});
