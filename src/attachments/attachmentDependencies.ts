import type { AttachmentFileServices } from '@/attachments/attachmentFiles';
import type { AttachmentLists } from '@/attachments/attachmentLists';
import type { Clock } from '@/platform/clock.types';
import type { DocumentPickerPlatform } from '@/platform/documentPicker.types';
import type { ImagePickerPlatform } from '@/platform/imagePicker.types';

/** What the attachment bindings work with: the app's own at the root, fakes in tests. */
export interface AttachmentDependencies extends AttachmentFileServices {
  /** The app's attachment lists, shared by every screen. */
  lists: AttachmentLists;
  imagePicker: ImagePickerPlatform;
  documentPicker: DocumentPickerPlatform;
  /** Upload expiry is a time the computer gave, so it is read on the wall clock. */
  clock: Pick<Clock, 'now'>;
  dismissKeyboard(): void;
}
