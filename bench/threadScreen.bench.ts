// The thread screen in Chromium against the web export, the real relay and the simulated computer:
// main-thread time per streamed delta with 200 turns loaded against 8 (with where that time goes,
// from a trace), and, while one answer
// streams 3,000 deltas to 60,000 characters, the longest main-thread task and the blocking time
// as a share of the stream's duration.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { submitPairingLink } from '../e2e/support/app';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import type { SimulatedComputer } from '../peers/computer/computer';
import type { TurnRecord } from '../peers/computer/types';
import { startStack } from '../stack/stack';
import { ensureWebExport } from '../stack/webExport';
import { MARKDOWN_PAGE_CHARACTERS } from '../src/markdown/markdownParser';

import { TRACE_PHASES, traceLongestTasks, tracePhases } from './mainThreadTrace';
import type { PhaseTimes } from './mainThreadTrace';

const LONG = 'bench-long';
const SHORT = 'bench-short';
const STREAM = 'bench-stream';
const ROUNDS = 2;
const WARM_UP_TRIALS = 1;
const TRIALS_PER_ROUND = 4;
const DELTAS_PER_RUN = 120;
const DELTA_GAP_MS = 16;
const STREAM_DELTAS = 3000;
const STREAM_DELTA_TEXT = '流式输出的一段文字，带 `code` 与 **粗体**。\n'.slice(0, 20);
const STREAM_GAP_MS = 2;
const STREAM_RUNS = 3;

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

function delta(threadId: string, text: string, answer = 'a') {
  const turnId = threadId === LONG ? `${LONG}-t200` : threadId === SHORT ? `${SHORT}-t8` : `${STREAM}-t2`;
  return {
    method: 'item/agentMessage/delta',
    params: { threadId, turnId, itemId: `${turnId}-${answer}`, delta: text },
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

interface Screen {
  page: Page;
  cdp: CDPSession;
  threadId: string;
}

/**
 * Streams DELTAS_PER_RUN deltas into an answer of the trial's own in the newest turn and waits
 * until the last is drawn. Every trial starts from an empty answer, so the trials measure the same
 * work (one answer growing trial after trial would make each dearer than the last), and the wait
 * cannot be met by an earlier trial's text.
 */
async function streamTrial(screen: Screen, computer: SimulatedComputer, trial: string): Promise<void> {
  for (let index = 0; index < DELTAS_PER_RUN; index += 1) {
    computer.emit([delta(screen.threadId, `片段${trial}-${index} `, `a${trial}`)]);
    await sleep(DELTA_GAP_MS);
  }
  await screen.page
    .getByText(`片段${trial}-${DELTAS_PER_RUN - 1}`, { exact: false })
    .first()
    .waitFor({ timeout: 30000 });
  await sleep(300);
}

/** Main-thread milliseconds per delta of one trial. */
async function perDelta(screen: Screen, computer: SimulatedComputer, trial: string): Promise<number> {
  await sleep(300);
  const before = await taskSeconds(screen.cdp);
  await streamTrial(screen, computer, trial);
  return (((await taskSeconds(screen.cdp)) - before) * 1000) / DELTAS_PER_RUN;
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

async function openScreen(
  context: BrowserContext,
  base: string,
  threadId: string,
  turnCount: number,
): Promise<Screen> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await openThread(page, base, threadId);
  await loadAllOlder(page, turnCount);
  return { page, cdp, threadId };
}

interface StreamPage {
  page: Page;
  cdp: CDPSession;
}

async function openStreamPage(context: BrowserContext, base: string): Promise<StreamPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openThread(page, base, STREAM);
  return { page, cdp };
}

interface StreamFigures {
  longest: number;
  blocking: number;
  duration: number;
  longTasks: number;
}

const longTasksOf = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __longTasks: number[] }).__longTasks]);

/**
 * Streams STREAM_DELTAS deltas into an answer of its own, waits until the last is drawn, and
 * gives the long tasks the page's observer saw meanwhile. A fresh answer each time, so every
 * stream grows the same answer from nothing.
 */
async function longStream(
  screen: StreamPage,
  computer: SimulatedComputer,
  answer: string,
  earlier: number,
): Promise<StreamFigures> {
  await screen.page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
  });
  const started = Date.now();
  for (let index = 0; index < STREAM_DELTAS; index += 1) {
    const last = index === STREAM_DELTAS - 1;
    computer.emit([delta(STREAM, last ? `结束${answer}。`.padEnd(20, '。') : STREAM_DELTA_TEXT, answer)]);
    await sleep(STREAM_GAP_MS);
  }
  // The answer's first page is full long before the end, so the end marker is drawn only as a
  // count of what remains; wait until this answer's count, after those of the earlier streams,
  // reaches the whole answer.
  const remaining = await screen.page.evaluate(
    (count) => new Intl.NumberFormat().format(count),
    STREAM_DELTAS * 20 - MARKDOWN_PAGE_CHARACTERS,
  );
  await screen.page
    .getByText(`还有 ${remaining} 字`, { exact: false })
    .nth(earlier)
    .waitFor({ timeout: 30000 });
  await sleep(1000);
  const duration = Date.now() - started;
  const tasks = await longTasksOf(screen.page);
  return {
    longest: Math.max(0, ...tasks),
    blocking: tasks.reduce((sum, task) => sum + Math.max(0, task - 50), 0),
    duration,
    longTasks: tasks.length,
  };
}

const domElements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

