import type { NotificationTap, NotificationsPlatform } from './notifications.types';

// The browser form: the Notification API when the user granted it, else nothing is shown.
interface BrowserNotification {
  onclick: (() => void) | null;
}
interface BrowserNotificationClass {
  new (title: string, options?: { body?: string; data?: unknown; tag?: string }): BrowserNotification;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function browserNotification(): BrowserNotificationClass | null {
  const value = (globalThis as { Notification?: BrowserNotificationClass }).Notification;
  return typeof value === 'function' ? value : null;
}

const tapListeners = new Set<(tap: NotificationTap) => void>();
let shown = 0;

export const notifications = {
  async requestPermission() {
    const Api = browserNotification();
    if (!Api) return false;
    if (Api.permission === 'granted') return true;
    if (Api.permission === 'denied') return false;
    return (await Api.requestPermission()) === 'granted';
  },
  setForegroundPresentation() {
    // A browser shows granted notifications whether or not the page is in front.
  },
  async showNow({ title, body, data }) {
    const Api = browserNotification();
    if (!Api || Api.permission !== 'granted') return;
    shown += 1;
    const identifier = `web-${Date.now()}-${shown}`;
    const note = new Api(title, { body, data });
    note.onclick = () => {
      // The click brings the app's tab forward, then leads where the notification names.
      (globalThis as { focus?: () => void }).focus?.();
      for (const listener of [...tapListeners]) listener({ identifier, data });
    };
  },
  onTap(listener) {
    tapListeners.add(listener);
    return () => {
      tapListeners.delete(listener);
    };
  },
  async launchTap() {
    return null;
  },
  forgetLaunchTap() {},
} satisfies NotificationsPlatform;
