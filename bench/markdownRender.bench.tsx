// First render of long answers, run by bench/markdown.bench.ts under jest.bench.config.js.
import { render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import ReferenceMarkdown from 'react-native-markdown-display';

import { MarkdownMessage } from '@/markdown/MarkdownMessage';
import { MarkdownServicesProvider } from '@/markdown/markdownServices';
import { FakeClipboard } from '@/platform/clipboard.fake';
import { systemClock } from '@/platform/clock';
import { FakeWebLink } from '@/platform/webLink.fake';

const KIB = 1024;

/**
 * Repeats a block with a heading, inline styles, a nested list, a code fence and a table until the
 * text is long enough. Length counts UTF-16 units, not bytes.
 */
function answer(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < length; index += 1) {
    const block = [
      `## 第 ${index} 步：检查模块 ${index}`,
      '',
      `先读了 \`src/module${index}.ts\`，发现 *两处* 问题，**已修复**，详见 [说明](https://example.com/${index})。`,
      '',
      '- 更新了类型定义',
      '- 补充了测试用例',
      '  - 边界情况',
      '',
      '```ts',
      `export function step${index}(value: number): number {`,
      '  return value * 2;',
      '}',
      '```',
      '',
      '| 文件 | 变化 |',
      '|---|---|',
      `| module${index}.ts | +12 −3 |`,
      '',
    ].join('\n');
    parts.push(block);
    // The extra one stands for the newline that `join` puts between blocks.
    size += block.length + 1;
  }
  // The cut can fall anywhere in a block, even inside an open code fence.
  return parts.join('\n').slice(0, length);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const services = { clipboard: new FakeClipboard(), webLink: new FakeWebLink(), clock: systemClock };

/**
 * Times the mount alone: unmounting comes after the clock is read, and it keeps earlier trees from
 * piling up between runs.
 */
function renderMs(element: ReactElement): number {
  const started = performance.now();
  const view = render(<MarkdownServicesProvider services={services}>{element}</MarkdownServicesProvider>);
  const ms = performance.now() - started;
  view.unmount();
  return ms;
}

test('first render of long answers', () => {
  const small = answer(16 * KIB);
  const large = answer(1024 * KIB);
  // These times are thrown away, so the measured runs start with code that has already run at both
  // sizes.
  for (let warm = 0; warm < 3; warm += 1) {
    renderMs(<MarkdownMessage text={small} />);
    renderMs(<MarkdownMessage text={large} />);
  }
  // Interleaved, so a collection or a busy moment of the machine falls on both sizes alike;
  // a fresh string each run, so no view can reuse a parse of the previous one.
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let run = 0; run < 15; run += 1) {
    // One to fifteen spaces, the same for both sizes within a run.
    const suffix = ' '.repeat(run + 1);
    // Small goes first in even runs and large in odd ones, so neither size always follows the
    // other.
    const order = run % 2 === 0 ? [false, true] : [true, false];
    for (const isLarge of order) {
      if (isLarge) largeTimes.push(renderMs(<MarkdownMessage text={large + suffix} />));
      else smallTimes.push(renderMs(<MarkdownMessage text={small + suffix} />));
    }
  }
  const smallMs = median(smallTimes);
  const largeMs = median(largeTimes);
  // One render of the reference library on the same large text, not a median.
  const referenceMs = renderMs(<ReferenceMarkdown>{large}</ReferenceMarkdown>);
  const out = process.env.MARKDOWN_BENCH_OUT;
  // Written only when the environment variable names a file.
  if (out) writeFileSync(out, JSON.stringify({ smallMs, largeMs, referenceMs, largeLength: large.length }));
  expect(largeMs).toBeGreaterThan(0);
});
