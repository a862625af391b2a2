/*
 * Drives AttachmentController against a fake phone (files, pickers, shared lists) and a fake
 * computer that records the calls it gets. Each test gets a new world, computer and client;
 * screens come from binding(), files from withFiles(), and the state is read back through
 * getSnapshot() or straight from the shared lists. The recurring technique is to hold a picker or
 * an upload call, interrupt the controller, then release the held answer and see that it changes
 * nothing. The groups cover picking, the lists shared between screens, and the uploads that
 * prepare() makes for a send.
 */
import { AttachmentController } from '@/attachments/AttachmentController';
import type { AttachmentTarget } from '@/attachments/AttachmentController';
import { PickMessages } from '@/attachments/attachmentRules';
import { attachmentScope, NEW_TASK_SCOPE } from '@/attachments/attachmentScope';
import { ATTACHMENT_CANCELLED_MESSAGE } from '@/attachments/cancellation';
import { fakeAttachmentWorld, fileBytes } from '@/attachments/testing/fakeAttachmentWorld';
import type { FakeAttachmentWorld } from '@/attachments/testing/fakeAttachmentWorld';
import { FakeAttachmentClient, FakeUploadComputer } from '@/attachments/testing/fakeUploadComputer';
import { RemoteRpcError } from '@/remote/errors';
import { pairingRecord } from '@/remote/testing/pairingRecord';

/**
 * The phone's clock and the fake computer's both start here, so generated photo names and upload
 * expiry can be computed exactly.
 */
const START = 1_700_000_000_000;
const MiB = 1024 * 1024;

let world: FakeAttachmentWorld;
let computer: FakeUploadComputer;
let client: FakeAttachmentClient;
/**
 * Every binding() leaves its unmount function here for afterEach to call.
 */
const unmounts: (() => void)[] = [];

beforeEach(() => {
  // Time stands still unless a test sets it, so waiting in these tests means turning over
  // promises, not letting timers run.
  jest.useFakeTimers({ now: START });
  world = fakeAttachmentWorld();
  computer = new FakeUploadComputer();
  computer.now = START;
  client = new FakeAttachmentClient(computer);
});

afterEach(() => {
  // splice(0) empties the array as it hands over the functions, so no unmount runs again after a
  // later test. Unmounting also aborts operations a test left hanging.
  for (const unmount of unmounts.splice(0)) unmount();
  jest.useRealTimers();
});

/** A mounted binding for a screen; `focused` defaults to true. */
function binding(target: Partial<AttachmentTarget> = {}): AttachmentController {
  // Values in `target` override the defaults, so a test names only what differs, such as another
  // thread or a screen without focus.
  const controller = new AttachmentController(world.dependencies, {
    client,
    threadId: 'thread-1',
    focused: true,
    ...target,
  });
  // Mounted at once, because pick() and prepare() refuse to work on an unmounted controller.
  unmounts.push(controller.mount());
  return controller;
}

/**
 * Lets pending promise chains advance by 50 microtask rounds. Use it when a chain should come to
 * rest at a held call; use until() when a particular state must be reached.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
}

/**
 * Advances microtasks until the check holds. After 2000 rounds it throws, so a state that is never
 * reached fails with a clear message rather than hanging the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 2000 && !check(); round += 1) await Promise.resolve();
  if (!check()) throw new Error('the awaited state never came');
}

/**
 * Counts chunk calls that have reached the computer, including one still held there, which lets a
 * test wait until an upload is in mid-flight.
 */
function chunks(): number {
  return computer.methods().filter((method) => method === 'attachment/chunk').length;
}

/**
 * Not reset between tests, so each address is used once in the whole run.
 */
let fileCount = 0;

/** A file on the phone with the given content; gives its address. */
function file(bytes: Uint8Array = fileBytes(10)): string {
  const uri = `file:///cache/${(fileCount += 1)}`;
  world.files.put(uri, bytes);
  return uri;
}

/**
 * Makes one text document per size. Names restart at doc0.txt with each call, so two calls give
 * equal names but different addresses.
 */
function documents(...sizes: number[]) {
  return sizes.map((size, index) => ({
    uri: file(fileBytes(size)),
    name: `doc${index}.txt`,
    mimeType: 'text/plain',
  }));
}

