import type { ModelRecord, ModelSource } from '@/compose/modelCatalog';
import { loadModels } from '@/compose/modelCatalog';
import { BridgeClient } from '@/remote/bridge';
import type { RpcLink } from '@/remote/bridge';

/** What the catalogue needs of the relay client; `RemoteClient` fits it as it is. */
export type ModelListClient = RpcLink;

/**
 * One catalogue load per relay client object, shared by every screen of that client. Keyed
 * weakly, so a replaced client takes its list with it. A failed load is dropped (if it is
 * still the one kept), so the next screen asks the bridge again.
 */
export class ModelLoads {
  private readonly loads = new WeakMap<ModelListClient, Promise<ModelRecord[]>>();

  constructor(private readonly load: (source: ModelSource) => Promise<ModelRecord[]> = loadModels) {}

  get(client: ModelListClient): Promise<ModelRecord[]> {
    const cached = this.loads.get(client);
    if (cached) return cached;
    const loading = this.load(new BridgeClient(client));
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
