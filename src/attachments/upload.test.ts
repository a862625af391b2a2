/*
 * Pins down how `uploadAttachment` talks to the computer: the calls it makes, the chunks it cuts,
 * the answers it rejects and what an abort does. The upload tests build a source in memory, often
 * bend the fake computer with a tamper, a failure or a gate, and then read its call log and stored
 * bytes. A recurring question is whether `attachment/cancel` follows a failure: it must once the
 * phone holds an upload id, except when the abort comes during completion. The last tests cover
 * the length check for Base64 text.
 */
import { createHash } from 'node:crypto';

import type { AttachmentSource } from '@/attachments/attachmentFiles';
import { ATTACHMENT_CANCELLED_MESSAGE } from '@/attachments/cancellation';
import { FakeUploadComputer } from '@/attachments/testing/fakeUploadComputer';
import { base64ByteLength, MAX_CHUNK_BYTES, uploadAttachment, UploadMessages } from '@/attachments/upload';
import { RemoteRpcError } from '@/remote/errors';
import { BridgeClient } from '@/remote/bridge';

function bytesOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 13 + 5) % 256);
}

/** A source over bytes in memory, as attachmentSource would give for them. */
function sourceOf(bytes: Uint8Array, fields: Partial<AttachmentSource> = {}): AttachmentSource {
  return {
    name: 'notes.txt',
    mimeType: 'text/plain',
    kind: 'file',
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    // `subarray` stops at the end of the data, so asking for 8 bytes at offset 16 of 17 gives just
    // one.
    readBase64: async (offset, length) =>
      Buffer.from(bytes.subarray(offset, offset + length)).toString('base64'),
    ...fields,
  };
}

let computer: FakeUploadComputer;

beforeEach(() => {
  computer = new FakeUploadComputer();
});

function chunkCalls() {
  return computer.calls.filter((call) => call.method === 'attachment/chunk');
}

function cancelled(): string[] {
  return computer.calls
    .filter((call) => call.method === 'attachment/cancel')
    .map((call) => String(call.params.uploadId));
}

