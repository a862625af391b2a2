import type { SignInMode } from '@/account/accountApi';
import { ACCOUNT_WAITING_REFRESH_INTERVAL_MS } from '@/account/accountController';
import type { ComputerEntry } from '@/account/computerEntry';
import type { ConnectionStatus, PairingRecord } from '@/remote/types';

const GRANT_TEXTS: Readonly<Record<string, string>> = {
  none: '此手机尚未授权',
  pending: '等待电脑批准',
  approved: '此手机已授权',
  rejected: '电脑已拒绝申请',
  revoked: '此手机授权已撤销',
};

export function grantStatusOf(computer: Pick<ComputerEntry, 'grantStatus'>): string {
  return computer.grantStatus ?? 'none';
}

/** The grant line's text; a status outside the table shows none. */
export function grantText(computer: Pick<ComputerEntry, 'grantStatus'>): string | null {
  const status = grantStatusOf(computer);
  return Object.prototype.hasOwnProperty.call(GRANT_TEXTS, status) ? (GRANT_TEXTS[status] ?? null) : null;
}

export function isActiveComputer(
  computer: Pick<ComputerEntry, 'id'>,
  pairing: PairingRecord | null,
): boolean {
  return pairing?.accountComputerId === computer.id;
}

/** The third line: the grant, and for the active computer how its connection stands. */
export function grantLine(
  computer: Pick<ComputerEntry, 'grantStatus'>,
  active: boolean,
  status: ConnectionStatus,
): string {
  const parts: string[] = [];
  const grant = grantText(computer);
  if (grant !== null) parts.push(grant);
  if (active) parts.push(status === 'online' ? '加密连接成功' : '正在恢复连接');
  return parts.join(' · ');
}

function flagText(value: boolean | undefined, yes: string, no: string): string {
  if (value === true) return yes;
  if (value === false) return no;
  return '待检测';
}

export function agentLine(computer: Pick<ComputerEntry, 'status'>): string {
  const login = flagText(computer.status?.tovikLoggedIn, '已登录', '未登录');
  const desktop = flagText(computer.status?.tovikDesktopOpen, '已打开', '未打开');
  return `Tovik 登录：${login} · 桌面窗口：${desktop}`;
}

export function computerTitle(
  computer: Pick<ComputerEntry, 'id' | 'name'>,
  defaultComputerId: string | null,
): string {
  return computer.id === defaultComputerId ? `${computer.name} · 默认电脑` : computer.name;
}

/** Phones of a computer other than this one, each offered for revocation. */
export function otherPhones(computer: Pick<ComputerEntry, 'phones'>, deviceId: string | null) {
  return (computer.phones ?? []).filter((phone) => phone.deviceId !== deviceId);
}

export const SUBMIT_LABELS: Readonly<Record<SignInMode, string>> = {
  login: '登录',
  register: '注册并登录',
  recover: '恢复并设置新密码',
};

export interface SignInForm {
  mode: SignInMode;
  username: string;
  password: string;
  recoveryCode: string;
}

export function canSubmit(form: SignInForm, busy: boolean): boolean {
  if (busy || form.username.trim() === '' || form.password === '') return false;
  return form.mode !== 'recover' || form.recoveryCode.trim() !== '';
}

/** Under a pending grant, whose own line already says that the computer has not answered. */
export const WAITING_FOR_APPROVAL = `每 ${ACCOUNT_WAITING_REFRESH_INTERVAL_MS / 1000} 秒检查一次电脑是否已批准…`;

/** A confirmation after an action; one about a request lasts while the computer has not answered. */
export interface Notice {
  text: string;
  /** The computer whose answer ends the notice. */
  whilePending?: string;
}

export function noticeHolds(notice: Notice, computers: readonly ComputerEntry[]): boolean {
  if (notice.whilePending === undefined) return true;
  const computer = computers.find((entry) => entry.id === notice.whilePending);
  return computer !== undefined && grantStatusOf(computer) === 'pending';
}

export const SIGN_IN_AGAIN_NOTE = '需要在电脑上重新登录此账号';
