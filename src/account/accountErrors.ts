/**
 * Turns failures of the account service into the text the user reads. An error answer becomes an
 * AccountError, which picks its message while being built, first by code and then by status. It
 * keeps both values, so a caller can act on the status, as the controller does when a 401 ends the
 * session.
 */
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const RATE_LIMITED_MESSAGE = '操作过于频繁，请稍后再试';
export const SERVICE_UNAVAILABLE_MESSAGE = '账号服务暂时不可用，请稍后重试';

/** The text shown for each error code of the account service. */
export const ACCOUNT_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  invalid_credentials: '账号或密码不正确',
  unauthorized: SESSION_EXPIRED_MESSAGE,
  invalid_token: SESSION_EXPIRED_MESSAGE,
  session_expired: SESSION_EXPIRED_MESSAGE,
  username_taken: '这个账号名称已被使用',
  username_unavailable: '这个账号名称已被使用',
  invalid_username: '账号需为 3–64 位字母、数字、点、下划线或短横线，并以字母或数字开头',
  invalid_password: '密码需为 10–256 个字符',
  rate_limited: RATE_LIMITED_MESSAGE,
  not_approved: '请先在电脑客户端批准这台手机',
  device_not_approved: '请先在电脑客户端批准这台手机',
  device_not_authorized: '请先在电脑客户端批准这台手机',
  forbidden: '此设备尚未授权，或授权已被撤销',
  not_found: '电脑记录已不存在，请刷新设备列表',
  invalid_recovery_code: '账号或恢复码不正确',
  limit_reached: '已达到设备数量上限，请先撤销旧设备',
  phone_limit: '此电脑已授权 4 台手机，请先撤销旧手机',
  computer_limit: '已达到电脑数量上限，请先移除旧电脑',
  request_limit: '待批准的手机申请过多，请先在电脑上处理',
  device_identity_conflict: '手机的加密身份已变化，请撤销旧授权后重新申请',
  computer_identity_conflict: '电脑的加密身份已变化，请移除旧电脑后重新添加',
};

/** The client's own failures, which carry no status. */
export const INVALID_PATH_MESSAGE = '账号请求地址无效';
export const INVALID_RESULT_MESSAGE = '账号服务返回了无效结果，请稍后重试';
export const CONNECT_FAILED_MESSAGE = '无法连接账号服务，请检查网络后重试';
export const ORIGIN_REFUSED_MESSAGE = '此版本的账号服务地址配置无效，请更新 App 后重试';

/** Code given to an error answer that names none. */
export const SERVICE_ERROR_CODE = 'service_error';

/**
 * The code wins over the status: 'not_found' with status 500 still gives its own text. An unknown
 * code with 429 gives the rate limit text, and with 503 the general one.
 */
export function accountErrorMessage(code: string, status: number): string {
  // The code may be any string, so only own keys count; 'toString' would otherwise find an
  // inherited function instead of a text.
  const known = Object.prototype.hasOwnProperty.call(ACCOUNT_ERROR_MESSAGES, code)
    ? ACCOUNT_ERROR_MESSAGES[code]
    : undefined;
  if (known !== undefined) return known;
  if (status === 401) return SESSION_EXPIRED_MESSAGE;
  if (status === 429) return RATE_LIMITED_MESSAGE;
  return SERVICE_UNAVAILABLE_MESSAGE;
}

/** An answer of the account service with a status outside 200–299. */
export class AccountError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, status: number) {
    super(accountErrorMessage(code, status));
    this.name = 'AccountError';
    this.code = code;
    this.status = status;
  }
}
