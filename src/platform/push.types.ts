/** A token of the platform's push service, with the name of the service that issued it. */
export interface PushToken {
  token: string;
  provider: string;
}

export const PUSH_CHANNEL_ID = 'tovik-tasks';
export const PUSH_CHANNEL_NAME = '任务和批准请求';
export const PUSH_NOT_CONFIGURED_MESSAGE = '后台推送尚未配置；本版本不会在 App 关闭后承诺通知送达';
export const PUSH_UNAVAILABLE_MESSAGE = '此平台不支持后台推送；连接存活时仍可收到本地提醒';

export interface PushPlatform {
  /** Whether background push can work here at all. */
  readonly available: boolean;
  /** Creates, or updates, the channel of task and approval notifications, at the default importance. */
  ensureChannel(): Promise<void>;
  /** The push token for the build's push project; fails where there is none or push is not available. */
  pushToken(): Promise<PushToken>;
}
