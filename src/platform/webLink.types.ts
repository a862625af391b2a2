export interface WebLinkPlatform {
  /** Opens an http(s) or mailto address in the system browser or mail app. */
  openUrl(url: string): Promise<void>;
}
