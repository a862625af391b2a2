import type { AccessMode } from '@/remote/accessParams';
import { parseAccessMode } from '@/remote/accessParams';
import { isRecord } from '@/state/values';
import { merged } from '@/state/store';

/** What the user chose for the next send of one thread. */
export interface DraftValues {
  text: string;
  model: string | null;
  effort: string | null;
  /** Absent until chosen or loaded; the thread screen reads absent as "inherit". */
  accessMode?: AccessMode;
  /** The new task's project directory; absent until typed or chosen. Thread drafts have none. */
  directory?: string;
}

export interface DraftSnapshot extends DraftValues {
  /** False until the stored draft has been read, or reading it failed. */
  ready: boolean;
  storageError: string | null;
}

export type DraftField = keyof DraftValues;

/** `accessMode: undefined` (or `directory: undefined`) in a patch makes the field absent again. */
export type DraftPatch = { [Field in DraftField]?: DraftValues[Field] };

export const DRAFT_FIELDS: readonly DraftField[] = ['text', 'model', 'effort', 'accessMode', 'directory'];

export const DRAFT_READ_ERROR = '无法读取本机草稿；当前输入仍会保留到退出应用前。';
export const DRAFT_WRITE_ERROR = '草稿暂未保存到本机存储；当前输入仍会保留到退出应用前。';

export const INVALID_DRAFT = 'Invalid draft';
export const INVALID_DRAFT_ACCESS_MODE = 'Invalid access mode';

export const EMPTY_DRAFT: DraftSnapshot = Object.freeze({
  text: '',
  model: null,
  effort: null,
  ready: false,
  storageError: null,
});

function isNullableString(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/**
 * The fields of a stored draft record; fails on anything that is not one, so a damaged
 * value is reported rather than half read. Fields the record does not know are ignored.
 */
export function parseDraftRecord(stored: string): DraftPatch {
  const value: unknown = JSON.parse(stored);
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    typeof value.text !== 'string' ||
    !isNullableString(value.model) ||
    !isNullableString(value.effort) ||
    ('directory' in value && typeof value.directory !== 'string')
  ) {
    throw new Error(INVALID_DRAFT);
  }
  const fields: DraftPatch = { text: value.text, model: value.model, effort: value.effort };
  if ('accessMode' in value) {
    const accessMode = parseAccessMode(value.accessMode);
    if (accessMode === null) throw new Error(INVALID_DRAFT_ACCESS_MODE);
    fields.accessMode = accessMode;
  }
  if (typeof value.directory === 'string') fields.directory = value.directory;
  return fields;
}

export function isEmptyDraft(values: DraftValues): boolean {
  return (
    values.text === '' &&
    values.model === null &&
    values.effort === null &&
    (values.accessMode === undefined || values.accessMode === 'inherit') &&
    (values.directory === undefined || values.directory === '')
  );
}

/** The stored form of a draft, or null when the draft is empty and should be deleted. */
export function draftRecordText(values: DraftValues): string | null {
  if (isEmptyDraft(values)) return null;
  const record: Record<string, unknown> = {
    version: 1,
    text: values.text,
    model: values.model,
    effort: values.effort,
  };
  if (values.accessMode !== undefined) record.accessMode = values.accessMode;
  if (values.directory !== undefined && values.directory !== '') record.directory = values.directory;
  return JSON.stringify(record);
}

/** The snapshot with the patch merged, or the very same snapshot when no value differs. */
export function applyDraftPatch(snapshot: DraftSnapshot, patch: Partial<DraftSnapshot>): DraftSnapshot {
  const next = merged(snapshot, patch);
  if (next === snapshot) return snapshot;
  // A choice set back to none is left out, as a draft that never had one.
  if (next.accessMode === undefined) delete next.accessMode;
  if (next.directory === undefined) delete next.directory;
  return next;
}
