/*
 * Checks when a picked file's address is let go and how long the files of sent messages stay
 * known. The callback given to the constructor records addresses in `released`, so the tests see
 * both which ones went and in what order.
 */
import type { AttachmentRecord } from '@/attachments/attachmentFiles';
import { AttachmentLists, SENT_ATTACHMENTS_KEPT } from '@/attachments/attachmentLists';

/**
 * Index 1 gives blob:page/1 on the phone and /srv/u1/f1.png on the computer. Without an upload
 * there is no such path, so `rememberSent` skips the record.
 */
function record(index: number, uploaded = true): AttachmentRecord {
  const uri = `blob:page/${index}`;
  const base = {
    id: `a${index}`,
    uri,
    name: `f${index}.png`,
    mimeType: 'image/png',
    size: 10,
    kind: 'image' as const,
  };
  if (!uploaded) return base;
  const attachment = {
    id: `u${index}`,
    name: `f${index}.png`,
    path: `/srv/u${index}/f${index}.png`,
    size: 10,
    sha256: '0'.repeat(64),
    kind: 'image' as const,
    mimeType: 'image/png',
    expiresAt: 1,
  };
  return { ...base, uploaded: { attachment, input: [{ type: 'localImage', path: attachment.path }] } };
}

describe('AttachmentLists letting go of picked files', () => {
  let released: string[];
  let lists: AttachmentLists;
  beforeEach(() => {
    released = [];
    lists = new AttachmentLists((uri) => released.push(uri));
  });

  it('lets go of a file that leaves its list, but not while another list still holds it', () => {
    lists.set('a', [record(1), record(2)]);
    lists.set('b', [record(2)]);
    // Both records leave list a, but list b still holds the second, so only the first is released.
    lists.set('a', []);
    expect(released).toEqual(['blob:page/1']);
    lists.set('b', []);
    expect(released).toEqual(['blob:page/1', 'blob:page/2']);
  });

  it('keeps the files of sent messages for their pictures, and lets the oldest go past the limit', () => {
    const sent = Array.from({ length: SENT_ATTACHMENTS_KEPT + 1 }, (_, index) => record(index));
    lists.set('a', sent.slice(0, 2));
    lists.rememberSent(sent.slice(0, 2));
    lists.set('a', []);
    expect(released).toEqual([]);
    expect(lists.sentAt('/srv/u1/f1.png')).toEqual({
      path: '/srv/u1/f1.png',
      name: 'f1.png',
      size: 10,
      kind: 'image',
      uri: 'blob:page/1',
    });

    // These 35 join the 2 already remembered, making 37 against a limit of 36. The oldest, index
    // 0, is forgotten, and since its list was emptied earlier nothing else holds its address.
    lists.rememberSent(sent.slice(2));
    expect(released).toEqual(['blob:page/0']);
    expect(lists.sentAt('/srv/u0/f0.png')).toBeUndefined();
    lists.rememberSent([record(99, false)]);
    expect(lists.sentAt('/srv/u99/f99.png')).toBeUndefined();
  });
});
