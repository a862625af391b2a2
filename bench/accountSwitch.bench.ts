// Picking a computer in Chromium: from the press on "连接并设为默认" to that account computer's
// thread list, through the account relay, as a ratio against the same road for a link pairing
// (from the press on "配对" to its thread list) in the same run. Target: within 1.2 times.
import type { Page } from 'playwright-core';

import { submitPairingLink } from '../e2e/support/app';
import { ACCOUNT_PASSWORD, registerOnPhone } from '../e2e/support/accountPage';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import type { SimulatedComputer } from '../peers/computer/computer';
import { TEST_HASH_COST } from '../peers/account/testWorld';
import { startStack } from '../stack/stack';
import type { AccountComputerHandle } from '../stack/stack';
import { ensureWebExport } from '../stack/webExport';

/**
 * Runs per road. An odd number makes the median a time that was really measured.
 */
const RUNS = 7;
const TARGET = 1.2;
const THREADS = 20;

/**
 * [3, 1, 2] gives 2, and [4, 1, 3, 2] gives 2.5, the mean of the middle two. The input is copied
 * before sorting and keeps its order.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Fills a computer with threads that carry its label in their names and returns the name of the
 * first one. Waiting for that text shows that this computer's list is on screen and not another's.
 */
function seedThreads(computer: SimulatedComputer, label: string): string {
  // Whole seconds. Thread 0 gets this time and each later one is a minute older, so the thread
  // whose name is returned is the newest.
  const now = Math.floor(Date.now() / 1000);
  for (let index = 0; index < THREADS; index += 1) {
    computer.upsertThread({
      id: `bench-${label}-${index}`,
      name: `${label} 的任务 ${index + 1}`,
      preview: `${label} 第 ${index + 1} 个对话`,
      cwd: `/home/dev/projects/${label}`,
      model: 'tovik-large',
      updatedAt: now - index * 60,
      status: { type: 'idle', activeFlags: [] },
      originator: 'tovik_desktop',
      source: 'cli',
    });
  }
  // Has to stay equal to the name the loop builds for index 0, or the waits in `shown` time out.
  return `${label} 的任务 1`;
}

async function control(handle: AccountComputerHandle, action: string): Promise<void> {
  const response = await fetch(`${handle.control.url}/${action}`, { method: 'POST', body: '{}' });
  if (!response.ok) throw new Error(`${action}: ${response.status} ${await response.text()}`);
}

/**
 * The exact match matters: without it the name ending in 1 would also match those ending in 10 to
 * 19.
 */
async function shown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 30000 });
}

async function main(): Promise<void> {
  await ensureWebExport({ log: (line) => console.log(line) });
  const stack = await startStack({
    computer: { seed: false, name: '扫码电脑' },
    account: { hashCost: TEST_HASH_COST },
  });
  const browser = await launchBrowser();
  const extra: AccountComputerHandle[] = [];
  try {
    const web = (path: string) => new URL(path, stack.web.url).toString();
    const linkFirst = seedThreads(stack.main.computer, '扫码电脑');
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, so each has
    // to be answered here or the page would hang.
    page.on('dialog', (dialog) => void dialog.accept());

    // The time in base 36 gives each run of the benchmark a new account name.
    const username = `bench${Date.now().toString(36)}`;
    await registerOnPhone(page, stack.web.url, username);
    const names = ['账号电脑甲', '账号电脑乙'];
    const firsts: string[] = [];
    for (const name of names) {
      const handle = await stack.addAccountComputer(
        { username, password: ACCOUNT_PASSWORD },
        { name, seed: false },
      );
      extra.push(handle);
      firsts.push(seedThreads(handle.computer, name));
      // The page was opened before this computer joined the account, so the list is refreshed
      // before its card is looked up.
      await page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
      const card = page.getByTestId(`computer-${handle.computerId}`);
      await card.getByRole('button', { name: '申请连接此电脑', exact: true }).click();
      // The button's changed label shows that the request was made; only then is the computer told
      // to approve it.
      await card.getByRole('button', { name: '等待电脑确认', exact: true }).waitFor();
      await control(handle, 'approvePhone');
    }
    await page.getByRole('button', { name: '刷新电脑列表', exact: true }).click();
    // The refresh after the last approval connects the computer asked last: the second.
    await page
      .getByTestId(`computer-${extra[1]!.computerId}`)
      .getByRole('button', { name: '重新连接／设为默认', exact: true })
      .waitFor({ timeout: 30000 });

    const account: number[] = [];
    const link: number[] = [];
    // Interleaved, so a slow patch of the machine weighs on both roads alike. Each account run
    // connects a computer that is not in use (the link pairing is, after the first run).
    for (let run = 0; run < RUNS; run += 1) {
      // Alternates between the two computers: with seven runs the first is picked four times and
      // the second three.
      const index = run % names.length;
      const handle = extra[index]!;
      await page.goto(web('/account'));
      const button = page
        .getByTestId(`computer-${handle.computerId}`)
        .getByRole('button', { name: '连接并设为默认', exact: true });
      // Waited for before the clock starts, so loading the account page is not part of the figure.
      await button.waitFor({ timeout: 30000 });
      let started = performance.now();
      await button.click();
      await shown(page, firsts[index]!);
      account.push(performance.now() - started);

      await page.goto(web('/pair'));
      // A new link for every run, made before the clock starts like the wait for the input field
      // below.
      const pairing = stack.main.computer.newPairingLink().link;
      await page.getByPlaceholder('tovikremote://pair?...').waitFor();
      started = performance.now();
      await submitPairingLink(page, pairing);
      await shown(page, linkFirst);
      link.push(performance.now() - started);
    }
    await context.close();

    // Medians of 600 ms and 500 ms give 1.20, which is still within the target. The verdict is
    // only printed and does not change the exit code.
    const ratio = median(account) / median(link);
    const line = (label: string, times: number[]) =>
      console.log(`${label.padEnd(36)} median ${median(times).toFixed(0).padStart(5)} ms`);
    console.log(`picking a computer, ${RUNS} runs each, Chromium ${browser.version()}`);
    line('link pairing: 配对 → threads (baseline)', link);
    line('account computer: 连接 → threads', account);
    console.log(
      `account / link ${ratio.toFixed(2)}x (target ≤ ${TARGET}x) ${ratio <= TARGET ? 'within target' : 'OVER TARGET'}`,
    );
  } finally {
    await browser.close();
    // The added computers are closed one by one before the stack they were added to.
    for (const handle of extra) await handle.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
