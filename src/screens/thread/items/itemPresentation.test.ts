/*
 * Checks how conversation items turn into titles, tones, short text and the parts of a user
 * message. Tables of plain records go through pure functions and the exact result is compared,
 * Chinese labels included, so a change of wording or punctuation there fails here. The user
 * message cases take their file note from attachmentInput, which ties the writer and the reader of
 * that note together: changing one without the other breaks them.
 */
import type { ItemRecord } from '@/conversation/types';

import { attachmentInput } from '@/remote/messageInput';

import type { UserMessageParts } from './itemPresentation';
import {
  itemTitle,
  itemTone,
  shortForm,
  sizeText,
  structuredText,
  userMessageParts,
} from './itemPresentation';

/**
 * `type` is required because it picks the label of the title; `fields` is spread last, so a case
 * may replace the id.
 */
const item = (fields: Partial<ItemRecord> & { type: string }): ItemRecord => ({ id: 'i1', ...fields });

// A title is a label chosen by type plus a status suffix. The suffix checks run in order: refusal,
// non-zero exit code, failure, in progress. So the declined command with exit code 1 reads as
// refused and not as exit 1. A diagnostic gets no suffix even when it carries an error.
describe('itemTitle', () => {
  // The boolean column is `live`. It matters only for reasoning without text, where it picks
  // between the two fallback labels; the suffix of the running command comes from its status.
  it.each<[string, ItemRecord, boolean, string]>([
    [
      'reasoning with a summary',
      item({ type: 'reasoning', summary: ['**Plan**\n the  work'], content: ['c'] }),
      false,
      '思考 · **Plan** the work',
    ],
    [
      'reasoning falling back to content',
      item({ type: 'reasoning', summary: ['  '], content: ['looking'] }),
      false,
      '思考 · looking',
    ],
    [
      'reasoning with nothing while live',
      item({ type: 'reasoning', summary: [], content: [] }),
      true,
      '思考中…',
    ],
    ['reasoning with nothing after', item({ type: 'reasoning' }), false, '思考过程'],
    [
      'a progress note',
      item({ type: 'agentMessage', phase: 'commentary', text: 'Reading\nfiles' }),
      false,
      '进度 · Reading files',
    ],
    [
      'an empty progress note',
      item({ type: 'agentMessage', phase: 'commentary', text: '' }),
      false,
      '进度 · 处理中…',
    ],
    [
      'a command',
      item({ type: 'commandExecution', command: 'npm test', exitCode: 0 }),
      false,
      '执行 · npm test',
    ],
    ['a command without text', item({ type: 'commandExecution' }), false, '执行 · 命令'],
    [
      'a command that exited with 2',
      item({ type: 'commandExecution', command: 'ls', exitCode: 2 }),
      false,
      '执行 · ls · 退出 2',
    ],
    [
      'a declined command',
      item({ type: 'commandExecution', command: 'rm', status: 'declined', exitCode: 1 }),
      false,
      '执行 · rm · 已拒绝',
    ],
    [
      'a running command',
      item({ type: 'commandExecution', command: 'make', status: 'inProgress' }),
      true,
      '执行 · make · 进行中',
    ],
    [
      'a failed command',
      item({ type: 'commandExecution', command: 'x', status: 'failed' }),
      false,
      '执行 · x · 失败',
    ],
    [
      'three changes on two paths',
      item({ type: 'fileChange', changes: [{ path: 'a' }, { path: 'b' }, { path: 'a' }] }),
      false,
      '修改 2 个文件',
    ],
    ['a plan', item({ type: 'plan', text: '✓ one\n… two' }), false, '计划 · ✓ one … two'],
    ['a plan without text', item({ type: 'plan' }), false, '计划 · '],
    ['a search', item({ type: 'webSearch', query: 'expo sdk' }), false, '搜索 · expo sdk'],
    ['a tool call without a server', item({ type: 'mcpToolCall', tool: 'read' }), false, '工具 · .read'],
    [
      'a tool call with server and tool',
      item({ type: 'mcpToolCall', server: 'fs', tool: 'read' }),
      false,
      '工具 · fs.read',
    ],
    [
      'a dynamic tool',
      item({ type: 'dynamicToolCall', tool: 'grep', namespace: 'ns' }),
      false,
      '工具 · grep',
    ],
    ['a dynamic tool by namespace', item({ type: 'dynamicToolCall', namespace: 'ns' }), false, '工具 · ns'],
    ['a dynamic call with neither', item({ type: 'dynamicToolCall' }), false, '工具 · 调用'],
    ['an image view', item({ type: 'imageView' }), false, '查看图片'],
    ['an image generation', item({ type: 'imageGeneration' }), false, '生成图片'],
    [
      'a turn error',
      item({ type: 'turnError', status: 'failed', error: { message: 'm' } }),
      false,
      '本轮错误 · 失败',
    ],
    [
      'a diagnostic carrying an error',
      item({ type: 'turnDiagnostic', error: { message: 'm' } }),
      false,
      '过程说明',
    ],
    ['an unknown type', item({ type: 'somethingNew' }), false, 'somethingNew'],
    ['an empty type', item({ type: '' }), false, '过程详情'],
    [
      'a tool result with an error flag',
      item({ type: 'mcpToolCall', server: 's', tool: 't', result: { isError: true } }),
      false,
      '工具 · s.t · 失败',
    ],
  ])('titles %s', (_name, record, live, title) => {
    expect(itemTitle(record, live)).toBe(title);
  });

  it('keeps the first 140 characters of a long command on one line', () => {
    // The first ten entries take 7 characters each with their newline and the following ones 8, so
    // 140 characters hold `echo 0` to `echo 17` (70 + 64 = 134) and six more. The title therefore
    // ends in `echo 1`, cut out of `echo 18`.
    const command = Array.from({ length: 50 }, (_, i) => `echo ${i}`).join('\n');
    const title = itemTitle(item({ type: 'commandExecution', command }), false);
    // The label is added after the cut and does not count towards the 140. Replacing single
    // newlines is enough here, because this command has no longer runs of whitespace to collapse.
    expect(title).toBe('执行 · ' + command.slice(0, 140).replace(/\n/g, ' ').trim());
    expect(title).not.toContain('\n');
  });
});

