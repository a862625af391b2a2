export interface ConfirmOptions {
  title: string;
  message?: string;
  /** The destructive choice's caption, naming the action. */
  confirmText: string;
  cancelText?: string; // defaults to "取消"
}

export interface AlertsPlatform {
  /** A failure without a place on the screen: a title and a text. */
  showAlert(title: string, message?: string): void;
  /** Asks first; completes with true when the user chose the destructive action. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}
