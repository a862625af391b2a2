import { isRecord } from '@/state/values';

export const COMPUTER_LIST_INVALID_MESSAGE = '设备列表无效，请稍后重试';

/** This phone's authorisation on a computer; absent counts as "none". Other texts are kept as sent. */
export type GrantStatus = 'none' | 'pending' | 'approved' | 'rejected' | 'revoked';

export interface ComputerStatus {
  paused?: boolean;
  tovikInstalled?: boolean;
  tovikLoggedIn?: boolean;
  tovikReady?: boolean;
  tovikDesktopOpen?: boolean;
}

export interface ComputerPhone {
  deviceId: string;
  name: string;
}

/** One computer of the account, as the list endpoint gives it. */
export interface ComputerEntry {
  /** Also the computer's relay room. */
  id: string;
  name: string;
  online: boolean;
  grantStatus?: GrantStatus | (string & {});
  status?: ComputerStatus;
  phones?: ComputerPhone[];
  /**
   * False when the owner must sign in to the account on the computer again (after the account
   * was recovered); absent or true: signed in.
   */
  signedIn?: boolean;
}

const STATUS_FLAGS = ['paused', 'tovikInstalled', 'tovikLoggedIn', 'tovikReady', 'tovikDesktopOpen'] as const;

function statusOf(value: unknown): ComputerStatus | undefined {
  if (!isRecord(value)) return undefined;
  const status: ComputerStatus = {};
  for (const flag of STATUS_FLAGS) {
    const flagValue = value[flag];
    if (typeof flagValue === 'boolean') status[flag] = flagValue;
  }
  return status;
}

function phonesOf(value: unknown): ComputerPhone[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const phones: ComputerPhone[] = [];
  for (const phone of value as unknown[]) {
    if (isRecord(phone) && typeof phone.deviceId === 'string' && typeof phone.name === 'string') {
      phones.push({ deviceId: phone.deviceId, name: phone.name });
    }
  }
  return phones;
}

function entryOf(value: unknown): ComputerEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') return null;
  const entry: ComputerEntry = { id: value.id, name: value.name, online: value.online === true };
  if (typeof value.grantStatus === 'string') entry.grantStatus = value.grantStatus;
  const status = statusOf(value.status);
  if (status) entry.status = status;
  const phones = phonesOf(value.phones);
  if (phones) entry.phones = phones;
  if (typeof value.signedIn === 'boolean') entry.signedIn = value.signedIn;
  return entry;
}

/**
 * The `computers` of a list answer. An entry without a text id and name cannot be shown or
 * acted on, so it makes the whole list invalid; optional members of a wrong kind count as absent.
 */
export function parseComputerList(answer: Record<string, unknown>): ComputerEntry[] {
  const { computers } = answer;
  if (!Array.isArray(computers)) throw new Error(COMPUTER_LIST_INVALID_MESSAGE);
  const entries: ComputerEntry[] = [];
  for (const value of computers as unknown[]) {
    const entry = entryOf(value);
    if (!entry) throw new Error(COMPUTER_LIST_INVALID_MESSAGE);
    entries.push(entry);
  }
  return entries;
}

/** The one-line state of a computer. An absent flag passes the "exactly false" rules and fails readiness. */
export function computerConnectionText(computer: Pick<ComputerEntry, 'online' | 'status'>): string {
  if (computer.online !== true) return '电脑离线：请开机并打开桌面客户端';
  const status = computer.status;
  if (status?.paused === true) return '电脑已暂停远程连接';
  if (status?.tovikInstalled === false) return '电脑尚未安装 Tovik';
  if (status?.tovikLoggedIn === false) return '请在电脑端登录 Tovik';
  if (status?.tovikReady !== true) return '电脑在线，Tovik 服务尚未就绪';
  return '电脑在线，Tovik 服务就绪';
}
