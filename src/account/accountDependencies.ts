import type { AccountDependencies } from '@/account/accountController';
import { accountRelayUrl, resolveAccountOrigin } from '@/account/accountOrigin';
import { createAccountRequest } from '@/account/accountRequest';
import { createAccountStore } from '@/account/accountStore';
import { deviceFingerprint } from '@/account/deviceFingerprint';
import { appState } from '@/platform/appState';
import { buildConfig } from '@/platform/buildConfig';
import { device } from '@/platform/device';
import { https } from '@/platform/https';
import { notifications } from '@/platform/notifications';
import { push } from '@/platform/push';
import { secureStore } from '@/platform/secureStore';

/**
 * The account's collaborators on the real platform, made once by the root layout: the build's
 * origin (refused origins leave every request failing with the configuration message), one
 * account store with its one queue, and the platform's push, notifications and app state.
 */
export function platformAccountDependencies(): AccountDependencies {
  const config = buildConfig.read();
  const origin = resolveAccountOrigin(config);
  return {
    request: createAccountRequest({ https, origin }),
    relayUrl: origin === null ? null : accountRelayUrl(origin),
    store: createAccountStore(secureStore),
    push,
    notifications,
    appState,
    device,
    pushProjectId: config.pushProjectId,
    fingerprint: (publicKey) => deviceFingerprint(publicKey),
  };
}
