export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** A tap on a notification: the notification's identifier and its data payload as delivered. */
export interface NotificationTap {
  identifier: string;
  data: unknown;
}

export interface NotificationsPlatform {
  /** Asks for permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Notifications that arrive while the app is open show as a banner and in the list, with sound, badge untouched. */
  setForegroundPresentation(): void;
  /** Shows a local notification at once. */
  showNow(notification: LocalNotification): Promise<void>;
  /** Reports each tap on a notification while the app runs; returns the unsubscribe. */
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that launched the app, if the platform kept one. */
  launchTap(): Promise<NotificationTap | null>;
  /** Forgets the kept launch tap so it is not handed over again. */
  forgetLaunchTap(): void;
}