/**
 * Goes through a real pick, so the controller must be focused and idle; the document picker's
 * `opened` count rises by one as well.
 */
async function withFiles(controller: AttachmentController, ...sizes: number[]): Promise<void> {
  world.documentPicker.queue(documents(...sizes));
  await controller.pick('files');
}

describe('picking', () => {
  it('adds documents as files in the picker’s order, with a fallback type', async () => {
    const controller = binding();
    const [first, second] = documents(3, 4);
    // A null type from the picker must become application/octet-stream; the first document shows
    // that a given type is kept.
    world.documentPicker.queue([first!, { ...second!, mimeType: null }]);
    await controller.pick('files');
    expect(controller.getSnapshot().files).toEqual([
      expect.objectContaining({
        uri: first!.uri,
        name: 'doc0.txt',
        mimeType: 'text/plain',
        size: 3,
        kind: 'file',
      }),
      expect.objectContaining({
        uri: second!.uri,
        mimeType: 'application/octet-stream',
        size: 4,
        kind: 'file',
      }),
    ]);
    // After a pick the screen is back at rest, and the keyboard was dismissed once for the one
    // pick.
    expect(controller.getSnapshot()).toMatchObject({ busy: false, progress: null, error: null });
    expect(world.keyboardDismissals()).toBe(1);
  });

  it('adds library pictures with compression, names the nameless ones by the time and keeps HEIC as a file', async () => {
    const controller = binding();
    // The three pictures cover a complete one, one without name and type, and a HEIC picture,
    // which must be listed as kind 'file' although it came from the photo library.
    world.imagePicker.queue([
      { uri: file(), fileName: 'cat.png', mimeType: 'image/png' },
      { uri: file(), fileName: null, mimeType: null },
      { uri: file(), fileName: 'live.heic', mimeType: 'image/heic' },
    ]);
    await controller.pick('photos');
    // An empty list leaves room for all 6 attachments, so the library may offer 6.
    expect(world.imagePicker.libraryOptions).toEqual([{ quality: 0.75, limit: 6 }]);
    expect(controller.getSnapshot().files.map(({ name, mimeType, kind }) => [name, mimeType, kind])).toEqual([
      ['cat.png', 'image/png', 'image'],
      [`photo-${START}.jpg`, 'image/jpeg', 'image'],
      ['live.heic', 'image/heic', 'file'],
    ]);
  });

  // The limit is what is left of 6, but at least 1: 2 held gives 4, 5 held gives 1, and 6 held
  // still gives 1. With a full list the library opens all the same and the refusal comes after the
  // choice.
  it.each<[number, number]>([
    [5, 1],
    [6, 1],
    [2, 4],
  ])('with %i attachments opens the library for %i more', async (count, limit) => {
    const controller = binding();
    await withFiles(controller, ...Array.from({ length: count }, () => 1));
    world.imagePicker.queue([{ uri: file(), fileName: 'x.jpg', mimeType: 'image/jpeg' }]);
    await controller.pick('photos');
    expect(world.imagePicker.libraryOptions).toEqual([{ quality: 0.75, limit }]);
    // Five and one make 6, which still fits; six and one make 7, so the list stays at 6 and the
    // error appears.
    const full = count + 1 > 6;
    expect(controller.getSnapshot().files).toHaveLength(full ? count : count + 1);
    expect(controller.getSnapshot().error).toBe(full ? PickMessages.tooMany : null);
  });

  it('takes one camera picture once permission is granted, and explains a refusal', async () => {
    const controller = binding();
    world.imagePicker.queue([{ uri: file(), fileName: 'shot.jpg', mimeType: 'image/jpeg' }]);
    await controller.pick('camera');
    expect(world.imagePicker.cameraOptions).toEqual([{ quality: 0.75 }]);
    expect(controller.getSnapshot().files).toHaveLength(1);

    // The second attempt is refused at the permission step. cameraOptions staying at one entry
    // shows the camera was not opened again, and the first picture stays in the list.
    world.imagePicker.cameraAllowed = false;
    await controller.pick('camera');
    expect(world.imagePicker.cameraOptions).toHaveLength(1);
    expect(controller.getSnapshot().error).toBe('请在手机设置中允许相机权限，再拍照发送');
    expect(controller.getSnapshot().files).toHaveLength(1);
  });

  // A pick is taken whole or not at all: one unusable document also keeps its good neighbours out.
  // In the total case each 8 MiB document is acceptable alone, but the three together with the
  // extra byte and the byte already held pass 24 MiB. An error without a message falls back to the
  // general text.
  it.each<[string, () => void, string]>([
    [
      'one of three documents is above 8 MiB',
      () =>
        world.documentPicker.queue([
          ...documents(1),
          { uri: file(new Uint8Array(8 * MiB + 1)), name: '大文件.zip', mimeType: 'application/zip' },
          ...documents(1),
        ]),
      '大文件.zip 超过 8 MiB，请压缩后重试',
    ],
    [
      'a document is empty',
      () => world.documentPicker.queue(documents(2, 0)),
      '附件为空或已不可用，请重新选择',
    ],
    [
      'the total would pass 24 MiB',
      () => world.documentPicker.queue(documents(8 * MiB, 8 * MiB, 8 * MiB, 1)),
      '附件总大小不能超过 24 MiB',
    ],
    [
      'the picker fails without a message',
      () => world.documentPicker.queue(new Error('')),
      '无法添加附件，请重试',
    ],
    [
      'the picker fails with one',
      () => world.documentPicker.queue(new Error('文件选择器不可用')),
      '文件选择器不可用',
    ],
  ])('adds nothing when %s', async (_case, arrange, message) => {
    const controller = binding();
    await withFiles(controller, 1);
    const before = controller.getSnapshot().files;
    arrange();
    await controller.pick('files');
    // toBe compares identity: a refused pick must leave the very same list in place, not an equal
    // copy.
    expect(controller.getSnapshot().files).toBe(before);
    expect(controller.getSnapshot()).toMatchObject({ error: message, busy: false });
  });

  it('adds nothing and shows nothing for a cancelled picker, and clears an old error', async () => {
    const controller = binding();
    world.documentPicker.queue(new Error('文件选择器不可用'));
    await controller.pick('files');
    const before = controller.getSnapshot().files;
    // Nothing is queued this time, which the fake picker treats as cancelled. The old error goes
    // because starting an operation clears it, even if the operation then adds nothing.
    await controller.pick('files');
    expect(controller.getSnapshot()).toMatchObject({ files: before, error: null });
  });

  it('is busy while the picker is open and ignores a second pick meanwhile', async () => {
    const controller = binding();
    const release = world.imagePicker.hold();
    world.imagePicker.queue([{ uri: file(), fileName: 'a.jpg', mimeType: 'image/jpeg' }]);
    const picking = controller.pick('photos');
    // Read without awaiting anything first: pick() marks itself as running before its first wait,
    // which is what makes the second pick below a no-op.
    expect(controller.getSnapshot().busy).toBe(true);
    await controller.pick('files');
    expect(world.documentPicker.opened).toBe(0);
    release();
    await picking;
    expect(controller.getSnapshot()).toMatchObject({ busy: false });
    expect(controller.getSnapshot().files).toHaveLength(1);
  });

  // Four ways to abandon an operation. The client case passes a new client for the same fake
  // computer and thread, since a different client object is enough to end what the old one
  // started.
  it.each<[string, (controller: AttachmentController) => void]>([
    [
      'the screen loses focus',
      (controller) => controller.update({ client, threadId: 'thread-1', focused: false }),
    ],
    ['the user cancels', (controller) => controller.cancel()],
    [
      'the thread changes',
      (controller) => controller.update({ client, threadId: 'thread-2', focused: true }),
    ],
    [
      'the client changes',
      (controller) =>
        controller.update({
          client: new FakeAttachmentClient(computer),
          threadId: 'thread-1',
          focused: true,
        }),
    ],
  ])('drops a late picker result silently when %s', async (_case, interrupt) => {
    const controller = binding();
    const release = world.imagePicker.hold();
    world.imagePicker.queue([{ uri: file(), fileName: 'a.jpg', mimeType: 'image/jpeg' }]);
    const picking = controller.pick('camera');
    interrupt(controller);
    // The screen is free at the moment of the interruption, not only once the picker finally
    // answers.
    expect(controller.getSnapshot().busy).toBe(false);
    release();
    await picking;
    // Read by scope from the shared lists, because after a thread change the controller's own
    // snapshot would show thread-2 instead.
    expect(world.lists.get(attachmentScope(client.currentPairing, 'thread-1'))).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ error: null, progress: null, busy: false });
  });

  it.each<[string, (controller: AttachmentController) => void]>([
    ['was cancelled', (controller) => controller.cancel()],
    [
      'lost the screen’s focus',
      (controller) => {
        // Focus that comes back does not revive the aborted pick, but it does allow a new one.
        controller.update({ client, threadId: 'thread-1', focused: false });
        controller.update({ client, threadId: 'thread-1', focused: true });
      },
    ],
  ])('lets a new pick start once a hung one %s', async (_case, interrupt) => {
    const controller = binding();
    // The release function is dropped on purpose: this picker never answers, so the first pick
    // never reaches its own cleanup. The new pick has to take its place regardless.
    world.imagePicker.hold();
    void controller.pick('photos');
    interrupt(controller);
    world.documentPicker.queue(documents(1));
    await controller.pick('files');
    expect(controller.getSnapshot().files).toHaveLength(1);
  });

  it('does nothing while the screen is not focused', async () => {
    // Without focus pick() returns silently; the queued documents are not even asked for.
    const controller = binding({ focused: false });
    world.documentPicker.queue(documents(1));
    await controller.pick('files');
    expect(world.documentPicker.opened).toBe(0);
  });

  it('shows an error only with the conversation it belongs to', async () => {
    const controller = binding();
    world.documentPicker.queue(new Error('文件选择器不可用'));
    await controller.pick('files');
    // Moving to thread-2 hides the error without deleting it. No new operation starts there, so it
    // is still present on return to thread-1.
    controller.update({ client, threadId: 'thread-2', focused: true });
    expect(controller.getSnapshot().error).toBeNull();
    controller.update({ client, threadId: 'thread-1', focused: true });
    expect(controller.getSnapshot().error).toBe('文件选择器不可用');
  });
});

