import { fail } from './dispatch';
import { seedModels } from './seed';
import type { JsonObject } from './types';

const MAX_LIMIT = 1000;
const CURSOR = /^m(0|[1-9][0-9]*)$/;

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * The agent's models and the paged "model/list" over them. Entries are kept as the bridge
 * sends them, so a test may hand in odd ones and see how the phone reads them.
 */
export class ModelCatalogue {
  models: JsonObject[] = seedModels();

  constructor(public pageSize: number) {}

  /** The seeded models again, in pages of this size. */
  reset(pageSize: number): void {
    this.models = seedModels();
    this.pageSize = pageSize;
  }

  /** The model a thread gets when its start names none. */
  defaultModel(): string {
    const usable = this.models.filter((entry) => !isBlank(entry.model));
    const chosen =
      usable.find((entry) => entry.isDefault === true) ?? usable.find((entry) => entry.hidden !== true);
    return typeof chosen?.model === 'string' ? chosen.model : 'tovik-large';
  }

  list(params: Record<string, unknown>): { data: JsonObject[]; nextCursor: string | null } {
    const { limit = 100, includeHidden = false, cursor = null } = params;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1)
      fail('参数 limit 无效', 'INVALID_PARAMS');
    if (typeof includeHidden !== 'boolean') fail('参数 includeHidden 无效', 'INVALID_PARAMS');
    const visible = includeHidden ? this.models : this.models.filter((entry) => entry.hidden !== true);
    let start = 0;
    if (cursor !== null) {
      const index = typeof cursor === 'string' && CURSOR.test(cursor) ? Number(cursor.slice(1)) : -1;
      if (index < 0 || index > visible.length) fail('模型分页游标无效', 'INVALID_CURSOR');
      start = index;
    }
    const end = start + Math.min(limit, MAX_LIMIT, this.pageSize);
    return {
      data: structuredClone(visible.slice(start, end)),
      nextCursor: end < visible.length ? `m${end}` : null,
    };
  }
}
