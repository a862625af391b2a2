export interface ClipboardPlatform {
  /** The clipboard's text, or the empty text when it holds none. */
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}
