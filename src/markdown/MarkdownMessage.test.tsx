/*
 * Renders the Markdown message with its real parser and views and checks the text, styles and
 * controls that reach the screen. A helper mounts the message with a fake clipboard and a fake web
 * link, which a test can make fail, and returns an update function for texts that grow. Other
 * helpers walk the rendered tree to read text and flattened style from the host nodes, so the
 * checks rest on what is drawn. The streaming cases install fake timers before they mount, because
 * the redraw timer has to start on the clock that the test advances.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeClipboard } from '@/platform/clipboard.fake';
import { systemClock } from '@/platform/clock';
import { FakeWebLink } from '@/platform/webLink.fake';
import { Colors } from '@/ui/theme';

import { MarkdownMessage } from './MarkdownMessage';
import { MarkdownServicesProvider } from './markdownServices';

/**
 * Colour checks compare against the light palette, so they hold only while the components draw
 * with the light theme under test.
 */
const light = Colors.light;

/**
 * Each call makes its own fakes, so clipboard writes and opened links do not carry over from one
 * test to the next. They are returned so that a test can break them after mounting and before
 * pressing.
 */
function show(text: string, streaming = false) {
  const clipboard = new FakeClipboard();
  const webLink = new FakeWebLink();
  // The services object is new on each render, but the fakes and the clock inside it stay the
  // same, so effects that depend on the clock alone do not run again.
  const element = (value: string, isStreaming: boolean) => (
    <MarkdownServicesProvider services={{ clipboard, webLink, clock: systemClock }}>
      <MarkdownMessage text={value} streaming={isStreaming} />
    </MarkdownServicesProvider>
  );
  const view = render(element(text, streaming));
  return {
    clipboard,
    webLink,
    view,
    // Rerendering the same tree keeps the component state, such as the page count and a pending
    // redraw timer; a second mount would start both afresh.
    update: (value: string, isStreaming: boolean) => view.rerender(element(value, isStreaming)),
  };
}

/**
 * Styles arrive as nested arrays with null entries; flattening merges them with later entries
 * winning. A node without style gives an empty object, so property reads need no check.
 */
function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as never) as Record<string, unknown> | undefined) ?? {};
}

/**
 * The part of the rendered JSON that the helpers read; children is null for a node that has none.
 */
type HostNode = { type: string; props: Record<string, unknown>; children: (HostNode | string)[] | null };

/**
 * Joins the strings below a node in document order, so a paragraph holding "a ", a bold "word" and
 * " b" reads "a word b".
 */
function textOf(node: HostNode | string): string {
  return typeof node === 'string' ? node : (node.children ?? []).map(textOf).join('');
}

/** Every drawn host text, outermost first, with its whole text content and flattened style. */
function hostTexts(): {
  text: string;
  style: Record<string, unknown>;
  props: Record<string, unknown>;
  nested: boolean;
}[] {
  const found: {
    text: string;
    style: Record<string, unknown>;
    props: Record<string, unknown>;
    nested: boolean;
  }[] = [];
  // Records a text before going into its children, which gives the outermost-first order. Once
  // inside a text, the flag stays set for the whole subtree, even through nodes that are not texts
  // themselves.
  const walk = (node: HostNode | string, insideText: boolean) => {
    // A bare string needs no entry, as the text node around it already took it in through textOf.
    if (typeof node === 'string') return;
    const isText = node.type === 'Text';
    if (isText)
      found.push({ text: textOf(node), style: styleOf(node), props: node.props, nested: insideText });
    (node.children ?? []).forEach((child) => walk(child, insideText || isText));
  };
  // The tree is null when nothing was drawn, an array when there are several roots and a single
  // node otherwise; all three become a list here.
  const root = screen.toJSON() as HostNode | HostNode[] | null;
  (Array.isArray(root) ? root : root ? [root] : []).forEach((node) => walk(node, false));
  return found;
}

/** The paragraphs and other outermost texts as the user reads them, joined by bars. */
function drawnText(): string {
  // Nested texts are left out because the outer text already contains their words; keeping them
  // would turn "a word b" with a bold word into "a word b|word".
  return hostTexts()
    .filter((text) => !text.nested)
    .map((text) => text.text)
    .join('|');
}

