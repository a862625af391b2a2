import { generateKeyPair } from '@/envelope/envelope';
import { appState } from '@/platform/appState';
import { device } from '@/platform/device';
import { notifications } from '@/platform/notifications';
import { clearPairing, loadPairing, savePairing } from '@/remote/pairingStore';
import { RemoteClient } from '@/remote/relayClient';
import type { RemoteDependencies } from '@/remote/remoteController';

/** The provider's collaborators on the real platform. */
export function platformRemoteDependencies(): RemoteDependencies<RemoteClient> {
  return {
    loadPairing,
    savePairing,
    clearPairing,
    createClient: (record, pairingCode, deviceName) => new RemoteClient(record, pairingCode, deviceName),
    generateKeyPair,
    notifications,
    appState,
    device,
  };
}
