import { parseURL, serializeURL } from '@/platform/url';

const MAX_LINK_LENGTH = 2048;
// Controls, space and the bidirectional overrides that can disguise an address.
const FORBIDDEN = /[\u0000-\u0020\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
const WEB_SCHEME = /^https?:\/\//i;

/** The normalised web address a link may open, or undefined when it is not a safe absolute http(s) URL. */
export function markdownLinkTarget(href: unknown): string | undefined {
  if (typeof href !== 'string') return undefined;
  if (href.length > MAX_LINK_LENGTH || FORBIDDEN.test(href) || !WEB_SCHEME.test(href)) return undefined;
  const url = parseURL(href);
  if (url === null || (url.scheme !== 'http' && url.scheme !== 'https')) return undefined;
  if (url.host === null || url.host === '' || url.username !== '' || url.password !== '') return undefined;
  return serializeURL(url);
}
