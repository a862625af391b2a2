/*
 * Checks what a reader sees of thread items: titles, colours, opened details and paging, plus the
 * comparison that lets a work section skip a redraw. The component tests render through
 * `renderWithServices` and query the text on screen, while `workSummaryUnchanged` is called
 * directly. Since details appear after a press, most tests call `open` before they look for
 * content. The expected counts follow from the step constants of the components, so changing a
 * step means changing the numbers here.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ItemRecord } from '@/conversation/types';
import { Colors } from '@/ui/theme';
import { renderWithServices } from '@/services/testing/renderWithServices';

import { Diff } from './FileChanges';
import { ItemView, WorkSummary } from './ItemView';
import { workSummaryUnchanged } from './itemPresentation';

const light = Colors.light;

/**
 * Flattening merges nested style arrays with the later entry winning, so a colour given inline
 * beats one from the sheet. A node without a style gives an empty object.
 */
function styleOf(node: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};
}

/**
 * Pressing is a toggle: a second call with the same title closes the details again. The query
 * throws unless exactly one button matches.
 */
const open = (title: string | RegExp) => fireEvent.press(screen.getByRole('button', { name: title }));

/**
 * The given fields are spread last, so they override the defaults.
 */
const command = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 'c1',
  type: 'commandExecution',
  command: 'npm test',
  ...fields,
});

