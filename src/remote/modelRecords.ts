// The model catalogue's records as "model/list" answers them. Relative imports only.
import { isRecord } from '@/state/values';

export interface EffortOption {
  reasoningEffort: string;
  description: string;
}

/** One model of the computer's catalogue, normalised from what the bridge sent. */
export interface ModelRecord {
  /**
   * Falls back to `model` when the bridge sends none or a blank one.
   */
  id: string;
  model: string;
  displayName: string;
  description: string;
  hidden: boolean;
  isDefault: boolean;
  supportedReasoningEfforts: EffortOption[];
  /**
   * Left out when missing or blank; it is not checked against the supported efforts.
   */
  defaultReasoningEffort?: string;
}

export interface ModelPage {
  data: ModelRecord[];
  nextCursor: string | null;
}

export const ModelPageMessages = {
  badList: '电脑返回的模型列表格式无效',
  badCursor: '电脑返回的模型分页信息无效',
} as const;

function isNonBlank(value: unknown): value is string {
  // Trimming is only for the test: " x " passes and is kept with its spaces.
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Anything but an array gives an empty list, so malformed efforts never cost the model its record.
 */
function toEffortOptions(value: unknown): EffortOption[] {
  if (!Array.isArray(value)) return [];
  const options: EffortOption[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    // The first entry of an effort wins: "low", "high", "low" gives two options, with the first
    // "low" keeping its description.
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
  // `model` is the one field a record cannot do without, as the id and the display name fall back
  // to it.
  if (!isRecord(entry) || !isNonBlank(entry.model)) return null;
  const model = entry.model;
  // The two flags need a real true; a 1 or the text "true" counts as false.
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
  // Only a result without a data array, or a cursor of the wrong type, fails the whole page.
  if (!isRecord(raw) || !Array.isArray(raw.data)) throw new Error(ModelPageMessages.badList);
  const cursor = raw.nextCursor;
  if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') {
    throw new Error(ModelPageMessages.badCursor);
  }
  const data: ModelRecord[] = [];
  for (const entry of raw.data) {
    const record = toModelRecord(entry);
    if (record) data.push(record);
  }
  // A missing, null or blank cursor becomes null, so a caller has one value to test for and never
  // sends a blank cursor back.
  return { data, nextCursor: isNonBlank(cursor) ? cursor : null };
}

