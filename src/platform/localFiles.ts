import type { LocalFilesPlatform } from './localFiles.types';
import { blobAt, readBlob, releaseAddress } from './webFiles';

// In the browser only the files the pickers registered are reachable; they live as long as the page.
export const localFiles = {
  async info(uri) {
    const blob = blobAt(uri);
    return blob ? { exists: true, size: blob.size } : { exists: false, size: null };
  },
  readBytes(uri) {
    const blob = blobAt(uri);
    return blob ? readBlob(blob) : Promise.reject(new Error('附件已不可用'));
  },
  readRange(uri, offset, length) {
    const blob = blobAt(uri);
    return blob ? readBlob(blob.slice(offset, offset + length)) : Promise.reject(new Error('附件已不可用'));
  },
  release(uri) {
    releaseAddress(uri);
  },
} satisfies LocalFilesPlatform;
