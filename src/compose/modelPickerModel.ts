import type { EffortOption, ModelRecord } from '@/compose/modelCatalog';
import { selectEffort, supportedEfforts } from '@/compose/modelCatalog';

/** A model and effort for the next send; null leaves the choice to the computer. */
export interface ModelChoice {
  model: string | null;
  effort: string | null;
}

export const DEFAULT_MODEL_LABEL = '任务默认';
export const DEFAULT_EFFORT_LABEL = '默认';

const EFFORT_LABELS: ReadonlyMap<string, string> = new Map([
  ['none', '关闭'],
  ['minimal', '最低'],
  ['low', '低'],
  ['medium', '中'],
  ['high', '高'],
  ['xhigh', '很高'],
  ['max', '最高'],
  ['ultra', '超高'],
]);

/** The label of an effort id; an id outside the table is shown as itself. */
export function effortLabel(effort: string): string {
  return EFFORT_LABELS.get(effort) ?? effort;
}

function given(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The record that names the toggle and offers the efforts: the chosen model, else the
 * default model the screen knows of, else (with neither) the catalogue's own default.
 */
export function currentModelRecord(
  models: readonly ModelRecord[],
  model: string | null,
  defaultModel?: string | null,
): ModelRecord | null {
  const wanted = given(model) ? model : given(defaultModel) ? defaultModel : null;
  if (wanted !== null) return models.find((record) => record.model === wanted) ?? null;
  return models.find((record) => record.isDefault) ?? null;
}

export function modelToggleText(
  current: ModelRecord | null,
  choice: ModelChoice,
  defaultLabel: string,
  open: boolean,
): string {
  const name = current?.displayName ?? (given(choice.model) ? choice.model : defaultLabel);
  const effort = given(choice.effort) ? ` · ${effortLabel(choice.effort)}` : '';
  return `${name}${effort} ${open ? '⌃' : '⌄'}`;
}

/** Picking a model also picks an effort when the model offers any, keeping the current one if it can. */
export function pickModel(record: ModelRecord | null, effort: string | null): ModelChoice {
  if (!record) return { model: null, effort: null };
  return { model: record.model, effort: selectEffort(record, effort) };
}

/** The chosen effort's description, when the current record has a non-empty one. */
export function chosenEffortDescription(current: ModelRecord | null, effort: string | null): string | null {
  if (!given(effort)) return null;
  const option: EffortOption | undefined = supportedEfforts(current).find(
    (entry) => entry.reasoningEffort === effort,
  );
  return option && option.description !== '' ? option.description : null;
}
