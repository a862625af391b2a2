import { useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { AttachmentClient, AttachmentSnapshot, PickSource } from '@/attachments/AttachmentController';
import { AttachmentController } from '@/attachments/AttachmentController';
import { useAttachmentDependencies } from '@/attachments/AttachmentDependenciesContext';
import type { UploadedAttachment } from '@/remote/messageInput';

/** What a screen holds for its conversation's attachments. */
export interface AttachmentBinding extends AttachmentSnapshot {
  /** Adds from the camera, the photo library or the document picker; failures go to `error`. */
  pick(source: PickSource): Promise<void>;
  /** Uploads the list for a send and gives the uploaded attachments in list order. */
  prepare(): Promise<UploadedAttachment[]>;
  remove(id: string): void;
  clearSent(ids: readonly string[]): void;
  copyTo(threadId: string): void;
  cancel(): void;
}

/**
 * Binds a screen to the attachment list of one conversation: the relay client, the thread id
 * (or the new task screen's scope name) and whether the screen has focus.
 */
export function useAttachmentBinding(
  client: AttachmentClient,
  threadId: string,
  focused: boolean,
): AttachmentBinding {
  const dependencies = useAttachmentDependencies();
  const [controller] = useState(() => new AttachmentController(dependencies, { client, threadId, focused }));
  useLayoutEffect(() => controller.mount(), [controller]);
  useLayoutEffect(
    () => controller.update({ client, threadId, focused }),
    [controller, client, threadId, focused],
  );
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return useMemo(
    () => ({
      ...snapshot,
      pick: controller.pick,
      prepare: controller.prepare,
      remove: controller.remove,
      clearSent: controller.clearSent,
      copyTo: controller.copyTo,
      cancel: controller.cancel,
    }),
    [snapshot, controller],
  );
}
