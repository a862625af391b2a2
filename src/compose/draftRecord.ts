import type { AccessMode } from '@/compose/accessModes';
import { parseAccessMode } from '@/compose/accessModes';
import { isRecord } from '@/state/values';
import { merged } from '@/state/store';

/** What the user chose for the next send of one thread. */
export interface DraftValues {
  text: string;
  model: string | null;
  effort: string | null;
  /** Absent until chosen or loaded; the thread screen reads absent as "inherit". */
  accessMode?: AccessMode;
}

export interface DraftSnapshot extends DraftValues {
  /** False until the stored draft has been read, or reading it failed. */
  ready: boolean;
  storageError: string | null;
}

export type DraftField = keyof DraftValues;

/** `accessMode: undefined` in a patch makes the mode absent again (a copy of a draft without one). */
export type DraftPatch = { [Field in DraftField]?: DraftValues[Field] };

export const DRAFT_FIELDS: readonly DraftField[] = ['text', 'model', 'effort', 'accessMode'];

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
    !isNullableString(value.effort)
  ) {
    throw new Error(INVALID_DRAFT);
  }
  const fields: DraftPatch = { text: value.text, model: value.model, effort: value.effort };
  if ('accessMode' in value) {
    const accessMode = parseAccessMode(value.accessMode);
    if (accessMode === null) throw new Error(INVALID_DRAFT_ACCESS_MODE);
    fields.accessMode = accessMode;
  }
  return fields;
}

export function isEmptyDraft(values: DraftValues): boolean {
  return (
    values.text === '' &&
    values.model === null &&
    values.effort === null &&
    (values.accessMode === undefined || values.accessMode === 'inherit')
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
  return JSON.stringify(record);
}

/** The snapshot with the patch merged, or the very same snapshot when no value differs. */
export function applyDraftPatch(snapshot: DraftSnapshot, patch: Partial<DraftSnapshot>): DraftSnapshot {
  const next = merged(snapshot, patch);
  // An access mode set back to none is left out, as a draft that never had one.
  if (next !== snapshot && next.accessMode === undefined) delete next.accessMode;
  return next;
}
