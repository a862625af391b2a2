/*
 * Checks the parsers that turn untyped service answers into typed results. Sign-in and connect
 * answers are accepted whole or refused with one fixed message each, whereas the capability and
 * push parsers never refuse and read anything unexpected as false. The tables vary one aspect of
 * an answer at a time, so a failing row points to the check concerned.
 */
import {
  CONNECT_RESULT_INVALID_MESSAGE,
  SIGN_IN_RESULT_INVALID_MESSAGE,
  parseCapabilities,
  parseConnectAnswer,
  parsePushAnswer,
  parseSignInAnswer,
} from '@/account/accountAnswers';

/**
 * Stands for the computer and for its relay room, because the connect parser requires both to
 * equal the requested computer id.
 */
const ID = '0123456789abcdef0123456789abcdef';
const RELAY_URL = 'wss://account.example/account-ws';
/**
 * 43 letters plus one padding sign give 44 characters, though the parser only requires the key to
 * be text.
 */
const KEY = 'A'.repeat(43) + '=';

describe('parseSignInAnswer', () => {
  // `plan` is not a declared field of the user; it must survive because the parser copies the
  // whole user object.
  it('keeps the token, the whole user and a recovery code', () => {
    expect(
      parseSignInAnswer({
        token: 't',
        user: { id: 'u1', username: 'alice', plan: 'free' },
        recoveryCode: 'R-1',
      }),
    ).toEqual({ token: 't', user: { id: 'u1', username: 'alice', plan: 'free' }, recoveryCode: 'R-1' });
  });

  // A missing or malformed recovery code is no reason to refuse the sign-in; all three values
  // become null.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['empty', ''],
    ['not text', 5],
  ])('gives no recovery code when it is %s', (_name, recoveryCode) => {
    expect(
      parseSignInAnswer({ token: 't', user: { id: 'u', username: 'a' }, recoveryCode }).recoveryCode,
    ).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['no token', { user: { id: 'u', username: 'a' } }],
    ['an empty token', { token: '', user: { id: 'u', username: 'a' } }],
    ['a token that is not text', { token: 12, user: { id: 'u', username: 'a' } }],
    ['no user', { token: 't' }],
    ['a user without an id', { token: 't', user: { username: 'a' } }],
    ['an empty user id', { token: 't', user: { id: '', username: 'a' } }],
    ['a user without a name', { token: 't', user: { id: 'u' } }],
    ['a user that is a list', { token: 't', user: ['u', 'a'] }],
  ])('refuses an answer with %s', (_name, answer) => {
    expect(() => parseSignInAnswer(answer)).toThrow(SIGN_IN_RESULT_INVALID_MESSAGE);
  });
});

describe('parseConnectAnswer', () => {
  const expected = { computerId: ID, relayUrl: RELAY_URL };
  // A function, so each case gets a fresh answer. `region` is an extra relay member that has to be
  // carried through.
  const good = () => ({
    computer: { id: ID, publicKey: KEY, name: '书房电脑' },
    relay: { relayUrl: RELAY_URL, room: ID, auth: 'cred', region: 'cn' },
  });

  it('keeps the computer and every member of the relay descriptor', () => {
    expect(parseConnectAnswer(good(), expected)).toEqual(good());
  });

  // Destructuring drops `name` and keeps the rest, which leads to the parser's default.
  it('names a computer that the answer leaves unnamed as a link would', () => {
    const answer = good();
    const { name: _name, ...computer } = answer.computer;
    expect(parseConnectAnswer({ ...answer, computer }, expected).computer.name).toBe('电脑');
  });

  // Each function breaks one part of an otherwise valid answer.
  it.each<[string, (answer: ReturnType<typeof good>) => unknown]>([
    ['another computer', (a) => ({ ...a, computer: { ...a.computer, id: 'f'.repeat(32) } })],
    ['a computer without a key', (a) => ({ ...a, computer: { id: ID, name: 'x' } })],
    [
      'another relay',
      (a) => ({ ...a, relay: { ...a.relay, relayUrl: 'wss://elsewhere.example/account-ws' } }),
    ],
    ['another room', (a) => ({ ...a, relay: { ...a.relay, room: 'f'.repeat(32) } })],
    ['a credential that is not text', (a) => ({ ...a, relay: { ...a.relay, auth: null } })],
    ['no relay', (a) => ({ computer: a.computer })],
    ['no computer', (a) => ({ relay: a.relay })],
  ])('refuses %s', (_name, change) => {
    expect(() => parseConnectAnswer(change(good()) as Record<string, unknown>, expected)).toThrow(
      CONNECT_RESULT_INVALID_MESSAGE,
    );
  });
});

describe('capability and push answers', () => {
  // Only the boolean true counts; the text "true" and the number 1 do not.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('push configured %j counts as %s', (value, configured) => {
    expect(parseCapabilities({ pushConfigured: value })).toEqual({ pushConfigured: configured });
  });

  // Both flags are needed: enabled but not configured is inactive.
  it.each<[Record<string, unknown>, boolean]>([
    [{ enabled: true, configured: true }, true],
    [{ enabled: true, configured: false }, false],
    [{ enabled: false, configured: true }, false],
    [{}, false],
  ])('push answer %j is active: %s', (answer, active) => {
    expect(parsePushAnswer(answer)).toEqual({ active });
  });
});
