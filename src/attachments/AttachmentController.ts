import type { AttachmentDependencies } from '@/attachments/attachmentDependencies';
import type { AttachmentKind, AttachmentRecord } from '@/attachments/attachmentFiles';
import { attachmentSource, deviceAttachment } from '@/attachments/attachmentFiles';
import type { AttachmentList } from '@/attachments/attachmentLists';
import {
  acceptsAttachments,
  joinPicked,
  librarySelectionLimit,
  PickMessages,
  preparingText,
  reusableUpload,
  uploadingText,
  withoutIds,
  withUpload,
} from '@/attachments/attachmentRules';
import { attachmentScope } from '@/attachments/attachmentScope';
import { AttachmentAbortError } from '@/attachments/cancellation';
import type { UploadedAttachment } from '@/remote/messageInput';
import { uploadAttachment } from '@/attachments/upload';
import { BridgeClient } from '@/remote/bridge';
import type { BridgeState, PairingRecord } from '@/remote/types';
import { merged, SnapshotStore } from '@/state/store';
import { messageOf } from '@/state/values';

/** The part of the relay client that attachments use. */
export interface AttachmentClient {
  rpc(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
  /**
   * May be null; the capability test in prepare() then gets undefined.
   */
  readonly bridgeState: BridgeState | null;
  /**
   * Together with the thread id this gives the scope, which is computed when the controller is
   * created or updated, not on each read.
   */
  readonly currentPairing: PairingRecord;
}

export type PickSource = 'camera' | 'photos' | 'files';

/**
 * Used for the camera and the photo library alike.
 */
export const PHOTO_QUALITY = 0.75;

/** What a screen shows of its attachment list. */
export interface AttachmentSnapshot {
  /**
   * The store's own array, not a copy, so its identity tells whether the list changed.
   */
  files: AttachmentList;
  busy: boolean;
  /**
   * Null whenever `busy` is false.
   */
  progress: string | null;
  /**
   * Comes from failed picks only; a failed prepare() rejects to its caller instead.
   */
  error: string | null;
}

export interface AttachmentTarget {
  client: AttachmentClient;
  /** A thread id, or the new task screen's scope name. */
  threadId: string;
  focused: boolean;
}

/**
 * Scope and client are fixed at the start, so the work can be compared with what the screen shows
 * now and writes to the list it began with.
 */
interface Operation {
  controller: AbortController;
  scope: string;
  client: AttachmentClient;
}

/**
 * Remembers where it happened, so that it is hidden in another conversation and shown again on
 * return.
 */
interface Failure {
  message: string;
  scope: string;
  client: AttachmentClient;
}

/**
 * A picker result with the missing name and type already filled in.
 */
interface Picked {
  uri: string;
  name: string;
  mimeType: string;
}

/**
 * One screen's hold on the attachment list of its conversation. At most one operation (a pick
 * or the uploads of a send) runs at a time. Every wait inside an operation is followed by a test
 * that the operation is still current (the screen mounted and focused, the same scope and client,
 * the operation neither replaced nor aborted), so a late picker result or upload answer of an
 * abandoned operation never changes the list or the screen. Losing focus, changing scope or
 * client, and unmounting abort the running operation.
 */
export class AttachmentController extends SnapshotStore<AttachmentSnapshot> {
  private client: AttachmentClient;
  private scope: string;
  private focused: boolean;
  private mounted = false;
  private running: Operation | null = null;
  private progress: string | null = null;
  private failure: Failure | null = null;
  private stopWatchingList: (() => void) | null = null;

  constructor(
    private readonly deps: AttachmentDependencies,
    target: AttachmentTarget,
  ) {
    const scope = attachmentScope(target.client.currentPairing, target.threadId);
    super({ files: deps.lists.get(scope), busy: false, progress: null, error: null });
    this.client = target.client;
    this.scope = scope;
    this.focused = target.focused;
  }

  /** Starts the screen's life; the returned function ends it and aborts what still runs. */
  mount(): () => void {
    this.mounted = true;
    this.notify();
    return () => {
      // The aborted operation is not cleared here; its own finally block does that when its
      // pending wait ends.
      this.mounted = false;
      this.abortRunning();
      this.notify();
    };
  }

  update(target: AttachmentTarget): void {
    const scope = attachmentScope(target.client.currentPairing, target.threadId);
    const moved = scope !== this.scope || target.client !== this.client;
    // Repeating the same target neither aborts nor notifies, so a new but equal target object has
    // no effect.
    if (!moved && target.focused === this.focused) return;
    this.client = target.client;
    this.focused = target.focused;
    if (scope !== this.scope) {
      this.scope = scope;
      // The old watcher has to go first, because watchList() does nothing while one is set, and
      // the new scope must already be stored, because watchList() reads it.
      this.unwatchList();
      this.watchList();
    }
    // Gaining focus without moving is the one change that aborts nothing.
    if (moved || !target.focused) this.abortRunning();
    this.notify();
  }

