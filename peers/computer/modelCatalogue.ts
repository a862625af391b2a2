import { fail } from './dispatch';
import { seedModels } from './seed';
import type { ModelEntry } from './types';

/** The agent's models and the paged "model/list" over them. */
export class ModelCatalogue {
  models: ModelEntry[] = seedModels();

  constructor(public pageSize: number) {}

  defaultModel(): string {
    return this.models.find((model) => model.isDefault)?.model ?? 'tovik-large';
  }

  list(params: Record<string, unknown>): unknown {
    const visible =
      params.includeHidden === true ? this.models : this.models.filter((model) => !model.hidden);
    const limit = typeof params.limit === 'number' && params.limit > 0 ? params.limit : 100;
    const size = Math.min(limit, this.pageSize);
    let start = 0;
    if (params.cursor !== undefined && params.cursor !== null) {
      const index =
        typeof params.cursor === 'string' && /^m[0-9]+$/.test(params.cursor)
          ? Number(params.cursor.slice(1))
          : -1;
      if (index < 0 || index > visible.length) fail('模型分页游标无效', 'INVALID_CURSOR');
      start = index;
    }
    const data = visible.slice(start, start + size);
    return { data, nextCursor: start + size < visible.length ? `m${start + size}` : null };
  }
}
