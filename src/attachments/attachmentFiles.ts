import type { UploadedAttachment } from '@/remote/messageInput';
import { throwIfAborted } from '@/attachments/cancellation';
import { detectImageFormat } from '@/attachments/imageFormat';
import { imageName } from '@/attachments/imageName';
import { toBase64 } from '@/envelope/envelope';
import type { LocalFileInfo, LocalFilesPlatform } from '@/platform/localFiles.types';

export const phoneAttachmentMaxBytes = 8388608;
export const phoneAttachmentTotalBytes = 25165824;

export type AttachmentKind = 'image' | 'file';

/** One picked file waiting to be sent. */
export interface AttachmentRecord {
  id: string;
  uri: string;
  name: string;
  mimeType: string;
  size: number;
  kind: AttachmentKind;
  /** Set after a successful upload, and reused while it has not expired. */
  uploaded?: UploadedAttachment;
}

/** A validated view of a record's file for one upload. */
export interface AttachmentSource {
  name: string;
  mimeType: string;
  kind: AttachmentKind;
  size: number;
  /** SHA-256 of the whole file, lowercase hexadecimal. */
  sha256: string;
  /** The bytes from `offset`, `length` of them, read from the file again, as standard Base64. */
  readBase64(offset: number, length: number): Promise<string>;
}

export interface AttachmentFileServices {
  files: LocalFilesPlatform;
  sha256Bytes(bytes: Uint8Array): Promise<string>;
  randomUUID(): string;
}

export const AttachmentFileMessages = {
  unavailable: '附件为空或已不可用，请重新选择',
  invalidSize: '附件大小无效，请重新选择',
  changed: '附件已变化或不可用，请重新选择',
  incomplete: '读取附件不完整，请重新选择',
  unsupportedImage: '图片格式不支持，请重新选择 JPEG、PNG、GIF、WebP，或通过“文件”添加',
  invalidRange: '读取附件范围无效，请重新选择',
  unreadable: '读取手机附件失败，请重新选择文件',
} as const;

export function tooLargeMessage(name: string): string {
  return `${name} 超过 8 MiB，请压缩后重试`;
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** "image" only for a picture in one of the four formats the computer shows; anything else goes as a file. */
export function attachmentKind(wanted: AttachmentKind, mimeType: string): AttachmentKind {
  return wanted === 'image' && IMAGE_TYPES.has(mimeType.toLowerCase()) ? 'image' : 'file';
}

function isWholeSize(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;
}

/** A file the platform cannot even look at counts as gone. */
async function lookAt(files: LocalFilesPlatform, uri: string): Promise<LocalFileInfo> {
  try {
    return await files.info(uri);
  } catch {
    return { exists: false, size: null };
  }
}

async function read(reading: () => Promise<Uint8Array>): Promise<Uint8Array> {
  let bytes: unknown;
  try {
    bytes = await reading();
  } catch {
    throw new Error(AttachmentFileMessages.changed);
  }
  // A platform read that gives something other than bytes is a failed read, not a crash later on.
  if (!(bytes instanceof Uint8Array)) throw new Error(AttachmentFileMessages.unreadable);
  return bytes;
}

/** Turns a file a picker handed over into an attachment record, or refuses it. */
export async function deviceAttachment(
  uri: string,
  name: string,
  mimeType: string,
  wanted: AttachmentKind,
  services: AttachmentFileServices,
): Promise<AttachmentRecord> {
  const info = await lookAt(services.files, uri);
  const size = info.size;
  if (!info.exists || typeof size !== 'number' || !Number.isInteger(size) || size < 1)
    throw new Error(AttachmentFileMessages.unavailable);
  if (size > phoneAttachmentMaxBytes) throw new Error(tooLargeMessage(name));
  return { id: services.randomUUID(), uri, name, mimeType, size, kind: attachmentKind(wanted, mimeType) };
}

/**
 * Checks the record's file against what was picked, reads it once whole for its digest and,
 * for a picture, its real format. Later range reads go to the file again.
 */
export async function attachmentSource(
  record: AttachmentRecord,
  signal: AbortSignal | undefined,
  services: AttachmentFileServices,
): Promise<AttachmentSource> {
  throwIfAborted(signal);
  const { uri, size } = record;
  if (!isWholeSize(size, phoneAttachmentMaxBytes)) throw new Error(AttachmentFileMessages.invalidSize);
  const { files } = services;
  const sameSize = async () => {
    const info = await lookAt(files, uri);
    if (!info.exists || info.size !== size) throw new Error(AttachmentFileMessages.changed);
  };
  await sameSize();
  const bytes = await read(() => files.readBytes(uri));
  throwIfAborted(signal);
  if (bytes.length !== size) throw new Error(AttachmentFileMessages.incomplete);

  let name = record.name;
  let mimeType = record.mimeType;
  if (record.kind === 'image') {
    const format = detectImageFormat(bytes);
    if (!format) throw new Error(AttachmentFileMessages.unsupportedImage);
    name = imageName(record.name, format.extension);
    mimeType = format.mimeType;
  }
  const sha256 = await services.sha256Bytes(bytes);
  throwIfAborted(signal);

  return {
    name,
    mimeType,
    kind: record.kind,
    size,
    sha256,
    async readBase64(offset, length) {
      throwIfAborted(signal);
      if (
        !Number.isInteger(offset) ||
        !Number.isInteger(length) ||
        offset < 0 ||
        length < 1 ||
        offset + length > size
      )
        throw new Error(AttachmentFileMessages.invalidRange);
      await sameSize();
      const chunk = await read(() => files.readRange(uri, offset, length));
      throwIfAborted(signal);
      if (chunk.length !== length) throw new Error(AttachmentFileMessages.incomplete);
      return toBase64(chunk);
    },
  };
}
