import { generateKeyPair, setRandomSource } from '@/envelope/envelope';
import { appState } from '@/platform/appState';
import { device } from '@/platform/device';
import { notifications } from '@/platform/notifications';
import { random } from '@/platform/random';
import { secureStore } from '@/platform/secureStore';
import { createSocket } from '@/platform/socket';
import { createPairingStore } from '@/remote/pairingStore';
import { RemoteClient } from '@/remote/relayClient';
import type { RemoteDependencies } from '@/remote/remoteController';

/**
 * The provider's collaborators on the real platform. The root layout calls this once, before
 * anything seals or makes keys: it installs the platform's secure random bytes as the
 * envelope's source and makes the one pairing store, with its one queue, for the app's life.
 */
export function platformRemoteDependencies(): RemoteDependencies<RemoteClient> {
  setRandomSource((count) => random.randomBytes(count));
  const store = createPairingStore(secureStore);
  return {
    loadPairing: store.loadPairing,
    savePairing: store.savePairing,
    clearPairing: store.clearPairing,
    createClient: (record, pairingCode, deviceName) =>
      new RemoteClient(record, pairingCode, deviceName, { socketFactory: createSocket }),
    generateKeyPair,
    notifications,
    appState,
    device,
  };
}
