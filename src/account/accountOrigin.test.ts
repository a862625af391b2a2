/*
 * Checks which configured origins are accepted and which addresses are built from them. Both parts
 * are tables: each row gives a title, an input and the exact expected result, and a refused origin
 * is expected as null, not as a thrown error.
 */
import {
  DEVELOPMENT_ACCOUNT_ORIGIN,
  accountApiBase,
  accountRelayUrl,
  resolveAccountOrigin,
} from '@/account/accountOrigin';

/**
 * A release configuration in which only the account origin varies.
 */
const release = (accountOrigin: string | null) => ({
  accountOrigin,
  developmentAccountOrigin: null,
  developmentBuild: false,
});
/**
 * The release origin is filled in on purpose: the row with no development origin expects the local
 * default, which shows that a development build does not fall back to it.
 */
const development = (developmentAccountOrigin: string | null) => ({
  accountOrigin: 'https://account.example',
  developmentAccountOrigin,
  developmentBuild: true,
});

describe('resolveAccountOrigin', () => {
  // Accepted origins must come back unchanged, so spellings that URL parsing would alter, such as
  // capitals or a trailing slash, are refused rather than corrected. Loopback over http passes
  // only in a development build.
  it.each<[string, Parameters<typeof resolveAccountOrigin>[0], string | null]>([
    ['a release build’s https origin', release('https://account.example'), 'https://account.example'],
    ['an https origin with a port', release('https://account.example:8443'), 'https://account.example:8443'],
    ['plain http in a release build', release('http://account.example'), null],
    ['loopback http in a release build', release('http://127.0.0.1:8788'), null],
    ['a trailing slash', release('https://account.example/'), null],
    ['a path', release('https://account.example/api'), null],
    ['credentials in the origin', release('https://user:pw@account.example'), null],
    ['capitals, which the origin would not keep', release('https://Account.example'), null],
    ['a query', release('https://account.example?x=1'), null],
    ['another scheme', release('wss://account.example'), null],
    ['text that is no URL', release('account.example'), null],
    ['no origin at all', release(null), null],
    [
      'a development build without its own origin: the local service',
      development(null),
      DEVELOPMENT_ACCOUNT_ORIGIN,
    ],
    [
      'a development build’s loopback http origin',
      development('http://127.0.0.1:9100'),
      'http://127.0.0.1:9100',
    ],
    ['localhost over http', development('http://localhost:9100'), 'http://localhost:9100'],
    ['IPv6 loopback over http', development('http://[::1]:9100'), 'http://[::1]:9100'],
    ['http to another machine in a development build', development('http://192.168.1.5:8788'), null],
    ['http to a name that only begins like loopback', development('http://127.0.0.1.example:8788'), null],
    [
      'https to any host in a development build',
      development('https://staging.example'),
      'https://staging.example',
    ],
  ])('%s', (_name, config, expected) => {
    expect(resolveAccountOrigin(config)).toBe(expected);
  });
});

describe('derived addresses', () => {
  // The relay scheme follows the origin's, https giving wss and http giving ws, and the second row
  // shows that the port is kept in both addresses.
  it.each([
    ['https://account.example', 'https://account.example/api/v1', 'wss://account.example/account-ws'],
    ['http://127.0.0.1:8788', 'http://127.0.0.1:8788/api/v1', 'ws://127.0.0.1:8788/account-ws'],
  ])('of %s', (origin, api, relay) => {
    expect(accountApiBase(origin)).toBe(api);
    expect(accountRelayUrl(origin)).toBe(relay);
  });
});
