/*
 * Renders the approval card with requests in wire form, presses its controls by accessible role
 * and name, and compares the answers handed to onRespond with the exact objects expected. Sending
 * is observed through a responder that records each answer at once but leaves its promise open, so
 * a test can look at the busy state before it confirms or fails the send. The groups cover
 * decisions, the send cycle, questions, secret answers and the scroll cue, for which layout and
 * scroll events are supplied by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ApprovalCard } from '@/approvals/ApprovalCard';
import type { ApprovalResult } from '@/approvals/requestModel';
import type { ServerRequest } from '@/remote/types';
import { serverRequest } from '@/remote/testing/wire';

const COMMAND = 'item/commandExecution/requestApproval';
const FILE = 'item/fileChange/requestApproval';
const QUESTIONS = 'item/tool/requestUserInput';

/** A respond operation whose answers the test settles by hand, like a computer that confirms later. */
class FakeResponder {
  /**
   * Filled synchronously when the card calls respond, so a test may check it right after a press,
   * before the promise settles.
   */
  readonly sent: ApprovalResult[] = [];
  /**
   * Holds the latest call only: a second respond replaces it, and the earlier promise can then no
   * longer be settled.
   */
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  /**
   * An arrow property keeps its `this`, so tests can pass `responder.respond` as a bare function.
   */
  readonly respond = (result: ApprovalResult): Promise<void> => {
    this.sent.push(result);
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  };

  /**
   * Settling inside an async act lets the card's follow-up state changes be applied before the
   * next expectation. If nothing was sent, this does nothing.
   */
  async confirm(): Promise<void> {
    await act(async () => this.settle?.resolve());
  }

  /**
   * Takes unknown because a rejection need not be an Error; one case below rejects with plain
   * text.
   */
  async fail(error: unknown): Promise<void> {
    await act(async () => this.settle?.reject(error));
  }
}

/**
 * The default id matters on a rerender: the card keeps its progress for the same id and starts
 * over for another one.
 */
function request(method: string, params: Record<string, unknown> = {}, reqId = 'r1'): ServerRequest {
  return serverRequest(reqId, method, params);
}

/**
 * The given fields are spread last, so they override the default id and text.
 */
const question = (fields: Record<string, unknown>) => ({ id: 'q1', question: '项目名？', ...fields });

/**
 * Uses the query form, which gives an empty list where the get form would throw, so cases without
 * buttons can expect []. Option rows have the role radio and are not counted.
 */
function buttonTitles(): string[] {
  return screen.queryAllByRole('button').map((button) => String(button.props.accessibilityLabel));
}

