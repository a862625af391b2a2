// The account context's own texts; the service's failures carry the client's table instead.

export const ACCOUNT_BUSY_MESSAGE = '正在处理账号操作，请稍候';
export const SIGN_IN_REQUIRED_MESSAGE = '请先登录账号';
export const ACCOUNT_STORE_NOT_READY_MESSAGE = '手机账号存储尚未就绪，请重新打开 App 后重试';
export const COMPUTER_KEY_CHANGED_MESSAGE = '电脑的加密身份已更改，请先移除旧电脑记录，再在桌面端重新添加';
export const GRANT_WITHDRAWN_MESSAGE = '电脑已撤销此手机的授权，请重新申请';
export const COMPUTER_REMOVED_MESSAGE = '电脑已从账号移除';
export const NOTIFICATION_PERMISSION_MESSAGE = '请在手机系统设置中允许通知';
/**
 * Says that the phone is already signed out and its login record cleared; only the server's
 * revocation is unconfirmed.
 */
export const SIGN_OUT_UNCONFIRMED_MESSAGE =
  '已退出此手机并清除登录记录；网络异常，尚未确认服务器撤销。可在其他已登录设备撤销此手机。';
export const OPERATION_FAILED_MESSAGE = '操作失败，请重试';
export const REFRESH_FAILED_MESSAGE = '无法刷新设备列表';
export const FALLBACK_PHONE_NAME = '我的手机';

/**
 * The name a computer's owner sees for this phone. Two phones of one model, or two browsers of
 * one kind, would read alike; the start of the fingerprint, which the phone shows, tells them apart.
 */
export function phoneName(base: string, fingerprint: string | null): string {
  return fingerprint ? `${base} · 指纹 ${fingerprint.slice(0, 4)}` : base;
}

/** What the account screen says of background push in each of its states. */
export const PUSH_STATE_TEXTS = {
  initial: '后台推送未启用；连接存活时仍可收到本地提醒',
  available: '可启用后台推送',
  notConfigured: '后台推送未启用：当前版本尚未配置推送通道；连接存活时可收到本地提醒',
  checkFailed: '无法检查推送服务状态，请稍后重试',
  enabled: '后台推送已启用',
  serviceNotReady: '推送服务尚未配置，后台推送未启用',
  disabled: '后台推送已关闭',
  signedOut: '请登录后查看推送状态',
} as const;

export type PushState = keyof typeof PUSH_STATE_TEXTS;
