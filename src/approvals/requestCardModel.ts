import {
  approvalHeading,
  approvalKind,
  approvalScope,
  decisionChoices,
  readUserQuestions,
} from '@/approvals/requestModel';
import type { ApprovalKind, DecisionChoice, QuestionReading, ScopeLine } from '@/approvals/requestModel';
import {
  commandRuleText,
  decisionRuleText,
  fileChangeLines,
  networkRuleText,
  requestKindName,
} from '@/approvals/requestDetails';
import type { FileChangeLine } from '@/approvals/requestDetails';
import { isRecord } from '@/state/values';
import type { ServerRequest } from '@/remote/types';

export interface CardNotice {
  text: string;
  tone: 'plain' | 'warning' | 'secondary';
}

/**
 * A scope line as the card draws it: file changes as a list of files, an amendment as the rule
 * it adds; the text value stays for whatever the phone cannot read so.
 */
export interface CardScopeLine extends ScopeLine {
  files: FileChangeLine[] | null;
  rule: string | null;
}

/** A decision choice with the rule it would save, in words, where the phone can read it. */
export interface CardChoice extends DecisionChoice {
  rule: string | null;
}

/** Everything a request card draws that follows from the request alone. */
export interface RequestCardModel {
  kind: ApprovalKind;
  heading: string;
  /** The kind of request in words; the method itself is only a small detail below it. */
  kindName: string;
  method: string;
  scope: CardScopeLine[];
  /** Texts between the scope lines and the decision buttons, in order. */
  notices: CardNotice[];
  /** For "questions" requests only. */
  reading: QuestionReading | null;
  choices: CardChoice[];
  canSubmitAnswers: boolean;
  hasSecretQuestion: boolean;
}

export const MISSING_FILE_PATHS_NOTICE = '请求未附文件路径，请先在对话中的变更卡片或电脑上核对具体改动。';
export const LEGACY_NOTICE = '这是旧版审批请求，手机仅支持拒绝或取消。需要批准时请在电脑处理。';
export const UNSUPPORTED_NOTICE =
  '手机暂不支持此类请求，请在电脑上查看并处理。此请求会继续保留，不会自动批准或拒绝。';
export const NO_DECISIONS_NOTICE = '电脑未提供可用的决策，请在电脑处理此请求。';
export const DISABLED_NOTICE = '电脑未连接或尚未就绪，恢复连接后才能发送。';
export const BUSY_NOTICE = '正在发送，等待电脑确认…';
export const CONFIRMED_NOTICE = '电脑已确认回复，正在更新请求列表。';
export const SECRET_FAILURE = '发送失败，请检查连接后重试。';

/** The params of a file request that name the files it touches. */
const FILE_PATH_PARAMS = ['changes', 'fileChanges', 'files', 'paths'] as const;

function namesFiles(request: ServerRequest): boolean {
  const params: unknown = request.params;
  if (!isRecord(params)) return false;
  return FILE_PATH_PARAMS.some((name) => params[name] !== undefined && params[name] !== null);
}

// The params behind the scope lines drawn in a form of their own, in the order the lines come.
const RICH_PARAMS: Record<string, readonly string[]> = {
  文件变更: ['changes', 'fileChanges'],
  建议的命令规则: ['proposedExecpolicyAmendment'],
  建议的网络规则: ['proposedNetworkPolicyAmendments'],
};

function cardScope(request: ServerRequest): CardScopeLine[] {
  const params: Record<string, unknown> = isRecord(request.params) ? request.params : {};
  const waiting = new Map(
    Object.entries(RICH_PARAMS).map(([label, names]) => [
      label,
      names.filter((name) => params[name] !== undefined && params[name] !== null),
    ]),
  );
  return approvalScope(request).map((line) => {
    const param = waiting.get(line.label)?.shift();
    const value = param === undefined ? undefined : params[param];
    return {
      ...line,
      files: line.label === '文件变更' ? fileChangeLines(value) : null,
      rule:
        param === 'proposedExecpolicyAmendment'
          ? commandRuleText(value)
          : param === 'proposedNetworkPolicyAmendments'
            ? networkRuleText(value)
            : null,
    };
  });
}

export function requestCardModel(request: ServerRequest): RequestCardModel {
  const kind = approvalKind(request.method);
  const scope = cardScope(request);
  const choices = decisionChoices(request).map((choice) => ({
    ...choice,
    rule: decisionRuleText(choice.result.decision),
  }));
  const reading = kind === 'questions' ? readUserQuestions(request) : null;
  const notices: CardNotice[] = [];
  if (kind === 'file' && !namesFiles(request)) {
    notices.push({ text: MISSING_FILE_PATHS_NOTICE, tone: 'warning' });
  }
  if (kind === 'legacy') notices.push({ text: LEGACY_NOTICE, tone: 'plain' });
  if (kind === 'unsupported') notices.push({ text: UNSUPPORTED_NOTICE, tone: 'plain' });
  if (reading?.error) notices.push({ text: reading.error, tone: 'secondary' });
  if ((kind === 'command' || kind === 'file') && choices.length === 0) {
    notices.push({ text: NO_DECISIONS_NOTICE, tone: 'plain' });
  }
  return {
    kind,
    heading: approvalHeading(request),
    kindName: requestKindName(request),
    method: request.method,
    scope,
    notices,
    reading,
    choices,
    canSubmitAnswers: reading !== null && reading.error === null,
    hasSecretQuestion: reading?.questions.some((question) => question.isSecret) ?? false,
  };
}

/**
 * The text shown when an answer could not be sent. With a secret question the failure's own text is
 * withheld, since it could echo what was typed.
 */
export function sendFailureText(failure: unknown, hasSecretQuestion: boolean): string {
  if (hasSecretQuestion) return SECRET_FAILURE;
  const message =
    typeof failure === 'object' && failure !== null && 'message' in failure
      ? (failure as { message: unknown }).message
      : null;
  return typeof message === 'string' && message !== '' ? `发送失败：${message}` : '发送失败，请重试。';
}
