/*
 * Turns a pending server request into the texts and choices of an approval card, and the user's
 * answer into the result to send back. The method decides the kind, and the kind decides the
 * route: command, file and legacy requests get decision choices that already carry their result,
 * while question requests are first read into a checked form and later combined with the user's
 * drafts. Params are treated as unknown data throughout, so a malformed field leads to a default,
 * an empty list or an error value and not to an exception. The functions keep no state between
 * calls.
 */
import { isRecord } from '@/state/values';
import type { ServerRequest } from '@/remote/types';

/** What a pending request of the computer asks for, from its method. */
export type ApprovalKind = 'command' | 'file' | 'questions' | 'legacy' | 'unsupported';

export interface ScopeLine {
  label: string;
  value: string;
}

export type ChoiceKind = 'primary' | 'secondary' | 'danger';

/** The answer to a command, file or legacy request: the decision exactly as offered. */
export interface DecisionResult {
  decision: unknown;
}

/**
 * Pairs what a button shows with what it sends. The id comes from the position in one list of
 * choices, so it identifies a choice only within that list.
 */
export interface DecisionChoice {
  id: string;
  label: string;
  kind: ChoiceKind;
  impact: string | null;
  /**
   * JSON of the decision for the user to check, or null when the label says enough or the decision
   * cannot be written as JSON.
   */
  detail: string | null;
  result: DecisionResult;
}

export interface QuestionOption {
  label: string;
  description: string;
}

export interface UserQuestion {
  id: string;
  header: string;
  question: string;
  isOther: boolean;
  isSecret: boolean;
  /**
   * An empty list means that the question is answered with free text.
   */
  options: QuestionOption[];
}

/**
 * Holds either at least one question and a null error, or no questions and a message.
 */
export interface QuestionReading {
  questions: UserQuestion[];
  error: string | null;
}

/** Per question id, what the user has picked or typed so far. */
export interface AnswerDraft {
  /**
   * A number is an index into the question's options, counted from 0.
   */
  selection: number | 'other' | null;
  text: string;
}

export interface UserInputResult {
  answers: Record<string, { answers: string[] }>;
}

export type ApprovalResult = DecisionResult | UserInputResult;

export type UserInputBuild = { ok: true; result: UserInputResult } | { ok: false; error: string };

export const UNREADABLE_QUESTIONS_MESSAGE = '问题格式无法识别，请在电脑上处理此请求。';
export const LEGACY_REJECTION = '用户在手机上拒绝此请求';

const COMPUTER_DECISION_IMPACT = '这是电脑提供的决策，请核对完整内容后再选择；不确定时请在电脑处理。';

/**
 * The order here is the display order of the scope lines. Both `changes` and `fileChanges` are
 * listed, so a request carrying both shows two lines with the same label.
 */
const SCOPE_PARAMS: readonly (readonly [string, string])[] = [
  ['command', '申请执行的命令'],
  ['cwd', '工作目录'],
  ['reason', '申请原因'],
  ['grantRoot', '申请授权的根目录'],
  ['networkApprovalContext', '网络访问范围'],
  ['additionalPermissions', '附加权限范围'],
  ['permissions', '申请的权限范围'],
  ['proposedExecpolicyAmendment', '建议的命令规则'],
  ['proposedNetworkPolicyAmendments', '建议的网络规则'],
  ['changes', '文件变更'],
  ['fileChanges', '文件变更'],
  ['files', '涉及文件'],
  ['paths', '涉及路径'],
];

/**
 * Stands in only when a request names no decisions. These texts are sent back as they are, so
 * changing one changes the answer and not just the display.
 */
const DEFAULT_DECISIONS: readonly string[] = ['accept', 'acceptForSession', 'decline', 'cancel'];

