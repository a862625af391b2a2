import { parseURL, serializeURLOrigin } from '@/platform/url';

import type { BuildConfig } from '@/platform/buildConfig.types';

/** Where a development build finds the local account service (`npm run account`). */
export const DEVELOPMENT_ACCOUNT_ORIGIN = 'http://127.0.0.1:8788';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** The host of an origin text already known to be in its serialised form. */
function hostOf(origin: string): string {
  const authority = origin.slice(origin.indexOf('//') + 2);
  if (authority.startsWith('[')) return authority.slice(0, authority.indexOf(']') + 1);
  return authority.split(':')[0] ?? '';
}

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The account service origin of this build, or null when the configured one is refused: it must
 * be scheme and host only (no path, no trailing slash, no credentials), over https; plain http
 * only in a development build and only to this machine.
 */
export function resolveAccountOrigin(
  config: Pick<BuildConfig, 'accountOrigin' | 'developmentAccountOrigin' | 'developmentBuild'>,
): string | null {
  const candidate = config.developmentBuild
    ? (config.developmentAccountOrigin ?? DEVELOPMENT_ACCOUNT_ORIGIN)
    : config.accountOrigin;
  if (candidate === null) return null;
  const parsed = parseURL(candidate);
  // The serialised origin equals the text only when the text carries nothing beyond scheme, host and port.
  if (!parsed || serializeURLOrigin(parsed) !== candidate) return null;
  if (parsed.scheme === 'https') return candidate;
  if (parsed.scheme === 'http' && config.developmentBuild) {
    return isLoopbackHost(hostOf(candidate)) ? candidate : null;
  }
  return null;
}

export function accountApiBase(origin: string): string {
  return `${origin}/api/v1`;
}

/** The relay endpoint of every account computer. */
export function accountRelayUrl(origin: string): string {
  const socketOrigin = origin.startsWith('https:') ? `wss:${origin.slice(6)}` : `ws:${origin.slice(5)}`;
  return `${socketOrigin}/account-ws`;
}
