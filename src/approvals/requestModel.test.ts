/*
 * Pins down how the request model turns one server request into what an approval card shows and
 * what is sent back. The requests come from a local helper that accepts params of any shape, so
 * malformed input is tested beside the ordinary kind. The blocks follow a request's path: its kind
 * and heading, the scope lines, the decisions on offer, then the reading of questions and the
 * building of their answers. Most cases sit in tables whose rows differ in one detail, and they
 * compare whole results, so an extra line or a changed order also fails.
 */
import {
  approvalHeading,
  approvalKind,
  approvalScope,
  buildUserInputResult,
  decisionChoices,
  readUserQuestions,
  UNREADABLE_QUESTIONS_MESSAGE,
} from '@/approvals/requestModel';
import type { AnswerDraft, UserQuestion } from '@/approvals/requestModel';
import type { ServerRequest } from '@/remote/types';
import { serverRequest } from '@/remote/testing/wire';

const COMMAND = 'item/commandExecution/requestApproval';
const FILE = 'item/fileChange/requestApproval';
const QUESTIONS = 'item/tool/requestUserInput';

/**
 * Spreads the wire helper's request into a new object and replaces its params. The cast lets a
 * string or a list through the type, which the malformed cases below depend on.
 */
function request(method: string, params: unknown = {}): ServerRequest {
  const request = serverRequest('r1', method);
  // The card reads params as sent, whatever shape they have.
  return { ...request, params: params as Record<string, unknown> };
}

/**
 * Joins id, label and kind into one text per choice, so a table row can state order, numbering and
 * wording together. Impact, detail and result are left out here and compared in separate tests.
 */
function summary(req: ServerRequest) {
  return decisionChoices(req).map(({ id, label, kind }) => `${id}:${label}:${kind}`);
}

describe('approvalKind', () => {
  // Only the whole method text counts: the permissions method has the same form as the first two
  // rows and still ends as unsupported, as does an empty method.
  it.each([
    [COMMAND, 'command'],
    [FILE, 'file'],
    [QUESTIONS, 'questions'],
    ['execCommandApproval', 'legacy'],
    ['applyPatchApproval', 'legacy'],
    ['item/permissions/requestApproval', 'unsupported'],
    ['', 'unsupported'],
  ])('%s is %s', (method, kind) => {
    expect(approvalKind(method)).toBe(kind);
  });
});

describe('approvalHeading', () => {
  // A null network context counts as absent, and params that are not an object read as empty, so
  // both keep the command heading. The last row shows that a context changes the heading of
  // command requests only: an unknown method keeps the general one.
  it.each([
    [request(COMMAND, { command: 'ls' }), '申请执行命令'],
    [request(COMMAND, { networkApprovalContext: null }), '申请执行命令'],
    [request(COMMAND, { networkApprovalContext: { host: 'a.example' } }), '申请网络访问'],
    [request(COMMAND, 'not an object'), '申请执行命令'],
    [request(FILE), '申请修改文件'],
    [request(QUESTIONS), 'Tovik 需要你的回答'],
    [request('execCommandApproval'), 'Tovik 需要你确认'],
    [request('something/else', { networkApprovalContext: {} }), 'Tovik 需要你确认'],
  ])('%j → %s', (req, heading) => {
    expect(approvalHeading(req)).toBe(heading);
  });
});

