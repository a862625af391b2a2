import { randomUUID } from 'node:crypto';

import { BRIDGE_METHODS } from '../../src/remote/protocol';

import { isObject } from './types';

/**
 * Builds a broken answer to one call. `answer` runs the method for real (its failures go to
 * the phone as usual); shapes that stand in for the whole method never call it.
 */
export type Malformer = (params: Record<string, unknown>, answer: () => unknown) => unknown;

function record(value: unknown): Record<string, unknown> {
  return isObject(value) ? { ...value } : {};
}

/** The real answer's object under `field`, copied, with `change` applied to it. */
function reshape(
  field: string,
  change: (inner: Record<string, unknown>, params: Record<string, unknown>) => void,
): Malformer {
  return (params, answer) => {
    const outer = record(answer());
    const inner = record(outer[field]);
    change(inner, params);
    return { ...outer, [field]: inner };
  };
}

/** Shapes any method can be given. */
const ANY_METHOD: Record<string, Malformer> = {
  null: () => null,
  empty: () => ({}),
};

const BY_METHOD: Record<string, Record<string, Malformer>> = {
  [BRIDGE_METHODS.modelList]: {
    dataNotList: (_params, answer) => ({ ...record(answer()), data: { models: 'not a list' } }),
    cursorNotText: (_params, answer) => ({ ...record(answer()), nextCursor: 42 }),
    // Points the next page back at the one just served, so the list goes round in a circle.
    repeatCursor: (params, answer) => {
      const page = record(answer());
      return {
        ...page,
        nextCursor: typeof params.cursor === 'string' ? params.cursor : (page.nextCursor ?? 'm0'),
      };
    },
    endlessPages: () => ({ data: [], nextCursor: `endless-${randomUUID()}` }),
  },
  [BRIDGE_METHODS.threadStart]: {
    noId: reshape('thread', (thread) => delete thread.id),
  },
  [BRIDGE_METHODS.threadFork]: {
    noId: reshape('thread', (thread) => delete thread.id),
    sameId: reshape('thread', (thread, params) => (thread.id = params.threadId)),
    noThread: (_params, answer) => ({ ...record(answer()), thread: null }),
  },
  [BRIDGE_METHODS.threadContinue]: {
    notAccepted: () => ({ accepted: false }),
  },
  [BRIDGE_METHODS.attachmentBegin]: {
    noUploadId: (_params, answer) => ({ ...record(answer()), uploadId: '' }),
    chunkSizeZero: (_params, answer) => ({ ...record(answer()), chunkSize: 0 }),
    chunkSizeTooLarge: (_params, answer) => ({ ...record(answer()), chunkSize: 196609 }),
  },
  [BRIDGE_METHODS.attachmentChunk]: {
    receivedLags: (params, answer) => {
      answer();
      return { received: params.offset };
    },
    receivedAhead: (_params, answer) => {
      const result = record(answer());
      return { ...result, received: Number(result.received) + 1 };
    },
    noReceived: (_params, answer) => {
      answer();
      return {};
    },
  },
  [BRIDGE_METHODS.attachmentComplete]: {
    wrongSize: reshape('attachment', (attachment) => (attachment.size = Number(attachment.size) + 1)),
    wrongDigest: reshape('attachment', (attachment) => (attachment.sha256 = '0'.repeat(64))),
    wrongKind: reshape(
      'attachment',
      (attachment) => (attachment.kind = attachment.kind === 'image' ? 'file' : 'image'),
    ),
    relativePath: reshape(
      'attachment',
      (attachment) => (attachment.path = `uploads/${String(attachment.name)}`),
    ),
    pathWithLineFeed: reshape(
      'attachment',
      (attachment) => (attachment.path = `${String(attachment.path)}\nx`),
    ),
    expiryNotWhole: reshape(
      'attachment',
      (attachment) => (attachment.expiresAt = Number(attachment.expiresAt) + 0.5),
    ),
    noAttachment: (_params, answer) => ({ ...record(answer()), attachment: null }),
  },
};

export function malformedShapes(method: string): string[] {
  return [...Object.keys(BY_METHOD[method] ?? {}), ...Object.keys(ANY_METHOD)];
}

/** The builder of a shape for a method ("*" takes only the shapes any method can be given). */
export function malformer(method: string, shape: string): Malformer | null {
  const own = Object.hasOwn(BY_METHOD, method) ? BY_METHOD[method]! : {};
  if (Object.hasOwn(own, shape)) return own[shape]!;
  return Object.hasOwn(ANY_METHOD, shape) ? ANY_METHOD[shape]! : null;
}
