// Web app start-up in Chromium: time to the pair screen and to a home screen listing 60
// threads, each as a ratio against loading a blank page from the same static server.
import type { Browser, Page } from 'playwright-core';

import { submitPairingLink } from '../e2e/support/app';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { startStack } from '../stack/stack';
import { ensureWebExport } from '../stack/webExport';

/**
 * An odd number of runs, so the median is a time that was really measured: the fourth of the seven
 * once sorted.
 */
const RUNS = 7;
const THREADS = 60;
const BLANK_PATH = '/blank.html';
const PAIR_SCREEN_TEXT = '第一步：在电脑上生成二维码';
/**
 * The padding keeps names distinct as substrings: getByText matches parts of a text, so an
 * unpadded "1" would also match "10" to "19", while "01" occurs in just one of the 60 names.
 */
const threadName = (index: number) => `基准任务 ${String(index + 1).padStart(2, '0')}`;

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count averages the middle two:
 * [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Times `until` alone: the page is opened before the clock starts and closed after it stops, so
 * neither cost is counted.
 */
async function timed(open: () => Promise<Page>, until: (page: Page) => Promise<void>): Promise<number> {
  const page = await open();
  const started = performance.now();
  await until(page);
  const elapsed = performance.now() - started;
  await page.close();
  return elapsed;
}

/**
 * Every run gets its own browser context, so no cache or stored pairing carries over from the run
 * before. Runs go one after another and do not compete for the machine.
 */
async function inFreshContexts(browser: Browser, measure: (page: Page) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await newPhoneContext(browser);
    times.push(await timed(() => context.newPage(), measure));
    await context.close();
  }
  return times;
}

async function main(): Promise<void> {
  await ensureWebExport({ log: (line) => console.log(line) });
  const stack = await startStack({
    computer: { seed: false, name: '基准电脑' },
    pages: {
      [BLANK_PATH]: {
        body: '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
      },
    },
  });
  const { computer } = stack.main;
  const now = Math.floor(Date.now() / 1000);
  for (let index = 0; index < THREADS; index += 1) {
    // Each thread is a minute older than the one before, which makes index 0 the newest. Indexes
    // 0, 10, 20 and so on are active, six of the 60, and the folders repeat every six threads.
    computer.upsertThread({
      id: `bench-thread-${index + 1}`,
      name: threadName(index),
      preview: `第 ${index + 1} 个基准对话`,
      cwd: `/home/dev/projects/bench-${index % 6}`,
      model: 'tovik-large',
      updatedAt: now - index * 60,
      status: index % 10 === 0 ? { type: 'active', activeFlags: [] } : { type: 'idle', activeFlags: [] },
      originator: index % 3 === 0 ? 'tovik_remote' : 'tovik_desktop',
      source: 'cli',
    });
  }

  const browser = await launchBrowser();
  try {
    const web = (path: string) => new URL(path, stack.web.url).toString();
    const blank = await inFreshContexts(browser, async (page) => {
      await page.goto(web(BLANK_PATH), { waitUntil: 'load' });
    });
    const pair = await inFreshContexts(browser, async (page) => {
      await page.goto(web('/'));
      await page.getByText(PAIR_SCREEN_TEXT).waitFor({ state: 'visible', timeout: 30000 });
    });

    // One paired phone; every run opens the app afresh on its stored pairing.
    const paired = await newPhoneContext(browser);
    const first = await paired.newPage();
    await first.goto(web('/pair'));
    await submitPairingLink(first, computer.pairingLink);
    // Pairing and the first listing happen outside the timed runs; waiting for the row shows that
    // both are done before the page closes.
    await first.getByText(threadName(0)).waitFor({ state: 'visible', timeout: 30000 });
    await first.close();
    // Counted after the pairing page has listed its threads, so the difference taken below covers
    // the timed runs alone.
    const listingsBefore = computer.calls.filter((call) => call.method === 'thread/list').length;
    const home: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      home.push(
        await timed(
          () => paired.newPage(),
          async (page) => {
            await page.goto(web('/'));
            await page.getByText(threadName(0)).waitFor({ state: 'visible', timeout: 30000 });
          },
        ),
      );
    }
    await paired.close();
    const listings = computer.calls.filter((call) => call.method === 'thread/list').length - listingsBefore;
    // Guards the figures: seven runs with only six new listings would mean that a home screen
    // appeared without asking the computer.
    if (listings < RUNS) throw new Error(`expected a thread listing per home run, saw ${listings}`);

    // Every ratio divides by this median: 50 ms for the blank page and 400 ms for home print as
    // 8.0x.
    const base = median(blank);
    const line = (label: string, times: number[]) =>
      console.log(
        `${label.padEnd(28)} median ${median(times).toFixed(0).padStart(5)} ms   ${(median(times) / base).toFixed(1).padStart(6)}x blank page`,
      );
    console.log(`web start-up, ${RUNS} runs each, Chromium ${browser.version()}`);
    line('blank page (baseline)', blank);
    line('pair screen shown', pair);
    line(`home with ${THREADS} threads shown`, home);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
