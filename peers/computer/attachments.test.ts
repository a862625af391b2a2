/*
 * Tests the chunked upload from the phone's side: calls go through a paired peer, and the results
 * are checked both in the answers and in the computer's attachment store. Every test gets a new
 * rig, a computer with a chunk size of 8 bytes and a paired phone. An upload runs begin, chunk and
 * complete, with cancel possible at any point. Time comes from the rig's clock, which stands still
 * until a test moves it, so expiry can be checked to the millisecond.
 */
import type { RawPeer } from '../support/rawPeer';
import { ATTACHMENT_LIFETIME_MS, MAX_UPLOAD_BYTES, UPLOAD_IDLE_MS } from './attachments';
import { beginParams, PhoneRig, sha256Hex } from './testing/phoneRig';
import type { Answer } from './testing/phoneRig';

let rig: PhoneRig;
let peer: RawPeer;

beforeEach(async () => {
  rig = new PhoneRig();
  // Eight bytes per chunk lets uploads of 16 to 24 bytes cover several chunks and the limits
  // between them.
  await rig.boot({ chunkSize: 8 });
  peer = await rig.pairedPhone();
});

afterEach(() => rig.close());

/**
 * Gives a repeatable pattern: 0, 37, 74 and so on, with index 7 wrapping from 259 to 3. As 37 is
 * odd, no value repeats within the first 256 bytes, so swapped or repeated chunks change the
 * content.
 */
const bytesOf = (length: number): Buffer =>
  Buffer.from(Array.from({ length }, (_, index) => (index * 37) % 256));

/**
 * The fields in change replace the valid defaults, so a test can spoil one field and keep the
 * rest.
 */
async function begin(bytes: Buffer, change: Answer = {}): Promise<string> {
  return (await rig.result(peer, 'attachment/begin', { ...beginParams({ bytes }), ...change }))
    .uploadId as string;
}

/**
 * Hands back the raw answer, error included, so refusals can be checked as well as successes.
 */
const chunk = (uploadId: string, offset: number, data: string) =>
  rig.rpc(peer, 'attachment/chunk', { uploadId, offset, data });

describe('a completed upload', () => {
  it.each([
    ['one byte', 1, [1]],
    ['an exact multiple of the chunk size', 24, [8, 16, 24]],
    ['a short last chunk', 19, [8, 16, 19]],
  ])('of %s acknowledges every chunk and keeps the exact bytes', async (_name, length, acknowledged) => {
    const bytes = bytesOf(length);
    const uploadId = await begin(bytes);
    const received: unknown[] = [];
    // The last slice may be short: with 19 bytes the offsets 0, 8 and 16 send 8, 8 and 3 bytes,
    // acknowledged as 8, 16 and 19. The count is the running total, which is also the next valid
    // offset.
    for (let offset = 0; offset < length; offset += 8) {
      const answer = await chunk(uploadId, offset, bytes.subarray(offset, offset + 8).toString('base64'));
      received.push((answer.result as Answer).received);
    }
    expect(received).toEqual(acknowledged);
    const { attachment } = await rig.result(peer, 'attachment/complete', { uploadId });
    expect(attachment).toMatchObject({
      id: uploadId,
      size: length,
      expiresAt: rig.clock + ATTACHMENT_LIFETIME_MS,
    });
    const { completed, open } = rig.computer.attachments.report();
    expect(open).toEqual([]);
    expect(completed).toEqual([
      { attachment, base64: bytes.toString('base64'), sha256: sha256Hex(bytes), state: 'stored' },
    ]);
  });

  it('keeps the chunk size agreed at the start when the setting changes midway', async () => {
    const bytes = bytesOf(16);
    const uploadId = await begin(bytes);
    rig.computer.attachments.chunkSize = 4;
    expect((await chunk(uploadId, 0, bytes.subarray(0, 8).toString('base64'))).result).toEqual({
      received: 8,
    });
    // Raising the setting must not help either: 9 bytes fit 64 but exceed the agreed 8. The chunk
    // would also pass the announced 16 bytes, yet the chunk limit is checked first and decides the
    // code.
    rig.computer.attachments.chunkSize = 64;
    const tooLarge = await chunk(uploadId, 8, bytesOf(9).toString('base64'));
    expect(tooLarge.error).toMatchObject({ code: 'CHUNK_TOO_LARGE' });
  });

  it('expires after the lifetime the control sets', async () => {
    rig.computer.attachments.lifetimeMs = 90_000;
    const attachment = await rig.upload(peer, { bytes: bytesOf(3) });
    expect(attachment.expiresAt).toBe(rig.clock + 90_000);
    // The clock lands exactly on expiresAt, and a file counts as expired from that moment, not one
    // millisecond later.
    rig.clock += 90_000;
    expect(rig.computer.attachments.report().completed[0]?.state).toBe('expired');
  });
});

