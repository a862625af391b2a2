import type { DraftField, DraftPatch, DraftSnapshot } from '@/compose/draftRecord';
import type { Cancel, Clock } from '@/platform/clock.types';
import { Cell } from '@/state/store';
import {
  applyDraftPatch,
  DRAFT_FIELDS,
  DRAFT_READ_ERROR,
  DRAFT_WRITE_ERROR,
  draftRecordText,
  EMPTY_DRAFT,
  parseDraftRecord,
} from '@/compose/draftRecord';

/** Where drafts are kept between runs of the app, one value per scope. */
export interface DraftStorage {
  read(scope: string): Promise<string | null>;
  /** Stores the value, or deletes the scope's draft when it is null. */
  write(scope: string, value: string | null): Promise<void>;
}

export const DRAFT_WRITE_DELAY_MS = 250;

interface Entry {
  snapshot: Cell<DraftSnapshot>;
  /** Fields an update has touched this run; a late load must not overwrite them. */
  dirty: Set<DraftField>;
  load: Promise<void> | null;
  chain: Promise<void>;
  timer: Cancel | null;
}

/**
 * The app's drafts in memory, read lazily from storage and written back after a pause.
 *
 * Each scope has one write chain: every flush appends a step that first waits for the
 * scope's one load (so nothing stored is replaced before it has been read) and then writes
 * the snapshot as it is when the step runs. However many flushes queue up (the debounce,
 * the app going to the background, the screen closing), the last step stores the latest
 * state, and the writes of one scope never overlap.
 */
export class DraftRepository {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly storage: DraftStorage,
    private readonly clock: Pick<Clock, 'later'>,
    private readonly delayMs: number = DRAFT_WRITE_DELAY_MS,
  ) {}

  getSnapshot = (scope: string): DraftSnapshot => this.entry(scope).snapshot.getSnapshot();

  subscribe = (scope: string, listener: () => void): (() => void) =>
    this.entry(scope).snapshot.subscribe(listener);

  load(scope: string): Promise<void> {
    const entry = this.entry(scope);
    if (entry.snapshot.getSnapshot().ready) return Promise.resolve();
    entry.load ??= this.read(scope, entry);
    return entry.load;
  }

  update(scope: string, patch: DraftPatch): void {
    const entry = this.entry(scope);
    const picked: DraftPatch = {};
    for (const field of DRAFT_FIELDS) {
      if (!(field in patch)) continue;
      entry.dirty.add(field);
      Object.assign(picked, { [field]: patch[field] });
    }
    this.publish(scope, picked);
    this.cancelTimer(entry);
    entry.timer = this.clock.later(() => {
      entry.timer = null;
      void this.flush(scope);
    }, this.delayMs);
  }

  clearSent(scope: string, sentText: string): void {
    if (this.getSnapshot(scope).text.trim() === sentText.trim()) this.update(scope, { text: '' });
  }

  flush(scope: string): Promise<void> {
    const entry = this.entry(scope);
    this.cancelTimer(entry);
    entry.chain = entry.chain.then(() => this.write(scope));
    return entry.chain;
  }

  private entry(scope: string): Entry {
    let entry = this.entries.get(scope);
    if (!entry) {
      entry = {
        snapshot: new Cell(EMPTY_DRAFT),
        dirty: new Set(),
        load: null,
        chain: Promise.resolve(),
        timer: null,
      };
      this.entries.set(scope, entry);
    }
    return entry;
  }

  private async read(scope: string, entry: Entry): Promise<void> {
    try {
      const stored = await this.storage.read(scope);
      const fields = stored === null ? {} : parseDraftRecord(stored);
      const taken: DraftPatch = {};
      for (const field of DRAFT_FIELDS) {
        if (field in fields && !entry.dirty.has(field)) Object.assign(taken, { [field]: fields[field] });
      }
      this.publish(scope, { ...taken, ready: true });
    } catch {
      this.publish(scope, { ready: true, storageError: DRAFT_READ_ERROR });
    }
  }

  private async write(scope: string): Promise<void> {
    await this.load(scope);
    const { text, model, effort, accessMode, directory } = this.getSnapshot(scope);
    try {
      await this.storage.write(scope, draftRecordText({ text, model, effort, accessMode, directory }));
      this.publish(scope, { storageError: null });
    } catch {
      this.publish(scope, { storageError: DRAFT_WRITE_ERROR });
    }
  }

  private publish(scope: string, patch: Partial<DraftSnapshot>): void {
    const { snapshot } = this.entry(scope);
    snapshot.set(applyDraftPatch(snapshot.getSnapshot(), patch));
  }

  private cancelTimer(entry: Entry): void {
    entry.timer?.();
    entry.timer = null;
  }
}
