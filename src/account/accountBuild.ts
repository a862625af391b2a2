import { accountRelayUrl, resolveAccountOrigin } from '@/account/accountOrigin';
import { createAccountRequest } from '@/account/accountRequest';
import type { AccountRequest } from '@/account/accountRequest';
import { buildConfig } from '@/platform/buildConfig';
import { https } from '@/platform/https';

// The account client as this build is configured: kept apart so the rest of the client runs
// anywhere with the origin and transport it is given.

/** The origin fixed for this build; null when its configuration was refused. */
export const ACCOUNT_ORIGIN: string | null = resolveAccountOrigin(buildConfig.read());

/** The relay endpoint of every account computer; null with the origin. */
export const ACCOUNT_RELAY_URL: string | null =
  ACCOUNT_ORIGIN === null ? null : accountRelayUrl(ACCOUNT_ORIGIN);

/** The app's request function: the platform's HTTPS and this build's origin. */
export const accountRequest: AccountRequest = createAccountRequest({ https, origin: ACCOUNT_ORIGIN });