describe('approvalScope', () => {
  it('shows a network request host and protocol first, then the whole context as JSON', () => {
    // The port gets no line of its own, so it can be seen only in the JSON of the whole context.
    const context = { host: 'pypi.org', protocol: 'https', port: 443 };
    // The reason stands between the protocol and the JSON because host and protocol are added
    // before the table of params is walked, and in that table the reason comes ahead of the
    // context.
    expect(approvalScope(request(COMMAND, { reason: '安装依赖', networkApprovalContext: context }))).toEqual([
      { label: '目标主机', value: 'pypi.org' },
      { label: '网络协议', value: 'https' },
      { label: '申请原因', value: '安装依赖' },
      { label: '网络访问范围', value: JSON.stringify(context, null, 2) },
    ]);
  });

  it('lists the known params in a fixed order whatever order they arrive in, texts unchanged', () => {
    // The keys are written in exactly the reverse of the display order, so code that followed the
    // order of the object's own keys would fail.
    const params = {
      paths: ['/a', '/b'],
      files: 'x.ts',
      fileChanges: { 'y.ts': { kind: 'add' } },
      changes: 'diff',
      proposedNetworkPolicyAmendments: [{ host: 'h', action: 'allow' }],
      proposedExecpolicyAmendment: ['npm', 'test'],
      permissions: { fs: 'rw' },
      additionalPermissions: 'net',
      grantRoot: '/repo',
      reason: '  why  ',
      cwd: '/repo',
      command: ['bash', '-lc', 'ls'],
    };
    const scope = approvalScope(request(COMMAND, params));
    // The file change label is expected twice because `changes` and `fileChanges` share it, and
    // each one present adds its own line.
    expect(scope.map((line) => line.label)).toEqual([
      '申请执行的命令',
      '工作目录',
      '申请原因',
      '申请授权的根目录',
      '附加权限范围',
      '申请的权限范围',
      '建议的命令规则',
      '建议的网络规则',
      '文件变更',
      '文件变更',
      '涉及文件',
      '涉及路径',
    ]);
    // A command sent as a list is not joined into a shell line; it is shown as indented JSON,
    // which keeps the borders between arguments visible. The reason is already text, so its outer
    // spaces survive.
    expect(scope[0]?.value).toBe('[\n  "bash",\n  "-lc",\n  "ls"\n]');
    expect(scope[2]?.value).toBe('  why  ');
  });

  // Only null and undefined are skipped, so `false` still earns a line. The item id is a fallback:
  // it appears when no other line was made, and then only if it is text. A list in place of the
  // params gives no lines at all, even though it contains the word "command".
  it.each([
    ['null params are skipped', { command: null, cwd: '/w' }, [{ label: '工作目录', value: '/w' }]],
    [
      'numbers and booleans are written as JSON',
      { grantRoot: false, reason: 3 },
      [
        { label: '申请原因', value: '3' },
        { label: '申请授权的根目录', value: 'false' },
      ],
    ],
    [
      'the item id stands in when nothing else is known',
      { itemId: 'item-7' },
      [{ label: '关联条目', value: 'item-7' }],
    ],
    [
      'the item id is not shown beside other lines',
      { itemId: 'item-7', cwd: '/w' },
      [{ label: '工作目录', value: '/w' }],
    ],
    ['a non-text item id is not shown', { itemId: 7 }, []],
    [
      'a context without host or protocol texts adds only its JSON',
      { networkApprovalContext: { host: 1 } },
      [{ label: '网络访问范围', value: '{\n  "host": 1\n}' }],
    ],
    ['a list of params counts as empty', ['command'], []],
  ])('%s', (_name, params, lines) => {
    expect(approvalScope(request(COMMAND, params))).toEqual(lines);
  });

  it('shows the empty text for a value that cannot be written as JSON', () => {
    const looped: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. The line must stay with an
    // empty value, so the user still sees that the request carries file changes.
    looped.self = looped;
    expect(approvalScope(request(FILE, { changes: looped }))).toEqual([{ label: '文件变更', value: '' }]);
  });
});

