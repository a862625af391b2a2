/*
 * Wires a real account controller to a real remote controller over in-memory fakes and returns
 * both with the fakes, so a test can act on one side and inspect the other. The two controllers
 * share one notifications fake and one app state, so an event raised there concerns both. Nothing
 * is mounted during construction: a test first prepares the fakes, then calls mount and keeps the
 * function it returns for the teardown.
 */
import { AccountController } from '@/account/accountController';
import type { AccountDependencies } from '@/account/accountController';
import { ACCOUNT_STORAGE_KEY, createAccountStore } from '@/account/accountStore';
import type { AccountRecord } from '@/account/accountRecord';
import { createAccountRequest } from '@/account/accountRequest';
import {
  FAKE_ACCOUNT_ORIGIN,
  FAKE_ACCOUNT_RELAY_URL,
  FakeAccountService,
} from '@/account/testing/fakeAccountService';
import { FakeAppState } from '@/platform/appState.fake';
import { systemClock } from '@/platform/clock';
import { FakeNotifications } from '@/platform/notifications.fake';
import { FakePush } from '@/platform/push.fake';
import { FakeSecureStore } from '@/platform/secureStore.fake';
import { RemoteController } from '@/remote/remoteController';
import type { RemoteDependencies } from '@/remote/remoteController';
import { FakePairingStore } from '@/remote/testing/fakePairingStore';
import { fakeLinkFactory } from '@/remote/testing/fakeRemoteLink';
import type { FakeRemoteLink } from '@/remote/testing/fakeRemoteLink';

/**
 * The id accountDeviceId makes from sixteen bytes of 0xab, each giving the digits "ab". It must
 * change together with the fill value of the random source below.
 */
export const PHONE_DEVICE_ID = 'ab'.repeat(16);
export const PHONE_PUBLIC_KEY = 'phone-public-key';

/**
 * Kept at module level, so link keys stay distinct across worlds too. The numbers therefore depend
 * on what ran earlier.
 */
let keyCounter = 0;

/**
 * The account provider's whole world in memory: the real request function over a fake service,
 * the real account store over a fake secure store, and a real remote controller over fake links
 * and a fake pairing store, so pairing changes go through the same code as in the app. Screen
 * tests hand its dependencies to `testServices` (services/testing).
 */
export function accountWorld(options: { record?: AccountRecord; pushProjectId?: string | null } = {}) {
  const service = new FakeAccountService();
  const secure = new FakeSecureStore();
  // Written as JSON under the store's own key, the same form that stored() reads back. Without a
  // record the key stays absent, as on a first start.
  if (options.record) secure.values.set(ACCOUNT_STORAGE_KEY, JSON.stringify(options.record));
  const pairingStore = new FakePairingStore();
  const links: FakeRemoteLink[] = [];
  const appState = new FakeAppState('active');
  const notifications = new FakeNotifications();
  const push = new FakePush();
  const remoteDependencies: RemoteDependencies<FakeRemoteLink> = {
    loadPairing: pairingStore.loadPairing,
    savePairing: pairingStore.savePairing,
    clearPairing: pairingStore.clearPairing,
    createClient: fakeLinkFactory(links),
    generateKeyPair: () => {
      keyCounter += 1;
      return { publicKey: `link-pub-${keyCounter}`, secretKey: `link-sec-${keyCounter}` };
    },
    notifications,
    appState,
    device: { modelName: () => 'Pixel 8', deviceName: () => null },
    clock: systemClock,
  };
  const remote = new RemoteController(remoteDependencies);
  // For pushProjectId only undefined selects the default; null is passed through, so a test can
  // run without a project.
  const dependencies: AccountDependencies = {
    request: createAccountRequest({ https: service, origin: FAKE_ACCOUNT_ORIGIN, clock: systemClock }),
    relayUrl: FAKE_ACCOUNT_RELAY_URL,
    store: createAccountStore(secure, {
      randomBytes: (count) => new Uint8Array(count).fill(0xab),
      generateKeyPair: () => ({ publicKey: PHONE_PUBLIC_KEY, secretKey: 'phone-secret-key' }),
    }),
    push,
    notifications,
    appState,
    device: { modelName: () => 'Pixel 8', deviceName: () => null },
    pushProjectId: options.pushProjectId === undefined ? 'test-project' : options.pushProjectId,
    // The result contains the key itself, which shows a test which key was fingerprinted.
    fingerprint: async (publicKey) => `fingerprint of ${publicKey}`,
    clock: systemClock,
  };
  const account = new AccountController(dependencies, remote);
  return {
    service,
    secure,
    pairingStore,
    links,
    appState,
    notifications,
    push,
    remote,
    account,
    remoteDependencies,
    dependencies,
    /** The newest link the remote controller made. */
    get link(): FakeRemoteLink | undefined {
      // Undefined while the list is empty. Being a getter, it is evaluated at each access, so a
      // destructured link stays the old one after a reconnect.
      return links[links.length - 1];
    },
    // Parses the stored text anew on each call, so changing the result does not alter the store.
    stored(): AccountRecord | null {
      const text = secure.values.get(ACCOUNT_STORAGE_KEY);
      return text === undefined ? null : (JSON.parse(text) as AccountRecord);
    },
    /** Mounts both controllers, remote first, as the root layout nests them. */
    mount(): () => void {
      const unmountRemote = remote.mount();
      const unmountAccount = account.mount();
      // Unmounts in reverse order, so the account controller still has a mounted remote controller
      // while it shuts down.
      return () => {
        unmountAccount();
        unmountRemote();
      };
    },
  };
}

export type AccountWorld = ReturnType<typeof accountWorld>;
