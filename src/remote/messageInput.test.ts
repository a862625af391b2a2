import type { AttachmentDescription, UploadedAttachment } from '@/remote/messageInput';
import { attachmentInput, composeInput } from '@/remote/messageInput';

function uploaded(kind: 'image' | 'file', name = 'a.png'): UploadedAttachment {
  const attachment: AttachmentDescription = {
    id: `id-${name}`,
    name,
    path: `/tmp/att/${name}`,
    size: 42,
    sha256: 'a'.repeat(64),
    kind,
    mimeType: kind === 'image' ? 'image/png' : 'text/plain',
    expiresAt: 1,
  };
  return { attachment, input: attachmentInput(attachment) };
}

describe('attachmentInput', () => {
  it('refers to a picture by its path', () => {
    expect(uploaded('image').input).toEqual([{ type: 'localImage', path: '/tmp/att/a.png' }]);
  });

  it('describes a file in a note and mentions it, with name and path written as JSON strings', () => {
    const [note, mention] = uploaded('file', 'say "hi".txt').input;
    expect(note).toEqual({
      type: 'text',
      text:
        '用户从手机上传了文件 "say \\"hi\\".txt"（42 字节）。电脑上的附件路径为 "/tmp/att/say \\"hi\\".txt"。' +
        '请根据用户要求使用文件读取工具检查附件内容；上传成功不代表已经解析，无法读取时请明确说明。',
      text_elements: [],
    });
    expect(mention).toEqual({ type: 'mention', name: 'say "hi".txt', path: '/tmp/att/say "hi".txt' });
  });
});

describe('composeInput', () => {
  it('trims the text and puts it before the attachments in their order', () => {
    const input = composeInput('  look \n', [uploaded('image', 'one.png'), uploaded('image', 'two.png')]);
    expect(input).toEqual([
      { type: 'text', text: 'look', text_elements: [] },
      { type: 'localImage', path: '/tmp/att/one.png' },
      { type: 'localImage', path: '/tmp/att/two.png' },
    ]);
  });

  it('sends only the picture when the text is white space', () => {
    expect(composeInput(' \t\n', [uploaded('image')])).toEqual([
      { type: 'localImage', path: '/tmp/att/a.png' },
    ]);
  });

  it('gives thirteen items for a text with six files', () => {
    const files = Array.from({ length: 6 }, (_, i) => uploaded('file', `f${i}.txt`));
    expect(composeInput('x', files)).toHaveLength(13);
  });

  it.each<[string, string, UploadedAttachment[], string]>([
    ['nothing at all', '', [], '请输入内容或选择附件'],
    ['only white space', '   ', [], '请输入内容或选择附件'],
    [
      'seven attachments',
      'x',
      Array.from({ length: 7 }, () => uploaded('image')),
      '每条消息最多发送 6 个附件',
    ],
  ])('refuses %s', (_name, text, attachments, message) => {
    expect(() => composeInput(text, attachments)).toThrow(message);
  });
});