describe('decisionChoices', () => {
  it('offers the four usual decisions when the request names none', () => {
    const choices = decisionChoices(request(COMMAND, { command: 'ls' }));
    // The result is left out of this comparison and checked on its own below, which keeps what is
    // displayed apart from what is sent.
    expect(
      choices.map(({ id, label, kind, impact, detail }) => ({ id, label, kind, impact, detail })),
    ).toEqual([
      { id: 'decision-0', label: '允许这一次', kind: 'primary', impact: null, detail: null },
      {
        id: 'decision-1',
        label: '本会话允许',
        kind: 'secondary',
        impact: '此选择允许本会话内的后续匹配操作，请确认授权范围。',
        detail: null,
      },
      { id: 'decision-2', label: '拒绝', kind: 'danger', impact: null, detail: null },
      { id: 'decision-3', label: '取消本轮', kind: 'danger', impact: null, detail: null },
    ]);
    expect(choices.map((choice) => choice.result)).toEqual([
      { decision: 'accept' },
      { decision: 'acceptForSession' },
      { decision: 'decline' },
      { decision: 'cancel' },
    ]);
  });

  // Null means that nothing was named and brings the usual four, while any other value that is not
  // a list offers nothing. In the mixed list `decline` is at index 1 and `abort` at index 6, yet
  // they become `decision-0` and `decision-1`, because unusable entries are removed before
  // numbering.
  it.each([
    ['an empty list offers nothing', { availableDecisions: [] }, []],
    [
      'a list is not required to be present when null',
      { availableDecisions: null },
      [
        'decision-0:允许这一次:primary',
        'decision-1:本会话允许:secondary',
        'decision-2:拒绝:danger',
        'decision-3:取消本轮:danger',
      ],
    ],
    ['a non-list offers nothing', { availableDecisions: 'accept' }, []],
    ['an object in place of a list offers nothing', { availableDecisions: { accept: true } }, []],
    [
      'empty objects, lists and non-texts are dropped and ids count only kept ones',
      {
        availableDecisions: [{}, 'decline', [], 42, null, true, 'abort'],
      },
      ['decision-0:拒绝:danger', 'decision-1:取消本轮:danger'],
    ],
  ])('%s', (_name, params, expected) => {
    expect(summary(request(COMMAND, params))).toEqual(expected);
  });

  it('applies the same decision rules to file requests', () => {
    expect(summary(request(FILE, { availableDecisions: ['accept', 'cancel'] }))).toEqual([
      'decision-0:允许这一次:primary',
      'decision-1:取消本轮:danger',
    ]);
  });

  // Shared by the last two rows below: an object with an unknown field and an unknown text both
  // get this general caution.
  const computerImpact = '这是电脑提供的决策，请核对完整内容后再选择；不确定时请在电脑处理。';
  // An object is recognised by the presence of a field, not by its value, so `1` is enough. When
  // two known fields meet, `denied` wins over the command rule, and the command rule wins over the
  // network one. The rows hold only decisions that show a detail; plain ones such as `accept` have
  // null there and would fail the assertion below.
  it.each([
    [{ denied: { rejection: 'no' } }, '拒绝', 'danger', null],
    [
      { denied: true, acceptWithExecpolicyAmendment: { execpolicy_amendment: ['ls'] } },
      '拒绝',
      'danger',
      null,
    ],
    [
      { acceptWithExecpolicyAmendment: { execpolicy_amendment: ['npm', 'test'] } },
      '允许并保存命令规则',
      'secondary',
      '将提交下面的执行策略修订，可能允许后续匹配命令。请核对完整规则。',
    ],
    [
      { acceptWithExecpolicyAmendment: 1, applyNetworkPolicyAmendment: 2 },
      '允许并保存命令规则',
      'secondary',
      '将提交下面的执行策略修订，可能允许后续匹配命令。请核对完整规则。',
    ],
    [
      { applyNetworkPolicyAmendment: { host: 'pypi.org', action: 'allow' } },
      '应用网络策略修订',
      'secondary',
      '将提交下面的网络策略修订，可能改变后续网络访问权限。请核对主机与操作。',
    ],
    [{ somethingNew: { x: 1 } }, '应用以下决策', 'secondary', computerImpact],
    ['acceptAlways', '选择：acceptAlways', 'secondary', computerImpact],
  ])('an offered %j is "%s"', (decision, label, kind, impact) => {
    const [choice] = decisionChoices(request(COMMAND, { availableDecisions: [decision] }));
    // The detail of a text decision is its JSON, so `acceptAlways` appears there with its double
    // quotes, unlike in the label.
    expect(choice).toEqual({
      id: 'decision-0',
      label,
      kind,
      impact,
      detail: JSON.stringify(decision, null, 2),
      result: { decision },
    });
  });

  it('sends back the very decision the computer offered', () => {
    const offered = { acceptWithExecpolicyAmendment: { execpolicy_amendment: ['git', 'status'] } };
    const [choice] = decisionChoices(request(COMMAND, { availableDecisions: [offered] }));
    // `toBe` compares identity, so even an equal copy of the offered object would fail here.
    expect(choice?.result.decision).toBe(offered);
  });

  // The first row offers `accept` and must still not get it: for a legacy request the choices are
  // fixed and the params are never consulted.
  it.each([
    ['with offered decisions', { availableDecisions: ['accept'] }],
    ['without params', {}],
  ])('a legacy request always offers the rejection object and abort, %s', (_name, params) => {
    for (const method of ['execCommandApproval', 'applyPatchApproval']) {
      const choices = decisionChoices(request(method, params));
      expect(choices.map((c) => [c.id, c.label, c.kind, c.result])).toEqual([
        ['decision-0', '拒绝', 'danger', { decision: { denied: { rejection: '用户在手机上拒绝此请求' } } }],
        ['decision-1', '取消本轮', 'danger', { decision: 'abort' }],
      ]);
      expect(choices[0]?.detail).toBe('{\n  "denied": {\n    "rejection": "用户在手机上拒绝此请求"\n  }\n}');
    }
  });

  // The kind is tested before the offered list is read, so a usable `accept` makes no difference
  // for these methods.
  it.each([QUESTIONS, 'unknown/method'])('%s offers no decisions even when some are listed', (method) => {
    expect(decisionChoices(request(method, { availableDecisions: ['accept'] }))).toEqual([]);
  });
});