describe('ApprovalCard decisions', () => {
  // Each row gives the request, the button titles in display order, the button to press and the
  // answer expected. An offered amendment goes back as the whole object, not as its name. In the
  // legacy row 'accept' is offered but no accept button is expected, and declining sends an object
  // with a rejection text.
  it.each([
    [
      'a command without offered decisions',
      request(COMMAND, { command: 'ls' }),
      ['允许这一次', '本会话允许', '拒绝', '取消本轮'],
      '本会话允许',
      { decision: 'acceptForSession' },
    ],
    [
      'a file request',
      request(FILE, { changes: 'a.ts' }),
      ['允许这一次', '本会话允许', '拒绝', '取消本轮'],
      '允许这一次',
      { decision: 'accept' },
    ],
    [
      'a command with an amendment on offer',
      request(COMMAND, {
        availableDecisions: [
          'accept',
          { acceptWithExecpolicyAmendment: { execpolicy_amendment: ['npm', 'test'] } },
        ],
      }),
      ['允许这一次', '允许并保存命令规则'],
      '允许并保存命令规则',
      { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: ['npm', 'test'] } } },
    ],
    [
      'a legacy request',
      request('applyPatchApproval', { availableDecisions: ['accept'] }),
      ['拒绝', '取消本轮'],
      '拒绝',
      { decision: { denied: { rejection: '用户在手机上拒绝此请求' } } },
    ],
  ])('%s offers its buttons and sends the chosen decision', async (_name, req, titles, press, result) => {
    const responder = new FakeResponder();
    render(<ApprovalCard request={req} onRespond={responder.respond} />);
    expect(buttonTitles()).toEqual(titles);
    fireEvent.press(screen.getByRole('button', { name: press }));
    expect(responder.sent).toEqual([result]);
    await responder.confirm();
  });

  // An empty decision list is not the same as an absent one: without the member a command gets the
  // four default buttons, while an empty list, or one holding only unusable entries, leaves
  // nothing to press.
  it.each([
    [
      'an unsupported request',
      request('item/permissions/requestApproval'),
      '手机暂不支持此类请求，请在电脑上查看并处理。此请求会继续保留，不会自动批准或拒绝。',
    ],
    [
      'a command with an empty decision list',
      request(COMMAND, { availableDecisions: [] }),
      '电脑未提供可用的决策，请在电脑处理此请求。',
    ],
    [
      'a file request with unusable decisions',
      request(FILE, { changes: 'x', availableDecisions: [[], {}] }),
      '电脑未提供可用的决策，请在电脑处理此请求。',
    ],
  ])('%s has no buttons and says to answer on the computer', (_name, req, text) => {
    render(<ApprovalCard request={req} onRespond={new FakeResponder().respond} />);
    expect(buttonTitles()).toEqual([]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the heading, method, scope lines, impact and detail of each choice', () => {
    const amendment = { applyNetworkPolicyAmendment: { host: 'pypi.org', action: 'allow' } };
    render(
      <ApprovalCard
        request={request(COMMAND, {
          networkApprovalContext: { host: 'pypi.org', protocol: 'https' },
          availableDecisions: [amendment],
        })}
        onRespond={new FakeResponder().respond}
      />,
    );
    // The network context changes both headings although the method is still the command one,
    // which the card keeps showing.
    expect(screen.getByText('申请网络访问')).toBeTruthy();
    expect(screen.getByText('网络访问审批')).toBeTruthy();
    expect(screen.getByText(COMMAND)).toBeTruthy();
    expect(screen.getByText('目标主机')).toBeTruthy();
    expect(screen.getByText('pypi.org')).toBeTruthy();
    expect(
      screen.getByText('将提交下面的网络策略修订，可能改变后续网络访问权限。请核对主机与操作。'),
    ).toBeTruthy();
    // The amendment as the rule it adds, not as the wire's JSON.
    expect(screen.getByText('以后允许访问 pypi.org')).toBeTruthy();
    // A text query matches a node's whole text, so this rules out a node that holds just the
    // formatted JSON, not JSON inside a longer text.
    expect(screen.queryByText(JSON.stringify(amendment, null, 2))).toBeNull();
  });

  it('lists the files of a change with the lines each adds and removes, not the JSON', () => {
    // The two files use different shapes: a type beside a unified diff, and an object keyed by the
    // kind of change with the full content inside.
    const changes = {
      '/srv/app/config.json': {
        type: 'update',
        diff: '--- a\n+++ b\n-"debug": false\n+"debug": true\n+"x": 1\n',
      },
      '/srv/app/new.ts': { add: { content: 'a\nb\nc\n' } },
    };
    render(<ApprovalCard request={request(FILE, { changes })} onRespond={new FakeResponder().respond} />);
    expect(screen.getByText('文件修改审批')).toBeTruthy();
    const list = within(screen.getByTestId('request-file-changes'));
    // The pattern matches each text node that has at least one character, in tree order. Comparing
    // children works because each node holds a single string; a node built from several pieces
    // would give an array.
    const texts = list.getAllByText(/./).map((node) => node.props.children);
    // The diff's ---/+++ header lines are not counted, which leaves two added lines and one
    // removed. The new file's content ends in a newline, which does not count as a fourth line.
    // The minus is the typographic sign, not a hyphen.
    expect(texts).toEqual([
      '修改',
      '/srv/app/config.json',
      '+2',
      '−1',
      '新增',
      '/srv/app/new.ts',
      '+3',
      '−0',
    ]);
    expect(screen.queryByText(JSON.stringify(changes, null, 2))).toBeNull();
  });

  it('shows a proposed command rule and the decision that saves it as the rule in words', () => {
    render(
      <ApprovalCard
        request={request(COMMAND, {
          command: 'git push origin main',
          proposedExecpolicyAmendment: ['git', 'push'],
          availableDecisions: [{ acceptWithExecpolicyAmendment: { execpolicy_amendment: ['git', 'push'] } }],
        })}
        onRespond={new FakeResponder().respond}
      />,
    );
    // Expected twice: once for the rule the request proposes and once for the decision that would
    // save it.
    expect(screen.getAllByText('以后允许以「git push」开头的命令，不再询问')).toHaveLength(2);
    // As a pattern this matches anywhere in a text, so it also catches wire names embedded in a
    // longer line.
    expect(screen.queryByText(/execpolicy_amendment/)).toBeNull();
    expect(screen.queryByText(/"git"/)).toBeNull();
  });

  // Any one of the four path members is enough to suppress the warning. A member that is present
  // but null counts as missing.
  it.each([
    ['changes', { changes: { 'a.ts': { kind: 'add' } } }, false],
    ['fileChanges', { fileChanges: [{ path: 'a.ts' }] }, false],
    ['files', { files: ['a.ts'] }, false],
    ['paths', { paths: ['/a'] }, false],
    ['only a reason', { reason: '重构' }, true],
    ['paths set to null', { paths: null, reason: '重构' }, true],
  ])('a file request with %s shows the missing-path warning: %s', (_name, params, warns) => {
    render(<ApprovalCard request={request(FILE, params)} onRespond={new FakeResponder().respond} />);
    const warning = screen.queryByText('请求未附文件路径，请先在对话中的变更卡片或电脑上核对具体改动。');
    expect(warning !== null).toBe(warns);
  });
});

