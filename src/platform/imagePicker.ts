import type { ImagePickerPlatform, PickedImage } from './imagePicker.types';
import { addressFor, chooseFiles } from './webFiles';

// The browser offers no compression step and no selection limit: pictures come as chosen, and
// the attachment list's own limits refuse a choice that is too large.
function picked(files: File[]): PickedImage[] {
  return files.map((file) => ({
    uri: addressFor(file),
    fileName: file.name || null,
    mimeType: file.type || null,
  }));
}

export const imagePicker = {
  // The browser asks for the camera itself when the file input opens it.
  requestCameraPermission: async () => true,
  takePhoto: async () =>
    picked(await chooseFiles({ accept: 'image/*', multiple: false, capture: 'environment' })),
  pickPhotos: async () => picked(await chooseFiles({ accept: 'image/*', multiple: true })),
} satisfies ImagePickerPlatform;