describe('readUserQuestions', () => {
  // A readable question that the failing rows further down spread and then break in one place. Its
  // second option has no description, which covers that default too.
  const good = {
    id: 'q1',
    header: '数据库',
    question: '用哪个数据库？',
    isOther: true,
    options: [{ label: 'Postgres', description: '推荐' }, { label: 'SQLite' }],
  };

  it('reads questions with their defaults', () => {
    // The second question exercises the defaults: a missing header becomes empty, null options
    // become an empty list, and `isOther: 'yes'` reads as false because only the literal `true`
    // counts.
    const reading = readUserQuestions(
      request(QUESTIONS, {
        questions: [good, { id: 'q2', question: '令牌？', isSecret: true, isOther: 'yes', options: null }],
      }),
    );
    expect(reading).toEqual({
      error: null,
      questions: [
        {
          id: 'q1',
          header: '数据库',
          question: '用哪个数据库？',
          isOther: true,
          isSecret: false,
          options: [
            { label: 'Postgres', description: '推荐' },
            { label: 'SQLite', description: '' },
          ],
        },
        { id: 'q2', header: '', question: '令牌？', isOther: false, isSecret: true, options: [] },
      ],
    });
  });

  // One bad entry spoils the whole request: in the row with `'why?'` the good question before it
  // is dropped as well. The first row has a valid question but the wrong method, and the repeated
  // id is refused although the two headers differ.
  it.each([
    ['another kind', request(COMMAND, { questions: [good] })],
    ['no questions field', request(QUESTIONS, {})],
    ['an empty list', request(QUESTIONS, { questions: [] })],
    ['questions that are not a list', request(QUESTIONS, { questions: { q1: good } })],
    ['a question that is not an object', request(QUESTIONS, { questions: [good, 'why?'] })],
    ['a blank id', request(QUESTIONS, { questions: [{ ...good, id: '  ' }] })],
    ['a numeric id', request(QUESTIONS, { questions: [{ ...good, id: 1 }] })],
    ['a repeated id', request(QUESTIONS, { questions: [good, { ...good, header: '' }] })],
    ['a blank question', request(QUESTIONS, { questions: [{ ...good, question: ' ' }] })],
    ['options that are not a list', request(QUESTIONS, { questions: [{ ...good, options: { a: 1 } }] })],
    [
      'an option without a label',
      request(QUESTIONS, { questions: [{ ...good, options: [{ description: 'd' }] }] }),
    ],
    [
      'an option that is a plain text',
      request(QUESTIONS, { questions: [{ ...good, options: ['Postgres'] }] }),
    ],
    [
      'a repeated option label',
      request(QUESTIONS, { questions: [{ ...good, options: [{ label: 'A' }, { label: 'A' }] }] }),
    ],
  ])('is unreadable with %s', (_name, req) => {
    expect(readUserQuestions(req)).toEqual({ questions: [], error: UNREADABLE_QUESTIONS_MESSAGE });
  });
});

