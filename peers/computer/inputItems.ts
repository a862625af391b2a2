import { fail } from './dispatch';
import type { AttachmentLookup } from './attachments';
import { isObject } from './types';
import type { JsonObject } from './types';

const REFUSED_REFERENCE: Record<Exclude<AttachmentLookup, { found: true }>['reason'], [string, string]> = {
  unknown: ['找不到附件，请重新上传', 'ATTACHMENT_NOT_FOUND'],
  expired: ['附件已过期，请重新上传', 'ATTACHMENT_EXPIRED'],
  cancelled: ['附件上传已取消，请重新上传', 'ATTACHMENT_NOT_FOUND'],
};

/**
 * Checks a message's input items: texts, pictures by path and files by name and path. A
 * picture or file must be one the phone uploaded, still kept, and of the kind the item says.
 */
export function readInput(input: unknown, lookup: (path: string) => AttachmentLookup): JsonObject[] {
  if (!Array.isArray(input) || input.length === 0) fail('消息内容为空', 'INVALID_INPUT');
  for (const item of input) {
    if (!isObject(item)) fail('消息内容格式无效', 'INVALID_INPUT');
    if (item.type === 'text') {
      if (typeof item.text !== 'string') fail('消息内容格式无效', 'INVALID_INPUT');
      if (item.text_elements !== undefined && !Array.isArray(item.text_elements))
        fail('消息内容格式无效', 'INVALID_INPUT');
      continue;
    }
    const path = typeof item.path === 'string' ? item.path : null;
    const kind =
      item.type === 'localImage'
        ? 'image'
        : item.type === 'mention' && typeof item.name === 'string'
          ? 'file'
          : null;
    if (path === null || kind === null) fail('消息内容格式无效', 'INVALID_INPUT');
    const found = lookup(path);
    if (!found.found) fail(...REFUSED_REFERENCE[found.reason]);
    if (found.kind !== kind)
      fail(
        kind === 'image' ? '该附件不是图片，请作为文件发送' : '图片附件请作为图片发送',
        'ATTACHMENT_KIND_MISMATCH',
      );
  }
  return input as JsonObject[];
}
