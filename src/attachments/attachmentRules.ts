import type { AttachmentRecord } from '@/attachments/attachmentFiles';
import { phoneAttachmentTotalBytes } from '@/attachments/attachmentFiles';
import type { AttachmentList } from '@/attachments/attachmentLists';
import type { UploadedAttachment } from '@/remote/messageInput';
import { maxAttachmentsPerMessage } from '@/remote/messageInput';
import { isRecord } from '@/state/values';

/** An upload is sent again once its file is due to leave the computer within this time. */
export const UPLOAD_REUSE_MARGIN_MS = 60000;

export const PickMessages = {
  tooMany: '每条消息最多添加 6 个附件',
  tooLarge: '附件总大小不能超过 24 MiB',
  cameraRefused: '请在手机设置中允许相机权限，再拍照发送',
  failed: '无法添加附件，请重试',
  busy: '请等待当前附件操作完成',
  noCapability: '电脑桥接程序需要更新后才能接收附件',
} as const;

/** The list with the picked records added, or the limit that it would break. */
export function joinPicked(list: AttachmentList, added: readonly AttachmentRecord[]): AttachmentList {
  const joined = [...list, ...added];
  if (joined.length > maxAttachmentsPerMessage) throw new Error(PickMessages.tooMany);
  const total = joined.reduce((sum, record) => sum + record.size, 0);
  if (total > phoneAttachmentTotalBytes) throw new Error(PickMessages.tooLarge);
  return added.length > 0 ? joined : list;
}

/** How many pictures the library may offer: what is left of six, but never fewer than one. */
export function librarySelectionLimit(list: AttachmentList): number {
  return Math.max(1, maxAttachmentsPerMessage - list.length);
}

export function reusableUpload(record: AttachmentRecord, now: number): UploadedAttachment | null {
  const uploaded = record.uploaded;
  return uploaded && uploaded.attachment.expiresAt - now > UPLOAD_REUSE_MARGIN_MS ? uploaded : null;
}

export function preparingText(index: number, count: number): string {
  return `准备附件 ${index}/${count}…`;
}

export function uploadingText(index: number, count: number, acknowledged: number, total: number): string {
  const percent = total > 0 ? Math.round((acknowledged / total) * 100) : 0;
  return `上传 ${index}/${count} · ${percent}%`;
}

/** Whether the computer's state says it takes attachments in the protocol the phone speaks. */
export function acceptsAttachments(capabilities: unknown): boolean {
  return (
    isRecord(capabilities) && isRecord(capabilities.attachments) && capabilities.attachments.version === 1
  );
}

/** The list without the records of these ids; the same list when it holds none of them. */
export function withoutIds(list: AttachmentList, ids: readonly string[]): AttachmentList {
  const kept = list.filter((record) => !ids.includes(record.id));
  return kept.length === list.length ? list : kept;
}

/** The list with the upload kept on the record of that id; the same list when the record is gone. */
export function withUpload(list: AttachmentList, id: string, uploaded: UploadedAttachment): AttachmentList {
  if (!list.some((record) => record.id === id)) return list;
  return list.map((record) => (record.id === id ? { ...record, uploaded } : record));
}
