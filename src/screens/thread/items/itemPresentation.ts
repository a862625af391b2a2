import type { ItemRecord } from '@/conversation/types';
import { isRecord } from '@/state/values';
import { itemHasFailure } from '@/screens/thread/turnPresentation';

export type Tone = 'danger' | 'warning' | 'default';

const SHORT_FORM_LENGTH = 140;

/** The first 140 characters on one line: whitespace runs become one space. */
export function shortForm(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.slice(0, SHORT_FORM_LENGTH).replace(/\s+/g, ' ').trim();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstEntry(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

export function changeList(item: ItemRecord): Record<string, unknown>[] {
  return Array.isArray(item.changes) ? item.changes.filter(isRecord) : [];
}

function typeLabel(item: ItemRecord, live: boolean): string {
  switch (item.type) {
    case 'reasoning': {
      const summary = shortForm(firstEntry(item.summary)) || shortForm(firstEntry(item.content));
      if (summary !== '') return `思考 · ${summary}`;
      return live ? '思考中…' : '思考过程';
    }
    case 'agentMessage':
      return `进度 · ${shortForm(item.text) || '处理中…'}`;
    case 'commandExecution':
      return `执行 · ${shortForm(item.command) || '命令'}`;
    case 'fileChange':
      return `修改 ${new Set(changeList(item).map((change) => change.path)).size} 个文件`;
    case 'plan':
      return `计划 · ${shortForm(item.text)}`;
    case 'webSearch':
      return `搜索 · ${shortForm(item.query)}`;
    case 'mcpToolCall':
      return `工具 · ${text(item.server)}.${text(item.tool)}`;
    case 'dynamicToolCall':
      return `工具 · ${text(item.tool) || text(item.namespace) || '调用'}`;
    case 'imageView':
      return '查看图片';
    case 'imageGeneration':
      return '生成图片';
    case 'turnError':
      return '本轮错误';
    case 'turnDiagnostic':
      return '过程说明';
    default:
      return item.type || '过程详情';
  }
}

function statusSuffix(item: ItemRecord): string {
  if (item.type === 'turnDiagnostic') return '';
  if (item.status === 'declined' || item.status === 'denied') return ' · 已拒绝';
  if (typeof item.exitCode === 'number' && item.exitCode !== 0) return ` · 退出 ${item.exitCode}`;
  if (itemHasFailure(item)) return ' · 失败';
  if (item.status === 'inProgress') return ' · 进行中';
  return '';
}

export function itemTitle(item: ItemRecord, live: boolean): string {
  return typeLabel(item, live) + statusSuffix(item);
}

export function itemTone(item: ItemRecord): Tone {
  if (item.type === 'turnError') return 'danger';
  return itemHasFailure(item) ? 'warning' : 'default';
}

/** A user message's parts on their own lines: texts as written, pictures as a placeholder. */
export function userMessageText(item: ItemRecord): string {
  const parts = Array.isArray(item.content) ? (item.content as unknown[]) : [];
  return parts
    .map((part) => {
      if (!isRecord(part)) return '';
      if (part.type === 'text') return text(part.text);
      if (part.type === 'localImage' || part.type === 'image') return '[图片]';
      return '';
    })
    .join('\n')
    .trim();
}

/** A value as the details show it: text unchanged, anything else as indented JSON, or empty. */
export function structuredText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return '';
  }
}

export interface WorkSummaryInputs {
  items: readonly ItemRecord[];
  live: boolean;
}

/** A work section's inputs are unchanged when `live` and every element are the same. */
export function workSummaryUnchanged(previous: WorkSummaryInputs, next: WorkSummaryInputs): boolean {
  return (
    previous.live === next.live &&
    previous.items.length === next.items.length &&
    previous.items.every((item, index) => item === next.items[index])
  );
}
