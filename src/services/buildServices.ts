import { accountServiceOf } from '@/account/accountBuild';
import { createAccountStore } from '@/account/accountStore';
import { deviceFingerprint } from '@/account/deviceFingerprint';
import { AttachmentLists } from '@/attachments/attachmentLists';
import { DraftRepository } from '@/compose/draftRepository';
import { secureDraftStorage } from '@/compose/draftStorage';
import { ModelLoads } from '@/compose/modelLoads';
import { ThreadHistoryCache } from '@/conversation/threadHistoryCache';
import { generateKeyPair } from '@/envelope/envelope';
import { createPairingStore } from '@/remote/pairingStore';
import { RemoteClient } from '@/remote/relayClient';
import type { AppServices, Platform } from '@/services/services';
import { createUpdateController } from '@/updates/updateController';

/**
 * Wires the app's services from one platform: one clock and one random source for everything
 * timed or random, one pairing store and one account store with their queues, one draft
 * repository, history cache, model catalogue and set of attachment lists. Called once at the root
 * (and once per test); nothing here runs when the module loads.
 */
export function buildServices(platform: Platform): AppServices {
  const { clock, random, digest, secureStore, https, buildConfig, appState, notifications, device } =
    platform;
  const { alerts, clipboard, webLink, camera, splash } = platform;
  const randomBytes = (count: number) => random.randomBytes(count);
  const keyPair = () => generateKeyPair(randomBytes);
  const pairingStore = createPairingStore(secureStore);
  const account = accountServiceOf(buildConfig.read(), https, clock);
  return {
    // The platform's own services that the app takes as they are.
    clock,
    random,
    secureStore,
    https,
    buildConfig,
    alerts,
    appState,
    clipboard,
    webLink,
    camera,
    notifications,
    splash,
    drafts: new DraftRepository(secureDraftStorage(secureStore, digest), clock),
    historyCache: new ThreadHistoryCache(clock),
    modelLoads: new ModelLoads(),
    attachments: {
      lists: new AttachmentLists(),
      files: platform.localFiles,
      sha256Bytes: (bytes) => digest.sha256Bytes(bytes),
      randomUUID: () => random.randomUUID(),
      imagePicker: platform.imagePicker,
      documentPicker: platform.documentPicker,
      clock,
      dismissKeyboard: () => platform.dismissKeyboard(),
    },
    remote: {
      loadPairing: pairingStore.loadPairing,
      savePairing: pairingStore.savePairing,
      clearPairing: pairingStore.clearPairing,
      createClient: (record, pairingCode, deviceName) =>
        new RemoteClient(record, pairingCode, deviceName, {
          socketFactory: platform.socketFactory,
          clock,
          random,
        }),
      generateKeyPair: keyPair,
      notifications,
      appState,
      device,
      clock,
    },
    account: {
      request: account.request,
      relayUrl: account.relayUrl,
      store: createAccountStore(secureStore, { randomBytes, generateKeyPair: keyPair }),
      push: platform.push,
      notifications,
      appState,
      device,
      pushProjectId: buildConfig.read().pushProjectId,
      fingerprint: (publicKey) => deviceFingerprint(publicKey, digest),
      clock,
    },
    updateController: createUpdateController({
      buildConfig,
      updates: platform.updates,
      webLink: platform.webLink,
      httpClient: platform.feedClient,
      clock,
    }),
  };
}