describe('ApprovalCard sending', () => {
  it('sends once for two quick presses and stays busy until the computer confirms', async () => {
    const responder = new FakeResponder();
    render(<ApprovalCard request={request(COMMAND)} onRespond={responder.respond} />);
    // Both presses land before React redraws, as two taps in one frame do.
    const press = (title: string) =>
      (screen.UNSAFE_getByProps({ title }).props as { onPress: () => void }).onPress;
    // Both handlers are taken from the same render. A guard kept only in rendered state would
    // still look idle to all three calls below, so the card has to mark itself busy synchronously.
    const accept = press('允许这一次');
    const decline = press('拒绝');
    act(() => {
      accept();
      accept();
      decline();
    });
    // The decline is dropped as well: the guard covers the request, not the single button.
    expect(responder.sent).toEqual([{ decision: 'accept' }]);
    expect(screen.getByText('正在发送，等待电脑确认…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '拒绝' })).toBeDisabled();
    await responder.confirm();
    expect(screen.queryByText('正在发送，等待电脑确认…')).toBeNull();
    // The request can outlive its confirmation until the owner updates the list, so the card says
    // that this is under way.
    expect(screen.getByText('电脑已确认回复，正在更新请求列表。')).toBeTruthy();
  });

  it('keeps every control off after a confirmed answer even when the owner re-enables the card', async () => {
    const responder = new FakeResponder();
    const req = request(COMMAND);
    const view = render(<ApprovalCard request={req} onRespond={responder.respond} disabled={false} />);
    fireEvent.press(screen.getByRole('button', { name: '允许这一次' }));
    await responder.confirm();
    // The owner passes disabled={false} again with the same request. The card's own memory of the
    // confirmed answer must outweigh it, or a second answer could go out.
    view.rerender(<ApprovalCard request={req} onRespond={responder.respond} disabled={false} />);
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '拒绝' }));
    expect(responder.sent).toHaveLength(1);
  });

  // An Error with an empty message has nothing to show, and a thrown string is not shown either;
  // both fall back to the generic text.
  it.each([
    [
      'the failure message',
      new Error('这个请求已处理，请刷新电脑状态'),
      '发送失败：这个请求已处理，请刷新电脑状态',
    ],
    ['a generic text without a message', new Error(''), '发送失败，请重试。'],
    ['a generic text for a thrown non-error', 'boom', '发送失败，请重试。'],
  ])('a failed answer shows %s and may be tried again', async (_name, failure, text) => {
    const responder = new FakeResponder();
    render(<ApprovalCard request={request(COMMAND)} onRespond={responder.respond} />);
    fireEvent.press(screen.getByRole('button', { name: '拒绝' }));
    await responder.fail(failure);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('正在发送，等待电脑确认…')).toBeNull();
    // A failure has to release the send guard. The second press also clears the old failure text
    // at once, while the new answer is still open.
    fireEvent.press(screen.getByRole('button', { name: '拒绝' }));
    expect(responder.sent).toHaveLength(2);
    expect(screen.queryByText(text)).toBeNull();
  });

  it('sends nothing while disabled and says why', () => {
    const responder = new FakeResponder();
    render(<ApprovalCard request={request(COMMAND)} onRespond={responder.respond} disabled />);
    fireEvent.press(screen.getByRole('button', { name: '允许这一次' }));
    expect(responder.sent).toEqual([]);
    expect(screen.getByText('电脑未连接或尚未就绪，恢复连接后才能发送。')).toBeTruthy();
  });

  it('starts afresh for a new request id', async () => {
    const responder = new FakeResponder();
    const view = render(<ApprovalCard request={request(COMMAND, {}, 'r1')} onRespond={responder.respond} />);
    fireEvent.press(screen.getByRole('button', { name: '允许这一次' }));
    await responder.confirm();
    // The card stays mounted and only its request changes. If the confirmed state of r1 carried
    // over, r2 would have its buttons locked and could not be answered from the phone.
    view.rerender(<ApprovalCard request={request(COMMAND, {}, 'r2')} onRespond={responder.respond} />);
    expect(screen.queryByText('电脑已确认回复，正在更新请求列表。')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '拒绝' }));
    expect(responder.sent).toEqual([{ decision: 'accept' }, { decision: 'decline' }]);
  });
});

