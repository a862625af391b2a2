/*
 * Checks the HTTP requests that the account endpoint functions build, using a fake transport that
 * records what it is asked to send. A test takes a fresh transport and request function from
 * setUp, queues an answer where one is needed, runs the call and reads the first recorded request
 * back through sent. One table covers calls that go out and another covers ids that are refused
 * beforehand. The connect call is tested alone because its answer is also checked.
 */
import {
  askComputerAccess,
  connectComputer,
  deleteComputer,
  fetchComputers,
  registerPush,
  revokeComputerPhone,
  signIn,
  signOut,
  unregisterPush,
} from '@/account/accountApi';
import { INVALID_PATH_MESSAGE } from '@/account/accountErrors';
import { createAccountRequest } from '@/account/accountRequest';
import { FakeHttps } from '@/platform/https.fake';
import { systemClock } from '@/platform/clock';

const ORIGIN = 'https://account.example';
const DEVICE = 'ab'.repeat(16);

/**
 * A new transport for each test keeps the call under test at index 0 of the recorded requests,
 * which is where sent looks.
 */
function setUp() {
  const https = new FakeHttps();
  return { https, request: createAccountRequest({ https, origin: ORIGIN, clock: systemClock }) };
}

/**
 * With nothing sent, the optional chaining leaves all four fields undefined, so the comparison
 * fails with a readable difference instead of an exception. A missing body stays undefined, which
 * keeps it distinct from the empty object that sign-out posts.
 */
function sent(https: FakeHttps) {
  const request = https.requests[0];
  return {
    method: request?.method,
    path: request?.url.slice(`${ORIGIN}/api/v1`.length),
    token: request?.headers?.Authorization,
    body: request?.body === undefined ? undefined : (JSON.parse(request.body) as unknown),
  };
}

describe('account endpoints', () => {
  // Ids with reserved characters must stay single path segments. Unencoded, 'a/b' would add a
  // segment, 'c?d' would start a query and 'pc#1' would start a fragment; the expected paths hold
  // a%2Fb, c%3Fd and pc%231 instead.
  it.each<
    [string, (request: ReturnType<typeof setUp>['request']) => Promise<unknown>, ReturnType<typeof sent>]
  >([
    [
      'sign-in trims the name, not the password',
      (r) => signIn(r, 'login', { username: ' alice ', password: ' secret pass ' }),
      {
        method: 'POST',
        path: '/auth/login',
        token: undefined,
        body: { username: 'alice', password: ' secret pass ' },
      },
    ],
    [
      'recovery also sends the trimmed code',
      (r) => signIn(r, 'recover', { username: 'alice', password: 'new password', recoveryCode: ' AB-CD ' }),
      {
        method: 'POST',
        path: '/auth/recover',
        token: undefined,
        body: { username: 'alice', password: 'new password', recoveryCode: 'AB-CD' },
      },
    ],
    [
      'registration sends no recovery code',
      (r) => signIn(r, 'register', { username: 'alice', password: 'p'.repeat(10), recoveryCode: 'x' }),
      {
        method: 'POST',
        path: '/auth/register',
        token: undefined,
        body: { username: 'alice', password: 'p'.repeat(10) },
      },
    ],
    [
      'sign-out',
      (r) => signOut(r, 'tok'),
      { method: 'POST', path: '/auth/logout', token: 'Bearer tok', body: {} },
    ],
    [
      'the computer list carries the device id',
      (r) => fetchComputers(r, 'tok', DEVICE),
      { method: 'GET', path: `/computers?deviceId=${DEVICE}`, token: 'Bearer tok', body: undefined },
    ],
    [
      'an access request',
      (r) => askComputerAccess(r, 'tok', 'pc 1', { publicKey: 'K', deviceId: DEVICE, name: 'Pixel' }),
      {
        method: 'POST',
        path: '/computers/pc%201/requests',
        token: 'Bearer tok',
        body: { publicKey: 'K', deviceId: DEVICE, name: 'Pixel' },
      },
    ],
    [
      'revoking encodes both placeholders as one segment each',
      (r) => revokeComputerPhone(r, 'tok', 'a/b', 'c?d'),
      { method: 'DELETE', path: '/computers/a%2Fb/phones/c%3Fd', token: 'Bearer tok', body: undefined },
    ],
    [
      'removing a computer',
      (r) => deleteComputer(r, 'tok', 'pc#1'),
      { method: 'DELETE', path: '/computers/pc%231', token: 'Bearer tok', body: undefined },
    ],
    [
      'push registration',
      (r) => registerPush(r, 'tok', { deviceId: DEVICE, pushToken: 'push-1', provider: 'expo' }),
      {
        method: 'POST',
        path: '/devices/push',
        token: 'Bearer tok',
        body: { deviceId: DEVICE, token: 'push-1', provider: 'expo', enabled: true },
      },
    ],
    [
      'push removal',
      (r) => unregisterPush(r, 'tok', DEVICE),
      { method: 'DELETE', path: '/devices/push', token: 'Bearer tok', body: { deviceId: DEVICE } },
    ],
  ])('%s', async (_name, call, expected) => {
    const { https, request } = setUp();
    // One body carries a token, a user and a computer list, so the sign-in rows and the list row
    // can share it.
    https.json(200, {
      token: 't',
      user: { id: 'u', username: 'alice' },
      computers: [],
    });
    await call(request);
    expect(sent(https)).toEqual(expected);
  });

  it('checks the connect answer against the computer asked for', async () => {
    const { https, request } = setUp();
    const id = 'c'.repeat(32);
    https.json(200, {
      computer: { id, publicKey: 'K', name: 'pc' },
      relay: { relayUrl: 'wss://account.example/account-ws', room: id, auth: 'a' },
    });
    // The last argument is the relay address the caller expects. Here the answer repeats both that
    // address and the id asked for, so the call resolves.
    const result = await connectComputer(
      request,
      'tok',
      id,
      { deviceId: DEVICE, publicKey: 'P' },
      'wss://account.example/account-ws',
    );
    expect(result.relay.auth).toBe('a');
    expect(sent(https)).toEqual({
      method: 'POST',
      path: `/computers/${id}/connect`,
      token: 'Bearer tok',
      body: { deviceId: DEVICE, publicKey: 'P' },
    });
  });

  // Percent-encoding leaves "." and ".." as they are, and URL resolution would then treat them as
  // path steps. An empty id would leave a path without its last segment, and the last row would
  // add a second query parameter.
  it.each<[string, (request: ReturnType<typeof setUp>['request']) => Promise<unknown>]>([
    ['a computer id of ".."', (r) => deleteComputer(r, 'tok', '..')],
    [
      'a computer id of "."',
      (r) => askComputerAccess(r, 'tok', '.', { publicKey: 'K', deviceId: DEVICE, name: 'n' }),
    ],
    ['an empty device id in a path', (r) => revokeComputerPhone(r, 'tok', 'pc', '')],
    ['a device id that would add to the query', (r) => fetchComputers(r, 'tok', `${DEVICE}&all=1`)],
  ])('refuses %s without sending anything', async (_name, call) => {
    const { https, request } = setUp();
    await expect(call(request)).rejects.toThrow(INVALID_PATH_MESSAGE);
    // No answer was queued either: the refusal has to come before the transport is used.
    expect(https.requests).toHaveLength(0);
  });
});