describe('the lists', () => {
  it('are shared by screens of the same conversation, apart per thread and per computer', async () => {
    // Two controllers on one scope stand for two open screens of the same conversation; the other
    // two differ in the thread part or in the computer part of the scope.
    const first = binding();
    const again = binding();
    const newTask = binding({ threadId: NEW_TASK_SCOPE });
    const otherComputer = binding({
      client: new FakeAttachmentClient(computer, pairingRecord({ pcKey: 'another computer' })),
    });
    // Only `again` is subscribed while `first` does the picking, so any count proves that changes
    // travel through the shared list from screen to screen.
    let told = 0;
    again.subscribe(() => {
      told += 1;
    });
    await withFiles(first, 1, 2);
    // Both screens see the same array, not two equal ones.
    expect(again.getSnapshot().files).toBe(first.getSnapshot().files);
    expect(told).toBeGreaterThan(0);
    expect(newTask.getSnapshot().files).toEqual([]);
    expect(otherComputer.getSnapshot().files).toEqual([]);
  });

  it('remove one attachment, but not while an operation runs', async () => {
    const controller = binding();
    await withFiles(controller, 1, 2);
    const [first, second] = controller.getSnapshot().files;
    const release = world.imagePicker.hold();
    const picking = controller.pick('photos');
    // Ignored without an error, since the open picker counts as a running operation. The pick then
    // ends without adding anything, and the same call works.
    controller.remove(first!.id);
    expect(controller.getSnapshot().files).toHaveLength(2);
    release();
    await picking;
    controller.remove(first!.id);
    expect(controller.getSnapshot().files).toEqual([second]);
  });

  it('drop what was sent at any time and keep what was added since', async () => {
    const controller = binding();
    await withFiles(controller, 1, 2);
    const sent = controller.getSnapshot().files.map((item) => item.id);
    await withFiles(controller, 3);
    const release = world.imagePicker.hold();
    const picking = controller.pick('photos');
    // Unlike remove(), this must work while the picker is open, because a send can finish at any
    // moment. The ids of sizes 1 and 2 were noted before size 3 was added, so only size 3 remains.
    controller.clearSent(sent);
    expect(controller.getSnapshot().files.map((item) => item.size)).toEqual([3]);
    release();
    await picking;
  });

  it('copy to another thread of the same computer, replacing what it held', async () => {
    const source = binding();
    const target = binding({ threadId: 'fork' });
    await withFiles(target, 9);
    await withFiles(source, 1, 2);
    // Uploading before the copy lets the test show that the copied records keep their uploads and
    // need not be sent again for the fork.
    await source.prepare();
    source.copyTo('fork');
    expect(target.getSnapshot().files).toEqual(source.getSnapshot().files);
    expect(target.getSnapshot().files.every((item) => item.uploaded)).toBe(true);
  });
});