describe('ApprovalCard questions', () => {
  // A choice question that also allows a free answer. The second option has no description, so
  // both forms of a row are rendered.
  const choose = {
    id: 'db',
    header: '数据库',
    question: '用哪个数据库？',
    isOther: true,
    options: [{ label: 'Postgres', description: '推荐' }, { label: 'SQLite' }],
  };

  it('sends the chosen option and the typed answer for all questions at once', async () => {
    const responder = new FakeResponder();
    render(
      <ApprovalCard
        request={request(QUESTIONS, { questions: [choose, question({})] })}
        onRespond={responder.respond}
      />,
    );
    expect(screen.getByText('数据库 · 必填')).toBeTruthy();
    expect(screen.getByText('项目名？（必填）')).toBeTruthy();
    expect(screen.getByText('推荐')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'SQLite' }));
    expect(screen.getByRole('radio', { name: 'SQLite' })).toBeChecked();
    // The selection mark is part of the visible text but not of the accessible name, which is why
    // the row is found above as plain 'SQLite'.
    expect(screen.getByText('◉ SQLite')).toBeTruthy();
    // An ordinary answer is trimmed before it is sent: '  tovik ' arrives as 'tovik'.
    fireEvent.changeText(screen.getByLabelText('项目名？'), '  tovik ');
    fireEvent.press(screen.getByRole('button', { name: '提交全部回答' }));
    // Answers are keyed by question id, and each is a list even when it holds one text.
    expect(responder.sent).toEqual([
      { answers: { db: { answers: ['SQLite'] }, q1: { answers: ['tovik'] } } },
    ]);
    await responder.confirm();
  });

  it('shows a build failure naming the question and sends nothing', () => {
    const responder = new FakeResponder();
    render(
      <ApprovalCard request={request(QUESTIONS, { questions: [choose] })} onRespond={responder.respond} />,
    );
    fireEvent.press(screen.getByRole('button', { name: '提交全部回答' }));
    // The answer is checked before onRespond is called, and the message uses the question's header
    // rather than its full text.
    expect(screen.getByText('请为「数据库」选择一个选项。')).toBeTruthy();
    expect(responder.sent).toEqual([]);
  });

  // A chosen option is sent as its label, so two options with the same label could not be told
  // apart in the answer. The card then shows no part of the form.
  it('shows the reading error and no submit button for questions it cannot read', () => {
    render(
      <ApprovalCard
        request={request(QUESTIONS, {
          questions: [{ ...choose, options: [{ label: 'A' }, { label: 'A' }] }],
        })}
        onRespond={new FakeResponder().respond}
      />,
    );
    expect(screen.getByText('问题格式无法识别，请在电脑上处理此请求。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交全部回答' })).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
  });

  it('shows the text box for "other" and keeps the text when switching to an option and back', async () => {
    const responder = new FakeResponder();
    render(
      <ApprovalCard request={request(QUESTIONS, { questions: [choose] })} onRespond={responder.respond} />,
    );
    expect(screen.queryByLabelText('用哪个数据库？')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: '其他（填写答案）' }));
    fireEvent.changeText(screen.getByLabelText('用哪个数据库？'), 'MySQL');
    fireEvent.press(screen.getByRole('radio', { name: 'Postgres' }));
    // The text box disappears while an option is selected, so the typed text must be held by the
    // card and not by the box.
    expect(screen.queryByLabelText('用哪个数据库？')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: '其他（填写答案）' }));
    expect(screen.getByLabelText('用哪个数据库？').props.value).toBe('MySQL');
    fireEvent.press(screen.getByRole('button', { name: '提交全部回答' }));
    // The typed text is sent, not the label of the "other" row.
    expect(responder.sent).toEqual([{ answers: { db: { answers: ['MySQL'] } } }]);
    await responder.confirm();
  });

  it('offers no "other" row when free answers are not allowed', () => {
    render(
      <ApprovalCard
        request={request(QUESTIONS, { questions: [{ ...choose, isOther: false }] })}
        onRespond={new FakeResponder().respond}
      />,
    );
    expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([
      'Postgres',
      'SQLite',
    ]);
  });

  // The two kinds of input are blocked differently: a press on an option leaves it unchecked,
  // while the text box is made non-editable.
  it('takes no option presses or typing while disabled', () => {
    render(
      <ApprovalCard
        request={request(QUESTIONS, { questions: [choose, question({})] })}
        onRespond={new FakeResponder().respond}
        disabled
      />,
    );
    fireEvent.press(screen.getByRole('radio', { name: 'Postgres' }));
    expect(screen.getByRole('radio', { name: 'Postgres' })).not.toBeChecked();
    expect(screen.getByLabelText('项目名？').props.editable).toBe(false);
  });
});