/**
 * Reads a label from the children prop, which may be a string, a number or an array of them.
 * Elements and empty values count as no text.
 */
function collect(children: unknown): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(collect).join('');
  return '';
}

describe('MarkdownMessage limits', () => {
  it('draws nothing at all for an empty text', () => {
    show('');
    expect(screen.toJSON()).toBeNull();
  });

  // One block more than the limit of 48 is the smallest text that needs the control. A press
  // raises the limit to 96, so the control goes away.
  it('shows 48 of 49 blocks until the more control is pressed', () => {
    show(Array.from({ length: 49 }, (_, i) => `block ${i + 1}`).join('\n\n'));
    expect(screen.getByText('block 48')).toBeTruthy();
    expect(screen.queryByText('block 49')).toBeNull();
    fireEvent.press(screen.getByText('展开更多内容'));
    expect(screen.getByText('block 49')).toBeTruthy();
    expect(screen.queryByText('展开更多内容')).toBeNull();
  });

  // Each unit is 150 characters, so the text has 48000. A page ends at 15900, which is 106 whole
  // units, and the first label therefore counts 32100 left. Three presses reach 47700, and the
  // fourth page holds the last 300 characters.
  it('reads a long text a page at a time with the grouped count of what remains', () => {
    const unit = 'w'.repeat(148) + '\n\n';
    const text = unit.repeat(320);
    show(text);
    const remaining = (shownEnd: number) =>
      `继续阅读（还有 ${new Intl.NumberFormat().format(text.length - shownEnd)} 字）`;
    expect(screen.getByText(remaining(15900))).toBeTruthy();
    // The page holds 106 paragraphs, but the block limit applies within a page as well, so only 48
    // are drawn.
    expect(screen.getAllByText('w'.repeat(148))).toHaveLength(48);
    fireEvent.press(screen.getByText(remaining(15900)));
    expect(screen.getByText(remaining(31800))).toBeTruthy();
    fireEvent.press(screen.getByText(remaining(31800)));
    fireEvent.press(screen.getByText(remaining(47700)));
    expect(screen.queryByText(/继续阅读/)).toBeNull();
  });

  // The limit goes 40, 80, 120; the last step passes the 100 items, which removes the control.
  it('shows a list 40 items at a time', () => {
    show(Array.from({ length: 100 }, (_, i) => `- item ${i + 1}`).join('\n'));
    const visible = () => screen.queryAllByText(/^item \d+$/).length;
    expect(visible()).toBe(40);
    fireEvent.press(screen.getByText('展开更多列表项'));
    expect(visible()).toBe(80);
    fireEvent.press(screen.getByText('展开更多列表项'));
    expect(visible()).toBe(100);
    expect(screen.queryByText('展开更多列表项')).toBeNull();
  });

  // With 30 rows and 15 columns both limits cut. r19c11 is the last visible corner, since names
  // count from zero, and 10 rows stay hidden. One press on each control gives 40 rows and 24
  // columns, enough for the whole table.
  it('shows 20 rows and 12 columns of a table, the row control above the column control', () => {
    const header = '|' + Array.from({ length: 15 }, (_, c) => ` h${c} |`).join('');
    const rule = '|' + '---|'.repeat(15);
    const rows = Array.from(
      { length: 30 },
      (_, r) => '|' + Array.from({ length: 15 }, (_, c) => ` r${r}c${c} |`).join(''),
    );
    show([header, rule, ...rows].join('\n'));
    expect(screen.getByText('r19c11')).toBeTruthy();
    expect(screen.queryByText('r20c0')).toBeNull();
    expect(screen.queryByText('h12')).toBeNull();
    // Matches come in tree order, so comparing the whole list also checks that the row control
    // stands first.
    const labels = screen.getAllByText(/继续显示表格|显示更多列/).map((node) => collect(node.props.children));
    expect(labels).toEqual(['继续显示表格（还有 10 行）', '显示更多列']);
    fireEvent.press(screen.getByText('继续显示表格（还有 10 行）'));
    fireEvent.press(screen.getByText('显示更多列'));
    expect(screen.getByText('r29c14')).toBeTruthy();
    expect(screen.getByText('h14')).toBeTruthy();
    expect(screen.queryByText(/继续显示表格|显示更多列/)).toBeNull();
  });

  // The outermost group has depth 0 and each quote opens a group one deeper. The content of the
  // thirteenth quote is at depth 13, past the limit, so its asterisks stay as typed.
  it('draws thirteen nested quotes and the innermost content as its raw text', () => {
    show('>'.repeat(13) + ' deepest *words*');
    expect(screen.getAllByTestId('markdown-quote')).toHaveLength(13);
    expect(screen.getByText('deepest *words*')).toBeTruthy();
  });

  it('flattens inline nesting beyond twelve levels into plain text', () => {
    const nested = '*'.repeat(0) + Array.from({ length: 15 }, () => '[').join('') + 'core' + ']()'.repeat(15);
    show(nested);
    expect(drawnText()).toContain('core');
    // The deepest drawn level holds its children's raw text, brackets and all.
    expect(drawnText()).toMatch(/\[+core\]\(\)/);
  });

  // The loop wraps from the inside out: level 0 sits around the core and level 15 is outermost.
  // Marks alternate so that two neighbouring levels never share a delimiter.
  it('draws thirteen levels of inline styles and the raw text of the level below', () => {
    let text = 'core';
    for (let level = 0; level < 16; level += 1) {
      const mark = level % 2 === 1 ? '*' : '~~';
      text = `${mark}w${level} ${text} w${level}${mark}`;
    }
    show(text);
    // Looks at each node's own style, not at what it inherits, so one entry stands for one drawn
    // level.
    const styled = hostTexts().filter(
      (node) => node.style.fontStyle === 'italic' || node.style.textDecorationLine === 'line-through',
    );
    expect(styled).toHaveLength(13);
    // Thirteen levels from 15 down to 3 are styled. The last entry is the deepest, level 3, and
    // holds everything from level 2 inwards as raw text.
    expect(styled.at(-1)?.text).toBe('w3 ~~w2 *w1 ~~w0 core w0~~ w1* w2~~ w3');
  });

  // Each emphasis and each space between two of them is one token, so 512 tokens are 256 pairs.
  // The last pair starts with e255, and e256 is the first to keep its asterisks.
  it('draws the first 512 inline tokens and the raw text of the rest', () => {
    const text = Array.from({ length: 300 }, (_, i) => `*e${i}*`).join(' ');
    show(text);
    const drawn = drawnText();
    expect(drawn).toContain('e255');
    expect(drawn).not.toContain('*e255*');
    expect(drawn).toContain('*e256* *e257*');
  });
});

