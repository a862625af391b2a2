import { isRecord } from '@/state/values';

export const THREAD_WRITER_CONFLICT_MESSAGE =
  '请将电脑客户端更新至 1.1.3，并保持电脑上的 Tovik 打开，再在原对话重试。输入内容已保留。';

export const THREAD_WRITER_CONFLICT_CODE = 'THREAD_WRITER_CONFLICT';

const DEFAULT_RPC_ERROR_MESSAGE = '请求失败';

function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A remote call that the computer bridge answered with an error; keeps the bridge's own fields. */
export class RemoteRpcError extends Error {
  readonly code?: string | number;
  readonly kind?: string;
  readonly data?: unknown;

  constructor(error: unknown, fallbackMessage: string = DEFAULT_RPC_ERROR_MESSAGE) {
    const fields = fieldsOf(error);
    super(typeof fields.message === 'string' ? fields.message : fallbackMessage);
    this.name = 'RemoteRpcError';
    if (typeof fields.code === 'string' || typeof fields.code === 'number') this.code = fields.code;
    if (typeof fields.kind === 'string') this.kind = fields.kind;
    // Tests for presence, not type, so a `data` sent as null is kept and differs from one that was
    // not sent.
    if ('data' in fields) this.data = fields.data;
  }
}

export function createRpcError(error: unknown, fallbackMessage?: string): RemoteRpcError {
  return new RemoteRpcError(error, fallbackMessage);
}

export class ThreadWriterConflictError extends Error {
  readonly code = THREAD_WRITER_CONFLICT_CODE;
  readonly threadId: string;

  constructor(threadId: string) {
    super(THREAD_WRITER_CONFLICT_MESSAGE);
    this.name = 'ThreadWriterConflictError';
    this.threadId = threadId;
  }
}

export const THREAD_NOT_FOUND_CODE = 'THREAD_NOT_FOUND';

/** Whether a failure is the computer saying that it has no thread of the id asked for. */
export function isThreadNotFound(value: unknown): boolean {
  const fields = fieldsOf(value);
  return fields.code === THREAD_NOT_FOUND_CODE || fields.kind === 'threadNotFound';
}

/**
 * Without the `g` flag the pattern keeps no position between calls, so one shared instance gives
 * the same answer each time.
 */
const ACTIVE_WRITER_PHRASE = /\balready\s+has\s+an\s+active\s+writer\b/i;
const ACTIVE_WRITER_PHRASE_ZH = '此对话仍由电脑端 Tovik 持有写入权限';

/** Whether a failure says that the agent on the computer still holds the thread for writing. */
export function isThreadWriterConflict(value: unknown): boolean {
  const fields = fieldsOf(value);
  if (fields.kind === 'activeWriterConflict') return true;
  if (fields.code === THREAD_WRITER_CONFLICT_CODE) return true;
  const message = fields.message;
  if (typeof message !== 'string') return false;
  return ACTIVE_WRITER_PHRASE.test(message) || message.includes(ACTIVE_WRITER_PHRASE_ZH);
}