describe('preparing a send', () => {
  it('gives nothing for an empty list without asking the computer anything', async () => {
    // No capabilities are announced, yet the result is an empty array: the empty list is answered
    // before the capability is looked at.
    client.bridgeState = { pending: [] };
    await expect(binding().prepare()).resolves.toEqual([]);
    expect(computer.calls).toEqual([]);
  });

  it('refuses a computer without the attachment capability before uploading', async () => {
    const controller = binding();
    await withFiles(controller, 1);
    // Announcing attachments is not enough; version 2 is refused too, before a single call goes
    // out.
    client.bridgeState = { pending: [], capabilities: { attachments: { version: 2 } } };
    await expect(controller.prepare()).rejects.toThrow('电脑桥接程序需要更新后才能接收附件');
    expect(computer.calls).toEqual([]);
  });

  it('uploads every attachment in turn, shows its progress and keeps each upload on its record', async () => {
    // With 4-byte chunks the 8-byte file passes 50% on its way, while the 3-byte file fits one
    // chunk and jumps from 0% to 100%.
    computer.chunkSize = 4;
    const controller = binding();
    await withFiles(controller, 8, 3);
    const shown: (string | null)[] = [];
    controller.subscribe(() => {
      const { progress } = controller.getSnapshot();
      // Listeners also run for changes that leave the progress text alone, such as a list update,
      // so repeats are skipped. The first null comes from the start of the operation and the last
      // from its end.
      if (shown[shown.length - 1] !== progress) shown.push(progress);
    });
    const result = await controller.prepare();
    expect(shown).toEqual([
      null,
      '准备附件 1/2…',
      '上传 1/2 · 0%',
      '上传 1/2 · 50%',
      '上传 1/2 · 100%',
      '准备附件 2/2…',
      '上传 2/2 · 0%',
      '上传 2/2 · 100%',
      null,
    ]);
    const files = controller.getSnapshot().files;
    expect(result.map((item) => item.attachment.size)).toEqual([8, 3]);
    expect(files.map((item) => item.uploaded)).toEqual(result);
    // Compares the bytes the computer stored with those of the phone's files, in list order.
    expect([...computer.stored.values()]).toEqual(files.map((item) => world.files.files.get(item.uri)));
    expect(controller.getSnapshot()).toMatchObject({ busy: false, progress: null });
  });

  it('reuses an upload until it is due to expire within a minute', async () => {
    const controller = binding();
    await withFiles(controller, 5);
    const first = await controller.prepare();
    const begins = () => computer.methods().filter((method) => method === 'attachment/begin').length;

    // 61 seconds of life are left, which is enough to reuse the upload: no second begin call.
    jest.setSystemTime(START + computer.lifetimeMs - 61000);
    expect(await controller.prepare()).toEqual(first);
    expect(begins()).toBe(1);

    // Exactly 60 seconds left already counts as about to expire, so the file is uploaded again and
    // gets a new id.
    jest.setSystemTime(START + computer.lifetimeMs - 60000);
    const again = await controller.prepare();
    expect(begins()).toBe(2);
    expect(again[0]!.attachment.id).not.toBe(first[0]!.attachment.id);
  });

  it('refuses while another operation runs, and while the screen is not focused', async () => {
    const controller = binding();
    await withFiles(controller, 20);
    const held = computer.hold('attachment/chunk');
    const sending = controller.prepare();
    await settle();
    expect(controller.getSnapshot().busy).toBe(true);
    // A second send is told why it cannot start, whereas a second pick is simply ignored; the
    // picker's count of 1 comes from withFiles().
    await expect(controller.prepare()).rejects.toThrow('请等待当前附件操作完成');
    await controller.pick('files');
    expect(world.documentPicker.opened).toBe(1);
    held.open();
    await sending;

    const unfocused = binding({ focused: false });
    // Focus is tested first, so this is a cancellation and not the busy message.
    await expect(unfocused.prepare()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each<[string, (controller: AttachmentController) => void]>([
    [
      'the screen loses focus',
      (controller) => controller.update({ client, threadId: 'thread-1', focused: false }),
    ],
    ['the user presses stop', (controller) => controller.cancel()],
    [
      'the client changes',
      (controller) =>
        controller.update({
          client: new FakeAttachmentClient(computer),
          threadId: 'thread-1',
          focused: true,
        }),
    ],
  ])('ends with the cancel message and cancels on the computer when %s', async (_case, interrupt) => {
    // With this chunk size the first file is one chunk and the second is two, so the interruption
    // falls in the middle of the second upload.
    computer.chunkSize = 4;
    const controller = binding();
    await withFiles(controller, 4, 8);
    const first = computer.hold('attachment/chunk');
    const sending = controller.prepare();
    await until(() => chunks() === 1);
    // The first attachment goes through; the second one's first chunk is held on its way.
    const second = computer.hold('attachment/chunk');
    // The second hold must be in place before this release; otherwise the next chunk could pass
    // before the test interrupts it.
    first.open();
    await until(() => chunks() === 2);
    interrupt(controller);
    // The screen is idle again while the chunk is still unanswered; the promise given to the
    // sender rejects only afterwards.
    expect(controller.getSnapshot()).toMatchObject({ busy: false, progress: null });
    second.open();
    await expect(sending).rejects.toMatchObject({
      name: 'AbortError',
      message: ATTACHMENT_CANCELLED_MESSAGE,
    });
    // No upload may stay half open on the computer: the second is cancelled there as the last
    // call, while the finished first one stays stored.
    expect(computer.open.size).toBe(0);
    expect(computer.stored.size).toBe(1);
    expect(computer.methods().slice(-1)).toEqual(['attachment/cancel']);
    const files = world.lists.get(attachmentScope(client.currentPairing, 'thread-1'));
    expect(files).toHaveLength(2);
    // The first attachment keeps its upload for the next send, and the interrupted one is still
    // listed without one.
    expect(files.map((item) => item.uploaded !== undefined)).toEqual([true, false]);
  });

  it('ends with the cancel message when the screen goes away', async () => {
    // Built by hand instead of with binding(), because the test has to call the unmount function
    // itself in mid-upload.
    const controller = new AttachmentController(world.dependencies, {
      client,
      threadId: 'thread-1',
      focused: true,
    });
    const unmount = controller.mount();
    await withFiles(controller, 10);
    const held = computer.hold('attachment/chunk');
    const sending = controller.prepare();
    await settle();
    unmount();
    held.open();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    expect(computer.open.size).toBe(0);
  });

  it('passes a failure to the sender, keeps the list and uploads only what is missing next time', async () => {
    const controller = binding();
    await withFiles(controller, 4, 4);
    // Each of these small uploads takes three calls, so the fifth call is the chunk of the second
    // file; the first file is complete by then.
    computer.failCall(5, new RemoteRpcError({ message: '电脑磁盘已满', code: 'NO_SPACE' }));
    await expect(controller.prepare()).rejects.toThrow('电脑磁盘已满');
    // The error stays null because prepare() rejects to its caller; only a failed pick is shown
    // through the snapshot.
    expect(controller.getSnapshot()).toMatchObject({ error: null, busy: false, progress: null });
    expect(controller.getSnapshot().files.map((item) => item.uploaded !== undefined)).toEqual([true, false]);

    const before = computer.calls.length;
    const result = await controller.prepare();
    expect(result).toHaveLength(2);
    // Only the three calls for doc1.txt follow: the first carries the name, the other two do not.
    // The upload of doc0.txt is reused.
    expect(computer.calls.slice(before).map((call) => call.params.name)).toEqual([
      'doc1.txt',
      undefined,
      undefined,
    ]);
  });

  it('fails with the file’s own message when it changed since it was picked', async () => {
    const controller = binding();
    await withFiles(controller, 4);
    // Same address, but 5 bytes instead of the 4 recorded at pick time. The change is noticed
    // before the computer is called at all.
    world.files.put(controller.getSnapshot().files[0]!.uri, fileBytes(5));
    await expect(controller.prepare()).rejects.toThrow('附件已变化或不可用，请重新选择');
    expect(computer.calls).toEqual([]);
  });
});
