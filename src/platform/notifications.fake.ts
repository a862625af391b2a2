/*
 * Stands in for the notification platform in tests: flags set beforehand decide whether permission
 * and showing succeed, and taps reach the registered listeners synchronously. State lives on the
 * instance, so a new one starts empty.
 */
import type { LocalNotification, NotificationTap, NotificationsPlatform } from './notifications.types';

/** In-memory notifications: records what was shown and lets a test tap. */
export class FakeNotifications implements NotificationsPlatform {
  shown: LocalNotification[] = [];
  permissionRequests = 0;
  grantPermission = true;
  failPermission = false;
  failShow = false;
  foregroundPresentationSet = false;
  launch: NotificationTap | null = null;
  private listeners = new Set<(tap: NotificationTap) => void>();

  async requestPermission(): Promise<boolean> {
    // Counted before the failure check, so a request that throws still counts.
    this.permissionRequests += 1;
    if (this.failPermission) throw new Error('permission service failed');
    return this.grantPermission;
  }

  setForegroundPresentation(): void {
    this.foregroundPresentationSet = true;
  }

  async showNow(notification: LocalNotification): Promise<void> {
    if (this.failShow) throw new Error('cannot show');
    this.shown.push(notification);
  }

  onTap(listener: (tap: NotificationTap) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async launchTap(): Promise<NotificationTap | null> {
    return this.launch;
  }

  forgetLaunchTap(): void {
    this.launch = null;
  }

  tap(tap: NotificationTap): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the tap doesn't
    // change who receives it.
    for (const listener of [...this.listeners]) listener(tap);
  }
}
