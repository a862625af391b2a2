import type {
  BridgeState,
  ConnectionStatus,
  DetectionFlags,
  PairingRecord,
  ServerRequest,
} from '@/remote/types';
import type { ColorRole } from '@/ui/theme';

export const INVALID_RELAY_ADDRESS = '地址格式无效，请重新配对';
export const SYNC_REQUESTED_MESSAGE = '已请求同步。电脑回应后，连接与 Tovik 状态会自动更新。';
export const RECONNECTING_MESSAGE = '正在重新连接，请查看上方的连接状态。';
export const CONNECT_FAILED_MESSAGE = '无法建立连接，请检查电脑 bridge 和中转服务后重试。';

export interface SettingsRowValue {
  title: string;
  value: string;
}

const STATUS_TEXTS: Record<ConnectionStatus, string> = {
  connecting: '正在连接中转服务',
  pcOffline: '中转已连接，电脑离线',
  online: '已连接电脑',
  pairing: '等待电脑确认配对',
  unpaired: '电脑已移除此手机',
  error: '连接失败',
};

export function connectionStatusText(status: ConnectionStatus): string {
  return STATUS_TEXTS[status] ?? '';
}

/**
 * The relay address as the settings screen shows it: without query or fragment and without any
 * credentials before the host, or null when it is not a ws or wss address.
 */
export function cleanRelayAddress(relayUrl: string): string | null {
  const cut = relayUrl.split(/[?#]/, 1)[0] ?? '';
  const scheme = /^wss?:\/\//i.exec(cut)?.[0];
  if (!scheme) return null;
  const rest = cut.slice(scheme.length);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  // The last "@" ends the user information, so a password holding "@" is dropped whole.
  const at = authority.lastIndexOf('@');
  return scheme + (at < 0 ? authority : authority.slice(at + 1)) + path;
}

export interface ConnectionFacts {
  pairing: PairingRecord | null;
  hasClient: boolean;
  status: ConnectionStatus;
}

export function isPaired(pairing: PairingRecord | null): boolean {
  return pairing?.paired === true;
}

export function isOnline({ pairing, status }: ConnectionFacts): boolean {
  return isPaired(pairing) && status === 'online';
}

export function canReconnect({ pairing, hasClient, status }: ConnectionFacts): boolean {
  return isPaired(pairing) && hasClient && status !== 'unpaired';
}

export function statusDotRole(facts: ConnectionFacts): ColorRole {
  if (isOnline(facts)) return 'tint';
  if (facts.status === 'connecting' || facts.status === 'pairing') return 'textSecondary';
  return 'warning';
}

/** Requests that belong to a thread are answered on its screen; the rest belong to the computer. */
export function computerLevelRequests(pending: readonly ServerRequest[]): ServerRequest[] {
  return pending.filter((request) => request.ownerThreadId === null);
}

export function agentFlags(bridgeState: BridgeState | null): DetectionFlags {
  if (!bridgeState) return {};
  const source: DetectionFlags = bridgeState.connection ?? bridgeState;
  return {
    tovikInstalled: source.tovikInstalled,
    tovikLoggedIn: source.tovikLoggedIn,
    tovikDesktopOpen: source.tovikDesktopOpen,
  };
}

function detection(value: boolean | undefined, yes: string, no: string): string {
  if (value === true) return yes;
  if (value === false) return no;
  return '暂无法检测';
}

function agentStatus(bridgeState: BridgeState | null): string {
  if (!bridgeState) return '等待状态同步';
  return bridgeState.tovikReady === true ? '就绪' : '正在启动';
}

export function connectionRows(
  online: boolean,
  bridgeState: BridgeState | null,
  pendingCount: number,
): SettingsRowValue[] {
  if (!online) {
    return [
      { title: '电脑 bridge', value: '尚未连接' },
      { title: 'Tovik 状态', value: '连接电脑后确认' },
      { title: 'Tovik 安装', value: '连接后检测' },
      { title: 'Tovik 登录', value: '连接后检测' },
      { title: 'Tovik 桌面窗口', value: '连接后检测' },
      { title: '等待确认', value: '连接电脑后同步' },
    ];
  }
  const flags = agentFlags(bridgeState);
  return [
    { title: '电脑 bridge', value: '在线' },
    { title: 'Tovik 状态', value: agentStatus(bridgeState) },
    { title: 'Tovik 安装', value: detection(flags.tovikInstalled, '已安装', '未安装') },
    { title: 'Tovik 登录', value: detection(flags.tovikLoggedIn, '已登录', '未登录') },
    { title: 'Tovik 桌面窗口', value: detection(flags.tovikDesktopOpen, '已打开', '未打开') },
    { title: '等待确认', value: `${pendingCount} 个请求` },
  ];
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function aboutRows(appVersion: string | null, bridgeState: BridgeState | null): SettingsRowValue[] {
  return [
    { title: '手机 App', value: nonEmptyText(appVersion) ?? '开发版本' },
    { title: 'bridge 版本', value: nonEmptyText(bridgeState?.bridgeVersion) ?? '连接后显示' },
    { title: 'Tovik', value: nonEmptyText(bridgeState?.userAgent) ?? '连接后显示' },
  ];
}

export function computerName(pairing: PairingRecord, bridgeState: BridgeState | null): string {
  return nonEmptyText(bridgeState?.computerName) ?? pairing.computerName;
}

/** The part of the relay client that the two connection buttons use. */
export interface ReconnectingClient {
  readonly status: ConnectionStatus;
  ensureConnected(): void;
  reconnect(): void;
}

/**
 * Asks for a fresh state when the client is online and a sync was asked, else starts the connection
 * afresh. Gives the action message, or null when nothing was done.
 */
export function syncOrReconnect(
  client: ReconnectingClient | null,
  reconnectable: boolean,
  sync: boolean,
): string | null {
  if (!client || !reconnectable) return null;
  try {
    if (sync && client.status === 'online') {
      client.ensureConnected();
      return SYNC_REQUESTED_MESSAGE;
    }
    client.reconnect();
    return RECONNECTING_MESSAGE;
  } catch {
    return CONNECT_FAILED_MESSAGE;
  }
}