describe('ApprovalCard secret answers', () => {
  const secret = question({ id: 'token', header: '令牌', question: '访问令牌？', isSecret: true });

  it('types the secret hidden on one line and sends it exactly as typed', async () => {
    const responder = new FakeResponder();
    render(
      <ApprovalCard request={request(QUESTIONS, { questions: [secret] })} onRespond={responder.respond} />,
    );
    const box = screen.getByLabelText('访问令牌？');
    expect(box.props).toMatchObject({
      secureTextEntry: true,
      multiline: false,
      placeholder: '输入保密答案',
      autoCapitalize: 'none',
      autoCorrect: false,
    });
    expect(screen.getByText('保密答案以隐藏文字输入，不会在卡片中显示预览。')).toBeTruthy();
    // The surrounding spaces are deliberate: unlike an ordinary answer, a secret is not trimmed,
    // because a space may belong to it.
    fireEvent.changeText(box, '  hunter2 ');
    // The query looks at rendered text and not at the value of an input, so it checks that no
    // preview of the secret appears outside the box.
    expect(screen.queryByText(/hunter2/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '提交全部回答' }));
    expect(responder.sent).toEqual([{ answers: { token: { answers: ['  hunter2 '] } } }]);
    await responder.confirm();
    // The card is still mounted after the confirmation, so it has to empty the box itself;
    // otherwise the secret would stay in its state.
    expect(screen.getByLabelText('访问令牌？').props.value).toBe('');
  });

  it('never shows the failure text of a request with a secret question', async () => {
    const responder = new FakeResponder();
    render(
      <ApprovalCard request={request(QUESTIONS, { questions: [secret] })} onRespond={responder.respond} />,
    );
    fireEvent.changeText(screen.getByLabelText('访问令牌？'), 'hunter2');
    fireEvent.press(screen.getByRole('button', { name: '提交全部回答' }));
    // The failure repeats the typed secret, as an error from the other side might. Showing its
    // message, as is done for other requests, would put the secret on screen.
    await responder.fail(new Error('rejected answer hunter2'));
    expect(screen.getByText('发送失败，请检查连接后重试。')).toBeTruthy();
    expect(screen.queryByText(/rejected answer|hunter2/)).toBeNull();
  });

  it('asks for ordinary answers on several lines', () => {
    render(
      <ApprovalCard
        request={request(QUESTIONS, { questions: [question({})] })}
        onRespond={new FakeResponder().respond}
      />,
    );
    expect(screen.getByLabelText('项目名？').props).toMatchObject({
      secureTextEntry: false,
      multiline: true,
      placeholder: '输入你的回答',
    });
  });
});

