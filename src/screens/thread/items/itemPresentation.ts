import type { ItemRecord } from '@/conversation/types';
import { isRecord } from '@/state/values';
import { readAttachmentNote } from '@/remote/messageInput';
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

/** An attachment of a user message, as its bubble shows it. */
export interface BubbleAttachment {
  /** Its path on the computer. */
  path: string;
  name: string;
  /** Bytes, where the message says. */
  size: number | null;
  kind: 'image' | 'file';
}

export interface UserMessageParts {
  /** The texts the user wrote, on their own lines; pictures from elsewhere as a placeholder. */
  text: string;
  attachments: BubbleAttachment[];
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/**
 * A user message's parts: the texts the user wrote, and each attachment the phone sent with
 * them. The note the phone composes for the agent about a file is not the user's text: it
 * becomes that file's entry, and the file's own reference then adds nothing.
 */
export function userMessageParts(item: ItemRecord): UserMessageParts {
  const parts = Array.isArray(item.content) ? (item.content as unknown[]) : [];
  const lines: string[] = [];
  const attachments: BubbleAttachment[] = [];
  const noted = new Set<string>();
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if (part.type === 'text') {
      const written = text(part.text);
      const note = readAttachmentNote(written);
      if (note) {
        noted.add(note.path);
        attachments.push({ ...note, kind: 'file' });
      } else lines.push(written);
    } else if (part.type === 'localImage' && typeof part.path === 'string' && part.path !== '') {
      attachments.push({ path: part.path, name: lastSegment(part.path), size: null, kind: 'image' });
    } else if (part.type === 'mention' && typeof part.path === 'string' && !noted.has(part.path)) {
      const name = typeof part.name === 'string' && part.name !== '' ? part.name : lastSegment(part.path);
      attachments.push({ path: part.path, name, size: null, kind: 'file' });
    } else if (part.type === 'localImage' || part.type === 'image') lines.push('[图片]');
  }
  return { text: lines.join('\n').trim(), attachments };
}

/** A size as people read it: bytes, KiB or MiB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} 字节`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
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
