/*
 * Passes clipboard calls to expo-clipboard and turns a write reported as not stored into a
 * rejection.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { ClipboardPlatform } from './clipboard.types';

export const clipboard = {
  getText: () => ExpoClipboard.getStringAsync(),
  setText: async (text: string) => {
    const stored = await ExpoClipboard.setStringAsync(text);
    if (!stored) throw new Error('无法写入剪贴板');
  },
} satisfies ClipboardPlatform;
