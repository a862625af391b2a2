/*
 * Lets the user choose several files in the browser and gives each an address, with an empty type
 * turned into null.
 */
import type { DocumentPickerPlatform } from './documentPicker.types';
import { addressFor, chooseFiles } from './webFiles';

export const documentPicker = {
  async pickDocuments() {
    const files = await chooseFiles({ multiple: true });
    return files.map((file) => ({ uri: addressFor(file), name: file.name, mimeType: file.type || null }));
  },
} satisfies DocumentPickerPlatform;
