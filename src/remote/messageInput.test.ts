/*
 * Checks how a typed text and uploaded attachments become the input items of one message, and how
 * a file's note is read back. The fixtures pass through the real `attachmentInput`, so
 * `composeInput` is tested on the items it would get in use. The exact wording of the note is
 * pinned in one test; the reading tests compose their notes instead of copying that wording.
 */
import type { AttachmentDescription, UploadedAttachment } from '@/remote/messageInput';
import { attachmentInput, composeInput, readAttachmentNote } from '@/remote/messageInput';

/**
 * The path is built from the name, so a name with quotes puts quotes in the path too.
 */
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
    // The doubled backslashes stand for one in the note, where `JSON.stringify` escapes the quotes
    // of the name.
    expect(note).toEqual({
      type: 'text',
      text:
        '用户从手机上传了文件 "say \\"hi\\".txt"（42 字节）。电脑上的附件路径为 "/tmp/att/say \\"hi\\".txt"。' +
        '请根据用户要求使用文件读取工具检查附件内容；上传成功不代表已经解析，无法读取时请明确说明。',
      text_elements: [],
    });
    // The mention carries name and path raw; only the note escapes them.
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
    // Each file adds two items, a note and a mention, so 1 + 6 * 2 = 13; six is also the most
    // attachments allowed.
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

describe('readAttachmentNote', () => {
  const description = {
    id: 'a1',
    size: 7000000,
    sha256: '0'.repeat(64),
    kind: 'file' as const,
    mimeType: 'application/octet-stream',
    expiresAt: 1,
  };

  // The last name repeats the note's own words between name and path. It is still read whole,
  // because the pattern ends a name only at an unescaped quote.
  it.each<[string, string]>([
    ['m2.bin', '/srv/attachments/u1/m2.bin'],
    ['报告 "终稿"\\v2.pdf', 'C:\\Users\\me\\报告.pdf'],
    ['（7 字节）。电脑上的附件路径为 ', '/a/b'],
  ])('reads back the note the phone composes for %p', (name, path) => {
    const [note] = attachmentInput({ ...description, name, path });
    expect(note?.type === 'text' ? readAttachmentNote(note.text) : null).toEqual({
      name,
      size: 7000000,
      path,
    });
  });

  // This table is built while the block is being set up, so `description` must be defined above
  // it; `attachmentNote` may stand below, as function declarations are hoisted.
  it.each<[string, string]>([
    ['text of the user', '用户从手机上传了文件'],
    ['a note with words added', `${attachmentNote()}谢谢`],
    ['a note whose name is no JSON text', attachmentNote().replace('"m2.bin"', 'm2.bin')],
  ])('takes %s for no note', (_name, text) => {
    expect(readAttachmentNote(text)).toBeNull();
  });

  // The name in quotes occurs once in this note, as the path has a slash before it, so the
  // replacement above changes the name alone.
  function attachmentNote(): string {
    const [note] = attachmentInput({ ...description, name: 'm2.bin', path: '/p/m2.bin' });
    return note?.type === 'text' ? note.text : '';
  }
});