  // Derived on every read as well: the list may have changed while no one listened.
  getSnapshot = (): AttachmentSnapshot => {
    this.notify();
    return this.current;
  };

  pick = async (source: PickSource): Promise<void> => {
    if (!this.isCurrent() || this.isRunning()) return;
    this.deps.dismissKeyboard();
    // Runs before the first await, so a second pick() in the same tick already finds this one
    // running.
    const operation = this.startOperation();
    try {
      const records = await this.pickRecords(operation, source);
      // Null means the operation was abandoned during the pick; the second test covers an
      // interruption after the records were complete.
      if (records === null || !this.isCurrentOperation(operation)) return;
      // Joining sits inside the try block, so breaking a limit ends up in the same error display
      // as a failing picker.
      this.deps.lists.update(operation.scope, (list) => joinPicked(list, records));
    } catch (error) {
      // An abandoned pick fails silently; its error would otherwise appear on a screen that has
      // moved on.
      if (this.isCurrentOperation(operation)) {
        this.failure = {
          message: messageOf(error, PickMessages.failed),
          scope: operation.scope,
          client: operation.client,
        };
      }
    } finally {
      this.finish(operation);
    }
  };

  /** Uploads the whole list in turn, reusing uploads that are not about to expire. */
  prepare = async (): Promise<UploadedAttachment[]> => {
    if (!this.isCurrent()) throw new AttachmentAbortError();
    if (this.isRunning()) throw new Error(PickMessages.busy);
    const list = [...this.deps.lists.get(this.scope)];
    if (list.length === 0) return [];
    if (!acceptsAttachments(this.client.bridgeState?.capabilities))
      throw new Error(PickMessages.noCapability);
    const operation = this.startOperation();
    const { signal } = operation.controller;
    const bridge = new BridgeClient(operation.client);
    const ensureCurrent = () => {
      if (!this.isCurrentOperation(operation)) throw new AttachmentAbortError();
    };
    try {
      const result: UploadedAttachment[] = [];
      for (const [position, record] of list.entries()) {
        const index = position + 1;
        ensureCurrent();
        let uploaded = reusableUpload(record, this.deps.clock.now());
        if (!uploaded) {
          this.showProgress(operation, preparingText(index, list.length));
          const source = await attachmentSource(record, signal, this.deps);
          ensureCurrent();
          uploaded = await uploadAttachment(bridge, source, {
            signal,
            onProgress: (acknowledged, total) =>
              this.showProgress(operation, uploadingText(index, list.length, acknowledged, total)),
          });
          ensureCurrent();
          const done = uploaded;
          this.deps.lists.update(operation.scope, (current) => withUpload(current, record.id, done));
        }
        result.push(uploaded);
      }
      ensureCurrent();
      // Before the message goes: its turn may come back before the send completes.
      this.deps.lists.rememberSent(this.deps.lists.get(operation.scope));
      return result;
    } finally {
      this.finish(operation);
    }
  };

  remove = (id: string): void => {
    if (!this.isCurrent() || this.isRunning()) return;
    this.deps.lists.update(this.scope, (list) => withoutIds(list, [id]));
  };

  /** Drops what was sent, at any time; attachments added during the send stay. */
  clearSent = (ids: readonly string[]): void => {
    // No test for focus or a running operation, unlike remove(): the message has gone out, so its
    // attachments must leave the list regardless.
    this.deps.lists.update(this.scope, (list) => withoutIds(list, ids));
  };

  /** Makes another thread's list (same computer) a copy of this one, uploads included. */
  copyTo = (threadId: string): void => {
    const target = attachmentScope(this.client.currentPairing, threadId);
    // Copying a thread onto itself would only replace the list with an equal one and wake its
    // watchers.
    if (target === this.scope) return;
    // A new array, so the two lists change independently from here on.
    this.deps.lists.set(target, [...this.deps.lists.get(this.scope)]);
  };

  cancel = (): void => {
    const operation = this.running;
    // An operation from another scope or client was already aborted when update() moved the
    // screen.
    if (!operation || operation.scope !== this.scope || operation.client !== this.client) return;
    operation.controller.abort();
    if (this.isCurrent()) this.progress = null;
    this.notify();
  };

