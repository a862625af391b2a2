/*
 * Builds sample approval and input requests, one fixed template for each kind in a constant list.
 * The list is also the source of the type and of the runtime check, so a new kind is added there
 * first and then needs a case in the switch. Nothing is stored or sent here; the caller gets a
 * fresh object on each call and may change it freely.
 */
import type { JsonObject } from './types';

/** Kinds of request the simulated computer can raise. */
export const REQUEST_KINDS = [
  'command',
  'commandWithDecisions',
  'network',
  'file',
  'questions',
  'legacyExec',
  'legacyPatch',
  'unsupported',
] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export function isRequestKind(value: unknown): value is RequestKind {
  // The widening cast is needed because includes on the narrow tuple type would not accept an
  // arbitrary string.
  return typeof value === 'string' && (REQUEST_KINDS as readonly string[]).includes(value);
}

export interface RequestTemplate {
  method: string;
  params: JsonObject;
}

/**
 * Method and params of a request of the given kind. Thread-level requests carry `threadId`
 * (and the turn and item they belong to); computer-level ones carry neither.
 */
export function requestTemplate(
  kind: RequestKind,
  scope: { threadId?: string; turnId?: string; itemId?: string },
): RequestTemplate {
  // Ids that were not given are left out instead of being set to undefined, so a check for the key
  // gives the right answer. With only a threadId, the params start as that one key.
  const where: JsonObject = {};
  if (scope.threadId !== undefined) where.threadId = scope.threadId;
  if (scope.turnId !== undefined) where.turnId = scope.turnId;
  if (scope.itemId !== undefined) where.itemId = scope.itemId;
  // There is no default case: the return type makes the compiler complain when a kind is added to
  // the list without a template.
  switch (kind) {
    case 'command':
      return {
        method: 'item/commandExecution/requestApproval',
        params: {
          ...where,
          command: 'rm -rf build && npm run build',
          cwd: '/home/dev/projects/shop-api',
          reason: '需要清理构建目录',
        },
      };
    // The decisions mix plain strings, objects carrying details, and an empty object and array
    // that name no decision, so a reader of this list meets entries it cannot interpret.
    case 'commandWithDecisions':
      return {
        method: 'item/commandExecution/requestApproval',
        params: {
          ...where,
          command: 'git push origin main',
          cwd: '/home/dev/projects/shop-api',
          proposedExecpolicyAmendment: ['git', 'push'],
          availableDecisions: [
            'accept',
            { acceptWithExecpolicyAmendment: { execpolicy_amendment: ['git', 'push'] } },
            { denied: { rejection: '不允许推送' } },
            'cancel',
            {},
            [],
          ],
        },
      };
    // Uses the same method as a command; only networkApprovalContext in the params tells the two
    // apart.
    case 'network':
      return {
        method: 'item/commandExecution/requestApproval',
        params: {
          ...where,
          command: 'curl https://registry.example.com/pkg',
          networkApprovalContext: { host: 'registry.example.com', protocol: 'https', port: 443 },
          availableDecisions: [
            'accept',
            { applyNetworkPolicyAmendment: { host: 'registry.example.com', action: 'allow' } },
            'decline',
          ],
        },
      };
    case 'file':
      return {
        method: 'item/fileChange/requestApproval',
        params: {
          ...where,
          reason: '需要修改配置文件',
          grantRoot: '/home/dev/projects/shop-api',
          changes: {
            '/home/dev/projects/shop-api/config.json': {
              type: 'update',
              diff: '-"debug": false\n+"debug": true\n',
            },
          },
        },
      };
    // The three questions differ in form: one with options and room for another answer, one with
    // neither, and one marked secret.
    case 'questions':
      return {
        method: 'item/tool/requestUserInput',
        params: {
          ...where,
          questions: [
            {
              id: 'target',
              header: '部署目标',
              question: '要部署到哪个环境？',
              isOther: true,
              options: [
                { label: '测试环境', description: '先在测试环境验证' },
                { label: '生产环境', description: '直接上线' },
              ],
            },
            { id: 'note', header: '备注', question: '还有什么要说明的？' },
            { id: 'token', header: '访问令牌', question: '请输入部署令牌', isSecret: true },
          ],
        },
      };
    // Here the command is an array of arguments, whereas the item-based command requests carry a
    // single string.
    case 'legacyExec':
      return {
        method: 'execCommandApproval',
        params: {
          ...where,
          command: ['make', 'install'],
          cwd: '/home/dev/projects/shop-api',
          reason: '安装依赖',
        },
      };
    case 'legacyPatch':
      return {
        method: 'applyPatchApproval',
        params: {
          ...where,
          fileChanges: { '/home/dev/projects/shop-api/a.ts': { add: { content: 'x' } } },
          reason: '应用补丁',
        },
      };
    // The method is one that no other kind uses, which exercises how the receiver treats a request
    // it does not know.
    case 'unsupported':
      return { method: 'item/future/requestSomething', params: { ...where, detail: '新版本的请求类型' } };
  }
}
