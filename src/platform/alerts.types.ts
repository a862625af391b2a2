export interface ConfirmOptions {
  title: string;
  message?: string;
  /** The confirming choice's caption, naming the action. */
  confirmText: string;
  /** The confirming choice destroys something (is drawn as such); an ordinary choice otherwise. */
  destructive?: boolean;
  cancelText?: string; // defaults to "取消"
}

export interface AlertsPlatform {
  /** A failure without a place on the screen: a title and a text. */
  showAlert(title: string, message?: string): void;
  /** Asks first; completes with true when the user chose the confirming action. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}