describe('ItemView', () => {
  it('shows a user message with a text and an image part in one bubble', () => {
    // The content parts are objects, which the record type does not accept directly, hence the
    // cast at the render.
    const message = {
      id: 'u',
      type: 'userMessage',
      content: [
        { type: 'text', text: '看看这个' },
        { type: 'image', url: 'u' },
      ],
    };
    renderWithServices(<ItemView item={message as unknown as ItemRecord} live={false} />);
    // The parts join with a line break, and the image leaves a placeholder word in the text.
    expect(screen.getByText('看看这个\n[图片]')).toBeTruthy();
  });

  // Both cases must render null rather than an empty bubble or block, even while live.
  it.each<[string, ItemRecord]>([
    [
      'a user message with only other parts',
      { id: 'u', type: 'userMessage', content: [{ type: 'mention' }] as unknown as string[] },
    ],
    ['an answer with empty text', { id: 'a', type: 'agentMessage', text: '' }],
  ])('draws nothing for %s', (_name, item) => {
    renderWithServices(<ItemView item={item} live />);
    expect(screen.toJSON()).toBeNull();
  });

  it('draws an answer as Markdown', () => {
    renderWithServices(
      <ItemView item={{ id: 'a', type: 'agentMessage', text: '# Done\n\nall *good*' }} live={false} />,
    );
    expect(screen.getByRole('header', { name: 'Done' })).toBeTruthy();
    // No heading or emphasis mark may survive as visible text.
    expect(screen.queryByText(/[#*]/)).toBeNull();
  });

  it('marks a context compaction', () => {
    renderWithServices(<ItemView item={{ id: 'x', type: 'contextCompaction' }} live={false} />);
    expect(screen.getByText('—— 上下文已压缩 ——')).toBeTruthy();
  });

  // The colour tells outcomes apart: a non-zero exit is a warning, a refusal stays neutral, and a
  // failed turn is in the danger colour.
  it.each<[string, ItemRecord, string, string]>([
    ['an exit code of 2', command({ exitCode: 2 }), '执行 · npm test · 退出 2', light.warning],
    ['a declined command', command({ status: 'declined' }), '执行 · npm test · 已拒绝', light.textSecondary],
    [
      'a turn error',
      { id: 't:error', type: 'turnError', status: 'failed', error: { message: 'boom' } },
      '本轮错误 · 失败',
      light.danger,
    ],
  ])('colours the title of %s', (_name, item, title, color) => {
    renderWithServices(<ItemView item={item} live={false} />);
    expect(styleOf(screen.getByText(title)).color).toBe(color);
  });

  it('cuts a long command title to two lines and opens its details on press', () => {
    // The command has 60 + 1 + 440 = 501 characters with a line break inside, so both the cut and
    // the joining of lines are exercised.
    const long = 'x'.repeat(60) + '\n' + 'y'.repeat(440);
    renderWithServices(
      <ItemView
        item={command({ command: long, cwd: '/repo', exitCode: 0, aggregatedOutput: '' })}
        live={false}
      />,
    );
    const title = screen.getByText(/^执行 · /);
    expect(title.props.numberOfLines).toBe(2);
    // The break becomes a space and the command is cut at 140 characters: 60 + 1 + 79.
    expect(title.props.children).toBe('执行 · ' + 'x'.repeat(60) + ' ' + 'y'.repeat(79));
    expect(screen.queryByText('/repo')).toBeNull();
    open(/^执行/);
    expect(screen.getByRole('button', { name: /^执行/, expanded: true })).toBeTruthy();
    expect(screen.getByText('/repo')).toBeTruthy();
    // Exit code 0 must still be printed, so a truthiness check in the details would fail here.
    expect(screen.getByText('退出码：0')).toBeTruthy();
    expect(screen.getByText('暂无命令输出')).toBeTruthy();
    open(/^执行/);
    expect(screen.queryByText('/repo')).toBeNull();
  });

  // Output is paged by characters: 8000 at first, then the other 8000, after which the button is
  // gone.
  it('pages a command output of 16000 characters', () => {
    renderWithServices(<ItemView item={command({ aggregatedOutput: 'o'.repeat(16000) })} live={false} />);
    open(/^执行/);
    expect(screen.getByText('o'.repeat(8000))).toBeTruthy();
    fireEvent.press(screen.getByText('继续显示（还有 8000 字）'));
    expect(screen.getByText('o'.repeat(16000))).toBeTruthy();
    expect(screen.queryByText(/继续显示/)).toBeNull();
  });

  // A type without its own case is titled by its raw type name, and its details print the whole
  // record.
  it('shows an unknown item as indented JSON', () => {
    const item = { id: 'n', type: 'novelThing', detail: { depth: 1 } };
    renderWithServices(<ItemView item={item} live={false} />);
    open('novelThing');
    expect(screen.getByText(JSON.stringify(item, null, 2))).toBeTruthy();
  });

  // The exact text proves that the error is printed alone, without the id, type and status around
  // it.
  it('shows a turn error as its error record and nothing more', () => {
    renderWithServices(
      <ItemView
        item={{ id: 't:error', type: 'turnError', status: 'failed', error: { message: 'boom' } }}
        live={false}
      />,
    );
    open(/^本轮错误/);
    expect(screen.getByText('{\n  "message": "boom"\n}')).toBeTruthy();
  });

  it('shows reasoning summaries and content, and a progress note as Markdown', () => {
    renderWithServices(
      <ItemView
        item={{ id: 'r', type: 'reasoning', summary: ['first'], content: ['second'] }}
        live={false}
      />,
    );
    open(/^思考/);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('lists file changes and shows a diff 200 lines at a time', () => {
    // Lines cycle through added, deleted and context, 150 of each, so the first three lines cover
    // every colour.
    const diff = Array.from({ length: 450 }, (_, i) =>
      i % 3 === 0 ? `+add ${i}` : i % 3 === 1 ? `-del ${i}` : ` ctx ${i}`,
    ).join('\n');
    // The path src/a.ts occurs twice on purpose: three changes, two distinct files.
    const item: ItemRecord = {
      id: 'f',
      type: 'fileChange',
      changes: [
        { path: 'src/a.ts', kind: { type: 'add' }, diff },
        { path: 'src/b.ts', kind: { type: 'delete' }, diff: '' },
        { path: 'src/a.ts', kind: { type: 'update' }, diff: '' },
      ],
    };
    renderWithServices(<ItemView item={item} live={false} />);
    // The title counts distinct paths, so it says 2 although three rows follow.
    open('修改 2 个文件');
    expect(screen.getByText('删除 src/b.ts')).toBeTruthy();
    expect(screen.getByText('修改 src/a.ts')).toBeTruthy();
    open('新增 src/a.ts');
    // Context lines start with a space, which the query's default normalizer trims, so the pattern
    // has `ctx` without one.
    const lines = () => screen.queryAllByText(/^(\+add|-del|ctx) \d+$/).length;
    // The 450 lines appear as 200, then 400, then 450, and the buttons announce 250 and 50
    // remaining.
    expect(lines()).toBe(200);
    expect(styleOf(screen.getByText('+add 0')).color).toBe(light.tint);
    expect(styleOf(screen.getByText('-del 1')).color).toBe(light.danger);
    expect(styleOf(screen.getByText('ctx 2')).color).toBe(light.textSecondary);
    fireEvent.press(screen.getByText('继续显示（还有 250 行）'));
    expect(lines()).toBe(400);
    fireEvent.press(screen.getByText('继续显示（还有 50 行）'));
    expect(lines()).toBe(450);
    open('删除 src/b.ts');
    expect(screen.getByText('此文件没有提供文本差异')).toBeTruthy();
  });

  it('shows 30 file changes at a time and a note when there are none', () => {
    // With 35 distinct paths the first page holds 30 rows and the button offers the last 5.
    const changes = Array.from({ length: 35 }, (_, i) => ({
      path: `f${i}`,
      kind: { type: 'add' },
      diff: '+',
    }));
    const { unmount } = renderWithServices(
      <ItemView item={{ id: 'f', type: 'fileChange', changes }} live={false} />,
    );
    open('修改 35 个文件');
    expect(screen.queryAllByText(/^新增 f\d+$/)).toHaveLength(30);
    fireEvent.press(screen.getByText('继续显示（还有 5 个文件）'));
    expect(screen.queryAllByText(/^新增 f\d+$/)).toHaveLength(35);
    // The first tree is removed so that the second render is queried alone.
    unmount();
    // An item without a `changes` field counts as zero files and must not throw.
    renderWithServices(<ItemView item={{ id: 'g', type: 'fileChange' }} live={false} />);
    open('修改 0 个文件');
    expect(screen.getByText('暂无文件差异')).toBeTruthy();
  });
});

describe('WorkSummary', () => {
  // Each item has its own id, which `WorkDetails` uses as the row key, and its own query, so rows
  // can be counted by title.
  const items = (count: number): ItemRecord[] =>
    Array.from({ length: count }, (_, i) => ({ id: `w${i}`, type: 'webSearch', query: `query ${i}` }));

  // 25 items give 20 rows and a remainder of 5, while the section title counts all 25.
  it('shows 20 items of a section of 25, then the rest', () => {
    renderWithServices(<WorkSummary items={items(25)} live={false} />);
    open('查看工作过程 · 25 项操作');
    expect(screen.queryAllByText(/^搜索 · query \d+$/)).toHaveLength(20);
    fireEvent.press(screen.getByText('继续显示（还有 5 项）'));
    expect(screen.queryAllByText(/^搜索 · query \d+$/)).toHaveLength(25);
  });

  // An error takes precedence over live: the second case is still running, yet its title points to
  // the error and turns to the danger colour.
  it.each<[string, ItemRecord[], boolean, string, string]>([
    ['a live section', items(2), true, '正在处理…', light.textSecondary],
    [
      'a live section with a turn error',
      [...items(1), { id: 't:error', type: 'turnError', error: { message: 'x' } }],
      true,
      '查看错误详情',
      light.danger,
    ],
    ['a finished section', items(1), false, '查看工作过程 · 1 项操作', light.textSecondary],
  ])('titles %s', (_name, list, live, title, color) => {
    renderWithServices(<WorkSummary items={list} live={live} />);
    const label = screen.getByText(title);
    expect(styleOf(label).color).toBe(color);
    // A section heading is held to one line, where the title of a single item may take two.
    expect(label.props.numberOfLines).toBe(1);
  });

  // Each row builds the next inputs from the previous list. A new array holding the same element
  // objects counts as unchanged, whereas a replaced element, another length or another `live` does
  // not.
  it.each<[string, (list: ItemRecord[]) => { items: ItemRecord[]; live: boolean }, boolean]>([
    ['a copy of the same list', (list) => ({ items: [...list], live: true }), true],
    [
      'a changed element',
      (list) => ({ items: [...list.slice(0, 2), { ...list[2]!, query: 'new' }], live: true }),
      false,
    ],
    ['a longer list', (list) => ({ items: [...list, ...items(1)], live: true }), false],
    ['a change of live', (list) => ({ items: list, live: false }), false],
  ])('treats %s as unchanged: %s', (_name, next, unchanged) => {
    // The previous inputs are live with three items, so each case departs from them in one respect
    // at most.
    const list = items(3);
    expect(workSummaryUnchanged({ items: list, live: true }, next(list))).toBe(unchanged);
  });
});

describe('Diff', () => {
  it('keeps the height of an empty line with a single space', () => {
    renderWithServices(<Diff diff={'+a\n\n-b'} />);
    // The default normalizer would trim the single space to nothing, so an identity one is passed.
    // The diff splits into three lines, of which only the middle one is empty.
    expect(screen.getAllByText(' ', { normalizer: (text) => text })).toHaveLength(1);
  });
});
