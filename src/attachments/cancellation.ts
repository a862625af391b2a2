export const ATTACHMENT_CANCELLED_MESSAGE = '已取消附件上传';

/** The error of a cancelled attachment operation; callers show its message like any other failure. */
export class AttachmentAbortError extends Error {
  constructor() {
    super(ATTACHMENT_CANCELLED_MESSAGE);
    this.name = 'AbortError';
  }
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AttachmentAbortError();
}
