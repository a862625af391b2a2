// The access parameters that starting a thread or a turn sends for each access mode. The labels
// the picker shows live with it; this is only what goes over the wire. Relative imports only.

export type AccessMode = 'inherit' | 'ask' | 'auto' | 'full';

/** The modes in the picker's order; the first is also the fallback. */
export const ACCESS_MODE_VALUES: readonly AccessMode[] = ['inherit', 'ask', 'auto', 'full'];

export const INVALID_ACCESS_MODE_MESSAGE = '访问模式无效，请重新选择';
export const ACCESS_MODE_NEEDS_DIRECTORY_MESSAGE = '请先读取项目目录，再设置访问模式';

export type AccessStartOverrides = {
  approvalPolicy?: string;
  approvalsReviewer?: string;
  sandbox?: string;
};

export type SandboxPolicy =
  | { type: 'dangerFullAccess' }
  | {
      type: 'workspaceWrite';
      writableRoots: string[];
      networkAccess: false;
      excludeTmpdirEnvVar: false;
      excludeSlashTmp: false;
    };

export type AccessTurnOverrides = {
  approvalPolicy?: string;
  approvalsReviewer?: string;
  sandboxPolicy?: SandboxPolicy;
};

export function parseAccessMode(value: unknown): AccessMode | null {
  return ACCESS_MODE_VALUES.find((mode) => mode === value) ?? null;
}

function resolve(mode: unknown): AccessMode {
  if (mode === undefined || mode === null) return 'inherit';
  const parsed = parseAccessMode(mode);
  if (parsed === null) throw new Error(INVALID_ACCESS_MODE_MESSAGE);
  return parsed;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const NETWORK_PATH = /^\\\\[^\\/]+[\\/][^\\/]+(?:[\\/]|$)/;

/** Whether a directory names an absolute place on the computer, of either kind of system. */
export function isAbsoluteComputerPath(value: unknown): value is string {
  if (typeof value !== 'string' || /[\0\r\n]/.test(value)) return false;
  return value.startsWith('/') || DRIVE_PATH.test(value) || NETWORK_PATH.test(value);
}

type Approvals = Required<Pick<AccessStartOverrides, 'approvalPolicy' | 'approvalsReviewer'>>;

/** Who approves what under each mode but "inherit"; a new thread and a new turn both apply it. */
const APPROVALS: Readonly<Record<Exclude<AccessMode, 'inherit'>, Approvals>> = {
  ask: { approvalPolicy: 'on-request', approvalsReviewer: 'user' },
  auto: { approvalPolicy: 'on-request', approvalsReviewer: 'auto_review' },
  full: { approvalPolicy: 'never', approvalsReviewer: 'user' },
};

export function accessModeStartOverrides(mode?: AccessMode | null): AccessStartOverrides {
  const resolved = resolve(mode);
  if (resolved === 'inherit') return {};
  return {
    ...APPROVALS[resolved],
    sandbox: resolved === 'full' ? 'dangerFullAccess' : 'workspaceWrite',
  };
}

function workspacePolicy(cwd: unknown): SandboxPolicy {
  if (!isAbsoluteComputerPath(cwd)) throw new Error(ACCESS_MODE_NEEDS_DIRECTORY_MESSAGE);
  return {
    type: 'workspaceWrite',
    writableRoots: [cwd],
    networkAccess: false,
    excludeTmpdirEnvVar: false,
    excludeSlashTmp: false,
  };
}

export function accessModeTurnOverrides(mode?: AccessMode | null, cwd?: string | null): AccessTurnOverrides {
  const resolved = resolve(mode);
  if (resolved === 'inherit') return {};
  return {
    ...APPROVALS[resolved],
    sandboxPolicy: resolved === 'full' ? { type: 'dangerFullAccess' } : workspacePolicy(cwd),
  };
}
