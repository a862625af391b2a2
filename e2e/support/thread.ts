// Page steps of the thread screen that several flows share.
import type { Locator, Page } from 'playwright-core';

import { eventually, openApp } from './app';

export const THREAD_CONFLICT_TEXT =
  '请将电脑客户端更新至 1.1.3，并保持电脑上的 Tovik 打开，再在原对话重试。输入内容已保留。';

export const composer = (page: Page): Locator => page.getByLabel('消息内容').filter({ visible: true });

export const sendButton = (page: Page): Locator =>
  page.getByRole('button', { name: /^(发送消息|正在发送)$/ }).filter({ visible: true });

/** The thread's history: what a turn writes shows here, and not in the composer or the banner. */
export const history = (page: Page): Locator => page.getByTestId('thread-history').filter({ visible: true });

/** The status line under the banner, without its buttons. */
export async function statusLine(page: Page): Promise<string> {
  return page
    .getByTestId('thread-status-dot')
    .filter({ visible: true })
    .locator('xpath=following-sibling::*[1]')
    .innerText();
}

/** Opens the app on a thread and waits until its first reading has drawn. */
export async function openThread(page: Page, webUrl: string, threadId: string): Promise<void> {
  await openApp(page, webUrl, `/thread/${threadId}`);
  await eventually(async () => {
    const text = await statusLine(page);
    if (text.startsWith('正在读取对话') || text.startsWith('等待连接电脑'))
      throw new Error(`still reading: ${text}`);
  }, 15000);
}

export async function waitForSendable(page: Page): Promise<void> {
  await eventually(async () => {
    if (await sendButton(page).isDisabled()) throw new Error('the send button is disabled');
  }, 15000);
}

/** How far the list is from its newest end, in pixels. */
export async function distanceFromNewest(page: Page): Promise<number> {
  return page
    .getByTestId('thread-history')
    .filter({ visible: true })
    .evaluate((node) => node.scrollTop);
}
