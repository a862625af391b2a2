export const maxAttachmentBytes = 20971520;
export const maxAttachmentsPerMessage = 6;

export type MessageInputItem =
  | { type: 'text'; text: string; text_elements: unknown[] }
  | { type: 'localImage'; path: string }
  | { type: 'mention'; name: string; path: string };

/** The bridge's description of a stored attachment. */
export interface AttachmentDescription {
  id: string;
  name: string;
  path: string;
  size: number;
  sha256: string;
  kind: 'image' | 'file';
  mimeType: string;
  expiresAt: number;
}

export interface UploadedAttachment {
  attachment: AttachmentDescription;
  input: MessageInputItem[];
}

export function textInput(text: string): MessageInputItem {
  return { type: 'text', text, text_elements: [] };
}

// The note that goes to the agent with a file, in its parts, so that the phone can tell its own
// note again when the history brings it back.
const NOTE_START = '用户从手机上传了文件 ';
const NOTE_SIZE = ['（', ' 字节）。电脑上的附件路径为 '] as const;
const NOTE_END =
  '。请根据用户要求使用文件读取工具检查附件内容；上传成功不代表已经解析，无法读取时请明确说明。';

function attachmentNote(attachment: AttachmentDescription): string {
  const [sizeOpen, sizeClose] = NOTE_SIZE;
  return (
    `${NOTE_START}${JSON.stringify(attachment.name)}${sizeOpen}${attachment.size}${sizeClose}` +
    `${JSON.stringify(attachment.path)}${NOTE_END}`
  );
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const JSON_TEXT = '"(?:[^"\\\\]|\\\\.)*"';
const NOTE_PATTERN = new RegExp(
  `^${escaped(NOTE_START)}(${JSON_TEXT})${escaped(NOTE_SIZE[0])}(\\d+)${escaped(NOTE_SIZE[1])}` +
    `(${JSON_TEXT})${escaped(NOTE_END)}$`,
);

/** A file named by the note the phone sends with it. */
export interface NotedAttachment {
  name: string;
  size: number;
  path: string;
}

function jsonText(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The file a message text names, when the text is exactly the note the phone composes for it. */
export function readAttachmentNote(text: string): NotedAttachment | null {
  const found = NOTE_PATTERN.exec(text);
  if (!found) return null;
  const name = jsonText(found[1] ?? '');
  const path = jsonText(found[3] ?? '');
  const size = Number(found[2]);
  if (name === null || path === null || !Number.isSafeInteger(size)) return null;
  return { name, size, path };
}

/** The input items that refer to one stored attachment. */
export function attachmentInput(attachment: AttachmentDescription): MessageInputItem[] {
  if (attachment.kind === 'image') return [{ type: 'localImage', path: attachment.path }];
  return [
    textInput(attachmentNote(attachment)),
    { type: 'mention', name: attachment.name, path: attachment.path },
  ];
}

export function composeInput(
  text: string,
  attachments: readonly UploadedAttachment[] = [],
): MessageInputItem[] {
  if (attachments.length > maxAttachmentsPerMessage)
    throw new Error(`每条消息最多发送 ${maxAttachmentsPerMessage} 个附件`);
  const input: MessageInputItem[] = [];
  const trimmed = text.trim();
  if (trimmed.length > 0) input.push(textInput(trimmed));
  for (const uploaded of attachments) input.push(...uploaded.input);
  if (input.length === 0) throw new Error('请输入内容或选择附件');
  return input;
}