describe('ApprovalCard scroll cue', () => {
  const questions = [
    question({
      id: 'target',
      question: '部署到哪里？',
      options: [{ label: '生产环境' }, { label: '测试环境' }],
    }),
    question({ id: 'note', question: '还有什么要说明？' }),
    question({ id: 'token', header: '令牌', question: '访问令牌？', isSecret: true }),
  ];

  // Supplies the two heights the cue compares, since the test renderer performs no real layout.
  // The content size handler receives width and height as plain arguments, not as an event object.
  function layOut(visibleHeight: number, contentHeight: number) {
    const area = screen.getByTestId('request-card-scroll');
    act(() => {
      fireEvent(area, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: visibleHeight } },
      });
      fireEvent(area, 'contentSizeChange', 360, contentHeight);
    });
  }

  // The sizes are fixed at 900 and 420, so this fits only after layOut(420, 900).
  function scrollTo(offset: number) {
    act(() => {
      fireEvent.scroll(screen.getByTestId('request-card-scroll'), {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 360, height: 900 },
          layoutMeasurement: { width: 360, height: 420 },
        },
      });
    });
  }

  // A function, so that each call queries the screen as it is at that moment.
  const cueShown = () => screen.queryByText('↓ 下方还有内容，向下滑动查看') !== null;

  it('shows that more lies below while the content runs past the area, until the end is reached', () => {
    render(<ApprovalCard request={request(QUESTIONS, { questions })} onRespond={async () => undefined} />);
    // Before any layout event the heights are unknown, and the card must not claim that more
    // follows.
    expect(cueShown()).toBe(false);
    layOut(420, 900);
    expect(cueShown()).toBe(true);
    expect(screen.getByTestId('request-card-scroll').props.persistentScrollbar).toBe(true);
    // 200 + 420 = 620, still short of 900, so the cue stays. At 480 the sum is exactly 900, which
    // counts as the end.
    scrollTo(200);
    expect(cueShown()).toBe(true);
    scrollTo(480);
    expect(cueShown()).toBe(false);
    // Scrolling back up brings the cue back: it follows the position and is not dismissed for good
    // once the end was seen.
    scrollTo(100);
    expect(cueShown()).toBe(true);
  });

  it('shows no cue when everything fits', () => {
    render(<ApprovalCard request={request(COMMAND, { command: 'ls' })} onRespond={async () => undefined} />);
    // Equal heights are the boundary case: content that exactly fills the area leaves nothing
    // below.
    layOut(300, 300);
    expect(cueShown()).toBe(false);
  });
});
