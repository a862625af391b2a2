/*
 * Assembles the dependencies an attachment controller needs from in-memory fakes and hands the
 * fakes back next to them, so a test queues picks and inspects files on the very objects the
 * controller works with. A second helper makes repeatable file contents whose first bytes can pass
 * for a picture's.
 */
import { systemClock } from '@/platform/clock';
import type { AttachmentDependencies } from '@/attachments/attachmentDependencies';
import { AttachmentLists } from '@/attachments/attachmentLists';
import { FakeDigest } from '@/platform/digest.fake';
import { FakeDocumentPicker } from '@/platform/documentPicker.fake';
import { FakeImagePicker } from '@/platform/imagePicker.fake';
import { FakeLocalFiles } from '@/platform/localFiles.fake';

export interface FakeAttachmentWorld {
  dependencies: AttachmentDependencies;
  lists: AttachmentLists;
  files: FakeLocalFiles;
  digest: FakeDigest;
  imagePicker: FakeImagePicker;
  documentPicker: FakeDocumentPicker;
  keyboardDismissals(): number;
}

/** Fresh lists and in-memory platform services; ids count up, the clock is the system's (fake timers move it). */
export function fakeAttachmentWorld(): FakeAttachmentWorld {
  const files = new FakeLocalFiles();
  const lists = new AttachmentLists((uri) => files.release(uri));
  const digest = new FakeDigest();
  const imagePicker = new FakeImagePicker();
  const documentPicker = new FakeDocumentPicker();
  let ids = 0;
  let dismissals = 0;
  const dependencies: AttachmentDependencies = {
    lists,
    files,
    sha256Bytes: (bytes) => digest.sha256Bytes(bytes),
    // The first call gives 00000000-0000-4000-8000-000000000001 and the next ends in 2; the
    // counter belongs to one world, so a new world starts again at 1.
    randomUUID: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    imagePicker,
    documentPicker,
    clock: systemClock,
    dismissKeyboard: () => {
      dismissals += 1;
    },
  };
  return {
    dependencies,
    lists,
    files,
    digest,
    imagePicker,
    documentPicker,
    keyboardDismissals: () => dismissals,
  };
}

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

/** Bytes of a given length that start like a picture of that format (or like nothing known). */
export function fileBytes(length: number, format: 'png' | 'jpeg' | 'text' = 'text'): Uint8Array {
  const bytes = new Uint8Array(length);
  // The values start 7, 38, 69 and repeat only after 251 bytes, so a chunk taken from a wrong
  // offset shows.
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + 7) % 251;
  const head = format === 'png' ? PNG_HEAD : format === 'jpeg' ? JPEG_HEAD : [0x74, 0x65, 0x78, 0x74];
  // `set` throws when its source is longer than the array, so the head is cut first: a PNG of
  // length 2 is just 0x89, 0x50.
  bytes.set(head.slice(0, length));
  return bytes;
}