function hasField(value: Record<string, unknown>, field: string): boolean {
  // Calls the prototype's method so that a field named `hasOwnProperty` in the received object
  // cannot replace it. Inherited names do not count.
  return Object.prototype.hasOwnProperty.call(value, field);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function paramsOf(request: ServerRequest): Record<string, unknown> {
  const params: unknown = request.params;
  return isRecord(params) ? params : {};
}

/**
 * `false`, `0` and an empty text count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** JSON with two-space indentation, or null when the value cannot be written. */
function prettyJson(value: unknown): string | null {
  try {
    // `JSON.stringify` returns undefined for a value such as a function, and throws for an object
    // that contains itself; both end as null.
    const text = JSON.stringify(value, null, 2);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

export function approvalKind(method: string): ApprovalKind {
  switch (method) {
    case 'item/commandExecution/requestApproval':
      return 'command';
    case 'item/fileChange/requestApproval':
      return 'file';
    case 'item/tool/requestUserInput':
      return 'questions';
    case 'execCommandApproval':
    case 'applyPatchApproval':
      return 'legacy';
    default:
      return 'unsupported';
  }
}

export function approvalHeading(request: ServerRequest): string {
  switch (approvalKind(request.method)) {
    case 'command':
      // Being present is enough for the network heading, even if the context is not an object and
      // therefore gives no host or protocol line.
      return present(paramsOf(request).networkApprovalContext) ? '申请网络访问' : '申请执行命令';
    case 'file':
      return '申请修改文件';
    case 'questions':
      return 'Tovik 需要你的回答';
    default:
      return 'Tovik 需要你确认';
  }
}

export function approvalScope(request: ServerRequest): ScopeLine[] {
  const params = paramsOf(request);
  const lines: ScopeLine[] = [];
  const network = params.networkApprovalContext;
  // Host and protocol are pushed ahead of the loop so they lead the card; the loop then adds the
  // full context as JSON, so nothing in it is hidden.
  if (isRecord(network)) {
    if (typeof network.host === 'string') lines.push({ label: '目标主机', value: network.host });
    if (typeof network.protocol === 'string') lines.push({ label: '网络协议', value: network.protocol });
  }
  for (const [param, label] of SCOPE_PARAMS) {
    const value = params[param];
    if (!present(value)) continue;
    // Texts are shown untouched, while other values become JSON, so `3` reads "3" and a list is
    // spread over several lines. An unwritable value keeps its label with an empty text.
    lines.push({ label, value: typeof value === 'string' ? value : (prettyJson(value) ?? '') });
  }
  // This has to follow the loop: the item id is shown only if nothing more telling was found.
  if (lines.length === 0 && typeof params.itemId === 'string') {
    lines.push({ label: '关联条目', value: params.itemId });
  }
  return lines;
}

function describeDecision(
  decision: unknown,
): Pick<DecisionChoice, 'label' | 'kind' | 'impact'> & { showsDetail: boolean } {
  switch (decision) {
    case 'accept':
      return { label: '允许这一次', kind: 'primary', impact: null, showsDetail: false };
    case 'acceptForSession':
      return {
        label: '本会话允许',
        kind: 'secondary',
        impact: '此选择允许本会话内的后续匹配操作，请确认授权范围。',
        showsDetail: false,
      };
    case 'decline':
      return { label: '拒绝', kind: 'danger', impact: null, showsDetail: false };
    case 'cancel':
    case 'abort':
      return { label: '取消本轮', kind: 'danger', impact: null, showsDetail: false };
  }
  if (isRecord(decision)) {
    // The order of these tests sets the precedence when an object has several known fields: an
    // object with both `denied` and a command rule is presented as a refusal. The full JSON is
    // shown in each case, so the other fields remain visible.
    if (hasField(decision, 'denied')) {
      return { label: '拒绝', kind: 'danger', impact: null, showsDetail: true };
    }
    if (hasField(decision, 'acceptWithExecpolicyAmendment')) {
      return {
        label: '允许并保存命令规则',
        kind: 'secondary',
        impact: '将提交下面的执行策略修订，可能允许后续匹配命令。请核对完整规则。',
        showsDetail: true,
      };
    }
    if (hasField(decision, 'applyNetworkPolicyAmendment')) {
      return {
        label: '应用网络策略修订',
        kind: 'secondary',
        impact: '将提交下面的网络策略修订，可能改变后续网络访问权限。请核对主机与操作。',
        showsDetail: true,
      };
    }
    return { label: '应用以下决策', kind: 'secondary', impact: COMPUTER_DECISION_IMPACT, showsDetail: true };
  }
  return {
    label: `选择：${String(decision)}`,
    kind: 'secondary',
    impact: COMPUTER_DECISION_IMPACT,
    showsDetail: true,
  };
}

/** One decision at its position among the kept choices; the result carries the decision unchanged. */
export function decisionChoice(decision: unknown, index: number): DecisionChoice {
  // The same value is described and sent, by reference, so the text on the card cannot drift from
  // the result.
  const { label, kind, impact, showsDetail } = describeDecision(decision);
  return {
    id: `decision-${index}`,
    label,
    kind,
    impact,
    detail: showsDetail ? prettyJson(decision) : null,
    result: { decision },
  };
}

function isUsableDecision(entry: unknown): boolean {
  return typeof entry === 'string' || (isRecord(entry) && Object.keys(entry).length > 0);
}

export function decisionChoices(request: ServerRequest): DecisionChoice[] {
  const kind = approvalKind(request.method);
  if (kind === 'legacy') {
    // `map` passes the index as the second argument, which becomes the number in the id: the
    // rejection is `decision-0` and the abort `decision-1`.
    return [{ denied: { rejection: LEGACY_REJECTION } }, 'abort'].map(decisionChoice);
  }
  if (kind !== 'command' && kind !== 'file') return [];
  const offered = paramsOf(request).availableDecisions;
  // Missing and empty differ: without a list the four defaults apply, but an empty list means that
  // no decision is offered.
  if (!present(offered)) return DEFAULT_DECISIONS.map(decisionChoice);
  if (!Array.isArray(offered)) return [];
  // Filtering comes first so that ids run without gaps over the choices that are kept.
  return (offered as unknown[]).filter(isUsableDecision).map(decisionChoice);
}

function readOption(entry: unknown): QuestionOption | null {
  if (!isRecord(entry) || !isNonBlankText(entry.label)) return null;
  return { label: entry.label, description: typeof entry.description === 'string' ? entry.description : '' };
}

function readQuestion(entry: unknown): UserQuestion | null {
  if (!isRecord(entry) || !isNonBlankText(entry.id) || !isNonBlankText(entry.question)) return null;
  const rawOptions = entry.options;
  // Null or missing options make a free-text question, but any other value that is not a list
  // makes the question unreadable.
  if (present(rawOptions) && !Array.isArray(rawOptions)) return null;
  const options: QuestionOption[] = [];
  const labels = new Set<string>();
  for (const raw of Array.isArray(rawOptions) ? (rawOptions as unknown[]) : []) {
    const option = readOption(raw);
    // A repeated label is refused because the answer sends only the label, and two equal ones
    // could not be told apart. One bad option rejects the whole question.
    if (!option || labels.has(option.label)) return null;
    labels.add(option.label);
    options.push(option);
  }
  return {
    id: entry.id,
    header: typeof entry.header === 'string' ? entry.header : '',
    question: entry.question,
    isOther: entry.isOther === true,
    isSecret: entry.isSecret === true,
    options,
  };
}

/** All questions of a request, or none with an error when any one of them cannot be read. */
export function readUserQuestions(request: ServerRequest): QuestionReading {
  const unreadable: QuestionReading = { questions: [], error: UNREADABLE_QUESTIONS_MESSAGE };
  if (approvalKind(request.method) !== 'questions') return unreadable;
  const raw = paramsOf(request).questions;
  if (!Array.isArray(raw) || raw.length === 0) return unreadable;
  const questions: UserQuestion[] = [];
  const ids = new Set<string>();
  for (const entry of raw as unknown[]) {
    const question = readQuestion(entry);
    // Ids must be unique because both the drafts and the answers are keyed by them. Returning the
    // error at once also drops the questions read so far.
    if (!question || ids.has(question.id)) return unreadable;
    ids.add(question.id);
    questions.push(question);
  }
  return { questions, error: null };
}

/** How messages name a question: its header, or the question itself when there is none. */
export function questionName(question: UserQuestion): string {
  return question.header !== '' ? question.header : question.question;
}

/**
 * Checks the questions in order and stops at the first problem, so the user gets one message at a
 * time and a partial result is never returned.
 */
export function buildUserInputResult(
  questions: readonly UserQuestion[],
  drafts: ReadonlyMap<string, AnswerDraft>,
): UserInputBuild {
  if (questions.length === 0) return { ok: false, error: '没有可回答的问题，请在电脑处理。' };
  const seen = new Set<string>();
  const entries: [string, { answers: string[] }][] = [];
  for (const question of questions) {
    const name = questionName(question);
    // The questions come in as an argument, so ids are checked again here: a repeated one would
    // overwrite the earlier answer when the entries become an object.
    if (question.id.trim() === '' || seen.has(question.id)) {
      return { ok: false, error: '问题 ID 无效，请在电脑处理。' };
    }
    seen.add(question.id);
    const draft = drafts.get(question.id);
    const hasOptions = question.options.length > 0;
    let answer: string;
    // A question without options takes this path whatever its selection, so a leftover index does
    // no harm. With options, typed text counts only while "other" is selected.
    if (!hasOptions || draft?.selection === 'other') {
      if (hasOptions && !question.isOther) {
        return { ok: false, error: `「${name}」不接受其他答案，请选择已有选项。` };
      }
      const text = draft?.text;
      if (typeof text !== 'string' || text.trim() === '') {
        return { ok: false, error: `请填写「${name}」。` };
      }
      // A secret is sent exactly as typed: its spaces may be part of it.
      answer = question.isSecret ? text : text.trim();
    } else {
      const selection = draft?.selection;
      const option =
        typeof selection === 'number' && Number.isInteger(selection)
          ? question.options[selection]
          : undefined;
      // Covers a missing draft, a null selection and an index outside the list: with two options,
      // index 2 finds nothing and asks for a choice.
      if (!option) return { ok: false, error: `请为「${name}」选择一个选项。` };
      answer = option.label;
    }
    entries.push([question.id, { answers: [answer] }]);
  }
  // fromEntries defines own fields, so an id such as "__proto__" stays an ordinary key.
  return { ok: true, result: { answers: Object.fromEntries(entries) } };
}