function formatPhases(times: PhaseTimes): string {
  return TRACE_PHASES.map((phase) => `${phase} ${(times[phase] / DELTAS_PER_RUN).toFixed(2)}`).join('  ');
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
    const pairing = await context.newPage();
    await pairing.goto(new URL('/pair', stack.web.url).toString());
    await submitPairingLink(pairing, computer.pairingLink);
    await pairing.waitForURL((url) => url.pathname === '/');
    await pairing.close();

    const streamPage = await openStreamPage(context, stack.web.url);
    await sleep(500);
    // The observer must see a task it is shown, or a figure of 0 below would mean nothing. The
    // task is the page's own timer, as the app's work is: a script evaluated from outside is not
    // always reported as a task of the page.
    await streamPage.page.evaluate(() => {
      setTimeout(() => {
        const until = performance.now() + 120;
        while (performance.now() < until) {
          // a deliberate long task
        }
      }, 0);
    });
    // Entries reach the observer when the page is next idle, which may take a while.
    let calibration: number[] = [];
    for (let wait = 0; wait < 30 && !calibration.some((task) => task >= 100); wait += 1) {
      await sleep(100);
      calibration = await streamPage.page.evaluate(() => [
        ...(window as unknown as { __longTasks: number[] }).__longTasks,
      ]);
    }
    if (!calibration.some((task) => task >= 100)) throw new Error('the long-task observer saw no long task');
    const streams: StreamFigures[] = [];
    for (let run = 0; run < STREAM_RUNS; run += 1)
      streams.push(await longStream(streamPage, computer, `s${run}`, run));
    await sleep(500);
    const traced = await traceLongestTasks(
      streamPage.cdp,
      async () => {
        await longStream(streamPage, computer, 'traced', STREAM_RUNS);
      },
      3,
    );
    await streamPage.page.close();

    // The relay keeps one phone connection per pairing, so one screen is open at a time. The
    // sizes take turns in rounds, so a drift of the machine's speed weighs on both alike.
    const sizes = [
      { label: '8 turns', threadId: SHORT, turnCount: 8 },
      { label: '200 turns', threadId: LONG, turnCount: 200 },
    ] as const;
    const figures = new Map<string, number[]>(sizes.map((size) => [size.label, []]));
    const phases = new Map<string, PhaseTimes>();
    const elements = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const size of sizes) {
        const screen = await openScreen(context, stack.web.url, size.threadId, size.turnCount);
        for (let trial = 0; trial < WARM_UP_TRIALS + TRIALS_PER_ROUND; trial += 1) {
          const figure = await perDelta(screen, computer, `${round}.${trial}`);
          if (trial >= WARM_UP_TRIALS) figures.get(size.label)!.push(figure);
        }
        if (round === ROUNDS - 1) {
          await sleep(300);
          phases.set(
            size.label,
            await tracePhases(screen.cdp, () => streamTrial(screen, computer, `${round}.trace`)),
          );
          elements.set(size.label, await domElements(screen.page));
        }
        await screen.page.close();
      }
    }

    const [short, long] = sizes;
    const s = median(figures.get(short.label)!);
    const l = median(figures.get(long.label)!);
    const trials = (label: string) =>
      figures
        .get(label)!
        .map((figure) => figure.toFixed(2))
        .join(' ');
    console.log(
      `thread screen, Chromium ${browser.version()}, median of ${ROUNDS * TRIALS_PER_ROUND} trials of ${DELTAS_PER_RUN} deltas each (${ROUNDS} rounds, ${WARM_UP_TRIALS} warm-up per round)`,
    );
    console.log(
      `main thread per delta, 8 turns (baseline)   ${s.toFixed(2).padStart(7)} ms   trials ${trials(short.label)}`,
    );
    console.log(
      `main thread per delta, 200 turns            ${l.toFixed(2).padStart(7)} ms   ${(l / s).toFixed(2)}x baseline (target ≤ 1.20x)   trials ${trials(long.label)}`,
    );
    console.log('traced trial, main-thread ms per delta by phase:');
    for (const { label } of sizes) {
      console.log(
        `  ${label.padEnd(10)} ${formatPhases(phases.get(label)!)}   (${elements.get(label)} DOM elements)`,
      );
    }
    console.log(
      `streams of ${STREAM_DELTAS} deltas to ${STREAM_DELTAS * 20} characters, each into a fresh answer, median of ${STREAM_RUNS}:`,
    );
    const longest = median(streams.map((stream) => stream.longest));
    const share = median(streams.map((stream) => stream.blocking / stream.duration));
    console.log(
      `  longest main-thread task                ${longest.toFixed(0).padStart(7)} ms   (target < 50 ms)`,
    );
    console.log(
      `  total blocking time                     ${(share * 100).toFixed(1).padStart(7)} % of the stream (target < 10%)`,
    );
    for (const [run, stream] of streams.entries()) {
      console.log(
        `  stream ${run + 1}: longest ${stream.longest.toFixed(0)} ms, blocking ${stream.blocking.toFixed(0)} ms of ${stream.duration} ms (${((stream.blocking / stream.duration) * 100).toFixed(1)}%), ${stream.longTasks} long tasks`,
      );
    }
    console.log('  traced stream, longest tasks by phase (ms):');
    for (const task of traced) {
      const phases = TRACE_PHASES.filter((phase) => task.phases[phase] >= 0.5)
        .map((phase) => `${phase} ${task.phases[phase].toFixed(1)}`)
        .join('  ');
      console.log(
        `    ${task.duration.toFixed(1).padStart(6)} at ${(task.at / 1000).toFixed(2)} s: ${phases}`,
      );
    }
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
