import { isRecord } from '@/state/values';

export interface EffortOption {
  reasoningEffort: string;
  description: string;
}

/** One model of the computer's catalogue, normalised from what the bridge sent. */
export interface ModelRecord {
  id: string;
  model: string;
  displayName: string;
  description: string;
  hidden: boolean;
  isDefault: boolean;
  supportedReasoningEfforts: EffortOption[];
  defaultReasoningEffort?: string;
}

export interface ModelPage {
  data: ModelRecord[];
  nextCursor: string | null;
}

/** The call the catalogue is read with: the relay client's `rpc` with its default time-out. */
export type ModelCall = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export const ModelCatalogMessages = {
  badList: '电脑返回的模型列表格式无效',
  badCursor: '电脑返回的模型分页信息无效',
  duplicatePage: '电脑返回了重复的模型分页，请重试',
  tooManyPages: '电脑返回的模型列表分页过多，请重试',
} as const;

export const MODEL_PAGE_LIMIT = 100;
export const MAX_MODEL_PAGES = 100;

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function toEffortOptions(value: unknown): EffortOption[] {
  if (!Array.isArray(value)) return [];
  const options: EffortOption[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry) || !isNonBlank(entry.reasoningEffort) || seen.has(entry.reasoningEffort)) continue;
    seen.add(entry.reasoningEffort);
    options.push({
      reasoningEffort: entry.reasoningEffort,
      description: typeof entry.description === 'string' ? entry.description : '',
    });
  }
  return options;
}

function toModelRecord(entry: unknown): ModelRecord | null {
  if (!isRecord(entry) || !isNonBlank(entry.model)) return null;
  const model = entry.model;
  const record: ModelRecord = {
    id: isNonBlank(entry.id) ? entry.id : model,
    model,
    displayName: isNonBlank(entry.displayName) ? entry.displayName : model,
    description: typeof entry.description === 'string' ? entry.description : '',
    hidden: entry.hidden === true,
    isDefault: entry.isDefault === true,
    supportedReasoningEfforts: toEffortOptions(entry.supportedReasoningEfforts),
  };
  if (isNonBlank(entry.defaultReasoningEffort)) record.defaultReasoningEffort = entry.defaultReasoningEffort;
  return record;
}

/** One "model/list" result, checked; entries that are not models are skipped, not fatal. */
export function parseModelPage(raw: unknown): ModelPage {
  if (!isRecord(raw) || !Array.isArray(raw.data)) throw new Error(ModelCatalogMessages.badList);
  const cursor = raw.nextCursor;
  if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') {
    throw new Error(ModelCatalogMessages.badCursor);
  }
  const data: ModelRecord[] = [];
  for (const entry of raw.data) {
    const record = toModelRecord(entry);
    if (record) data.push(record);
  }
  return { data, nextCursor: isNonBlank(cursor) ? cursor : null };
}

/**
 * Every page of the catalogue, visible models only, one per id. A later entry with a known
 * id replaces the earlier one in its place. A cursor seen before, or more pages than the
 * limit, fails rather than looping on a bridge that never ends its list.
 */
export async function loadModels(call: ModelCall): Promise<ModelRecord[]> {
  const byId = new Map<string, ModelRecord>();
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let calls = 1; ; calls += 1) {
    const params: Record<string, unknown> = { limit: MODEL_PAGE_LIMIT, includeHidden: false };
    if (cursor !== null) params.cursor = cursor;
    const page = parseModelPage(await call('model/list', params));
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