  private async pickRecords(operation: Operation, source: PickSource): Promise<AttachmentRecord[] | null> {
    const { imagePicker, documentPicker, lists, clock } = this.deps;
    if (source === 'files') {
      const documents = await documentPicker.pickDocuments();
      if (!this.isCurrentOperation(operation)) return null;
      const picked = documents.map((document) => ({
        uri: document.uri,
        name: document.name,
        mimeType: document.mimeType || 'application/octet-stream',
      }));
      return this.records(operation, picked, 'file');
    }
    if (source === 'camera') {
      const granted = await imagePicker.requestCameraPermission();
      if (!this.isCurrentOperation(operation)) return null;
      if (!granted) throw new Error(PickMessages.cameraRefused);
    }
    const images =
      source === 'camera'
        ? await imagePicker.takePhoto({ quality: PHOTO_QUALITY })
        : await imagePicker.pickPhotos({
            quality: PHOTO_QUALITY,
            limit: librarySelectionLimit(lists.get(operation.scope)),
          });
    if (!this.isCurrentOperation(operation)) return null;
    const picked = images.map((image) => ({
      uri: image.uri,
      name: image.fileName || `photo-${clock.now()}.jpg`,
      mimeType: image.mimeType || 'image/jpeg',
    }));
    return this.records(operation, picked, 'image');
  }

  /** Records for every picked file, or a failure that keeps the whole pick out. */
  private async records(
    operation: Operation,
    picked: readonly Picked[],
    kind: AttachmentKind,
  ): Promise<AttachmentRecord[] | null> {
    const records: AttachmentRecord[] = [];
    // One file after the other, which keeps the picker's order. The first failure rejects the
    // whole pick, since nothing is stored until all records are there.
    for (const file of picked) {
      records.push(await deviceAttachment(file.uri, file.name, file.mimeType, kind, this.deps));
      if (!this.isCurrentOperation(operation)) return null;
    }
    return records;
  }

  private startOperation(): Operation {
    if (!this.isCurrent()) throw new AttachmentAbortError();
    if (this.isRunning()) throw new Error(PickMessages.busy);
    const operation: Operation = {
      controller: new AbortController(),
      scope: this.scope,
      client: this.client,
    };
    // May replace an aborted operation whose picker or request has not answered yet; finish() then
    // ignores the old one.
    this.running = operation;
    this.progress = null;
    this.failure = null;
    this.notify();
    return operation;
  }

  private finish(operation: Operation): void {
    // A replaced operation that ends late must not clear the one that took its place.
    if (this.running !== operation) return;
    this.running = null;
    // After a move or an unmount the old text may stay in the field, but derive() shows progress
    // only while busy.
    if (this.mounted && operation.scope === this.scope && operation.client === this.client)
      this.progress = null;
    this.notify();
  }

  private showProgress(operation: Operation, text: string): void {
    if (!this.isCurrentOperation(operation)) return;
    this.progress = text;
    this.notify();
  }

  private abortRunning(): void {
    // Only signals the abort; `running` stays set until the operation ends, and isRunning() counts
    // it as free from now on.
    this.running?.controller.abort();
  }

  private isCurrent(): boolean {
    return this.mounted && this.focused;
  }

  private isRunning(): boolean {
    // An aborted operation does not block a new one, even if its picker never answers.
    return this.running !== null && !this.running.controller.signal.aborted;
  }

  private isCurrentOperation(operation: Operation): boolean {
    // Identity with `running` matters besides the abort flag: it also rules out an operation that
    // has finished or been replaced.
    return (
      this.isCurrent() &&
      this.running === operation &&
      !operation.controller.signal.aborted &&
      operation.scope === this.scope &&
      operation.client === this.client
    );
  }

  /**
   * Computes the snapshot from scratch without changing state; getSnapshot() decides whether it
   * replaces the cached one.
   */
  private derive(): AttachmentSnapshot {
    const operation = this.running;
    const busy =
      operation !== null &&
      operation.scope === this.scope &&
      operation.client === this.client &&
      !operation.controller.signal.aborted &&
      this.focused;
    const failure = this.failure;
    return {
      files: this.deps.lists.get(this.scope),
      busy,
      progress: busy ? this.progress : null,
      error:
        failure && failure.scope === this.scope && failure.client === this.client ? failure.message : null,
    };
  }

  protected override watched(): void {
    this.watchList();
  }

  protected override unwatched(): void {
    this.unwatchList();
  }

  private watchList(): void {
    if (this.stopWatchingList || !this.watching) return;
    this.stopWatchingList = this.deps.lists.subscribe(this.scope, () => this.notify());
  }

  private unwatchList(): void {
    this.stopWatchingList?.();
    this.stopWatchingList = null;
  }

  /** Tells the listeners, if what the screen shows changed. */
  private notify(): void {
    this.setSnapshot(merged(this.current, this.derive()));
  }
}
