import { File, FileMode } from 'expo-file-system';

import type { LocalFilesPlatform } from './localFiles.types';

export const localFiles = {
  async info(uri) {
    const info = new File(uri).info();
    return { exists: info.exists, size: info.exists && typeof info.size === 'number' ? info.size : null };
  },
  readBytes(uri) {
    return new File(uri).bytes();
  },
  async readRange(uri, offset, length) {
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  // The pickers' copies sit in the app's cache, which the system empties by itself.
  release() {},
} satisfies LocalFilesPlatform;
