import { useCallback, useEffect, useMemo, useState } from 'react';

import type { ModelRecord } from '@/compose/modelCatalog';
import type { ModelListClient, ModelLoads } from '@/compose/modelLoads';

export const MODEL_LIST_ERROR = '未能读取电脑的模型列表，可重试或使用默认设置。';

export interface ModelListState {
  models: ModelRecord[];
  loading: boolean;
  error: string | null;
}

export interface ModelListBinding extends ModelListState {
  /** Drops the client's shared list and reads it again from the computer. */
  refresh(): void;
}

const INITIAL: ModelListState = { models: [], loading: false, error: null };

/**
 * A screen's view of the client's catalogue. Each run (new client, flag or refresh) may only
 * change the state while it is the latest run of a mounted screen; later answers of an
 * earlier run are dropped.
 */
export function useModelList(
  client: ModelListClient | null,
  enabled: boolean,
  loads: ModelLoads,
): ModelListBinding {
  const [state, setState] = useState<ModelListState>(INITIAL);
  const [refreshCount, setRefreshCount] = useState(0);

  useEffect(() => {
    if (!client || !enabled) return undefined;
    let current = true;
    // Queued rather than set at once, so an effect never sets state synchronously.
    void Promise.resolve().then(() => {
      if (current) setState((previous) => ({ ...previous, loading: true, error: null }));
    });
    loads.get(client).then(
      (models) => {
        if (current) setState({ models, loading: false, error: null });
      },
      () => {
        if (current) setState((previous) => ({ ...previous, loading: false, error: MODEL_LIST_ERROR }));
      },
    );
    return () => {
      current = false;
    };
  }, [client, enabled, loads, refreshCount]);

  const refresh = useCallback(() => {
    if (client) loads.forget(client);
    setRefreshCount((count) => count + 1);
  }, [client, loads]);

  return useMemo(() => ({ ...state, refresh }), [state, refresh]);
}
