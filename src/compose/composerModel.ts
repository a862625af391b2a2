export const FIELD_MIN_HEIGHT = 48;
export const FIELD_MAX_HEIGHT = 110;

/**
 * The smallest shape of an attachment the composer draws. The attachment records of the
 * attachment lists fit it as they are.
 */
export interface ComposerAttachment {
  id: string;
  name: string;
  kind: 'image' | 'file';
  uri?: string;
  mimeType?: string;
  size?: number;
}

/** The field's height for its content: rounded up, kept between 48 and 110. */
export function fieldHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return FIELD_MIN_HEIGHT;
  return Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, Math.ceil(contentHeight)));
}

/** The field scrolls its own text only once it has stopped growing. */
export function fieldScrolls(height: number): boolean {
  return height >= FIELD_MAX_HEIGHT;
}

/** A picture with an address shows itself; anything else a "文件" tile. */
export function showsThumbnail(file: ComposerAttachment): boolean {
  return file.kind === 'image' && typeof file.uri === 'string' && file.uri !== '';
}

export interface RoundButtonLook {
  label: string;
  pressable: boolean;
  opacity: number;
}

/**
 * The send button: it takes no press while disabled or busy, but only disabled dims it, so a
 * send under way still reads as the live control it is.
 */
export function sendButtonLook(sendDisabled: boolean, busy: boolean, pressed: boolean): RoundButtonLook {
  return {
    label: busy ? '正在发送' : '发送消息',
    pressable: !sendDisabled && !busy,
    opacity: sendDisabled ? 0.3 : pressed ? 0.7 : 1,
  };
}

export function dimmedOpacity(dimmed: boolean, pressed: boolean, dim: number, press: number): number {
  return dimmed ? dim : pressed ? press : 1;
}
