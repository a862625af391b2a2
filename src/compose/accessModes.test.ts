/*
 * Checks the access mode table and the request fields derived from a mode, both when a thread
 * starts and for a single turn. A start names its sandbox with a plain string, while a turn
 * carries a policy object that holds the project directory, which is why only the turn tests deal
 * with paths. Modes that inherit add no fields at all, and unknown modes are refused with an
 * error.
 */
import { accessModeLabel, accessModes } from '@/compose/accessModes';
import {
  ACCESS_MODE_NEEDS_DIRECTORY_MESSAGE,
  INVALID_ACCESS_MODE_MESSAGE,
  accessModeStartOverrides,
  accessModeTurnOverrides,
  parseAccessMode,
} from '@/remote/accessParams';
import type { AccessMode } from '@/remote/accessParams';

/**
 * The policy expected for ask and auto in a turn: the project directory is the one writable root,
 * and network access is off.
 */
const workspace = (root: string) => ({
  type: 'workspaceWrite',
  writableRoots: [root],
  networkAccess: false,
  excludeTmpdirEnvVar: false,
  excludeSlashTmp: false,
});

describe('access mode table', () => {
  it('lists the modes in picker order', () => {
    expect(accessModes.map((mode) => mode.value)).toEqual(['inherit', 'ask', 'auto', 'full']);
  });

  // Matching is exact, so "FULL" is not a mode. Parsing reports an unknown value as null, whereas
  // the label falls back to the one for inherit.
  it.each<[unknown, AccessMode | null, string]>([
    ['ask', 'ask', '请求批准'],
    ['full', 'full', '完全访问'],
    ['FULL', null, '继承电脑设置'],
    [null, null, '继承电脑设置'],
    [3, null, '继承电脑设置'],
  ])('parses and labels %p', (value, parsed, label) => {
    expect(parseAccessMode(value)).toBe(parsed);
    expect(accessModeLabel(value)).toBe(label);
  });
});

describe('accessModeStartOverrides', () => {
  // ask and auto differ only in who reviews approvals. full turns approval requests off and lifts
  // the sandbox.
  it.each<[AccessMode | null | undefined, object]>([
    [undefined, {}],
    [null, {}],
    ['inherit', {}],
    ['ask', { approvalPolicy: 'on-request', approvalsReviewer: 'user', sandbox: 'workspaceWrite' }],
    ['auto', { approvalPolicy: 'on-request', approvalsReviewer: 'auto_review', sandbox: 'workspaceWrite' }],
    ['full', { approvalPolicy: 'never', approvalsReviewer: 'user', sandbox: 'dangerFullAccess' }],
  ])('%p', (mode, expected) => {
    expect(accessModeStartOverrides(mode)).toEqual(expected);
  });

  it('refuses a value outside the table', () => {
    // The cast gets a value past the type checker that could still turn up at run time.
    expect(() => accessModeStartOverrides('everything' as AccessMode)).toThrow(INVALID_ACCESS_MODE_MESSAGE);
  });
});

describe('accessModeTurnOverrides', () => {
  // A directory is needed only for ask and auto. Inheriting ignores even a relative path, and full
  // works without one because its policy names no root.
  it.each<[AccessMode | null | undefined, string | undefined, object]>([
    [undefined, undefined, {}],
    [null, 'relative', {}],
    ['inherit', undefined, {}],
    [
      'full',
      undefined,
      { approvalPolicy: 'never', approvalsReviewer: 'user', sandboxPolicy: { type: 'dangerFullAccess' } },
    ],
    [
      'ask',
      '/home/me/demo',
      { approvalPolicy: 'on-request', approvalsReviewer: 'user', sandboxPolicy: workspace('/home/me/demo') },
    ],
    [
      'auto',
      'D:\\Projects\\demo',
      {
        approvalPolicy: 'on-request',
        approvalsReviewer: 'auto_review',
        sandboxPolicy: workspace('D:\\Projects\\demo'),
      },
    ],
  ])('%p in %p', (mode, cwd, expected) => {
    expect(accessModeTurnOverrides(mode, cwd)).toEqual(expected);
  });

  // Accepted are POSIX paths, drive paths with either slash, and network paths naming both server
  // and share. The path goes into the policy exactly as given, with no change of slashes or case.
  it.each<[string]>([
    ['/srv/app'],
    ['c:/work'],
    ['D:\\Projects'],
    ['\\\\server\\share'],
    ['\\\\server\\share\\dir'],
    ['\\\\server/share/'],
  ])('accepts the absolute directory %p', (cwd) => {
    expect(accessModeTurnOverrides('ask', cwd).sandboxPolicy).toEqual(workspace(cwd));
  });

  // "C:demo" is refused because it is relative to the current directory of that drive. Line breaks
  // and NUL are refused even when the path starts out absolute.
  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['relative', 'projects/demo'],
    ['drive without separator', 'C:demo'],
    ['network path without share', '\\\\server'],
    ['network path with an empty share', '\\\\server\\\\x'],
    ['line feed', '/srv/app\n/etc'],
    ['carriage return', '/srv/app\r'],
    ['NUL', '/srv/\0app'],
  ])('refuses a directory that is %s', (_name, cwd) => {
    expect(() => accessModeTurnOverrides('auto', cwd)).toThrow(ACCESS_MODE_NEEDS_DIRECTORY_MESSAGE);
  });

  it('refuses a value outside the table before looking at the directory', () => {
    // The directory is an acceptable one, so the error can only come from the mode.
    expect(() => accessModeTurnOverrides('root' as AccessMode, '/x')).toThrow(INVALID_ACCESS_MODE_MESSAGE);
  });
});
