export interface WebLinkPlatform {
  /** Opens an http(s) or mailto address in the system browser or mail app. */
  openUrl(url: string): Promise<void>;
}

/** Only web and mail addresses ever leave the app. */
export function assertOpenableUrl(url: string): void {
  if (!/^(https?:\/\/|mailto:)/i.test(url)) throw new Error('只能打开网页或邮件地址');
}
