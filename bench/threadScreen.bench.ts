// The thread screen in Chromium against the web export, the real relay and the simulated computer:
// main-thread time per streamed delta with 200 turns loaded against 8, and, while one answer
// streams 3,000 deltas to 60,000 characters, the longest main-thread task and the blocking time
// as a share of the stream's duration.
import type { CDPSession, Page } from 'playwright-core';

import { submitPairingLink } from '../e2e/support/app';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import type { SimulatedComputer } from '../peers/computer/computer';
import type { TurnRecord } from '../peers/computer/types';
import { startStack } from '../peers/support/stack';
import { ensureWebExport } from '../peers/support/webExport';

const LONG = 'bench-long';
const SHORT = 'bench-short';
const STREAM = 'bench-stream';
const RUNS = 5;
const DELTAS_PER_RUN = 120;
const DELTA_GAP_MS = 16;
const STREAM_DELTAS = 3000;
const STREAM_DELTA_TEXT = '流式输出的一段文字，带 `code` 与 **粗体**。\n'.slice(0, 20);
const STREAM_GAP_MS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function turns(threadId: string, count: number): TurnRecord[] {
  const now = Math.floor(Date.now() / 1000) - count * 60;
  const list: TurnRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = `${threadId}-t${index + 1}`;
    const last = index === count - 1;
    list.push({
      id,
      status: last ? 'inProgress' : 'completed',
      error: null,
      startedAt: now + index * 60,
      completedAt: last ? null : now + index * 60 + 30,
      items: [
        {
          id: `${id}-u`,
          type: 'userMessage',
          content: [{ type: 'text', text: `第 ${index + 1} 个问题`, text_elements: [] }],
        },
        {
          id: `${id}-c`,
          type: 'commandExecution',
          command: 'npm test',
          status: 'completed',
          exitCode: 0,
          aggregatedOutput: 'ok\n',
        },
        {
          id: `${id}-a`,
          type: 'agentMessage',
          text: last ? '' : `第 ${index + 1} 轮的回答：\n\n- 改了 \`step${index + 1}\`\n- 测试通过`,
          status: last ? 'inProgress' : 'completed',
        },
      ],
    });
  }
  return list;
}

function seed(computer: SimulatedComputer): void {
  const now = Math.floor(Date.now() / 1000);
  const thread = (id: string, name: string) => ({
    id,
    name,
    preview: name,
    cwd: '/home/dev/projects/bench',
    model: 'tovik-large',
    updatedAt: now,
    status: { type: 'active', activeFlags: [] },
    originator: 'tovik_remote',
    source: 'appServer',
  });
  computer.upsertThread(thread(LONG, '两百轮的对话'), turns(LONG, 200));
  computer.upsertThread(thread(SHORT, '八轮的对话'), turns(SHORT, 8));
  computer.upsertThread(thread(STREAM, '长回答'), turns(STREAM, 2));
  computer.setLoaded([LONG, SHORT, STREAM]);
}

