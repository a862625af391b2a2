import type { AccountDependencies } from '@/account/accountController';
import { ACCOUNT_RELAY_URL, accountRequest } from '@/account/accountBuild';
import { createAccountStore } from '@/account/accountStore';
import { deviceFingerprint } from '@/account/deviceFingerprint';
import { appState } from '@/platform/appState';
import { buildConfig } from '@/platform/buildConfig';
import { device } from '@/platform/device';
import { notifications } from '@/platform/notifications';
import { push } from '@/platform/push';
import { secureStore } from '@/platform/secureStore';

/**
 * The account's collaborators on the real platform, made once by the root layout: the build's
 * request function and relay endpoint (a refused origin leaves every request failing with the
 * configuration message), one account store with its one queue, and the platform's push,
 * notifications and app state.
 */
export function platformAccountDependencies(): AccountDependencies {
  return {
    request: accountRequest,
    relayUrl: ACCOUNT_RELAY_URL,
    store: createAccountStore(secureStore),
    push,
    notifications,
    appState,
    device,
    pushProjectId: buildConfig.read().pushProjectId,
    fingerprint: (publicKey) => deviceFingerprint(publicKey),
  };
}
