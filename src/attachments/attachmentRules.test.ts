/*
 * Pins down the rules for joining, reusing, reporting and removing attachments, mostly as tables
 * of values in and results out. Where nothing changes, the list rules must return the very same
 * list object, checked with `toBe`, because `AttachmentLists` tells its listeners nothing when it
 * is given the list it already holds.
 */
import type { AttachmentRecord } from '@/attachments/attachmentFiles';
import {
  acceptsAttachments,
  joinPicked,
  librarySelectionLimit,
  PickMessages,
  reusableUpload,
  uploadingText,
  withoutIds,
  withUpload,
} from '@/attachments/attachmentRules';
import { attachmentInput } from '@/remote/messageInput';
import type { UploadedAttachment } from '@/remote/messageInput';

/**
 * The default of 10 bytes keeps tests about counts far below the limit on total size.
 */
function record(id: string, size = 10, uploaded?: UploadedAttachment): AttachmentRecord {
  return {
    id,
    uri: `file:///${id}`,
    name: id,
    mimeType: 'text/plain',
    size,
    kind: 'file',
    ...(uploaded ? { uploaded } : {}),
  };
}

/**
 * Only the expiry time varies, since that is what decides whether an upload can be reused.
 */
function uploaded(expiresAt: number): UploadedAttachment {
  const attachment = {
    id: 'u',
    name: 'a',
    path: '/a',
    size: 1,
    sha256: 'a'.repeat(64),
    kind: 'file' as const,
    mimeType: 'text/plain',
    expiresAt,
  };
  return { attachment, input: attachmentInput(attachment) };
}

const list = (count: number, size = 10) =>
  Array.from({ length: count }, (_, index) => record(`r${index}`, size));

describe('joinPicked', () => {
  // Three files of 8388608 bytes make 25165824, exactly 24 MiB, and pass; one more byte is
  // refused. In the last row seven such files break both limits, and the count is the one
  // reported.
  it.each<[string, AttachmentRecord[], AttachmentRecord[], string | null]>([
    ['six in all', list(5), [record('new')], null],
    ['seven in all', list(6), [record('new')], PickMessages.tooMany],
    ['exactly 24 MiB', list(2, 8388608), [record('new', 8388608)], null],
    ['one byte above 24 MiB', list(2, 8388608), [record('new', 8388609)], PickMessages.tooLarge],
    ['too many before too large', list(6, 8388608), [record('new', 8388608)], PickMessages.tooMany],
  ])('with %s', (_case, current, added, message) => {
    if (message) expect(() => joinPicked(current, added)).toThrow(message);
    else expect(joinPicked(current, added)).toEqual([...current, ...added]);
  });

  it('keeps the very same list when nothing was picked', () => {
    const current = list(2);
    expect(joinPicked(current, [])).toBe(current);
  });
});

describe('librarySelectionLimit', () => {
  // The limit stays at 1 even when six are already attached, so it does not enforce the maximum by
  // itself; `joinPicked` refuses the seventh.
  it.each([
    [0, 6],
    [5, 1],
    [6, 1],
  ])('with %i attachments allows %i more', (count, limit) => {
    expect(librarySelectionLimit(list(count))).toBe(limit);
  });
});

describe('reusableUpload', () => {
  // An upload must have more than 60 s left: with this time, an expiry of 1,061,000 is reused and
  // one of 1,060,000 is not. A reusable upload comes back as the same object, and the other cases
  // give null.
  const now = 1_000_000;
  it.each<[string, AttachmentRecord, boolean]>([
    ['a record never uploaded', record('a'), false],
    ['an upload that expires in 61 s', record('a', 10, uploaded(now + 61000)), true],
    ['an upload that expires in exactly 60 s', record('a', 10, uploaded(now + 60000)), false],
    ['an upload that has expired', record('a', 10, uploaded(now - 1)), false],
  ])('%s', (_case, value, reused) => {
    expect(reusableUpload(value, now)).toBe(reused ? value.uploaded : null);
  });
});

describe('uploadingText', () => {
  // The percentage is rounded to the nearest whole number, with halves going up. 1 of 200 is 0.5
  // and reads 1%, and 199 of 200 is 99.5 and reads 100% although a byte is still to come.
  it.each<[number, number, number, number, string]>([
    [1, 2, 0, 100, '上传 1/2 · 0%'],
    [1, 3, 1, 3, '上传 1/3 · 33%'],
    [2, 3, 2, 3, '上传 2/3 · 67%'],
    [1, 1, 1, 200, '上传 1/1 · 1%'],
    [1, 1, 199, 200, '上传 1/1 · 100%'],
    [6, 6, 8, 8, '上传 6/6 · 100%'],
  ])('item %i of %i at %i of %i bytes reads %p', (index, count, done, total, text) => {
    expect(uploadingText(index, count, done, total)).toBe(text);
  });
});

describe('acceptsAttachments', () => {
  // Only the number 1 as the version is accepted. The string '1', another version, a bare true,
  // and absent or null capabilities give false instead of throwing.
  it.each<[unknown, boolean]>([
    [{ attachments: { version: 1 } }, true],
    [{ attachments: { version: 2 } }, false],
    [{ attachments: { version: '1' } }, false],
    [{ attachments: true }, false],
    [{ desktopContinuation: { version: 1 } }, false],
    [{}, false],
    [undefined, false],
    [null, false],
  ])('%p: %p', (capabilities, accepted) => {
    expect(acceptsAttachments(capabilities)).toBe(accepted);
  });
});

describe('list changes', () => {
  it('removes the given ids and keeps the same list when none is there', () => {
    const current = list(3);
    expect(withoutIds(current, ['r0', 'r2']).map((item) => item.id)).toEqual(['r1']);
    expect(withoutIds(current, ['gone'])).toBe(current);
  });

  it('keeps an upload on its record only, and the same list when the record is gone', () => {
    const current = list(2);
    const done = uploaded(5);
    const changed = withUpload(current, 'r1', done);
    // The record that was not uploaded keeps its identity; only the matching one is replaced.
    expect(changed[0]).toBe(current[0]);
    expect(changed[1]).toEqual({ ...current[1], uploaded: done });
    expect(withUpload(current, 'gone', done)).toBe(current);
  });
});
