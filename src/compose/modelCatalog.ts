import type { BridgeClient, ModelListParams } from '@/remote/bridge';
import type { EffortOption, ModelRecord } from '@/remote/modelRecords';
import { ModelPageMessages } from '@/remote/modelRecords';

export type { EffortOption, ModelPage, ModelRecord } from '@/remote/modelRecords';

/** Where the catalogue is read from: the bridge's model list, each page checked. */
export type ModelSource = Pick<BridgeClient, 'modelList'>;

export const ModelCatalogMessages = {
  ...ModelPageMessages,
  duplicatePage: '电脑返回了重复的模型分页，请重试',
  tooManyPages: '电脑返回的模型列表分页过多，请重试',
} as const;

export const MODEL_PAGE_LIMIT = 100;
export const MAX_MODEL_PAGES = 100;

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Every page of the catalogue, visible models only, one per id. A later entry with a known
 * id replaces the earlier one in its place. A cursor seen before, or more pages than the
 * limit, fails rather than looping on a bridge that never ends its list.
 */
export async function loadModels(source: ModelSource): Promise<ModelRecord[]> {
  const byId = new Map<string, ModelRecord>();
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let calls = 1; ; calls += 1) {
    const params: ModelListParams = { limit: MODEL_PAGE_LIMIT, includeHidden: false };
    if (cursor !== null) params.cursor = cursor;
    const page = await source.modelList(params);
    for (const record of page.data) if (!record.hidden) byId.set(record.id, record);
    if (page.nextCursor === null) return [...byId.values()];
    if (seen.has(page.nextCursor)) throw new Error(ModelCatalogMessages.duplicatePage);
    if (calls >= MAX_MODEL_PAGES) throw new Error(ModelCatalogMessages.tooManyPages);
    seen.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}

export function supportedEfforts(record?: ModelRecord | null): EffortOption[] {
  return record ? record.supportedReasoningEfforts : [];
}

/** The effort to keep when the model changes: the wanted one if offered, else the default, else the first. */
export function selectEffort(record?: ModelRecord | null, wanted?: string | null): string | null {
  const options = supportedEfforts(record);
  const offers = (effort: string | null | undefined) =>
    typeof effort === 'string' && options.some((option) => option.reasoningEffort === effort);
  if (offers(wanted)) return wanted ?? null;
  if (offers(record?.defaultReasoningEffort)) return record?.defaultReasoningEffort ?? null;
  return options[0]?.reasoningEffort ?? null;
}

export interface TurnModelParams {
  model?: string;
  effort?: string;
}

/** The model params of a turn: each only when it is a non-blank text, as given. */
export function turnModelParams(model?: unknown, effort?: unknown): TurnModelParams {
  const params: TurnModelParams = {};
  if (isNonBlank(model)) params.model = model;
  if (isNonBlank(effort)) params.effort = effort;
  return params;
}
