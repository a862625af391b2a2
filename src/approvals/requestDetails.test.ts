/*
 * Checks with tables of cases how raw request data becomes the words and line counts a card shows.
 * The inputs cover several shapes of the same data, and unreadable input is expected to give null
 * rather than a partial or guessed text.
 */
import {
  commandRuleText,
  decisionRuleText,
  fileChangeLines,
  networkRuleText,
  requestKindName,
} from '@/approvals/requestDetails';

// The first two rows share a method and differ only in params: a `networkApprovalContext` record
// turns a command approval into a network one. The last row pins the fallback for an unknown
// method.
describe('requestKindName', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['item/commandExecution/requestApproval', {}, '命令执行审批'],
    ['item/commandExecution/requestApproval', { networkApprovalContext: { host: 'a' } }, '网络访问审批'],
    ['item/fileChange/requestApproval', {}, '文件修改审批'],
    ['item/tool/requestUserInput', {}, '问题与回答'],
    ['execCommandApproval', {}, '旧版命令审批'],
    ['applyPatchApproval', {}, '旧版补丁审批'],
    ['item/future/requestSomething', {}, '其他请求'],
  ])('names %s %j as %s', (method, params, name) => {
    expect(requestKindName({ reqId: 'r', method, params, ownerThreadId: null })).toBe(name);
  });
});

describe('fileChangeLines', () => {
  // In `c.ts` the two file headers, the `@@` line and the unchanged line count for nothing,
  // leaving 1 added and 1 removed. `b.ts` has neither diff nor content, so its counts are null,
  // not 0. For `x.ts` the deleted content "a\nb" has two lines, giving 2 removed.
  it.each<[string, unknown, ReturnType<typeof fileChangeLines>]>([
    [
      'a list of item changes',
      [
        { path: 'a.ts', kind: { type: 'add' }, diff: '+x\n+y' },
        { path: 'b.ts', kind: { type: 'delete' } },
        { path: 'c.ts', kind: { type: 'update' }, diff: '--- a/c.ts\n+++ b/c.ts\n@@\n-old\n+new\n same' },
      ],
      [
        { path: 'a.ts', change: '新增', added: 2, removed: 0 },
        { path: 'b.ts', change: '删除', added: null, removed: null },
        { path: 'c.ts', change: '修改', added: 1, removed: 1 },
      ],
    ],
    [
      'a map in the older form',
      { 'x.ts': { delete: { content: 'a\nb' } }, 'y.ts': { update: { unified_diff: '-a\n-b\n+c' } } },
      [
        { path: 'x.ts', change: '删除', added: 0, removed: 2 },
        { path: 'y.ts', change: '修改', added: 1, removed: 2 },
      ],
    ],
    ['plain paths', ['a.ts'], [{ path: 'a.ts', change: '修改', added: null, removed: null }]],
    ['nothing with a path', [{ diff: '+a' }, 3], null],
    ['a text', 'a.ts', null],
    ['an empty map', {}, null],
  ])('reads %s', (_name, value, lines) => {
    expect(fileChangeLines(value)).toEqual(lines);
  });
});

describe('rules in words', () => {
  // The texts are computed while the table is built, so an exception there would surface during
  // collection and not in a single case. One unreadable word or action makes the whole text null,
  // and `denied` takes precedence over an amendment in the same decision.
  it.each<[string, string | null, string | null]>([
    ['command words', commandRuleText(['npm', 'test']), '以后允许以「npm test」开头的命令，不再询问'],
    [
      'an amendment object',
      commandRuleText({ execpolicy_amendment: ['make'] }),
      '以后允许以「make」开头的命令，不再询问',
    ],
    ['words that are not all texts', commandRuleText(['rm', 3]), null],
    ['no words', commandRuleText([]), null],
    [
      'network rules',
      networkRuleText([
        { host: 'a.org', action: 'allow' },
        { host: 'b.org', action: 'deny' },
      ]),
      '以后允许访问 a.org\n以后禁止访问 b.org',
    ],
    ['a network rule of an unknown action', networkRuleText({ host: 'a.org', action: 'ask' }), null],
    [
      'a refusal that carries an amendment too',
      decisionRuleText({ denied: {}, acceptWithExecpolicyAmendment: ['x'] }),
      null,
    ],
    [
      'a refusal with its reason',
      decisionRuleText({ denied: { rejection: '不允许推送' } }),
      '拒绝，并告诉 Tovik：不允许推送',
    ],
    ['a plain decision', decisionRuleText('accept'), null],
    [
      'a network decision',
      decisionRuleText({ applyNetworkPolicyAmendment: { host: 'c.org', action: 'allow' } }),
      '以后允许访问 c.org',
    ],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });
});