describe('buildUserInputResult', () => {
  // The four questions cover the ways of answering: options only, free text, secret free text, and
  // options plus "other". Each has its own id because drafts are looked up by id.
  const pick: UserQuestion = {
    id: 'db',
    header: '数据库',
    question: '用哪个数据库？',
    isOther: false,
    isSecret: false,
    options: [
      { label: 'Postgres', description: '' },
      { label: 'SQLite', description: '' },
    ],
  };
  const open: UserQuestion = {
    id: 'name',
    header: '',
    question: '项目名？',
    isOther: false,
    isSecret: false,
    options: [],
  };
  const secret: UserQuestion = { ...open, id: 'token', question: '访问令牌？', isSecret: true };
  const withOther: UserQuestion = { ...pick, id: 'db2', isOther: true };

  // Fills in an untouched draft, so a row names only the fields that matter to it. `drafts({})`
  // gives an empty map, which stands for a user who has not answered anything.
  const drafts = (entries: Record<string, Partial<AnswerDraft>>) =>
    new Map(Object.entries(entries).map(([id, d]) => [id, { selection: null, text: '', ...d }]));

  // The kind of question and the selection decide which part of a draft counts. With selection 0
  // and the text "MySQL", the answer is "Postgres" and the text is ignored; on a question without
  // options it is the reverse, and selection 0 is ignored in favour of the text.
  it.each<[string, UserQuestion[], Map<string, AnswerDraft>, Record<string, string>]>([
    ['an option selection sends its label', [pick], drafts({ db: { selection: 1 } }), { db: 'SQLite' }],
    ['a free answer is trimmed', [open], drafts({ name: { text: '  tovik  ' } }), { name: 'tovik' }],
    [
      'a secret answer keeps its spaces',
      [secret],
      drafts({ token: { text: '  s3cret ' } }),
      { token: '  s3cret ' },
    ],
    [
      '"other" takes the typed text',
      [withOther],
      drafts({ db2: { selection: 'other', text: ' MySQL ' } }),
      { db2: 'MySQL' },
    ],
    [
      'an option selection on a question without options is ignored',
      [open],
      drafts({ name: { selection: 0, text: 'x' } }),
      {
        name: 'x',
      },
    ],
    [
      'text typed before picking an option is not sent',
      [withOther],
      drafts({ db2: { selection: 0, text: 'MySQL' } }),
      {
        db2: 'Postgres',
      },
    ],
    [
      'several questions answer together',
      [pick, open],
      drafts({ db: { selection: 0 }, name: { text: 'n' } }),
      {
        db: 'Postgres',
        name: 'n',
      },
    ],
  ])('%s', (_name, questions, answerDrafts, expected) => {
    // The table gives one plain text per id; this wraps each in the nested form of the result, so
    // "SQLite" under `db` becomes `{ db: { answers: ['SQLite'] } }`.
    const answers = Object.fromEntries(Object.entries(expected).map(([id, a]) => [id, { answers: [a] }]));
    expect(buildUserInputResult(questions, answerDrafts)).toEqual({ ok: true, result: { answers } });
  });

  // Messages name a question by its header and fall back to the question text, which is why the
  // open question is quoted in full. With two options the valid selections are 0 and 1, so 2, -1
  // and 0.5 all count as no selection. In the last row the first answer is valid, yet the whole
  // build fails.
  it.each<[string, UserQuestion[], Map<string, AnswerDraft>, string]>([
    ['no questions', [], drafts({}), '没有可回答的问题，请在电脑处理。'],
    ['an empty id', [{ ...open, id: '' }], drafts({ '': { text: 'x' } }), '问题 ID 无效，请在电脑处理。'],
    [
      'a repeated id',
      [open, { ...open, question: '别名？' }],
      drafts({ name: { text: 'x' } }),
      '问题 ID 无效，请在电脑处理。',
    ],
    [
      '"other" where it is not allowed',
      [pick],
      drafts({ db: { selection: 'other', text: 'MySQL' } }),
      '「数据库」不接受其他答案，请选择已有选项。',
    ],
    ['no draft for a free answer', [open], drafts({}), '请填写「项目名？」。'],
    ['a blank free answer', [open], drafts({ name: { text: '   ' } }), '请填写「项目名？」。'],
    ['a blank secret', [secret], drafts({ token: { text: ' ' } }), '请填写「访问令牌？」。'],
    ['a blank "other"', [withOther], drafts({ db2: { selection: 'other', text: '' } }), '请填写「数据库」。'],
    ['no selection', [pick], drafts({}), '请为「数据库」选择一个选项。'],
    [
      'a selection past the options',
      [pick],
      drafts({ db: { selection: 2 } }),
      '请为「数据库」选择一个选项。',
    ],
    ['a negative selection', [pick], drafts({ db: { selection: -1 } }), '请为「数据库」选择一个选项。'],
    ['a fractional selection', [pick], drafts({ db: { selection: 0.5 } }), '请为「数据库」选择一个选项。'],
    [
      'the second question unanswered',
      [pick, open],
      drafts({ db: { selection: 0 } }),
      '请填写「项目名？」。',
    ],
  ])('fails with %s', (_name, questions, answerDrafts, error) => {
    expect(buildUserInputResult(questions, answerDrafts)).toEqual({ ok: false, error });
  });

  it('keeps an id such as "__proto__" as an ordinary answer key', () => {
    // The map is built directly because `__proto__` written as a key in an object literal sets the
    // prototype and makes no entry, so the `drafts` helper would never see it.
    const built = buildUserInputResult(
      [{ ...open, id: '__proto__' }],
      new Map([['__proto__', { selection: null, text: 'x' }]]),
    );
    // Comparing the JSON text proves that the key is an own field: a plain assignment to
    // `__proto__` would change the prototype and leave `answers` printed as `{}`. A failed build
    // yields `false` here and fails too.
    expect(built.ok && JSON.stringify(built.result)).toBe('{"answers":{"__proto__":{"answers":["x"]}}}');
  });
});