describe('uploadAttachment', () => {
  // Each row gives the file size, the computer's chunk size and the chunk lengths expected; 16
  // bytes by 8 must end after two chunks, with no third of length 0.
  it.each<[string, number, number, number[]]>([
    ['a size that is a multiple of the chunk size, without an empty last chunk', 16, 8, [8, 8]],
    ['a partial last chunk', 17, 8, [8, 8, 1]],
    ['a single byte', 1, 8, [1]],
    ['the largest chunk size the phone accepts', MAX_CHUNK_BYTES + 5, MAX_CHUNK_BYTES, [MAX_CHUNK_BYTES, 5]],
  ])('sends %s, one chunk after another', async (_case, size, chunkSize, lengths) => {
    computer.chunkSize = chunkSize;
    const bytes = bytesOf(size);
    const progress: [number, number][] = [];
    const uploaded = await uploadAttachment(computer.bridge, sourceOf(bytes), {
      onProgress: (done, total) => progress.push([done, total]),
    });

    // Each offset is the sum of the lengths before it: `[8, 8, 1]` gives 0, 8, 16.
    const offsets = lengths.map((_, index) =>
      lengths.slice(0, index).reduce((sum, length) => sum + length, 0),
    );
    expect(chunkCalls().map((call) => call.params.offset)).toEqual(offsets);
    expect(chunkCalls().map((call) => base64ByteLength(String(call.params.data)))).toEqual(lengths);
    expect(computer.stored.get(uploaded.attachment.id)).toEqual(bytes);
    // For 17 bytes this expects [0, 17], [8, 17], [16, 17], [17, 17]: one report before the first
    // chunk and one after each chunk.
    expect(progress).toEqual([
      [0, size],
      ...offsets.map((offset, index) => [offset + lengths[index]!, size]),
    ]);
    expect(cancelled()).toEqual([]);
  });

  it('announces the file, uses each method’s time-out and refers to the stored file', async () => {
    const bytes = bytesOf(10);
    const source = sourceOf(bytes, { name: '报告.txt' });
    const uploaded = await uploadAttachment(computer.bridge, source);
    // Ten bytes at the fake's default chunk size of 8 make two chunk calls.
    expect(computer.calls.map((call) => [call.method, call.timeoutMs])).toEqual([
      ['attachment/begin', 20000],
      ['attachment/chunk', 30000],
      ['attachment/chunk', 30000],
      ['attachment/complete', 30000],
    ]);
    expect(computer.calls[0]!.params).toEqual({
      name: '报告.txt',
      mimeType: 'text/plain',
      size: 10,
      sha256: source.sha256,
      kind: 'file',
    });
    // The fake builds this path from the upload id and the announced name; the phone must repeat
    // it exactly in both the text and the mention.
    const path = `/srv/attachments/upload-1/报告.txt`;
    expect(uploaded.attachment).toEqual({
      id: 'upload-1',
      name: '报告.txt',
      path,
      size: 10,
      sha256: source.sha256,
      kind: 'file',
      mimeType: 'text/plain',
      expiresAt: computer.now + computer.lifetimeMs,
    });
    expect(uploaded.input).toEqual([
      {
        type: 'text',
        text:
          `用户从手机上传了文件 "报告.txt"（10 字节）。电脑上的附件路径为 "${path}"。` +
          '请根据用户要求使用文件读取工具检查附件内容；上传成功不代表已经解析，无法读取时请明确说明。',
        text_elements: [],
      },
      { type: 'mention', name: '报告.txt', path },
    ]);
  });

  it('refers to an uploaded picture by its path alone', async () => {
    const uploaded = await uploadAttachment(
      computer.bridge,
      sourceOf(bytesOf(4), { name: 'a.png', mimeType: 'image/png', kind: 'image' }),
    );
    expect(uploaded.input).toEqual([{ type: 'localImage', path: '/srv/attachments/upload-1/a.png' }]);
  });

  // Each row spoils one field of a good source. 20,971,521 is one byte more than 20 MiB (20 ×
  // 1,048,576 = 20,971,520).
  it.each<[string, Partial<AttachmentSource>, string]>([
    ['size 0', { size: 0 }, UploadMessages.size],
    ['a size above 20 MiB', { size: 20971521 }, UploadMessages.size],
    ['a size that is not whole', { size: 3.5 }, UploadMessages.size],
    ['a digest in capitals', { sha256: 'A'.repeat(64) }, UploadMessages.invalidSource],
    ['a short digest', { sha256: 'a'.repeat(63) }, UploadMessages.invalidSource],
    ['a blank name', { name: ' \t' }, UploadMessages.invalidSource],
    ['an unknown kind', { kind: 'video' as never }, UploadMessages.invalidSource],
  ])('refuses a source with %s before calling the computer', async (_case, fields, message) => {
    await expect(uploadAttachment(computer.bridge, sourceOf(bytesOf(4), fields))).rejects.toThrow(message);
    expect(computer.calls).toEqual([]);
  });

  // The last column says whether a cancel is expected: without a usable upload id there is nothing
  // to name in one, but with `u` and a bad chunk size the phone must withdraw the upload it just
  // opened.
  it.each<[string, unknown, boolean]>([
    ['no upload id', { chunkSize: 8 }, false],
    ['an empty upload id', { uploadId: '', chunkSize: 8 }, false],
    ['an upload id that is not text', { uploadId: 7, chunkSize: 8 }, false],
    ['a result that is not an object', 'ok', false],
    ['chunk size 0', { uploadId: 'u', chunkSize: 0 }, true],
    ['chunk size 196609', { uploadId: 'u', chunkSize: MAX_CHUNK_BYTES + 1 }, true],
    ['a chunk size that is not whole', { uploadId: 'u', chunkSize: 8.5 }, true],
    ['a chunk size in text', { uploadId: 'u', chunkSize: '8' }, true],
    ['no chunk size', { uploadId: 'u' }, true],
  ])('fails as incompatible when the computer begins with %s', async (_case, answer, cancels) => {
    // The fake still opens `upload-1`, but the phone sees only the replaced answer, so the cancel
    // carries `u`.
    computer.tamper('attachment/begin', () => answer);
    await expect(uploadAttachment(computer.bridge, sourceOf(bytesOf(4)))).rejects.toThrow(
      UploadMessages.incompatible,
    );
    expect(chunkCalls()).toEqual([]);
    expect(cancelled()).toEqual(cancels ? ['u'] : []);
  });

  // The first 8-byte chunk is really acknowledged with 8, so the rows yield 7, 9, nothing and the
  // text `8`; only the number 8 itself would let the upload go on.
  it.each<[string, (result: Record<string, unknown>) => unknown]>([
    ['lags behind', (result) => ({ received: Number(result.received) - 1 })],
    ['runs ahead', (result) => ({ received: Number(result.received) + 1 })],
    ['is missing', () => ({})],
    ['is text', (result) => ({ received: String(result.received) })],
  ])('fails and cancels when the acknowledged count %s', async (_case, change) => {
    computer.tamper('attachment/chunk', change);
    await expect(uploadAttachment(computer.bridge, sourceOf(bytesOf(20)))).rejects.toThrow(
      UploadMessages.progressMismatch,
    );
    // Twenty bytes would take three chunks; a single call shows that the mismatch stopped the
    // rest.
    expect(chunkCalls()).toHaveLength(1);
    expect(cancelled()).toEqual(['upload-1']);
  });

  // The chunk needs 8 bytes, which Base64 writes as 12 characters with one `=`. `AAAA` is only 3
  // bytes, and eleven characters without fill are refused although they would carry all 8.
  it.each<[string, unknown]>([
    ['text that is not Base64', 'not base64!'],
    ['Base64 of fewer bytes', 'AAAA'],
    ['Base64 without its fill', 'AAAAAAAAAAA'],
    ['nothing', ''],
    ['no text at all', undefined],
    ['a number', 12],
    ['the bytes themselves', bytesOf(8)],
  ])('fails and cancels when the file gives %s for a chunk', async (_case, text) => {
    const source = sourceOf(bytesOf(8), { readBase64: async () => text as string });
    await expect(uploadAttachment(computer.bridge, source)).rejects.toThrow(UploadMessages.badChunk);
    expect(chunkCalls()).toEqual([]);
    expect(cancelled()).toEqual(['upload-1']);
  });

  it('passes a failed read of the file on and cancels', async () => {
    const source = sourceOf(bytesOf(8), {
      readBase64: () => Promise.reject(new Error('附件已变化或不可用，请重新选择')),
    });
    await expect(uploadAttachment(computer.bridge, source)).rejects.toThrow('附件已变化或不可用，请重新选择');
    expect(cancelled()).toEqual(['upload-1']);
  });

  // Builds a tamper that keeps the real completion and overrides single fields; `undefined` given
  // for a field overrides it too, which is how the row without an expiry works.
  const accepted = (change: Record<string, unknown>) => (result: Record<string, unknown>) => ({
    attachment: { ...(result.attachment as Record<string, unknown>), ...change },
  });

  it.each<[string, (result: Record<string, unknown>) => unknown]>([
    ['another size', accepted({ size: 11 })],
    ['another digest', accepted({ sha256: 'b'.repeat(64) })],
    ['another kind', accepted({ kind: 'image' })],
    ['a relative path', accepted({ path: 'attachments/notes.txt' })],
    ['a path with a line feed', accepted({ path: '/srv/a\nb.txt' })],
    ['a drive letter without a separator', accepted({ path: 'C:notes.txt' })],
    ['an empty id', accepted({ id: '' })],
    ['a name that is not text', accepted({ name: null })],
    ['a type that is not text', accepted({ mimeType: 3 })],
    ['an expiry that is not whole', accepted({ expiresAt: 1.5 })],
    ['no expiry', accepted({ expiresAt: undefined })],
    ['no attachment', () => ({})],
    ['an attachment that is not an object', () => ({ attachment: 'stored' })],
    ['no result', () => null],
  ])('fails and cancels when the completion reports %s', async (_case, change) => {
    // The change is applied after the fake has stored the file and closed the upload; the phone,
    // unable to accept the answer, sends a cancel all the same.
    computer.tamper('attachment/complete', change);
    await expect(uploadAttachment(computer.bridge, sourceOf(bytesOf(10)))).rejects.toThrow(
      UploadMessages.badAttachment,
    );
    expect(cancelled()).toEqual(['upload-1']);
  });

  // Windows paths count as absolute with either slash after the drive letter, in contrast to
  // `C:notes.txt` above.
  it.each(['C:\\Users\\me\\att\\notes.txt', 'd:/att/notes.txt', '/srv/att/notes.txt'])(
    'accepts the absolute path %s',
    async (path) => {
      computer.tamper('attachment/complete', accepted({ path }));
      const uploaded = await uploadAttachment(computer.bridge, sourceOf(bytesOf(10)));
      expect(uploaded.input[1]).toEqual({ type: 'mention', name: 'notes.txt', path });
    },
  );

  // Twelve bytes at chunk size 8 make call 1 the begin, 2 and 3 the chunks and 4 the completion. A
  // failed begin gives the phone no upload id, so it has nothing to cancel.
  it.each<[string, number, boolean]>([
    ['begin', 1, false],
    ['the second chunk', 3, true],
    ['the completion', 4, true],
  ])('passes the computer’s failure of %s on unchanged', async (_case, callNumber, cancels) => {
    const refusal = new RemoteRpcError({
      message: '附件摘要不符',
      code: 'DIGEST_MISMATCH',
      kind: 'attachment',
    });
    computer.failCall(callNumber, refusal);
    // `toBe` asks for the very same error object, so wrapping or copying it would fail.
    await expect(uploadAttachment(computer.bridge, sourceOf(bytesOf(12)))).rejects.toBe(refusal);
    expect(cancelled()).toEqual(cancels ? ['upload-1'] : []);
  });

  it('keeps the failure when the cancel itself fails, at once or later', async () => {
    const failing = new FakeUploadComputer();
    // An acknowledged count of -1 makes the first chunk fail, which brings the upload to its
    // cancel.
    failing.tamper('attachment/chunk', () => ({ received: -1 }));
    let cancels = 0;
    const rejecting = (method: string, params: Record<string, unknown>, timeoutMs: number) => {
      if (method !== 'attachment/cancel') return failing.call(method, params, timeoutMs);
      cancels += 1;
      return Promise.reject(new Error('电脑不在线'));
    };
    const throwing = (method: string, params: Record<string, unknown>, timeoutMs: number) => {
      if (method !== 'attachment/cancel') return failing.call(method, params, timeoutMs);
      cancels += 1;
      throw new Error('连接已断开，请重连后重试');
    };
    for (const call of [rejecting, throwing]) {
      await expect(uploadAttachment(new BridgeClient({ rpc: call }), sourceOf(bytesOf(10)))).rejects.toThrow(
        UploadMessages.progressMismatch,
      );
    }
    // Shows that both variants really reached their cancel; the loop alone would pass even if none
    // were sent.
    expect(cancels).toBe(2);
  });

  it('does not wait for the cancel to be answered', async () => {
    computer.tamper('attachment/chunk', () => ({}));
    // The cancel is recorded before it waits at the gate; if the upload awaited its answer, the
    // expectation below would hang until Jest's time-out.
    const held = computer.hold('attachment/cancel');
    await expect(uploadAttachment(computer.bridge, sourceOf(bytesOf(10)))).rejects.toThrow(
      UploadMessages.progressMismatch,
    );
    expect(cancelled()).toEqual(['upload-1']);
    held.open();
  });
});

