/*
 * Runs uploads end to end between a phone client and a simulated computer, through a relay started
 * for each test. `boot` builds that chain and taps the computer's chunk store, so a test can
 * compare what left the phone with what arrived. Some tests call `uploadAttachment` directly to
 * check chunking, cancelling and refusals; others drive an `AttachmentController` from picking to
 * preparing. A test must await `boot` first, since it sets the shared variables that the test and
 * the clean-up use.
 */
import { createHash, randomBytes } from 'node:crypto';

import { AttachmentController } from '@/attachments/AttachmentController';
import type { AttachmentFileServices, AttachmentRecord } from '@/attachments/attachmentFiles';
import { attachmentSource } from '@/attachments/attachmentFiles';
import { fakeAttachmentWorld } from '@/attachments/testing/fakeAttachmentWorld';
import { uploadAttachment, UploadMessages } from '@/attachments/upload';
import { BridgeClient } from '@/remote/bridge';
import { digest } from '@/platform/digest';
import { localFiles } from '@/platform/localFiles';
import { addressFor } from '@/platform/webFiles';
import type { RemoteClient } from '@/remote/relayClient';

import { startComputer } from '../../peers/computer/computer';
import type { ComputerOptions, SimulatedComputer } from '../../peers/computer/computer';
import { startRelay } from '../../peers/relay/relay';
import type { RelayHandle } from '../../peers/relay/relay';
import { until } from '../../peers/support/until';
import { wsSocketFactory } from '../../peers/support/wsSocket';
import { linkedPhone } from '@/remote/testing/linkedPhone';

jest.setTimeout(20000);

// The browser's own file and digest forms, over Node's Blob and WebCrypto.
const services: AttachmentFileServices = {
  files: localFiles,
  sha256Bytes: (bytes) => digest.sha256Bytes(bytes),
  randomUUID: () => crypto.randomUUID(),
};

let relay: RelayHandle;
let computer: SimulatedComputer;
let phone: RemoteClient;
let received: Buffer[];

async function boot(options: Partial<ComputerOptions> = {}): Promise<void> {
  relay = await startRelay({ port: 0 });
  computer = await startComputer({ relayUrl: relay.url, name: '附件测试电脑', seed: false, ...options });
  // Every chunk the computer's upload store takes, decoded, as it arrived.
  received = [];
  // The store's method is bound before the spy takes its place; looked up later, the name would
  // lead back to the spy and recurse.
  const chunk = computer.attachments.chunk.bind(computer.attachments);
  jest.spyOn(computer.attachments, 'chunk').mockImplementation((params) => {
    // The real store answers first, so a chunk it refuses by throwing is not counted as received.
    const answer = chunk(params);
    received.push(Buffer.from(String(params.data), 'base64'));
    return answer;
  });
  phone = linkedPhone(computer.pairingLink, '附件测试手机', wsSocketFactory);
  phone.start();
  await until(() => phone.status === 'online', 'the phone to come online');
}

afterEach(async () => {
  phone.stop();
  await computer.close();
  await relay.close();
});

/**
 * Made once, before any phone exists; the arrow looks up `phone` at call time and so reaches the
 * one the current test booted.
 */
const call = new BridgeClient({ rpc: (method, params, timeoutMs) => phone.rpc(method, params, timeoutMs) });

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function picked(bytes: Uint8Array<ArrayBuffer>, fields: Partial<AttachmentRecord> = {}): AttachmentRecord {
  return {
    id: crypto.randomUUID(),
    uri: addressFor(new Blob([bytes])),
    name: '日志.bin',
    mimeType: 'application/octet-stream',
    size: bytes.length,
    kind: 'file',
    ...fields,
  };
}

