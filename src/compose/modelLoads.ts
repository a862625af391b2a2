import type { ModelCall, ModelRecord } from '@/compose/modelCatalog';
import { loadModels } from '@/compose/modelCatalog';

/** What the catalogue needs of the relay client; `RemoteClient` fits it as it is. */
export interface ModelListClient {
  rpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * One catalogue load per relay client object, shared by every screen of that client. Keyed
 * weakly, so a replaced client takes its list with it. A failed load is dropped (if it is
 * still the one kept), so the next screen asks the bridge again.
 */
export class ModelLoads {
  private readonly loads = new WeakMap<ModelListClient, Promise<ModelRecord[]>>();

  constructor(private readonly load: (call: ModelCall) => Promise<ModelRecord[]> = loadModels) {}

  get(client: ModelListClient): Promise<ModelRecord[]> {
    const cached = this.loads.get(client);
    if (cached) return cached;
    const loading = this.load((method, params) => client.rpc(method, params));
    this.loads.set(client, loading);
    loading.catch(() => {
      if (this.loads.get(client) === loading) this.loads.delete(client);
    });
    return loading;
  }

  forget(client: ModelListClient): void {
    this.loads.delete(client);
  }
}
