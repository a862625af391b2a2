import { isRecord } from '@/state/values';
import type { ServerRequest } from '@/remote/types';

/** One file of a request's changes as the card lists it. */
export interface FileChangeLine {
  path: string;
  /** "新增", "删除" or "修改". */
  change: string;
  /** Lines the change adds and removes, where its diff or content tells. */
  added: number | null;
  removed: number | null;
}

/** What the user is asked about, in words, by the request's method and params. */
export function requestKindName(request: ServerRequest): string {
  switch (request.method) {
    case 'item/commandExecution/requestApproval':
      return isRecord(request.params.networkApprovalContext) ? '网络访问审批' : '命令执行审批';
    case 'item/fileChange/requestApproval':
      return '文件修改审批';
    case 'item/tool/requestUserInput':
      return '问题与回答';
    case 'execCommandApproval':
      return '旧版命令审批';
    case 'applyPatchApproval':
      return '旧版补丁审批';
    default:
      return '其他请求';
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Added and removed lines of a unified diff; its "+++" and "---" file headers are no lines. */
function diffCounts(diff: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of diff.split('\n')) {
    if (line.startsWith('+') && !line.startsWith('+++')) added += 1;
    else if (line.startsWith('-') && !line.startsWith('---')) removed += 1;
  }
  return { added, removed };
}

function lineCount(content: string): number {
  if (content === '') return 0;
  return content.split('\n').length - (content.endsWith('\n') ? 1 : 0);
}

const CHANGE_WORDS: Record<string, string> = { add: '新增', delete: '删除' };

/**
 * The change of one file, however the computer wrote it: `{ type, diff }`, `{ kind: { type } }`,
 * `{ unified_diff }`, or the older `{ add: { content } }`, `{ delete: {} }`, `{ update: { unified_diff } }`.
 */
function fileChange(path: string, value: unknown): FileChangeLine {
  const record = isRecord(value) ? value : {};
  const kind = isRecord(record.kind) ? text(record.kind.type) : text(record.kind);
  let type = text(record.type) ?? kind;
  let body = record;
  for (const older of ['add', 'delete', 'update']) {
    if (type === null && isRecord(record[older])) {
      type = older;
      body = record[older] as Record<string, unknown>;
    }
  }
  const diff = text(body.diff) ?? text(body.unified_diff);
  const content = text(body.content);
  let added: number | null = null;
  let removed: number | null = null;
  if (diff !== null) ({ added, removed } = diffCounts(diff));
  else if (content !== null && type === 'add') [added, removed] = [lineCount(content), 0];
  else if (content !== null && type === 'delete') [added, removed] = [0, lineCount(content)];
  return { path, change: CHANGE_WORDS[type ?? ''] ?? '修改', added, removed };
}

/** The files of a request's changes: a list of changes with a `path`, or a map from path to change. */
export function fileChangeLines(value: unknown): FileChangeLine[] | null {
  const lines: FileChangeLine[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) {
      const path = isRecord(entry) ? text(entry.path) : text(entry);
      if (path !== null && path !== '') lines.push(fileChange(path, entry));
    }
  } else if (isRecord(value)) {
    for (const [path, change] of Object.entries(value)) if (path !== '') lines.push(fileChange(path, change));
  }
  return lines.length > 0 ? lines : null;
}

function commandWords(value: unknown): string[] | null {
  const words = isRecord(value) ? (value.execpolicy_amendment ?? value.command) : value;
  if (!Array.isArray(words) || words.length === 0) return null;
  return words.every((word) => typeof word === 'string') ? (words as string[]) : null;
}

/** The command rule an amendment adds, in words, or null when it is not one the phone can read. */
export function commandRuleText(value: unknown): string | null {
  const words = commandWords(value);
  return words ? `以后允许以「${words.join(' ')}」开头的命令，不再询问` : null;
}

const NETWORK_ACTIONS: Record<string, string> = { allow: '以后允许访问', deny: '以后禁止访问' };

/** The network rules an amendment (or a list of them) adds, one line each. */
export function networkRuleText(value: unknown): string | null {
  const rules = Array.isArray(value) ? value : [value];
  const lines: string[] = [];
  for (const rule of rules) {
    if (!isRecord(rule)) return null;
    const host = text(rule.host);
    const action = NETWORK_ACTIONS[text(rule.action) ?? ''];
    if (!host || !action) return null;
    lines.push(`${action} ${host}`);
  }
  return lines.length > 0 ? lines.join('\n') : null;
}

/**
 * A decision object in words, for those the phone can read: the rule an amendment would save,
 * or the reason a refusal gives the agent.
 */
export function decisionRuleText(decision: unknown): string | null {
  if (!isRecord(decision)) return null;
  if (Object.prototype.hasOwnProperty.call(decision, 'denied')) {
    const rejection = isRecord(decision.denied) ? text(decision.denied.rejection) : null;
    return rejection ? `拒绝，并告诉 Tovik：${rejection}` : null;
  }
  if (Object.prototype.hasOwnProperty.call(decision, 'acceptWithExecpolicyAmendment'))
    return commandRuleText(decision.acceptWithExecpolicyAmendment);
  if (Object.prototype.hasOwnProperty.call(decision, 'applyNetworkPolicyAmendment'))
    return networkRuleText(decision.applyNetworkPolicyAmendment);
  return null;
}
