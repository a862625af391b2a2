/*
 * Checks how a picked file becomes a record, and how that record is opened again as a source whose
 * ranges are read for upload. The fakes are reached through `services`, so a test puts a file in
 * place, calls the code, and may change the fake in between to imitate a file that changed on the
 * phone. Refusals are matched by their message, and the fake's read counters show how far the code
 * got before it stopped.
 */
import { createHash } from 'node:crypto';

import type { AttachmentFileServices, AttachmentKind, AttachmentRecord } from '@/attachments/attachmentFiles';
import {
  AttachmentFileMessages,
  attachmentSource,
  deviceAttachment,
  phoneAttachmentMaxBytes,
} from '@/attachments/attachmentFiles';
import { ATTACHMENT_CANCELLED_MESSAGE } from '@/attachments/cancellation';
import { fileBytes } from '@/attachments/testing/fakeAttachmentWorld';
import { FakeDigest } from '@/platform/digest.fake';
import { FakeLocalFiles } from '@/platform/localFiles.fake';

const URI = 'file:///cache/picked';

let files: FakeLocalFiles;
let digest: FakeDigest;
let services: AttachmentFileServices;

// Several tests overwrite methods or set flags on `files`, so it is built anew each time;
// otherwise one test's failure would leak into the next.
beforeEach(() => {
  files = new FakeLocalFiles();
  digest = new FakeDigest();
  // The fixed id lets a whole record be compared with `toEqual`.
  services = {
    files,
    sha256Bytes: (bytes) => digest.sha256Bytes(bytes),
    randomUUID: () => '6f1c1a2e-8d3b-4c5a-9e7f-0a1b2c3d4e5f',
  };
});

/**
 * Works out the expected digest from the bytes with Node's crypto, in the lowercase hexadecimal
 * form a source gives.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Builds a record without going through `deviceAttachment`, so a test can use sizes which that
 * function would refuse. The default name has a colon, a question mark and a capital extension, so
 * the naming test can see all three replaced.
 */
function record(fields: Partial<AttachmentRecord> & { size: number }): AttachmentRecord {
  return { id: 'a1', uri: URI, name: 'IMG:01?.JPG', mimeType: 'image/jpeg', kind: 'image', ...fields };
}

describe('deviceAttachment', () => {
  it('makes a record with a new id and the picker’s name and type', async () => {
    files.put(URI, fileBytes(10));
    await expect(deviceAttachment(URI, 'a.png', 'image/png', 'image', services)).resolves.toEqual({
      id: '6f1c1a2e-8d3b-4c5a-9e7f-0a1b2c3d4e5f',
      uri: URI,
      name: 'a.png',
      mimeType: 'image/png',
      size: 10,
      kind: 'image',
    });
  });

  // The kind stays "image" only when an image was wanted and the lowercased type is one of the
  // four known ones. IMAGE/JPEG therefore passes, while image/png wanted as a file stays a file.
  it.each<[string, AttachmentKind, string, AttachmentKind]>([
    ['a picture in a known format', 'image', 'image/webp', 'image'],
    ['a known format in capitals', 'image', 'IMAGE/JPEG', 'image'],
    ['a picture the computer cannot show', 'image', 'image/heic', 'file'],
    ['a picture with an empty type', 'image', '', 'file'],
    ['a document that happens to be a picture', 'file', 'image/png', 'file'],
  ])('takes %s as kind %s', async (_case, wanted, mimeType, kind) => {
    files.put(URI, fileBytes(3));
    expect((await deviceAttachment(URI, 'x', mimeType, wanted, services)).kind).toBe(kind);
  });

  // The limit itself is allowed: 8388608 bytes pass here, and the 8388609 of the next test are
  // refused.
  it('accepts a file of exactly 8 MiB', async () => {
    files.put(URI, new Uint8Array(phoneAttachmentMaxBytes));
    expect((await deviceAttachment(URI, 'big.bin', 'application/octet-stream', 'file', services)).size).toBe(
      phoneAttachmentMaxBytes,
    );
  });

  it('refuses a file above 8 MiB by its name', async () => {
    files.put(URI, new Uint8Array(phoneAttachmentMaxBytes + 1));
    await expect(deviceAttachment(URI, '视频.mp4', 'video/mp4', 'file', services)).rejects.toThrow(
      '视频.mp4 超过 8 MiB，请压缩后重试',
    );
  });

  // All these cases end in one message. A rejected `info` call is turned into a missing file, and
  // a size that is null, fractional or below 1 fails the same condition.
  it.each<[string, () => void]>([
    ['a missing file', () => undefined],
    ['an empty file', () => files.put(URI, new Uint8Array(0))],
    [
      'a file of unknown size',
      () => {
        files.put(URI, fileBytes(4));
        // The bytes are in place, so the reported size alone causes the refusal.
        files.reportedSize = null;
      },
    ],
    [
      'a file whose size is not whole',
      () => {
        files.put(URI, fileBytes(4));
        files.reportedSize = 3.5;
      },
    ],
    [
      'a file the platform cannot look at',
      () => {
        files.info = () => Promise.reject(new Error('permission denied'));
      },
    ],
  ])('refuses %s', async (_case, arrange) => {
    arrange();
    await expect(deviceAttachment(URI, 'x.txt', 'text/plain', 'file', services)).rejects.toThrow(
      AttachmentFileMessages.unavailable,
    );
  });
});

