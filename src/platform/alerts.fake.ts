/*
 * Stands in for the platform's dialogs by recording each request and answering from a preset
 * field.
 */
import type { AlertsPlatform, ConfirmOptions } from './alerts.types';

export class FakeAlerts implements AlertsPlatform {
  shown: { title: string; message?: string }[] = [];
  confirmations: ConfirmOptions[] = [];
  /** The answer the next confirmations get. */
  answer = true;

  showAlert(title: string, message?: string): void {
    // Leaves the `message` key out when none was given, so the record holds only a title.
    this.shown.push(message === undefined ? { title } : { title, message });
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirmations.push(options);
    return this.answer;
  }
}