describe('itemTone', () => {
  // A turn error is `danger` by its type alone, with no status or error set. The refused command
  // keeps the default tone although it carries an error, so a refusal does not count as a failure.
  it.each<[string, ItemRecord, string]>([
    ['a turn error', item({ type: 'turnError' }), 'danger'],
    ['a non-zero exit', item({ type: 'commandExecution', exitCode: 2 }), 'warning'],
    [
      'a declined command with an error',
      item({ type: 'commandExecution', status: 'denied', error: 'x' }),
      'default',
    ],
    ['a plain item', item({ type: 'reasoning' }), 'default'],
  ])('gives %s the %s tone', (_name, record, tone) => {
    expect(itemTone(record)).toBe(tone);
  });
});

describe('short forms and values', () => {
  // A number is not converted to text: 42 gives an empty string, just as undefined does.
  it.each([
    ['  a \n\t b  ', 'a b'],
    [42, ''],
    [undefined, ''],
  ])('shortens %p to %p', (value, short) => {
    expect(shortForm(value)).toBe(short);
  });

  // The last two reach the empty string by different routes: JSON.stringify returns undefined for
  // undefined, but throws for a BigInt, which structuredText catches.
  it.each([
    ['text', 'text'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [undefined, ''],
    [10n, ''],
  ])('shows %p as %p', (value, shown) => {
    expect(structuredText(value)).toBe(shown);
  });

  // The quotes in the name and the backslashes in the path check that both survive being written
  // into the note and read back. The size comes from the note as well; a picture or a bare mention
  // gives null.
  const note = attachmentInput({
    id: 'a1',
    name: 'm2 "final".bin',
    path: 'C:\\uploads\\m2.bin',
    size: 7000000,
    sha256: '0'.repeat(64),
    kind: 'file',
    mimeType: 'application/octet-stream',
    expiresAt: 1,
  });
  const picture = { type: 'localImage', path: '/srv/attachments/u1/cat.png' };

  // userMessageParts remembers the path of a note it has read, so a later mention of that path
  // adds no second entry; this relies on the note coming first. A changed note is not recognised
  // and stays text as a whole. The joined text is trimmed only at its outer ends, so ' a ' keeps
  // its trailing space before the line break.
  it.each<[string, unknown[], UserMessageParts]>([
    [
      'a text and a picture the phone sent',
      [{ type: 'text', text: 'look' }, picture],
      {
        text: 'look',
        attachments: [{ path: picture.path, name: 'cat.png', size: null, kind: 'image' }],
      },
    ],
    [
      'a text and a file with the note the phone composes for the agent',
      [{ type: 'text', text: '看看这个' }, ...note],
      {
        text: '看看这个',
        attachments: [{ path: 'C:\\uploads\\m2.bin', name: 'm2 "final".bin', size: 7000000, kind: 'file' }],
      },
    ],
    [
      'a file reference without the note',
      [{ type: 'mention', name: 'a.txt', path: '/p/a.txt' }],
      { text: '', attachments: [{ path: '/p/a.txt', name: 'a.txt', size: null, kind: 'file' }] },
    ],
    [
      'a note that someone changed, which stays text',
      [{ type: 'text', text: `${(note[0] as { text: string }).text}谢谢` }],
      { text: `${(note[0] as { text: string }).text}谢谢`, attachments: [] },
    ],
    ['only parts of other kinds', [{ type: 'mention' }, { type: 'skill' }], { text: '', attachments: [] }],
    [
      'a remote image between texts',
      [
        { type: 'text', text: ' a ' },
        { type: 'image', url: 'u' },
        { type: 'text', text: 'b' },
      ],
      { text: 'a \n[图片]\nb', attachments: [] },
    ],
  ])('reads a user message of %s', (_name, content, parts) => {
    // The double cast lets objects pass as the string list the record type accepts;
    // userMessageParts reads the list as unknown and checks the shape of each part itself.
    expect(
      userMessageParts({ id: 'u', type: 'userMessage', content: content as unknown as string[] }),
    ).toEqual(parts);
  });

  // 1023 is the last size written in bytes. 7,000,000 / 1,048,576 is about 6.676, which toFixed(1)
  // rounds to 6.7.
  it.each<[number, string]>([
    [1, '1 字节'],
    [1023, '1023 字节'],
    [1536, '1.5 KiB'],
    [7000000, '6.7 MiB'],
  ])('writes %p bytes as %p', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
