import { accountRelayUrl, resolveAccountOrigin } from '@/account/accountOrigin';
import { createAccountRequest } from '@/account/accountRequest';
import type { AccountRequest } from '@/account/accountRequest';
import type { BuildConfig } from '@/platform/buildConfig.types';
import type { Clock } from '@/platform/clock.types';
import type { HttpsPlatform } from '@/platform/https.types';

export interface AccountService {
  /** The request function over the build's origin; every request fails when the origin was refused. */
  request: AccountRequest;
  /** The relay endpoint of every account computer; null when the build's origin was refused. */
  relayUrl: string | null;
}

/** The account service as a build is configured, reached over the given transport. */
export function accountServiceOf(
  config: BuildConfig,
  https: HttpsPlatform,
  clock: Pick<Clock, 'later'>,
): AccountService {
  const origin = resolveAccountOrigin(config);
  return {
    request: createAccountRequest({ https, origin, clock }),
    relayUrl: origin === null ? null : accountRelayUrl(origin),
  };
}