describe('uploading over the relay to the computer', () => {
  it('leaves the computer with the exact bytes, in chunks of its own size', async () => {
    await boot();
    // This is 394,450 bytes: two full chunks of 196,608 and a rest of 1,234.
    const bytes = new Uint8Array(randomBytes(196608 * 2 + 1234));
    const source = await attachmentSource(picked(bytes), undefined, services);
    const progress: number[] = [];
    const uploaded = await uploadAttachment(call, source, { onProgress: (done) => progress.push(done) });

    expect(Buffer.concat(received)).toEqual(Buffer.from(bytes));
    expect(received.map((part) => part.length)).toEqual([196608, 196608, 1234]);
    // Progress starts with 0 before any chunk and then gives the running sum after each: 196,608,
    // 393,216, 394,450.
    expect(progress).toEqual([0, 196608, 393216, bytes.length]);
    expect(computer.attachments.completed).toEqual([uploaded.attachment]);
    expect(uploaded.attachment).toMatchObject({
      name: '日志.bin',
      size: bytes.length,
      sha256: sha256(bytes),
    });
    expect(uploaded.input[1]).toEqual({ type: 'mention', name: '日志.bin', path: uploaded.attachment.path });
    expect(computer.attachments.open).toBe(0);
  });

  it('sends a conversation’s list for a send, naming a picture by its bytes', async () => {
    await boot({ chunkSize: 4096 });
    // A PNG signature and 10,000 random bytes, offered below as a JPEG by both type and name, so
    // the expected `image/png` can only come from the content.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...randomBytes(10000)]);
    const text = new TextEncoder().encode('第一行\n第二行\n');
    const world = fakeAttachmentWorld();
    // The blob addresses made below need the real file service, so it replaces the fake; the
    // pickers stay fake and return what is queued.
    world.dependencies.files = localFiles;
    world.dependencies.sha256Bytes = services.sha256Bytes;
    const controller = new AttachmentController(world.dependencies, {
      client: phone,
      threadId: 'thread-1',
      focused: true,
    });
    const unmount = controller.mount();
    const [picture, notes] = [
      addressFor(new Blob([png], { type: 'image/jpeg' })),
      addressFor(new Blob([text], { type: 'text/plain' })),
    ];
    world.imagePicker.queue([{ uri: picture, fileName: 'IMG:01?.JPG', mimeType: 'image/jpeg' }]);
    await controller.pick('photos');
    world.documentPicker.queue([{ uri: notes, name: 'notes.txt', mimeType: 'text/plain' }]);
    await controller.pick('files');

    const result = await controller.prepare();
    unmount();
    expect(result.map((item) => item.attachment)).toEqual(computer.attachments.completed);
    // In `IMG:01?.JPG` the colon and question mark become underscores and the extension is
    // swapped, giving `IMG_01_.png`.
    expect(result.map(({ attachment }) => [attachment.name, attachment.mimeType, attachment.kind])).toEqual([
      ['IMG_01_.png', 'image/png', 'image'],
      ['notes.txt', 'text/plain', 'file'],
    ]);
    // With 4,096-byte chunks the 10,008-byte picture takes three; joining everything in order of
    // arrival shows that the picture was finished before the notes began.
    expect(Buffer.concat(received)).toEqual(Buffer.concat([png, text]));
    expect(result[0]!.input).toEqual([{ type: 'localImage', path: result[0]!.attachment.path }]);
  });

  it('refuses before uploading when the computer does not announce attachments', async () => {
    await boot({ capabilities: { attachments: false } });
    const world = fakeAttachmentWorld();
    world.dependencies.files = localFiles;
    const controller = new AttachmentController(world.dependencies, {
      client: phone,
      threadId: 't',
      focused: true,
    });
    const unmount = controller.mount();
    world.documentPicker.queue([{ uri: addressFor(new Blob(['x'])), name: 'x.txt', mimeType: 'text/plain' }]);
    // `pick` resolves even without the capability; the refusal comes from `prepare`.
    await controller.pick('files');
    await expect(controller.prepare()).rejects.toThrow('电脑桥接程序需要更新后才能接收附件');
    unmount();
    expect(computer.attachments.completed).toEqual([]);
  });

  it('cancels on the computer when it offers a chunk size the phone does not take', async () => {
    // One byte above the 196,608 that the phone takes at most.
    await boot({ chunkSize: 196609 });
    const source = await attachmentSource(picked(new Uint8Array(randomBytes(100))), undefined, services);
    await expect(uploadAttachment(call, source)).rejects.toThrow(UploadMessages.incompatible);
    // The rejection does not wait for the cancel, which still has to cross the relay, hence the
    // polling.
    await until(() => computer.attachments.open === 0, 'the upload to be cancelled');
    expect(received).toEqual([]);
  });

  it('cancels on the computer when the phone stops halfway', async () => {
    await boot({ chunkSize: 1024 });
    const source = await attachmentSource(
      picked(new Uint8Array(randomBytes(10 * 1024))),
      undefined,
      services,
    );
    const controller = new AbortController();
    const upload = uploadAttachment(call, source, {
      signal: controller.signal,
      onProgress: (done) => {
        // Progress comes as 0, 1024, 2048, 3072, so the abort falls right after the third of ten
        // chunks.
        if (done >= 3 * 1024) controller.abort();
      },
    });
    await expect(upload).rejects.toMatchObject({ name: 'AbortError', message: '已取消附件上传' });
    // Checked at once, before the cancel has taken effect on the computer: the phone rejects
    // without waiting for it.
    expect(computer.attachments.open).toBe(1);
    await until(() => computer.attachments.open === 0, 'the upload to be cancelled');
    expect(received).toHaveLength(3);
    expect(computer.attachments.completed).toEqual([]);
  });

  it('passes the computer’s own refusal on and cancels the upload', async () => {
    await boot();
    const bytes = new Uint8Array(randomBytes(64));
    // A source whose digest is not that of its bytes: the computer refuses the completion.
    const source = {
      ...(await attachmentSource(picked(bytes), undefined, services)),
      sha256: 'f'.repeat(64),
    };
    // Sixty-four times `f` has the form of a digest, so the phone's own source check passes and
    // the refusal comes from the computer, with its message and code kept.
    await expect(uploadAttachment(call, source)).rejects.toMatchObject({
      name: 'RemoteRpcError',
      message: '附件摘要不符',
      code: 'DIGEST_MISMATCH',
    });
    // No polling here: the upload must already be gone from the computer when the phone reports
    // the refusal.
    expect(computer.attachments.open).toBe(0);
  });
});
