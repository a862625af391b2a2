/*
 * Checks which address a connection is attributed to, with and without a forwarding header, when
 * its direct peer is a configured front and when it is not.
 */
import { clientAddressOf, trustedProxySet } from './clientAddress';

/**
 * Builds only the two parts of a request that `clientAddressOf` reads; an array stands for a
 * header that arrives as a list.
 */
const request = (remoteAddress: string, forwarded?: string | string[]) => ({
  socket: { remoteAddress } as never,
  headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
});

describe('clientAddressOf', () => {
  const trusted = trustedProxySet(['127.0.0.1', '::1']);
  it.each([
    ['a stranger names itself', request('10.0.0.7', '1.2.3.4'), '10.0.0.7'],
    ['a stranger on an IPv4-mapped address', request('::ffff:10.0.0.7'), '10.0.0.7'],
    ['a trusted front names the client', request('127.0.0.1', '203.0.113.5'), '203.0.113.5'],
    [
      'the right-most untrusted hop wins',
      request('::ffff:127.0.0.1', '6.6.6.6, 203.0.113.5, 127.0.0.1'),
      '203.0.113.5',
    ],
    ['a list header', request('::1', ['6.6.6.6', '2001:db8::1']), '2001:db8::1'],
    ['a front without the header is the client', request('127.0.0.1'), '127.0.0.1'],
    ['garbage in the header is skipped', request('127.0.0.1', 'not-an-address'), '127.0.0.1'],
  ])('%s', (_name, input, expected) => {
    expect(clientAddressOf(input, trusted)).toBe(expected);
  });

  // An undefined list gives an empty set, so even loopback counts as an ordinary client and its
  // header is ignored.
  it('trusts no header when no front is configured', () => {
    expect(clientAddressOf(request('127.0.0.1', '203.0.113.5'), trustedProxySet(undefined))).toBe(
      '127.0.0.1',
    );
  });
});