describe('refusals', () => {
  const bytes = bytesOf(16);

  // The Base64 rows rely on the store encoding the decoded bytes again and comparing the text.
  // Node decodes "AAA" to two bytes, which encode as "AAA=", and "AB==" to one byte, which encodes
  // as "AA==", so both are refused although they decode.
  it.each([
    [
      'a chunk at the wrong offset',
      async (id: string) => chunk(id, 8, bytes.subarray(0, 8).toString('base64')),
      'OFFSET_MISMATCH',
    ],
    ['a chunk that is not Base64', async (id: string) => chunk(id, 0, 'AAA*'), 'INVALID_CHUNK'],
    ['Base64 without its padding', async (id: string) => chunk(id, 0, 'AAA'), 'INVALID_CHUNK'],
    ['Base64 of the URL alphabet', async (id: string) => chunk(id, 0, 'AA-_'), 'INVALID_CHUNK'],
    ['Base64 broken by a line feed', async (id: string) => chunk(id, 0, 'AAAA\nAAAA'), 'INVALID_CHUNK'],
    ['Base64 with stray bits in its fill', async (id: string) => chunk(id, 0, 'AB=='), 'INVALID_CHUNK'],
    ['an empty chunk', async (id: string) => chunk(id, 0, ''), 'INVALID_CHUNK'],
    [
      'a chunk larger than agreed',
      async (id: string) => chunk(id, 0, bytesOf(9).toString('base64')),
      'CHUNK_TOO_LARGE',
    ],
    [
      'a chunk for an unknown upload',
      async () => chunk('00000000-0000-0000-0000-000000000000', 0, 'AAAA'),
      'UNKNOWN_UPLOAD',
    ],
    [
      'completing an unknown upload',
      async () => rig.rpc(peer, 'attachment/complete', { uploadId: 'nope' }),
      'UNKNOWN_UPLOAD',
    ],
    [
      'more bytes than announced',
      async (id: string) => {
        await chunk(id, 0, bytes.subarray(0, 8).toString('base64'));
        await chunk(id, 8, bytes.subarray(8, 15).toString('base64'));
        // After 8 and 7 bytes the total is 15, so 2 more would make 17 of the announced 16. Each
        // chunk stays within 8 bytes, which leaves the total as the reason for refusal.
        return chunk(id, 15, bytesOf(2).toString('base64'));
      },
      'SIZE_MISMATCH',
    ],
    [
      'completing before every byte came',
      async (id: string) => {
        await chunk(id, 0, bytes.subarray(0, 8).toString('base64'));
        return rig.rpc(peer, 'attachment/complete', { uploadId: id });
      },
      'SIZE_MISMATCH',
    ],
    [
      'bytes that do not match the digest',
      async (id: string) => {
        await chunk(id, 0, bytesOf(8).toString('base64'));
        // Sends the first half twice: the length is the announced 16, so the size check passes and
        // the digest alone tells the difference.
        await chunk(id, 8, bytesOf(8).toString('base64'));
        return rig.rpc(peer, 'attachment/complete', { uploadId: id });
      },
      'DIGEST_MISMATCH',
    ],
    [
      'a chunk after the upload was idle too long',
      async (id: string) => {
        // The extra millisecond is needed, because an upload idle for exactly the limit is still
        // accepted.
        rig.clock += UPLOAD_IDLE_MS + 1;
        return chunk(id, 0, bytes.subarray(0, 8).toString('base64'));
      },
      'UPLOAD_EXPIRED',
    ],
    [
      'a chunk after a cancel',
      async (id: string) => {
        await rig.result(peer, 'attachment/cancel', { uploadId: id });
        return chunk(id, 0, bytes.subarray(0, 8).toString('base64'));
      },
      'UNKNOWN_UPLOAD',
    ],
  ])('%s: a bridge error with message and code', async (_name, step, code) => {
    const uploadId = await begin(bytes);
    const answer = await step(uploadId);
    expect(answer.result).toBeUndefined();
    expect(answer.error).toEqual({ message: expect.stringMatching(/\S/), code, kind: 'attachment' });
  });

  it.each([
    ['size 0', { size: 0 }, 'INVALID_ATTACHMENT'],
    ['a size that is not whole', { size: 1.5 }, 'INVALID_ATTACHMENT'],
    ['a size over 20 MiB', { size: MAX_UPLOAD_BYTES + 1 }, 'ATTACHMENT_TOO_LARGE'],
    ['a digest in capitals', { sha256: sha256Hex(bytes).toUpperCase() }, 'INVALID_ATTACHMENT'],
    ['an unknown kind', { kind: 'video' }, 'INVALID_ATTACHMENT'],
    ['a blank name', { name: '  ' }, 'INVALID_ATTACHMENT'],
    ['no MIME type', { mimeType: undefined }, 'INVALID_ATTACHMENT'],
  ])('refuses to begin with %s', async (_name, change, code) => {
    const answer = await rig.rpc(peer, 'attachment/begin', { ...beginParams({ bytes }), ...change });
    expect(answer.error).toMatchObject({ code, kind: 'attachment' });
    // No upload may be left open by a refused begin; the store adds one after every check has
    // passed.
    expect(rig.computer.attachments.open).toBe(0);
  });

  // Begin judges the announced size alone, so the 16 real bytes behind this claim do not matter
  // here.
  it('takes exactly 20 MiB', async () => {
    const answer = await rig.rpc(peer, 'attachment/begin', {
      ...beginParams({ bytes }),
      size: MAX_UPLOAD_BYTES,
    });
    expect(answer.result).toMatchObject({ uploadId: expect.any(String) });
  });

  it('offers no upload while attachments are switched off', async () => {
    rig.computer.setCapabilities({ attachments: false });
    expect((await rig.rpc(peer, 'attachment/begin', beginParams({ bytes }))).error).toMatchObject({
      code: -32601,
    });
  });
});

describe('cancel', () => {
  it('drops an open upload and answers an unknown one quietly', async () => {
    const bytes = bytesOf(16);
    const uploadId = await begin(bytes);
    await chunk(uploadId, 0, bytes.subarray(0, 8).toString('base64'));
    expect(rig.computer.attachments.report().open).toEqual([
      { uploadId, name: 'notes.txt', size: 16, received: 8 },
    ]);
    expect(await rig.result(peer, 'attachment/cancel', { uploadId })).toEqual({});
    expect(rig.computer.attachments.report().open).toEqual([]);
    // Repeating the cancel succeeds, so a phone that lost the first answer can send it again.
    expect(await rig.result(peer, 'attachment/cancel', { uploadId })).toEqual({});
  });

  it('marks a completed upload the phone gave up on', async () => {
    const attachment = await rig.upload(peer, { bytes: bytesOf(5) });
    await rig.result(peer, 'attachment/cancel', { uploadId: attachment.id });
    // The entry stays in the report after the cancel; its state changes, and a cancelled file can
    // no longer be used in a message.
    expect(rig.computer.attachments.report().completed.map((entry) => entry.state)).toEqual(['cancelled']);
  });
});
