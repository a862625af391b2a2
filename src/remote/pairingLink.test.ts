/*
 * Checks how a pairing link is read, which spellings pass and which of two messages a bad link
 * raises. The variants come from one valid link by replacing or appending text; a later pair
 * overrides an earlier one, so appending is enough to change a value. A text without the exact
 * prefix is called no pairing link, while a fault after the prefix gives the message about an
 * incomplete link.
 */
import { parsePairingLink } from '@/remote/pairingLink';

const ROOM = '0123456789abcdef0123456789abcdef';
// A computer key as links carry it: Base64 of 32 bytes, its padding escaped.
const KEY = 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=';
/**
 * Has no name pair, so a case that appends none gets the default name.
 */
const BASE = `tovikremote://pair?u=wss%3A%2F%2Frelay.example%2Fws&r=${ROOM}&a=secret&k=${encodeURIComponent(KEY)}&c=code1`;

describe('parsePairingLink', () => {
  it('reads a complete link', () => {
    expect(parsePairingLink(`${BASE}&n=%E4%B9%A6%E6%88%BF`)).toEqual({
      relayUrl: 'wss://relay.example/ws',
      room: ROOM,
      auth: 'secret',
      pcKey: KEY,
      code: 'code1',
      computerName: '书房',
    });
  });

  // Pairs are split before they are decoded. `n=a=b` splits into n, a and b, of which the first
  // two are kept, so the name is "a"; `n=a%3Db` splits into two parts and becomes "a=b"
  // afterwards. A raw "+" turns into a space before decoding, which is why %2B still comes out as
  // a plus sign.
  it.each([
    ['leading and trailing spaces and line breaks', `  \n${BASE}\r\n `, { code: 'code1' }],
    ['no name', BASE, { computerName: '电脑' }],
    ['an empty name', `${BASE}&n=`, { computerName: '电脑' }],
    ['"+" in a value as a space', `${BASE}&n=My+PC`, { computerName: 'My PC' }],
    ['%2B as a plus sign', `${BASE}&n=a%2Bb`, { computerName: 'a+b' }],
    ['a raw "=" ending the value', `${BASE}&n=a=b`, { computerName: 'a' }],
    ['%3D kept inside the value', `${BASE}&n=a%3Db`, { computerName: 'a=b' }],
    ['a later pair overriding an earlier one', `${BASE}&c=code2`, { code: 'code2' }],
    ['unknown keys ignored', `${BASE}&x=1&&zz`, { code: 'code1' }],
    ['a ws:// relay', BASE.replace('wss%3A', 'ws%3A'), { relayUrl: 'ws://relay.example/ws' }],
    ['a percent-encoded key', `${BASE.replace('&c=code1', '&%63=code3')}`, { code: 'code3' }],
    ['a public key with Base64 padding escaped', `${BASE}&k=ab%2Bcd${'A'.repeat(38)}%3D`, { pcKey: `ab+cd${'A'.repeat(38)}=` }],
  ])('accepts %s', (_name, link, expected) => {
    // Compares only the fields that the case names, so each row states just what its change
    // affects.
    expect(parsePairingLink(link)).toMatchObject(expected);
  });

  // The prefix is compared letter by letter, including its case and the question mark, and before
  // any pair is read.
  it.each([
    ['upper-case scheme', BASE.replace('tovikremote', 'TOVIKREMOTE')],
    ['"Pair" for "pair"', BASE.replace('//pair', '//Pair')],
    ['another scheme', BASE.replace('tovikremote://', 'https://')],
    ['no query mark', BASE.replace('pair?', 'pair')],
    ['empty text', ''],
  ])('rejects a link with %s as not a pairing link', (_name, link) => {
    expect(() => parsePairingLink(link)).toThrow('这不是 Tovik Remote 的配对链接');
  });

  // Several rows end up as an empty value: `u==wss...` splits into u, an empty text and the rest,
  // and a bare `&k` has no value part. The key must decode to exactly 32 bytes, so 31 and 33 are
  // both refused. In `ab+cd` the raw plus has become a space by the time the key is checked, and
  // strict Base64 does not take it.
  it.each([
    ['upper-case room', BASE.replace(ROOM, ROOM.toUpperCase())],
    ['a room of 31 digits', BASE.replace(ROOM, ROOM.slice(1))],
    ['a room of 33 digits', BASE.replace(ROOM, `${ROOM}0`)],
    ['a room with a non-hex letter', BASE.replace(ROOM, `g${ROOM.slice(1)}`)],
    ['an https relay', BASE.replace('wss%3A', 'https%3A')],
    ['a WSS relay in capitals', BASE.replace('wss%3A', 'WSS%3A')],
    ['a relay URL cut by a raw "="', BASE.replace('u=wss%3A', 'u==wss%3A')],
    ['no auth', BASE.replace('&a=secret', '')],
    ['a key without "="', BASE.replace(`&k=${encodeURIComponent(KEY)}`, '&k')],
    ['an empty code', BASE.replace('c=code1', 'c=')],
    ['no computer key', BASE.replace(`&k=${encodeURIComponent(KEY)}`, '')],
    ['a key of 31 bytes', BASE.replace(encodeURIComponent(KEY), encodeURIComponent('BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBw=='))],
    ['a key of 33 bytes', BASE.replace(encodeURIComponent(KEY), 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcH')],
    ['a key without its padding', BASE.replace(encodeURIComponent(KEY), KEY.slice(0, -1))],
    ['a key in the URL-safe alphabet', BASE.replace(encodeURIComponent(KEY), `_-${KEY.slice(2, -1)}%3D`)],
    ['a key whose raw "+" became a space', `${BASE}&k=ab+cd${'A'.repeat(38)}%3D`],
    ['a key that is no Base64 at all', BASE.replace(encodeURIComponent(KEY), 'PCKEY')],
  ])('rejects a link with %s as incomplete', (_name, link) => {
    expect(() => parsePairingLink(link)).toThrow('配对链接不完整，请在电脑上重新生成');
  });

  // The name is optional and an unknown key is ignored, yet a broken escape in either still
  // rejects the link, because all pairs are decoded before any value is looked up.
  it.each([
    ['a name cut inside a UTF-8 sequence', `${BASE}&n=%E4%B9`],
    ['a lone "%" at the end of the code', BASE.replace('c=code1', 'c=code1%')],
    ['escape digits that are not hexadecimal', BASE.replace('a=secret', 'a=se%ZZcret')],
    ['a relay URL cut inside an escape', BASE.replace('u=wss%3A', 'u=wss%3')],
    ['an escaped lone surrogate', BASE.replace(`k=${encodeURIComponent(KEY)}`, 'k=PC%ED%A0%80KEY')],
    ['a broken escape in a key', `${BASE}&%6=1`],
    ['a broken escape in an unknown key', `${BASE}&x=%`],
  ])("rejects %s as incomplete, not with the decoder's error", (_name, link) => {
    // Starts as null, so a link that is accepted fails the first check below instead of passing
    // unnoticed.
    let failure: unknown = null;
    try {
      parsePairingLink(link);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    // A URIError is an Error too, so the check above would also let the decoder's own failure
    // through.
    expect(failure).not.toBeInstanceOf(URIError);
    expect((failure as Error).message).toBe('配对链接不完整，请在电脑上重新生成');
  });
});
