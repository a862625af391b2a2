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

/** The input items that refer to one stored attachment. */
export function attachmentInput(attachment: AttachmentDescription): MessageInputItem[] {
  if (attachment.kind === 'image') return [{ type: 'localImage', path: attachment.path }];
  const note =
    `用户从手机上传了文件 ${JSON.stringify(attachment.name)}（${attachment.size} 字节）。` +
    `电脑上的附件路径为 ${JSON.stringify(attachment.path)}。` +
    '请根据用户要求使用文件读取工具检查附件内容；上传成功不代表已经解析，无法读取时请明确说明。';
  return [textInput(note), { type: 'mention', name: attachment.name, path: attachment.path }];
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
