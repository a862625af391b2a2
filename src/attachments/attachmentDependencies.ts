import { Keyboard } from 'react-native';

import type { AttachmentFileServices } from '@/attachments/attachmentFiles';
import { AttachmentLists } from '@/attachments/attachmentLists';
import { digest } from '@/platform/digest';
import { documentPicker } from '@/platform/documentPicker';
import type { DocumentPickerPlatform } from '@/platform/documentPicker.types';
import { imagePicker } from '@/platform/imagePicker';
import type { ImagePickerPlatform } from '@/platform/imagePicker.types';
import { localFiles } from '@/platform/localFiles';
import { random } from '@/platform/random';

/** What the attachment bindings work with; tests hand in fakes. */
export interface AttachmentDependencies extends AttachmentFileServices {
  /** The app's attachment lists, shared by every screen. */
  lists: AttachmentLists;
  imagePicker: ImagePickerPlatform;
  documentPicker: DocumentPickerPlatform;
  now(): number;
  dismissKeyboard(): void;
}

let platformDependencies: AttachmentDependencies | null = null;

/** The platform's own services and the one set of lists for the app's life, made at first use. */
export function platformAttachmentDependencies(): AttachmentDependencies {
  platformDependencies ??= {
    lists: new AttachmentLists((uri) => localFiles.release(uri)),
    files: localFiles,
    sha256Bytes: (bytes) => digest.sha256Bytes(bytes),
    randomUUID: () => random.randomUUID(),
    imagePicker,
    documentPicker,
    now: () => Date.now(),
    dismissKeyboard: () => Keyboard.dismiss(),
  };
  return platformDependencies;
}
