/*
 * Shows alerts and confirmations through the browser's global dialogs, reading them at each call.
 */
import type { AlertsPlatform } from './alerts.types';

// react-native-web's Alert does nothing; the browser's own dialogs stand in.
interface BrowserDialogs {
  alert?: (text: string) => void;
  confirm?: (text: string) => boolean;
}

function dialogs(): BrowserDialogs {
  return globalThis as BrowserDialogs;
}

function joined(title: string, message?: string): string {
  return message ? `${title}\n\n${message}` : title;
}

export const alerts = {
  showAlert(title, message) {
    dialogs().alert?.(joined(title, message));
  },
  async confirm({ title, message, confirmText }) {
    const ask = dialogs().confirm;
    // Where no dialog exists, the answer is false, so an unasked action does not go ahead.
    if (!ask) return false;
    // The browser fixes its own button captions, so `confirmText` goes into the question.
    return ask(`${joined(title, message)}\n\n（确定：${confirmText}）`);
  },
} satisfies AlertsPlatform;
