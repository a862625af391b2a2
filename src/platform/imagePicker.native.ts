/*
 * Opens the camera or the photo library through expo-image-picker, for still pictures without
 * editing, and sends both results through one mapping, where a cancel becomes an empty list.
 */
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerPlatform, PickedImage } from './imagePicker.types';

function picked(result: ImagePicker.ImagePickerResult): PickedImage[] {
  if (result.canceled) return [];
  return result.assets.map((asset) => ({
    uri: asset.uri,
    fileName: asset.fileName ?? null,
    mimeType: asset.mimeType ?? null,
  }));
}

export const imagePicker = {
  async requestCameraPermission() {
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  },
  async takePhoto({ quality }) {
    return picked(
      await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality, allowsEditing: false }),
    );
  },
  async pickPhotos({ quality, limit }) {
    // The library takes a selection limit of 0 as no limit of its own, so anything lower than 1 is
    // raised to 1.
    return picked(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality,
        allowsEditing: false,
        allowsMultipleSelection: true,
        selectionLimit: Math.max(1, limit),
      }),
    );
  },
} satisfies ImagePickerPlatform;
