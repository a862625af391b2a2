/*
 * Turns the loose params of a call into a settings object that holds just the fields the caller
 * stated. Each field goes through a checker that returns undefined for an absent or null value,
 * returns the accepted value, or ends in fail with INVALID_PARAMS. The collecting step then drops
 * the undefined ones, so a missing key means the call left that choice open. Starting a thread
 * takes a sandbox mode by name, while a turn takes a policy object.
 */
import { fail } from './dispatch';
import { isObject } from './types';
import type { Json, JsonObject } from './types';

const APPROVAL_POLICIES = ['untrusted', 'on-failure', 'on-request', 'never'];
const APPROVALS_REVIEWERS = ['user', 'auto_review'];
const SANDBOX_MODES = ['readOnly', 'workspaceWrite', 'dangerFullAccess'];

/** What a thread or a turn was asked to run with, as far as the call said. */
export type RunSettings = JsonObject;

/**
 * Accepts an exact, case-sensitive match from the allowed list. The code after the check relies on
 * fail not returning, since that is what narrows the value to a string.
 */
function choice(
  params: Record<string, unknown>,
  field: string,
  allowed: readonly string[],
): Json | undefined {
  const value = params[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !allowed.includes(value))
    fail(`参数 ${field} 无效：${JSON.stringify(value)}`, 'INVALID_PARAMS');
  return value;
}

/** `model` and `effort`: absent or null leave the choice to the computer; otherwise a text that is not blank. */
function modelChoice(params: Record<string, unknown>, field: 'model' | 'effort'): string | undefined {
  const value = params[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '')
    fail(field === 'model' ? '模型无效' : '思考强度无效', 'INVALID_PARAMS');
  return value;
}

/**
 * Unlike the top-level fields, a null flag is refused here: only undefined counts as absent.
 */
function flagOf(policy: Record<string, unknown>, field: string): void {
  if (policy[field] !== undefined && typeof policy[field] !== 'boolean')
    fail(`沙箱策略的 ${field} 无效`, 'INVALID_PARAMS');
}

function sandboxPolicy(value: unknown): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) fail('沙箱策略无效', 'INVALID_PARAMS');
  switch (value.type) {
    case 'dangerFullAccess':
    case 'readOnly':
      // Builds a new object with the type alone, so other fields sent along, such as
      // networkAccess, are not carried over.
      return { type: value.type };
    case 'workspaceWrite': {
      const roots = value.writableRoots;
      // The roots must be present as an array, though an empty one passes; a single blank or
      // non-string entry refuses the whole policy.
      if (!Array.isArray(roots) || !roots.every((root) => typeof root === 'string' && root !== ''))
        fail('沙箱策略的可写目录无效', 'INVALID_PARAMS');
      for (const field of ['networkAccess', 'excludeTmpdirEnvVar', 'excludeSlashTmp']) flagOf(value, field);
      const policy: JsonObject = { type: 'workspaceWrite', writableRoots: roots as string[] };
      // Copies flags that were given, false included, and leaves the rest out. A policy with
      // networkAccess false and no other flag keeps exactly that one flag.
      for (const field of ['networkAccess', 'excludeTmpdirEnvVar', 'excludeSlashTmp'])
        if (typeof value[field] === 'boolean') policy[field] = value[field];
      return policy;
    }
    default:
      return fail(`沙箱策略类型无效：${JSON.stringify(value.type)}`, 'INVALID_PARAMS');
  }
}

function collect(entries: [string, Json | undefined][]): RunSettings {
  const settings: RunSettings = {};
  // Tests for undefined and not for falsiness, so that values such as false or an empty text would
  // survive.
  for (const [field, value] of entries) if (value !== undefined) settings[field] = value;
  return settings;
}

/** The model, effort and access of "thread/start"; refuses values the agent could not run with. */
export function threadStartSettings(params: Record<string, unknown>): RunSettings {
  return collect([
    ['model', modelChoice(params, 'model')],
    ['effort', modelChoice(params, 'effort')],
    ['approvalPolicy', choice(params, 'approvalPolicy', APPROVAL_POLICIES)],
    ['approvalsReviewer', choice(params, 'approvalsReviewer', APPROVALS_REVIEWERS)],
    ['sandbox', choice(params, 'sandbox', SANDBOX_MODES)],
  ]);
}

/** The model, effort and access of "turn/start" and "thread/continue". */
export function turnSettings(params: Record<string, unknown>): RunSettings {
  return collect([
    ['model', modelChoice(params, 'model')],
    ['effort', modelChoice(params, 'effort')],
    ['approvalPolicy', choice(params, 'approvalPolicy', APPROVAL_POLICIES)],
    ['approvalsReviewer', choice(params, 'approvalsReviewer', APPROVALS_REVIEWERS)],
    ['sandboxPolicy', sandboxPolicy(params.sandboxPolicy)],
  ]);
}

/** The options "thread/fork" takes: each absent or a boolean. */
export function forkSettings(params: Record<string, unknown>): RunSettings {
  const settings: RunSettings = {};
  for (const field of ['excludeTurns', 'deferGoalContinuation']) {
    const value = params[field];
    // Null is treated like an absent option, so it leaves no key behind.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'boolean') fail(`参数 ${field} 无效`, 'INVALID_PARAMS');
    settings[field] = value;
  }
  return settings;
}