function delta(threadId: string, text: string) {
  const turnId = threadId === LONG ? `${LONG}-t200` : threadId === SHORT ? `${SHORT}-t8` : `${STREAM}-t2`;
  return {
    method: 'item/agentMessage/delta',
    params: { threadId, turnId, itemId: `${turnId}-a`, delta: text },
  };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function openThread(page: Page, base: string, threadId: string): Promise<void> {
  await page.goto(new URL(`/thread/${threadId}`, base).toString());
  await page.getByText(/ · 正在运行/).waitFor({ timeout: 30000 });
}

/** Main-thread milliseconds per delta while DELTAS_PER_RUN deltas stream into the newest answer. */
async function perDelta(
  page: Page,
  cdp: CDPSession,
  computer: SimulatedComputer,
  threadId: string,
): Promise<number> {
  await sleep(300);
  const before = await taskSeconds(cdp);
  for (let index = 0; index < DELTAS_PER_RUN; index += 1) {
    computer.emit([delta(threadId, `片段${index} `)]);
    await sleep(DELTA_GAP_MS);
  }
  await page
    .getByText(`片段${DELTAS_PER_RUN - 1}`, { exact: false })
    .first()
    .waitFor({ timeout: 30000 });
  await sleep(300);
  return (((await taskSeconds(cdp)) - before) * 1000) / DELTAS_PER_RUN;
}

async function loadAllOlder(page: Page, wanted: number): Promise<void> {
  const older = page.getByRole('button', { name: '加载更早的消息' });
  for (let page8 = 0; page8 < 40 && (await older.count()) > 0; page8 += 1) {
    await older.click();
    await sleep(150);
  }
  await page.getByText('第 1 个问题', { exact: true }).waitFor({ state: 'attached', timeout: 30000 });
  if ((await older.count()) > 0) throw new Error(`older pages left after loading ${wanted} turns`);
  await page.getByRole('button', { name: /到最新 ↓|新消息 ↓/ }).click();
  await page.getByText(/ · 正在运行/).waitFor();
}

async function main(): Promise<void> {
  await ensureWebExport({ log: (line) => console.log(line) });
  const stack = await startStack({ computer: { seed: false, name: '基准电脑' } });
  const { computer } = stack.main;
  seed(computer);
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      const seen: number[] = [];
      Object.assign(window, { __longTasks: seen });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(new URL('/pair', stack.web.url).toString());
    await submitPairingLink(page, computer.pairingLink);
    await page.waitForURL((url) => url.pathname === '/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

    // 200 turns: the newest page and every older page loaded through the screen's own button.
    await openThread(page, stack.web.url, LONG);
    await loadAllOlder(page, 200);
    const long: number[] = [];
    if (process.env.PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    for (let run = 0; run < RUNS; run += 1) long.push(await perDelta(page, cdp, computer, LONG));
    if (process.env.PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: {
          nodes: {
            id: number;
            callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
            hitCount?: number;
          }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      profile.samples.forEach((id, i) => {
        const node = byId.get(id)!;
        const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}:${node.callFrame.columnNumber}`;
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
      });
      for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
        console.log((us / 1000).toFixed(1).padStart(8), key);
    }

    const shortPage = await context.newPage();
    const shortCdp = await context.newCDPSession(shortPage);
    await shortCdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await openThread(shortPage, stack.web.url, SHORT);
    await loadAllOlder(shortPage, 8);
    const short: number[] = [];
    for (let run = 0; run < RUNS; run += 1) short.push(await perDelta(shortPage, shortCdp, computer, SHORT));
    await shortPage.close();
    await page.close();

    const streamPage = await context.newPage();
    await openThread(streamPage, stack.web.url, STREAM);
    await sleep(500);
    // The observer must see a task it is shown, or a figure of 0 below would mean nothing.
    await streamPage.evaluate(() => {
      const until = performance.now() + 120;
      while (performance.now() < until) {
        // a deliberate long task
      }
    });
    await sleep(200);
    const calibration = await streamPage.evaluate(() => [
      ...(window as unknown as { __longTasks: number[] }).__longTasks,
    ]);
    if (!calibration.some((task) => task >= 100)) throw new Error('the long-task observer saw no long task');
    await streamPage.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
    });
    const started = Date.now();
    for (let index = 0; index < STREAM_DELTAS; index += 1) {
      computer.emit([
        delta(STREAM, index === STREAM_DELTAS - 1 ? '结束标记。'.padEnd(20, '。') : STREAM_DELTA_TEXT),
      ]);
      await sleep(STREAM_GAP_MS);
    }
    await sleep(1000);
    const duration = Date.now() - started;
    const tasks = await streamPage.evaluate(() => [
      ...(window as unknown as { __longTasks: number[] }).__longTasks,
    ]);
    const longest = Math.max(0, ...tasks);
    const blocking = tasks.reduce((sum, task) => sum + Math.max(0, task - 50), 0);

    const l = median(long);
    const s = median(short);
    console.log(
      `thread screen, Chromium ${browser.version()}, ${RUNS} runs of ${DELTAS_PER_RUN} deltas each`,
    );
    console.log(`main thread per delta, 8 turns (baseline)   ${s.toFixed(2).padStart(7)} ms`);
    console.log(
      `main thread per delta, 200 turns            ${l.toFixed(2).padStart(7)} ms   ${(l / s).toFixed(2)}x baseline (target ≤ 1.20x)`,
    );
    console.log(`stream of ${STREAM_DELTAS} deltas to ${STREAM_DELTAS * 20} characters over ${duration} ms:`);
    console.log(
      `  longest main-thread task                ${longest.toFixed(0).padStart(7)} ms   (target < 50 ms)`,
    );
    console.log(
      `  total blocking time                     ${blocking.toFixed(0).padStart(7)} ms   ${((blocking / duration) * 100).toFixed(1)}% of the stream (target < 10%)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
