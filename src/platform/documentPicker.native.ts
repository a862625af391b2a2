import * as DocumentPicker from 'expo-document-picker';

import type { DocumentPickerPlatform } from './documentPicker.types';

export const documentPicker = {
  async pickDocuments() {
    // Copies in the cache give plain file addresses that stay readable until the upload.
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: true,
    });
    if (result.canceled) return [];
    return result.assets.map((asset) => ({
      uri: asset.uri,
      name: asset.name,
      mimeType: asset.mimeType ?? null,
    }));
  },
} satisfies DocumentPickerPlatform;