describe('aborting an upload', () => {
  it('calls nothing when the signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      uploadAttachment(computer.bridge, sourceOf(bytesOf(10)), { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError', message: ATTACHMENT_CANCELLED_MESSAGE });
    expect(computer.calls).toEqual([]);
  });

  it('stops at the next check after a chunk and cancels on the computer', async () => {
    const controller = new AbortController();
    const held = computer.hold('attachment/chunk');
    const upload = uploadAttachment(computer.bridge, sourceOf(bytesOf(20)), { signal: controller.signal });
    // Waits until the chunk is on its way, so the abort lands between its sending and its answer.
    await until(() => chunkCalls().length === 1);
    controller.abort();
    held.open();
    await expect(upload).rejects.toMatchObject({ name: 'AbortError' });
    // The first chunk is acknowledged correctly, but the remaining 12 bytes are never sent.
    expect(computer.methods()).toEqual(['attachment/begin', 'attachment/chunk', 'attachment/cancel']);
    expect(computer.open.size).toBe(0);
  });

  it('fails without cancelling when the abort comes while the computer completes', async () => {
    const controller = new AbortController();
    const held = computer.hold('attachment/complete');
    const upload = uploadAttachment(computer.bridge, sourceOf(bytesOf(4)), { signal: controller.signal });
    await until(() => computer.methods().includes('attachment/complete'));
    controller.abort();
    held.open();
    await expect(upload).rejects.toMatchObject({ name: 'AbortError' });
    // The completion was already under way and the computer went on to store the file, so the
    // caller gets the abort but no cancel is sent.
    expect(cancelled()).toEqual([]);
    expect(computer.stored.size).toBe(1);
  });
});

describe('base64ByteLength', () => {
  // Valid text gives 3 bytes per 4 characters, less one for each `=`: `AAA=` is 3 - 1 = 2. The
  // last two rows hold characters whose low bits equal `A` (0xc1 & 0x7f and 0x141 & 0xff are both
  // 0x41), so a check that cut codes short would wrongly accept them.
  it.each<[string, number | null]>([
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
    ['ab+/AAAA', 6],
    ['', null],
    ['AAA', null],
    ['A===', null],
    ['====', null],
    ['AA=A', null],
    ['AA-_', null],
    ['AA AA', null],
    ['AAAA\n', null],
    ['AAA\u00c1', null],
    ['\u0141AAA', null],
  ])('%p stands for %p bytes', (text, length) => {
    expect(base64ByteLength(text)).toBe(length);
  });
});

async function until(check: () => boolean): Promise<void> {
  // Each round lets queued promise callbacks run, without timers, for at most 100 rounds; the
  // check is repeated after the loop so that success in the last round counts.
  for (let round = 0; round < 100 && !check(); round += 1) await Promise.resolve();
  if (!check()) throw new Error('the awaited state never came');
}