describe('blocks', () => {
  // The line height is the size plus 9, so depth 1 has 24 and 33. Depths 4 and 6 share the
  // smallest size.
  it.each([
    [1, 24],
    [2, 21],
    [3, 18],
    [4, 16],
    [6, 16],
  ])('draws a heading of depth %i at size %i, announced as a heading', (depth, size) => {
    show('#'.repeat(depth) + ' Title');
    const heading = screen.getByRole('header');
    expect(styleOf(heading)).toMatchObject({ fontSize: size, lineHeight: size + 9, fontWeight: '700' });
  });

  // The bar in the last case comes from drawnText joining two separate texts; the rule itself adds
  // no text.
  it.each([
    ['an html block as its decoded text', '<div>a &amp; b</div>', '<div>a & b</div>'],
    ['a link definition as nothing', '[ref]: https://example.com\n\nbody', 'body'],
    ['a thematic break as a rule between texts', 'above\n\n---\n\nbelow', 'above|below'],
  ])('draws %s', (_name, markdown, drawn) => {
    show(markdown);
    expect(drawnText()).toBe(drawn);
  });
});

describe('code blocks', () => {
  // The code is exactly two steps of 8000 long, so one press shows it all. The copy is made before
  // that press, which shows that it takes the whole code and not just the visible half.
  it('shows 8000 characters, more on request, and copies the whole code', async () => {
    const code = 'a'.repeat(16000);
    const { clipboard } = show('```js\n' + code + '\n```');
    expect(screen.getByText('a'.repeat(8000))).toBeTruthy();
    fireEvent.press(screen.getByLabelText('复制完整代码'));
    // The label changes only after the clipboard promise settles, hence the waiting query.
    expect(await screen.findByText('已复制')).toBeTruthy();
    expect(clipboard.writes).toEqual([code]);
    fireEvent.press(screen.getByText('继续显示代码（还有 8000 字）'));
    expect(screen.getByText(code)).toBeTruthy();
    expect(screen.queryByText(/继续显示代码/)).toBeNull();
  });

  // A clipboard can fail through a rejected promise or by throwing before it returns one. Both
  // must end in the same label, and a handler on the promise alone would miss the second.
  it.each([
    ['rejects', (clipboard: FakeClipboard) => (clipboard.failNext = true)],
    [
      'throws before it starts',
      (clipboard: FakeClipboard) =>
        (clipboard.setText = () => {
          throw new Error('no clipboard');
        }),
    ],
  ])('reports a clipboard that %s in the copy label', async (_name, breakClipboard) => {
    const { clipboard } = show('```\ncode\n```');
    breakClipboard(clipboard);
    fireEvent.press(screen.getByLabelText('复制完整代码'));
    expect(await screen.findByText('复制失败')).toBeTruthy();
  });

  it.each([
    ['the first word of a long info string', '```python  extra words', 'python'],
    ['the fallback without an info string', '```', '代码'],
    ['at most 32 characters', '```' + 'x'.repeat(40), 'x'.repeat(32)],
  ])('labels the language with %s', (_name, fence, label) => {
    show(fence + '\ncode\n```');
    expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('lists', () => {
  // getByText raises when a marker is missing or appears twice, so the lookups themselves are the
  // check.
  it('numbers an ordered list from its start', () => {
    show('3. three\n4. four\n5. five');
    expect(['3.', '4.', '5.'].map((marker) => screen.getByText(marker))).toHaveLength(3);
  });

  it('marks tasks, a done one in the tint colour and an open one in the secondary colour', () => {
    show('- [x] done\n- [ ] open');
    expect(styleOf(screen.getByLabelText('已完成')).color).toBe(light.tint);
    expect(collect(screen.getByLabelText('已完成').props.children)).toBe('☑');
    expect(styleOf(screen.getByLabelText('未完成')).color).toBe(light.textSecondary);
    expect(collect(screen.getByLabelText('未完成').props.children)).toBe('☐');
  });

  it('marks bullet items with a dot', () => {
    show('- one\n- two');
    expect(screen.getAllByText('•')).toHaveLength(2);
  });
});

describe('inline tokens', () => {
  // Scheme and host are lowercased while the path stays as written.
  it('opens a safe link with its normalised address', async () => {
    const { webLink } = show('see [the docs](HTTPS://Example.com/a) now');
    const link = screen.getByRole('link', { name: 'the docs' });
    expect(styleOf(link).color).toBe(light.tint);
    fireEvent.press(link);
    // An empty async act lets the promise work started by the press finish before the fake is
    // read.
    await act(async () => undefined);
    expect(webLink.opened).toEqual(['https://example.com/a']);
  });

  // The fake records no address when it fails, and the label must still be on screen afterwards.
  it('ignores a failure to open a link', async () => {
    const { webLink } = show('[site](https://example.com)');
    webLink.failNext = true;
    fireEvent.press(screen.getByText('site'));
    await act(async () => undefined);
    expect(webLink.opened).toEqual([]);
    expect(screen.getByText('site')).toBeTruthy();
  });

  it.each([
    ['a relative link', '[rel](docs/readme.md)'],
    ['another scheme', '[js](javascript:alert(1))'],
    ['a link with user information', '[who](https://user:pw@example.com)'],
  ])('does not make %s pressable', (_name, markdown) => {
    show(markdown);
    // The label is a text nested in its paragraph. Asking for a decoration style as well picks the
    // styled label and not a plain text with the same words.
    const label = hostTexts().find(
      (text) => text.nested && /^(rel|js|who)$/.test(text.text) && text.style.textDecorationStyle,
    );
    expect(label?.style).toMatchObject({ textDecorationStyle: 'dotted', color: light.textSecondary });
    expect(label?.props.onPress).toBeUndefined();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it.each([
    ['an image with alternative text', '![a &amp; b](pic.png)', '[图片：a & b]'],
    ['an image without alternative text', '![](pic.png)', '[图片]'],
  ])('shows %s as a placeholder', (_name, markdown, placeholder) => {
    show(markdown);
    expect(styleOf(screen.getByText(placeholder)).color).toBe(light.textSecondary);
  });

  // Line breaks show up as newlines within one text. A bar in the result would mean that the
  // paragraph had been split in two.
  it.each([
    ['a br tag in capitals with a slash', 'one<BR />two', 'one\ntwo'],
    ['a plain br tag', 'one<br>two', 'one\ntwo'],
    ['another tag as its text', 'one<span>two', 'one<span>two'],
    ['a hard line break', 'one  \ntwo', 'one\ntwo'],
  ])('draws %s', (_name, markdown, drawn) => {
    show(markdown);
    expect(drawnText()).toBe(drawn);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['strong text in bold', 'a **word** b', { fontWeight: '700' }],
    ['emphasis in italics', 'a *word* b', { fontStyle: 'italic' }],
    ['struck text with a line through it', 'a ~~word~~ b', { textDecorationLine: 'line-through' }],
  ])('draws %s', (_name, markdown, style) => {
    show(markdown);
    expect(hostTexts().find((node) => node.text === 'word')?.style).toMatchObject(style);
  });

  it('decodes entities in text and code spans', () => {
    show('&copy; `a &lt; b` &#x1F600;');
    expect(drawnText()).toBe('© a < b \u{1F600}');
  });
});

describe('streaming', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The timer set on mount fires at 80 ms and draws t8. The next update, t9, sets another, which
  // fires at 160 ms and draws t16. At 200 ms the third is still pending, so t20 is not yet drawn.
  it('redraws a text that changes every 10 ms at most every 80 ms and the final text at once', async () => {
    const { update } = show('t0', true);
    const drawn: string[] = [drawnText()];
    for (let tick = 1; tick <= 20; tick += 1) {
      update(`t${tick}`, true);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10);
      });
      drawn.push(drawnText());
    }
    // Entry n was read after n times 10 ms, so the index of a changed entry gives the time of the
    // redraw.
    const changes = drawn.flatMap((text, index) =>
      index > 0 && text !== drawn[index - 1] ? [index * 10] : [],
    );
    expect(changes.length).toBeGreaterThanOrEqual(2);
    // Dropping the first entry shifts the list by one, so changes[index] is the redraw just before
    // the given time.
    changes
      .slice(1)
      .forEach((time, index) => expect(time - (changes[index] ?? 0)).toBeGreaterThanOrEqual(80));
    expect(drawn.at(-1)).not.toBe('t20');

    // No time is advanced here: the final text has to appear in the same render that ends
    // streaming.
    update('final text', false);
    expect(drawnText()).toBe('final text');
  });

  // The timer was set while the text was still "a", but it reads the latest text when it fires and
  // so draws "abc" without another update.
  it('catches up with the latest text after the stream pauses', async () => {
    const { update } = show('a', true);
    update('ab', true);
    update('abc', true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(80);
    });
    expect(drawnText()).toBe('abc');
  });

  // 110 units of 150 characters make 16500, more than one page, so a press is needed before the
  // tail is on screen.
  it('does not redraw earlier pages while the last one grows', async () => {
    const unit = 'p'.repeat(148) + '\n\n';
    const first = unit.repeat(110);
    const { update } = show(first + 'tail', true);
    fireEvent.press(screen.getByText(/继续阅读/));
    // Finds the top-level groups by their props: depth 0 and a token array.
    const pageGroups = () =>
      screen.UNSAFE_root.findAll((node) => node.props.depth === 0 && Array.isArray(node.props.tokens), {
        deep: true,
      });
    const before = pageGroups().map((group) => group.props.tokens);
    expect(before.length).toBeGreaterThanOrEqual(2);
    update(first + 'tail grows', true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(80);
    });
    expect(within(screen.root).getByText('tail grows')).toBeTruthy();
    const after = pageGroups().map((group) => group.props.tokens);
    // The comparison is by identity, not content. A memoised group skips its redraw only if it
    // gets the very same array, so the first page must keep its array while the last one gets a
    // new one.
    expect(after[0]).toBe(before[0]);
    expect(after.at(-1)).not.toBe(before.at(-1));
  });
});