describe('attachmentSource', () => {
  // A picture takes its extension and type from the detected format, so PNG bytes under a .JPG
  // name give IMG_01_.png and image/png. A file skips detection and keeps what its record says,
  // which is why the last row expects image/jpeg, the helper's default, for PNG bytes under a .pdf
  // name.
  it.each<[string, 'png' | 'jpeg' | 'text', AttachmentKind, string, string, string]>([
    ['a JPEG picture', 'jpeg', 'image', 'IMG:01?.JPG', 'IMG_01_.jpg', 'image/jpeg'],
    ['a picture whose bytes are PNG', 'png', 'image', 'IMG:01?.JPG', 'IMG_01_.png', 'image/png'],
    ['a file, whatever its bytes', 'png', 'file', 'report.final.pdf', 'report.final.pdf', 'image/jpeg'],
  ])('names %s from its bytes', async (_case, format, kind, name, shownName, mimeType) => {
    const bytes = fileBytes(40, format);
    files.put(URI, bytes);
    const source = await attachmentSource(record({ size: 40, kind, name }), undefined, services);
    expect(source).toMatchObject({ name: shownName, mimeType, kind, size: 40, sha256: sha256(bytes) });
  });

  // The record's own type is never consulted for a picture, so claiming image/jpeg does not help
  // bytes that detection cannot place.
  it('refuses a picture in none of the four formats even when its type says JPEG', async () => {
    files.put(URI, fileBytes(40, 'text'));
    await expect(attachmentSource(record({ size: 40 }), undefined, services)).rejects.toThrow(
      AttachmentFileMessages.unsupportedImage,
    );
  });

  it.each([0, -1, 2.5, phoneAttachmentMaxBytes + 1, Number.NaN])(
    'refuses a record of size %p before looking at the file',
    async (size) => {
      files.put(URI, fileBytes(10, 'jpeg'));
      await expect(attachmentSource(record({ size }), undefined, services)).rejects.toThrow(
        AttachmentFileMessages.invalidSize,
      );
      // The size check comes before the file is looked at, so a bad record never brings bytes into
      // memory.
      expect(files.wholeReads).toBe(0);
    },
  );

  // The first three are caught by the size lookup before the read: 39 or 41 against 40, or no file
  // at all. In the last one the lookup succeeds and the read itself rejects, which is reported
  // with the same message.
  it.each<[string, () => void]>([
    ['shrank', () => files.put(URI, fileBytes(39, 'jpeg'))],
    ['grew', () => files.put(URI, fileBytes(41, 'jpeg'))],
    ['vanished', () => files.files.delete(URI)],
    [
      'became unreadable',
      () => {
        files.readBytes = () => Promise.reject(new Error('EIO'));
      },
    ],
  ])('refuses a file that %s since it was picked', async (_case, change) => {
    files.put(URI, fileBytes(40, 'jpeg'));
    change();
    await expect(attachmentSource(record({ size: 40 }), undefined, services)).rejects.toThrow(
      AttachmentFileMessages.changed,
    );
  });

  it('refuses a whole read that gives no bytes', async () => {
    files.put(URI, fileBytes(40, 'jpeg'));
    // Here the read resolves, but not to a Uint8Array, so the message differs from that of a read
    // that rejects.
    files.readsGiveNothing = true;
    await expect(attachmentSource(record({ size: 40 }), undefined, services)).rejects.toThrow(
      '读取手机附件失败，请重新选择文件',
    );
  });

  it('refuses a read that comes back short', async () => {
    files.put(URI, fileBytes(40, 'jpeg'));
    // The lookup still reports 40 bytes, so only the length check after the read can notice the
    // missing one.
    files.shortBy = 1;
    await expect(attachmentSource(record({ size: 40 }), undefined, services)).rejects.toThrow(
      AttachmentFileMessages.incomplete,
    );
  });

  it('stops at once when already aborted, and after the digest when aborted meanwhile', async () => {
    files.put(URI, fileBytes(40, 'jpeg'));
    const before = new AbortController();
    before.abort();
    await expect(attachmentSource(record({ size: 40 }), before.signal, services)).rejects.toMatchObject({
      name: 'AbortError',
      message: ATTACHMENT_CANCELLED_MESSAGE,
    });
    expect(files.wholeReads).toBe(0);

    // The abort happens inside the digest call, after the checks at the start and after the read
    // have passed. Only the check that follows the digest can stop it; without that one, a
    // cancelled upload would still get its source.
    const during = new AbortController();
    const aborting: AttachmentFileServices = {
      ...services,
      sha256Bytes: async (bytes) => {
        during.abort();
        return digest.sha256Bytes(bytes);
      },
    };
    await expect(attachmentSource(record({ size: 40 }), during.signal, aborting)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('readBase64 of a source', () => {
  const bytes = fileBytes(20, 'jpeg');

  // Opens a 20-byte picture. The source keeps the signal given here, so aborting it later also
  // stops range reads.
  async function source(signal?: AbortSignal) {
    files.put(URI, bytes);
    return attachmentSource(record({ size: 20 }), signal, services);
  }

  it('reads each range from the file again and gives padded Base64', async () => {
    const opened = await source();
    expect(await opened.readBase64(0, 20)).toBe(Buffer.from(bytes).toString('base64'));
    // The last byte alone: one byte encodes to two characters and two padding signs.
    expect(await opened.readBase64(19, 1)).toBe(Buffer.from(bytes.subarray(19)).toString('base64'));
    expect(await opened.readBase64(4, 5)).toBe(Buffer.from(bytes.subarray(4, 9)).toString('base64'));
    expect(files.rangeReads).toEqual([
      { uri: URI, offset: 0, length: 20 },
      { uri: URI, offset: 19, length: 1 },
      { uri: URI, offset: 4, length: 5 },
    ]);
    // The single whole read is the one made for the digest on opening; ranges are not cut from
    // those bytes.
    expect(files.wholeReads).toBe(1);
  });

  // A range needs whole numbers, a start of 0 or later, at least one byte, and an end within the
  // 20 bytes. Both 19 + 2 and 20 + 1 give 21 and are refused, while 1.5 + 2 would fit and fails
  // only for not being whole.
  it.each<[number, number]>([
    [-1, 2],
    [0, 0],
    [19, 2],
    [20, 1],
    [1.5, 2],
    [0, 2.5],
  ])('refuses the range at %p of length %p', async (offset, length) => {
    const opened = await source();
    await expect(opened.readBase64(offset, length)).rejects.toThrow(AttachmentFileMessages.invalidRange);
    expect(files.rangeReads).toEqual([]);
  });

  it('refuses a file that changed after the source was made', async () => {
    const opened = await source();
    // The size is looked up again before a range is read, so 21 bytes against the 20 at opening
    // are refused.
    files.put(URI, fileBytes(21, 'jpeg'));
    await expect(opened.readBase64(0, 4)).rejects.toThrow(AttachmentFileMessages.changed);
  });

  it('refuses a short range read', async () => {
    const opened = await source();
    // Set only after opening, because the whole read would already fail on it.
    files.shortBy = 2;
    await expect(opened.readBase64(0, 8)).rejects.toThrow(AttachmentFileMessages.incomplete);
  });

  it('refuses a range read that gives no bytes', async () => {
    const opened = await source();
    files.readsGiveNothing = true;
    await expect(opened.readBase64(0, 8)).rejects.toThrow('读取手机附件失败，请重新选择文件');
  });

  it('stops once its operation is aborted', async () => {
    const controller = new AbortController();
    const opened = await source(controller.signal);
    controller.abort();
    await expect(opened.readBase64(0, 4)).rejects.toMatchObject({ name: 'AbortError' });
    expect(files.rangeReads).toEqual([]);
  });
});
