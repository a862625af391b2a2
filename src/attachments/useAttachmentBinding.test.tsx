import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AttachmentDependenciesProvider } from '@/attachments/AttachmentDependenciesContext';
import { fakeAttachmentWorld, fileBytes } from '@/attachments/testing/fakeAttachmentWorld';
import type { FakeAttachmentWorld } from '@/attachments/testing/fakeAttachmentWorld';
import { FakeAttachmentClient, FakeUploadComputer } from '@/attachments/testing/fakeUploadComputer';
import { useAttachmentBinding } from '@/attachments/useAttachmentBinding';

let world: FakeAttachmentWorld;
let computer: FakeUploadComputer;
let client: FakeAttachmentClient;

// The client is built on the same `computer` the tests hold, so calls parked or listed there are
// the ones the binding's uploads make.
beforeEach(() => {
  world = fakeAttachmentWorld();
  computer = new FakeUploadComputer();
  client = new FakeAttachmentClient(computer);
});

/**
 * Reads `world` when it renders, so `beforeEach` must have run; all bindings of one test get the
 * same dependencies object.
 */
function wrapper({ children }: { children?: ReactNode }) {
  return (
    <AttachmentDependenciesProvider dependencies={world.dependencies}>
      {children}
    </AttachmentDependenciesProvider>
  );
}

interface Props {
  threadId: string;
  focused: boolean;
}

/**
 * Rerendering with new props keeps the hook's first controller, as `useState` builds it once; the
 * new thread or focus reaches it through `update` in a layout effect.
 */
function renderBinding(initialProps: Props = { threadId: 'thread-1', focused: true }) {
  return renderHook(({ threadId, focused }: Props) => useAttachmentBinding(client, threadId, focused), {
    wrapper,
    initialProps,
  });
}

/**
 * The size also forms the URI and the name, so 3 gives `3.txt`; two documents of equal size in one
 * test would share both.
 */
function queueDocument(size: number): void {
  const uri = `file:///cache/${size}`;
  world.files.put(uri, fileBytes(size));
  world.documentPicker.queue([{ uri, name: `${size}.txt`, mimeType: 'text/plain' }]);
}

async function startUpload(result: { current: ReturnType<typeof useAttachmentBinding> }) {
  queueDocument(20);
  await act(() => result.current.pick('files'));
  // The hold has to be in place before `prepare` runs, or the chunk could be answered before the
  // test looks.
  const held = computer.hold('attachment/chunk');
  let outcome: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // Both endings become a string, so a failure never shows up as an unhandled rejection before
    // the test awaits it. The promise is stored, not returned, so `act` does not wait for an
    // upload that is still held.
    outcome = result.current.prepare().then(
      () => 'uploaded',
      (error: unknown) => (error instanceof Error ? error.name : 'unknown'),
    );
  });
  // The pending promise travels inside an object: returned bare from an async function, it would
  // be awaited along with it, and the caller would never get to open the hold.
  return { held, outcome };
}

describe('useAttachmentBinding', () => {
  it('redraws with the list, also when another screen of the conversation changes it', async () => {
    const { result } = renderBinding();
    const other = renderBinding();
    queueDocument(3);
    await act(() => other.result.current.pick('files'));
    expect(result.current.files.map((item) => item.name)).toEqual(['3.txt']);
    // Removes through the first binding what the second one added, so changes are checked in both
    // directions.
    act(() => result.current.remove(result.current.files[0]!.id));
    expect(other.result.current.files).toEqual([]);
  });

  it('shows its upload as busy with progress until it ends', async () => {
    const { result } = renderBinding();
    const { held, outcome } = await startUpload(result);
    expect(result.current.busy).toBe(true);
    expect(result.current.progress).toMatch(/^上传 1\/1 · \d+%$/);
    await act(async () => {
      held.open();
      await outcome;
    });
    await expect(outcome).resolves.toBe('uploaded');
    expect(result.current).toMatchObject({ busy: false, progress: null });
  });

  // Each case changes one thing only: focus with the same thread, the mount, or the thread with
  // focus kept.
  it.each<[string, (rendered: ReturnType<typeof renderBinding>) => void]>([
    ['the screen loses focus', (rendered) => rendered.rerender({ threadId: 'thread-1', focused: false })],
    ['the screen goes away', (rendered) => rendered.unmount()],
    [
      'the screen moves to another thread',
      (rendered) => rendered.rerender({ threadId: 'thread-2', focused: true }),
    ],
  ])('cancels a running upload when %s', async (_case, leave) => {
    const rendered = renderBinding();
    const { held, outcome } = await startUpload(rendered.result);
    // Leaves while the chunk is still unanswered, so the abort lands in the middle of the upload
    // and not after it.
    act(() => leave(rendered));
    await act(async () => {
      held.open();
      await outcome;
    });
    await expect(outcome).resolves.toBe('AbortError');
    // `uploadAttachment` sends the cancel call before it rethrows, so the call has been made by
    // the time the outcome settles.
    expect(computer.methods()).toContain('attachment/cancel');
  });
});
