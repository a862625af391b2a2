// Markdown: the slowest page to tokenize among adversarial pages against an ordinary page of
// 16000 characters, then (in a child jest process, for the React Native environment) the first
// render of a 1 MiB answer against a 16 KiB one and against a reference Markdown view.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { adversarialPages, disguisedPages, ordinaryPages } from '@/markdown/fixtures/tokenizerPages';
import { MarkdownParser } from '@/markdown/markdownParser';

/**
 * Runs two independent checks and prints a verdict for each. Tokenizing is timed in this process
 * with a new parser per sample, while rendering is handed to a child jest process that returns its
 * figures through a temporary JSON file. Each check yields a boolean, and the last line combines
 * them. Missed targets are only reported, whereas a failed child run or an empty parse throws.
 */
const RUNS = 9;
const TOKENIZE_TARGET = 5;
const TOKENIZE_LIMIT_MS = 50;
const LARGE_TARGET = 1.5;
const REFERENCE_TARGET = 20;

/**
 * Nine samples give the fifth smallest. An even count would take the upper of the two middle
 * values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function tokenizeMs(page: string): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // A new parser for each sample keeps state from an earlier read out of the timing. The check
    // that pages came back sits after the clock has stopped.
    const parser = new MarkdownParser();
    const started = performance.now();
    const { pages } = parser.read(page);
    times.push(performance.now() - started);
    if (pages.length === 0) throw new Error('no page read');
  }
  return median(times);
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'over target');

function tokenizing(): boolean {
  const ordinary = ordinaryPages[0];
  if (!ordinary) throw new Error('no ordinary page');
  // Ten untimed reads let the engine optimize the parser before the baseline is taken; a cold
  // baseline would be slower and make the ratio look better than it is.
  for (let warm = 0; warm < 10; warm += 1) new MarkdownParser().read(ordinary.page);
  const baseline = tokenizeMs(ordinary.page);
  const adversarial = [...adversarialPages, ...disguisedPages].map(({ name, page }) => ({
    name,
    ms: tokenizeMs(page),
  }));
  const ordinaryAll = ordinaryPages.map(({ name, page }) => ({ name, ms: tokenizeMs(page) }));
  // With no initial value, reduce throws on an empty list, so at least one adversarial or
  // disguised page is required.
  const worst = adversarial.reduce((a, b) => (b.ms > a.ms ? b : a));
  const slowestAny = [...adversarial, ...ordinaryAll].reduce((a, b) => (b.ms > a.ms ? b : a));
  const ratio = worst.ms / baseline;
  console.log(`tokenizing: ordinary page of ${ordinary.page.length} characters ${baseline.toFixed(2)} ms`);
  console.log(
    `  slowest of ${adversarial.length} adversarial pages: "${worst.name}" ${worst.ms.toFixed(2)} ms`,
  );
  console.log(
    `  slowest of all pages: "${slowestAny.name}" ${slowestAny.ms.toFixed(2)} ms (limit ${TOKENIZE_LIMIT_MS} ms) ${verdict(slowestAny.ms < TOKENIZE_LIMIT_MS)}`,
  );
  console.log(
    `markdown slowest adversarial page vs ordinary page: ${ratio.toFixed(2)}× (target within ${TOKENIZE_TARGET}×) ${verdict(ratio <= TOKENIZE_TARGET)}`,
  );
  // Both limits must hold. Against a 4 ms baseline, an 18 ms worst page passes at 4.5×; against 12
  // ms, a 55 ms page passes the ratio at 4.6× but fails the 50 ms limit.
  return ratio <= TOKENIZE_TARGET && slowestAny.ms < TOKENIZE_LIMIT_MS;
}

function rendering(): boolean {
  const dir = mkdtempSync(path.join(tmpdir(), 'markdown-bench-'));
  const out = path.join(dir, 'render.json');
  try {
    const jest = path.join(__dirname, '..', 'node_modules', 'jest', 'bin', 'jest.js');
    const run = spawnSync(
      process.execPath,
      [jest, '--config', path.join(__dirname, 'jest.bench.config.js'), '--silent'],
      {
        cwd: path.join(__dirname, '..'),
        env: { ...process.env, MARKDOWN_BENCH_OUT: out },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    // A child killed by a signal has a null status, which also counts as failure, so the output
    // file is read only after a clean exit.
    if (run.status !== 0) throw new Error('the rendering benchmark failed');
    const figures: unknown = JSON.parse(readFileSync(out, 'utf8'));
    const { smallMs, largeMs, referenceMs } = figures as {
      smallMs: number;
      largeMs: number;
      referenceMs: number;
    };
    const large = largeMs / smallMs;
    // Here a larger ratio is better, the reverse of the line above: 400 ms for the reference
    // against 16 ms gives 25×, which meets the minimum of 20.
    const reference = referenceMs / largeMs;
    console.log(
      `rendering: 16 KiB ${smallMs.toFixed(1)} ms, 1 MiB ${largeMs.toFixed(1)} ms, reference view on 1 MiB ${referenceMs.toFixed(0)} ms`,
    );
    console.log(
      `markdown first render 1 MiB vs 16 KiB: ${large.toFixed(2)}× (target within ${LARGE_TARGET}×) ${verdict(large <= LARGE_TARGET)}`,
    );
    console.log(
      `markdown first render 1 MiB, reference view vs ours: ${reference.toFixed(1)}× faster (target at least ${REFERENCE_TARGET}×) ${verdict(reference >= REFERENCE_TARGET)}`,
    );
    return large <= LARGE_TARGET && reference >= REFERENCE_TARGET;
  } finally {
    // Removes the directory on failure as well, including when the child never wrote its file.
    rmSync(dir, { recursive: true, force: true });
  }
}

const tokenizeOk = tokenizing();
/**
 * Stored before being combined, so rendering still runs and prints its figures when tokenizing has
 * missed its target.
 */
const renderOk = rendering();
console.log(`markdown: ${tokenizeOk && renderOk ? 'all targets met' : 'some targets missed'}`);
