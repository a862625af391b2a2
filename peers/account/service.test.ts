/*
 * Starts the account service on each kind of store in STORE_KINDS and checks, mostly through its
 * HTTP answers, how it treats accounts, computers, phones, push devices and sign-in attempts. A
 * service with small limits is started before a test, and a test that needs other options replaces
 * it through restart; both put it in one shared variable, so helpers and cleanup follow the
 * current one. Time comes from a second shared variable that the service reads through a callback,
 * so a test moves it by hand instead of waiting. A typical path is to sign up, register a
 * computer, have a phone ask for access, let the computer decide, then connect and compare the
 * status and error code.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateKeyPair } from '../../src/envelope/envelope';
import { AccountServiceError } from './computerClient';
import type { AccountServiceHandle, AccountServiceOptions } from './server';
import {
  PASSWORD,
  approvedScene,
  askAccess,
  call,
  connect,
  errorCode,
  newPhone,
  registeredComputer,
  signedUp,
  startTestService,
  STORE_KINDS,
  TestDatabases,
  uniqueName,
} from './testWorld';
import type { Answer } from './testWorld';

// The limit holds for hooks as well as for single tests. One test here can start a second service
// and make dozens of requests, so the whole of that has to fit in 20 seconds.
jest.setTimeout(20000);

// Everything below runs once for each kind of store, so a rule checked here has to hold in memory
// and on disk alike. The kind reaches the service only through databases.location(kind), apart
// from one test that looks at it directly.
describe.each(STORE_KINDS)('on %s', (kind) => {
  const databases = new TestDatabases();
  let service: AccountServiceHandle;
  // The tests move this variable forward to cross a waiting time or a window. It is set back
  // before each test, because one test adds 31 days and later ones would otherwise start from
  // there.
  let clock = 1_800_000_000_000;
  // The closure reads the variable at each call, so a service that is already running sees a
  // change at once. Passing the number itself would freeze the time at the start of the service.
  const now = () => clock;

  // Swaps the running service for one with other options. The old one is closed first, which frees
  // its port and its database for a test that reuses them. Options are spread last, so a given
  // database or port wins over the default. The small limits set before each test are not carried
  // over; a test that depends on a limit has to pass it again.
  async function restart(options: AccountServiceOptions = {}): Promise<void> {
    await service?.close();
    service = await startTestService({ now, database: await databases.location(kind), ...options });
  }

  // The limits are kept low so that a case reaches them in a few requests: the third computer, the
  // fourth waiting request and the third push device are refused. Tests that call restart lose
  // these values.
  beforeEach(async () => {
    clock = 1_800_000_000_000;
    service = await startTestService({
      now,
      database: await databases.location(kind),
      limits: { computersPerAccount: 2, pendingRequestsPerComputer: 3, pushDevicesPerAccount: 2 },
    });
  });

  // This runs after the last afterEach, so no service still holds a database when the databases
  // are closed.
  afterAll(async () => {
    await databases.close();
  });

  // Closes whichever service is current. After a restart that is the replacement, since restart
  // has already closed the first one.
  afterEach(async () => {
    await service.close();
  });

  // The origin is read at the time of the call, so the helper keeps working after a restart has
  // put another service in the variable. The type of the options is taken from call, so the two
  // cannot drift apart.
  const api = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
    call(service.origin, method, path, options);

  // A row holds the title, the request, the expected status and the expected code. Several
  // refusals share a status, as the many kinds of 409 do, so the code is what tells them apart. In
  // the rows for bad computer names the doubled backslash keeps the escape as text inside the raw
  // JSON, and the service's own parser turns it into the character. A lone surrogate placed
  // directly in the string would be replaced when the body is encoded as UTF-8 and never arrive.
  describe('error codes', () => {
    // Each case builds what it needs on a fresh service and makes the one request that must be refused.
    it.each<[string, () => Promise<Answer>, number, string]>([
      [
        'invalid_username',
        () => api('POST', '/auth/register', { body: { username: '_alice', password: PASSWORD } }),
        400,
        'invalid_username',
      ],
      [
        'invalid_password',
        () => api('POST', '/auth/register', { body: { username: 'alice', password: 'short' } }),
        400,
        'invalid_password',
      ],
      [
        'username_taken, whatever the case',
        async () => {
          const { username } = await signedUp(service.origin);
          return api('POST', '/auth/register', {
            body: { username: username.toUpperCase(), password: PASSWORD },
          });
        },
        409,
        'username_taken',
      ],
      [
        'username_unavailable',
        () => api('POST', '/auth/register', { body: { username: 'Admin', password: PASSWORD } }),
        409,
        'username_unavailable',
      ],
      [
        'invalid_credentials for a wrong password',
        async () => {
          // The name exists here and does not in the next row, yet both expect the same 401 and
          // code. An answer that differed would tell a caller which names are registered.
          const { username } = await signedUp(service.origin);
          return api('POST', '/auth/login', { body: { username, password: 'not the password' } });
        },
        401,
        'invalid_credentials',
      ],
      [
        'invalid_credentials for an unknown name',
        () => api('POST', '/auth/login', { body: { username: 'nobody', password: PASSWORD } }),
        401,
        'invalid_credentials',
      ],
      [
        'invalid_recovery_code',
        async () => {
          // The account is real, so only the code can be at fault. It has two groups where an
          // issued one has five, and it still counts as a wrong code with 401, not as a malformed
          // request with 400.
          const { username } = await signedUp(service.origin);
          return api('POST', '/auth/recover', {
            body: { username, password: 'a new password', recoveryCode: 'AAAA-BBBB' },
          });
        },
        401,
        'invalid_recovery_code',
      ],
      [
        'unauthorized without a token',
        () => api('GET', `/computers?deviceId=${newPhone().deviceId}`),
        401,
        'unauthorized',
      ],
      [
        'invalid_token for a token never issued',
        () => api('GET', `/computers?deviceId=${newPhone().deviceId}`, { token: 'x'.repeat(43) }),
        401,
        'invalid_token',
      ],
      [
        'invalid_token for a malformed bearer',
        () =>
          api('GET', `/computers?deviceId=${newPhone().deviceId}`, {
            headers: { Authorization: 'Basic abc' },
          }),
        401,
        'invalid_token',
      ],
      [
        'session_expired',
        async () => {
          const { token } = await signedUp(service.origin);
          // Moves the service's time 31 days past the sign-in. The token was really issued, so the
          // answer is session_expired, which a client can tell apart from the invalid_token given
          // for unknown or signed-out tokens.
          clock += 31 * 24 * 60 * 60_000;
          return api('GET', `/computers?deviceId=${newPhone().deviceId}`, { token });
        },
        401,
        'session_expired',
      ],
      [
        'invalid_token for a session signed out',
        async () => {
          const { token } = await signedUp(service.origin);
          // Logging out ends the session itself, so its token is afterwards answered like one that
          // was never issued.
          await api('POST', '/auth/logout', { token, body: {} });
          return api('GET', `/computers?deviceId=${newPhone().deviceId}`, { token });
        },
        401,
        'invalid_token',
      ],
      [
        'not_found for an unknown computer',
        async () =>
          connect(service.origin, (await signedUp(service.origin)).token, 'f'.repeat(32), newPhone()),
        404,
        'not_found',
      ],
      [
        'not_found for another account’s computer',
        async () => {
          // The computer exists but belongs to someone else, and the stranger gets the same
          // not_found as for an id that does not exist. A forbidden here would confirm that the id
          // is in use.
          const owner = await signedUp(service.origin);
          const { registered } = await registeredComputer(service.origin, owner.username);
          const stranger = await signedUp(service.origin);
          return askAccess(service.origin, stranger.token, registered.computer.id, newPhone());
        },
        404,
        'not_found',
      ],
      [
        'device_not_authorized when the phone never asked',
        async () => {
          // The user owns the computer and is signed in, and that is still not enough. A
          // connection also needs an approval for the phone itself, and this phone never made a
          // request.
          const user = await signedUp(service.origin);
          const { registered } = await registeredComputer(service.origin, user.username);
          return connect(service.origin, user.token, registered.computer.id, newPhone());
        },
        403,
        'device_not_authorized',
      ],
      [
        'not_approved while the request waits',
        async () => {
          const user = await signedUp(service.origin);
          const { registered } = await registeredComputer(service.origin, user.username);
          const phone = newPhone();
          // The request has to be made first. Without it the same connection is refused with
          // device_not_authorized, as in the row above.
          await askAccess(service.origin, user.token, registered.computer.id, phone);
          return connect(service.origin, user.token, registered.computer.id, phone);
        },
        403,
        'not_approved',
      ],
      [
        'device_not_approved after the computer refused',
        async () => {
          const user = await signedUp(service.origin);
          const { registered, client } = await registeredComputer(service.origin, user.username);
          const phone = newPhone();
          await askAccess(service.origin, user.token, registered.computer.id, phone);
          // The refusal comes from the computer's client, which uses the computer's own token. The
          // phone then sees device_not_approved, a code separate from waiting, from never having
          // asked and from being revoked.
          await client.reject(phone.deviceId);
          return connect(service.origin, user.token, registered.computer.id, phone);
        },
        403,
        'device_not_approved',
      ],
      [
        'forbidden after the authorisation was revoked',
        async () => {
          const { user, phone, computerId } = await approvedScene(service.origin);
          // The account owner may revoke with a phone's session. The computer can do the same
          // through its client, which a later test covers, and both lead to forbidden on the next
          // connection.
          await api('DELETE', `/computers/${computerId}/phones/${phone.deviceId}`, { token: user.token });
          return connect(service.origin, user.token, computerId, phone);
        },
        403,
        'forbidden',
      ],
      [
        'forbidden for a phone’s session on a computer’s own endpoint',
        async () => {
          // The session belongs to the owner of the computer and is valid. Approval still needs
          // the computer's own token, so a phone cannot approve itself or another phone just
          // because it is signed in to the account.
          const { user, computerId, phone } = await approvedScene(service.origin);
          return api('POST', `/computers/${computerId}/requests/${phone.deviceId}/approve`, {
            token: user.token,
          });
        },
        403,
        'forbidden',
      ],
      [
        'forbidden for one computer’s token on another’s endpoint',
        async () => {
          // Both computers belong to one account, so a shared owner does not help: a computer's
          // token opens the endpoints of that computer alone.
          const user = await signedUp(service.origin);
          const first = await registeredComputer(service.origin, user.username, '一号');
          const second = await registeredComputer(service.origin, user.username, '二号');
          return api('GET', `/computers/${second.registered.computer.id}/requests`, {
            token: first.registered.computerToken,
          });
        },
        403,
        'forbidden',
      ],
      [
        'device_identity_conflict when a waiting phone asks again with another key',
        async () => {
          const user = await signedUp(service.origin);
          const { registered } = await registeredComputer(service.origin, user.username);
          const phone = newPhone();
          // The first request ties the key to the device id while it waits. The second keeps the
          // id and brings a new key, which must not replace the first, or the computer could
          // approve a key other than the one it was shown.
          await askAccess(service.origin, user.token, registered.computer.id, phone);
          return askAccess(service.origin, user.token, registered.computer.id, {
            ...phone,
            keys: generateKeyPair(),
          });
        },
        409,
        'device_identity_conflict',
      ],
      [
        'device_identity_conflict when an approved phone connects with another key',
        async () => {
          // An approval covers the device id together with its key. The copied phone keeps its id
          // and gets new keys, so it is refused even though that id is approved.
          const { user, phone, computerId } = await approvedScene(service.origin);
          return connect(service.origin, user.token, computerId, { ...phone, keys: generateKeyPair() });
        },
        409,
        'device_identity_conflict',
      ],
      [
        'phone_limit when a fifth phone asks',
        async () => {
          const user = await signedUp(service.origin);
          const { registered, client } = await registeredComputer(service.origin, user.username);
          // Each phone is approved before the next one asks. Only three requests may wait at once,
          // so asking four times in a row would end in request_limit. After the loop four phones
          // are approved and none waits, which leaves phone_limit as the reason for the fifth
          // refusal.
          for (let index = 0; index < 4; index += 1) {
            const phone = newPhone();
            await askAccess(service.origin, user.token, registered.computer.id, phone);
            await client.approve(phone.deviceId);
          }
          return askAccess(service.origin, user.token, registered.computer.id, newPhone());
        },
        409,
        'phone_limit',
      ],
      [
        'request_limit when too many requests wait',
        async () => {
          const user = await signedUp(service.origin);
          const { registered } = await registeredComputer(service.origin, user.username);
          // Three different phones fill the places for waiting requests, and the fourth is
          // refused. None has been approved, so the limit of four approved phones plays no part.
          for (let index = 0; index < 3; index += 1) {
            await askAccess(service.origin, user.token, registered.computer.id, newPhone());
          }
          return askAccess(service.origin, user.token, registered.computer.id, newPhone());
        },
        409,
        'request_limit',
      ],
      [
        'computer_limit',
        async () => {
          // Two computers use up the account's allowance. The third request brings a fresh key,
          // because a known one could be refused with the same status for
          // computer_identity_conflict instead.
          const user = await signedUp(service.origin);
          await registeredComputer(service.origin, user.username, '一号');
          await registeredComputer(service.origin, user.username, '二号');
          return api('POST', '/computers', {
            token: user.token,
            body: { name: '三号', publicKey: generateKeyPair().publicKey },
          });
        },
        409,
        'computer_limit',
      ],
      [
        'computer_identity_conflict when the same key registers twice',
        async () => {
          // Only one of the two allowed computers exists, so the repeated key is the sole reason
          // for the 409. The first registration is still signed in; once a recovery has signed the
          // computer out, the same key is accepted again, as a later test shows.
          const user = await signedUp(service.origin);
          const { keys } = await registeredComputer(service.origin, user.username);
          return api('POST', '/computers', {
            token: user.token,
            body: { name: '重装', publicKey: keys.publicKey },
          });
        },
        409,
        'computer_identity_conflict',
      ],
      [
        'computer_identity_conflict when a computer reports another key',
        async () => {
          // The request carries the right computer token, so it passes authorisation and fails on
          // the key. A computer can change its name this way but not the key it registered with.
          const user = await signedUp(service.origin);
          const { registered } = await registeredComputer(service.origin, user.username);
          return api('PUT', `/computers/${registered.computer.id}`, {
            token: registered.computerToken,
            body: { name: '书房电脑', publicKey: generateKeyPair().publicKey },
          });
        },
        409,
        'computer_identity_conflict',
      ],
      [
        'limit_reached for a third device with push',
        async () => {
          const { token } = await signedUp(service.origin);
          // The two registrations use different device ids, so they take both places that
          // pushDevicesPerAccount allows. The third new id is then refused.
          for (let index = 0; index < 2; index += 1) {
            await api('POST', '/devices/push', {
              token,
              body: {
                deviceId: newPhone().deviceId,
                token: `push-${index}`,
                provider: 'expo',
                enabled: true,
              },
            });
          }
          return api('POST', '/devices/push', {
            token,
            body: { deviceId: newPhone().deviceId, token: 'push-3', provider: 'expo', enabled: true },
          });
        },
        409,
        'limit_reached',
      ],
      [
        'invalid_request for a body that is not JSON',
        () => api('POST', '/auth/login', { rawBody: '{"username":' }),
        400,
        'invalid_request',
      ],
      [
        'invalid_request for a list as body',
        () => api('POST', '/auth/login', { body: ['alice', PASSWORD] }),
        400,
        'invalid_request',
      ],
      [
        'invalid_request for a device id of another form',
        async () => api('GET', '/computers?deviceId=ABC', { token: (await signedUp(service.origin)).token }),
        400,
        'invalid_request',
      ],
      [
        'invalid_request for a computer key of another form',
        async () =>
          api('POST', '/computers', {
            token: (await signedUp(service.origin)).token,
            body: { name: 'x', publicKey: 'abc=' },
          }),
        400,
        'invalid_request',
      ],
      ...[
        ['a lone surrogate', '\\ud800 的电脑'],
        ['a control character', '电脑\\u0007'],
      ].map(([what, name]): [string, () => Promise<Answer>, number, string] => [
        `invalid_request for a computer name with ${what}`,
        async () =>
          api('POST', '/computers', {
            token: (await signedUp(service.origin)).token,
            rawBody: `{"name":"${name}","publicKey":"${generateKeyPair().publicKey}"}`,
          }),
        400,
        'invalid_request',
      ]),
      [
        'unsupported_media_type for a body that is not sent as JSON',
        () =>
          api('POST', '/auth/login', {
            rawBody: JSON.stringify({ username: 'alice', password: PASSWORD }),
            headers: { 'Content-Type': 'text/plain' },
          }),
        415,
        'unsupported_media_type',
      ],
      [
        'payload_too_large',
        () => api('POST', '/auth/login', { rawBody: JSON.stringify({ pad: 'x'.repeat(70_000) }) }),
        413,
        'payload_too_large',
      ],
      ['unknown_endpoint', () => api('GET', '/nothing'), 404, 'unknown_endpoint'],
      ['method_not_allowed', () => api('PATCH', '/capabilities'), 405, 'method_not_allowed'],
      [
        'invalid_request for a broken percent escape in the path',
        () => api('DELETE', '/computers/%E0%A4%A'),
        400,
        'invalid_request',
      ],
    ])('%s', async (_name, request, status, code) => {
      const answer = await request();
      // Status and code are compared in one object, so a failing case prints both. A wrong status
      // alone would not show which rule had answered.
      expect({ status: answer.status, code: errorCode(answer) }).toEqual({ status, code });
    });

    // The path leads through a regular file as if it were a folder, so nothing can be opened or
    // created below it. The start itself has to reject; a service that came up anyway would fail
    // only at its first request. The finally block removes the folder whichever way the check
    // ends.
    it('refuses to start on a database it cannot open', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'account-'));
      const blocker = join(folder, 'not-a-folder');
      writeFileSync(blocker, 'x');
      try {
        await expect(startTestService({ database: join(blocker, 'account.db') })).rejects.toThrow();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  describe('signing in', () => {
    // The name is stored without its outer spaces and in the case it was typed, so '  Alice.W  '
    // becomes 'Alice.W', while signing in ignores case. The recovery code is five groups of four
    // from an alphabet without I, L, O and U. It is given at registration and is absent from a
    // login answer.
    it('registers with a recovery code, signs in by name in any case, and signs out', async () => {
      const registered = await api('POST', '/auth/register', {
        body: { username: '  Alice.W  ', password: PASSWORD },
      });
      expect(registered.status).toBe(201);
      expect(registered.body).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        user: { id: expect.stringMatching(/^[0-9a-f]{32}$/), username: 'Alice.W' },
        recoveryCode: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/),
      });
      const login = await api('POST', '/auth/login', { body: { username: 'alice.w', password: PASSWORD } });
      expect(login.status).toBe(200);
      expect(login.body.user).toEqual(registered.body.user);
      expect(login.body.token).not.toBe(registered.body.token);
      expect(login.body).not.toHaveProperty('recoveryCode');

      const token = login.body.token as string;
      expect((await api('POST', '/auth/logout', { token, body: {} })).status).toBe(200);
      // The second logout fails because the first one already ended the session. Signing out is
      // therefore not repeatable with the same token.
      expect(errorCode(await api('POST', '/auth/logout', { token, body: {} }))).toBe('invalid_token');
      // The other session is untouched.
      const other = await api('GET', `/computers?deviceId=${newPhone().deviceId}`, {
        token: registered.body.token as string,
      });
      expect(other.status).toBe(200);
    });

    // The scene starts with an approved phone, a registered computer and a push device, so that
    // there is something of each kind for the recovery to end. The code is sent in lower case to
    // show that its case does not matter.
    it('recovers with the code once: new password, new code, and every session and authorisation ends', async () => {
      const { user, phone, computerId, computer } = await approvedScene(service.origin);
      await api('POST', '/devices/push', {
        token: user.token,
        body: { deviceId: phone.deviceId, token: 'push', provider: 'expo', enabled: true },
      });
      const recovered = await api('POST', '/auth/recover', {
        body: {
          username: user.username,
          password: 'the new password',
          recoveryCode: user.recoveryCode.toLowerCase(),
        },
      });
      expect(recovered.status).toBe(200);
      expect(recovered.body.recoveryCode).toEqual(expect.any(String));
      expect(recovered.body.recoveryCode).not.toBe(user.recoveryCode);

      // The session opened before the recovery is gone, and so is the old password. The new
      // password works, and the used code fails on a second try because the recovery has replaced
      // it.
      expect(
        errorCode(await api('GET', `/computers?deviceId=${phone.deviceId}`, { token: user.token })),
      ).toBe('invalid_token');
      expect(
        (await api('POST', '/auth/login', { body: { username: user.username, password: PASSWORD } })).status,
      ).toBe(401);
      expect(
        (
          await api('POST', '/auth/login', {
            body: { username: user.username, password: 'the new password' },
          })
        ).status,
      ).toBe(200);
      const again = await api('POST', '/auth/recover', {
        body: { username: user.username, password: 'another password', recoveryCode: user.recoveryCode },
      });
      expect(errorCode(again)).toBe('invalid_recovery_code');

      const token = recovered.body.token as string;
      // The fresh session is valid, so this refusal is about the phone: its approval was revoked
      // with the recovery, and the answer matches that of a phone revoked by hand.
      expect(errorCode(await connect(service.origin, token, computerId, phone))).toBe('forbidden');
      // Reads the registrations directly from the service object in this process instead of over
      // HTTP. A device kept here would go on counting as a push target of the account after the
      // recovery.
      expect(await service.service.pushRegistrations(user.userId)).toEqual([]);
      // Whoever had the password may have registered a computer: every computer token ends too.
      await expect(computer.client.self()).rejects.toEqual(new AccountServiceError(401, 'invalid_token'));
      const listed = await api('GET', `/computers?deviceId=${phone.deviceId}`, { token });
      // The computer stays in the account's list with its id and is only marked as signed out.
      // That is what lets the next step bring it back instead of adding a second one.
      expect(listed.body.computers).toMatchObject([{ id: computerId, signedIn: false }]);

      // The owner signs it in again: the same id under the same key, with a new token and credential.
      const again2 = await api('POST', '/computers', {
        token,
        body: { name: '书房电脑', publicKey: computer.keys.publicKey },
      });
      expect(again2.status).toBe(200);
      expect(again2.body.computer).toEqual({
        id: computerId,
        name: '书房电脑',
        publicKey: computer.keys.publicKey,
      });
      expect((again2.body.relay as { auth: string }).auth).not.toBe(computer.registered.relay.auth);
      const relisted = await api('GET', `/computers?deviceId=${phone.deviceId}`, { token });
      // Signing the computer in again does not restore the phones. The grant stays revoked, so the
      // phone has to ask once more and be approved.
      expect(relisted.body.computers).toMatchObject([
        { id: computerId, signedIn: true, grantStatus: 'revoked' },
      ]);
    });
  });

  describe('computers and phones', () => {
    // Walks one phone through none, pending and approved, and checks after each step what the list
    // shows. The phone is connected only at the end, when the approval is in place.
    it('takes a phone from its request to a connection, with the fingerprint the phone shows', async () => {
      const user = await signedUp(service.origin);
      const { registered, client } = await registeredComputer(service.origin, user.username);
      const id = registered.computer.id;
      expect(registered.relay).toEqual({ relayUrl: service.relayUrl, room: id, auth: expect.any(String) });
      const phone = newPhone('Pixel 8');

      // Fetches the list anew on each call. The grantStatus in it is that of the device id in the
      // query, so the same computer can read differently for another phone.
      const list = async () =>
        (await api('GET', `/computers?deviceId=${phone.deviceId}`, { token: user.token })).body;
      expect(await list()).toEqual({
        computers: [
          {
            id,
            name: '书房电脑',
            online: false,
            grantStatus: 'none',
            status: {},
            phones: [],
            signedIn: true,
          },
        ],
      });

      expect((await askAccess(service.origin, user.token, id, phone)).body).toEqual({
        grantStatus: 'pending',
      });
      const [request] = await client.pendingRequests();
      expect(request).toMatchObject({
        deviceId: phone.deviceId,
        name: 'Pixel 8',
        publicKey: phone.keys.publicKey,
      });
      // The fingerprint is 16 groups of four lowercase hex digits separated by single spaces, 64
      // digits in all. The spacing is part of the value, so a comparison with the text on the
      // phone has to keep it.
      expect(request?.fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){15}$/);
      // A waiting phone shows up in its own grantStatus but not among the computer's phones, which
      // list it only after the approval.
      expect((await list()).computers).toMatchObject([{ grantStatus: 'pending', phones: [] }]);

      await client.approve(phone.deviceId);
      await client.reportStatus({ tovikInstalled: true, tovikReady: true });
      expect((await list()).computers).toEqual([
        {
          id,
          name: '书房电脑',
          online: false,
          grantStatus: 'approved',
          status: { tovikInstalled: true, tovikReady: true },
          phones: [{ deviceId: phone.deviceId, name: 'Pixel 8' }],
          signedIn: true,
        },
      ]);

      const connected = await connect(service.origin, user.token, id, phone);
      expect(connected.status).toBe(200);
      expect(connected.body).toEqual({
        computer: { id, publicKey: registered.computer.publicKey, name: '书房电脑' },
        relay: { relayUrl: service.relayUrl, room: id, auth: expect.any(String) },
      });
      // The phone's credential is its own, not the computer's.
      expect((connected.body.relay as { auth: string }).auth).not.toBe(registered.relay.auth);
      // Asking again once approved changes nothing.
      expect((await askAccess(service.origin, user.token, id, phone)).body).toEqual({
        grantStatus: 'approved',
      });
    });

    // The key of a waiting or approved phone is fixed, but a revoked or refused one starts over.
    // The trace is revoked, pending with the new key, refused, pending again, approved, and then a
    // connection with that new key.
    it('lets a revoked or refused phone ask again, with a new key if it has one', async () => {
      const { user, phone, computerId, computer } = await approvedScene(service.origin);
      expect(
        (await api('DELETE', `/computers/${computerId}/phones/${phone.deviceId}`, { token: user.token }))
          .status,
      ).toBe(200);
      const renewed = { ...phone, keys: generateKeyPair() };
      expect((await askAccess(service.origin, user.token, computerId, renewed)).body).toEqual({
        grantStatus: 'pending',
      });
      await computer.client.reject(phone.deviceId);
      expect((await askAccess(service.origin, user.token, computerId, renewed)).body).toEqual({
        grantStatus: 'pending',
      });
      await computer.client.approve(phone.deviceId);
      expect((await connect(service.origin, user.token, computerId, renewed)).status).toBe(200);
    });

    // Approving an approved phone succeeds quietly, so a client may repeat the call after a lost
    // answer. Rejecting it is answered with not_found because no request is open any more; an
    // approval is ended by revoking. A phone that never asked gets the same not_found.
    it('decides only open requests, and deciding twice the same way changes nothing', async () => {
      const { phone, computer } = await approvedScene(service.origin);
      await expect(computer.client.approve(phone.deviceId)).resolves.toBeUndefined();
      await expect(computer.client.reject(phone.deviceId)).rejects.toEqual(
        new AccountServiceError(404, 'not_found'),
      );
      await expect(computer.client.approve(newPhone().deviceId)).rejects.toEqual(
        new AccountServiceError(404, 'not_found'),
      );
    });

    it('lets the computer revoke a phone and rename itself, and refuses a status that is not true or false', async () => {
      const { user, phone, computerId, computer } = await approvedScene(service.origin);
      await computer.client.revoke(phone.deviceId);
      expect(errorCode(await connect(service.origin, user.token, computerId, phone))).toBe('forbidden');
      // The computer's present key goes along with the new name. Sending a different key would be
      // refused with computer_identity_conflict, as the table of error codes shows.
      await computer.client.rename('新名字', computer.keys.publicKey);
      expect((await computer.client.self()).computer.name).toBe('新名字');
      // The cast gets a string past the compiler, so the check at run time is what has to refuse
      // it. The result is a 400 instead of a stored status that is neither true nor false.
      await expect(computer.client.reportStatus({ tovikReady: 'yes' as unknown as boolean })).rejects.toEqual(
        new AccountServiceError(400, 'invalid_request'),
      );
    });

    it('removes a computer for its owner only; its token and its authorisations go with it', async () => {
      const { user, phone, computerId, computer } = await approvedScene(service.origin);
      const stranger = await signedUp(service.origin);
      // The stranger learns nothing from the attempt, since the answer is the one for an id that
      // does not exist. The owner's request that follows succeeds, which shows that this one
      // removed nothing.
      expect(errorCode(await api('DELETE', `/computers/${computerId}`, { token: stranger.token }))).toBe(
        'not_found',
      );
      expect((await api('DELETE', `/computers/${computerId}`, { token: user.token })).status).toBe(200);
      expect((await api('GET', `/computers?deviceId=${phone.deviceId}`, { token: user.token })).body).toEqual(
        {
          computers: [],
        },
      );
      // The token disappears with the computer, so its client gets 401 and not a 404 for the
      // missing id. The phone's session is still valid, which is why its connection gets as far as
      // not_found.
      await expect(computer.client.requests()).rejects.toEqual(new AccountServiceError(401, 'invalid_token'));
      expect(errorCode(await connect(service.origin, user.token, computerId, phone))).toBe('not_found');
    });

    // The ids are compared in order, so a change in how a store sorts its rows would fail here.
    // The stranger's computer is added last and must not appear. The device id belongs to no known
    // phone, and listing works without one.
    it('lists only the caller’s computers, in the order they were added', async () => {
      const user = await signedUp(service.origin);
      const first = await registeredComputer(service.origin, user.username, '一号');
      const second = await registeredComputer(service.origin, user.username, '二号');
      const stranger = await signedUp(service.origin);
      await registeredComputer(service.origin, stranger.username, '别人的');
      const listed = await api('GET', `/computers?deviceId=${newPhone().deviceId}`, { token: user.token });
      expect((listed.body.computers as { id: string }[]).map((entry) => entry.id)).toEqual([
        first.registered.computer.id,
        second.registered.computer.id,
      ]);
    });
  });

  describe('push and capabilities', () => {
    // A device can register whether or not push delivery is configured: the registration is kept
    // in both runs, and the answer's configured field tells the client which case it is in. The
    // capabilities are readable without a token, so a client can ask before it signs in.
    it.each([false, true])('reports push delivery as configured: %s', async (pushConfigured) => {
      await restart({ pushConfigured });
      expect((await api('GET', '/capabilities')).body).toEqual({ pushConfigured });
      const { token, userId } = await signedUp(service.origin);
      const device = newPhone().deviceId;
      const enabled = await api('POST', '/devices/push', {
        token,
        body: { deviceId: device, token: 'push-token', provider: 'expo', enabled: true },
      });
      expect(enabled.body).toEqual({ enabled: true, configured: pushConfigured });
      expect(await service.service.pushRegistrations(userId)).toMatchObject([
        { deviceId: device, token: 'push-token', provider: 'expo' },
      ]);
      expect((await api('DELETE', '/devices/push', { token, body: { deviceId: device } })).status).toBe(200);
      expect(await service.service.pushRegistrations(userId)).toEqual([]);
    });

    // The bodies differ in one fault each: an empty token, a provider with characters outside the
    // accepted form, and a missing enabled. The last shows that enabled has no default, so leaving
    // it out neither turns push on nor off.
    it('refuses a push registration without a token or with an unknown kind of provider', async () => {
      const { token } = await signedUp(service.origin);
      const deviceId = newPhone().deviceId;
      for (const body of [
        { deviceId, token: '', provider: 'expo', enabled: true },
        { deviceId, token: 't', provider: 'Expo Push!', enabled: true },
        { deviceId, token: 't', provider: 'expo' },
      ]) {
        expect(errorCode(await api('POST', '/devices/push', { token, body }))).toBe('invalid_request');
      }
    });
  });

  describe('sign-in attempts', () => {
    // Callers from many addresses, as a front we trust names them.
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const attempt = (address: string, path: string, body: Record<string, unknown>) =>
      api('POST', path, { body, headers: from(address) });
    // A missing code becomes null, so a comparison with toEqual names it explicitly. The
    // retry-after value stays a string, as headers carry it, which is why the tests expect '30'
    // and not 30.
    const outcome = (answer: Answer) => ({
      status: answer.status,
      code: errorCode(answer) ?? null,
      retryAfter: answer.headers.get('retry-after'),
    });

    // Failures are counted for a name and an address together. Five wrong passwords pass as plain
    // 401, and the sixth attempt is refused with 30 seconds to wait although its password is
    // right. After that wait one more wrong password is let through as 401, and it doubles the
    // next wait to 60.
    it('slows the wrong passwords of one name from one address only, and never the owner’s recovery', async () => {
      await restart({ trustedProxies: ['127.0.0.1'] });
      const { username, recoveryCode } = await signedUp(service.origin);
      const stranger = '198.51.100.7';
      const wrong = { username, password: 'wrong password' };
      for (let count = 0; count < 5; count += 1) {
        expect(outcome(await attempt(stranger, '/auth/login', wrong))).toMatchObject({ status: 401 });
      }
      // Past the free failures the stranger waits, 30 s and then twice as long after each one more.
      const right = { username: username.toUpperCase(), password: PASSWORD };
      // This attempt spells the name in capitals and is still held back, so changing the case does
      // not start a new count.
      expect(outcome(await attempt(stranger, '/auth/login', right))).toEqual({
        status: 429,
        code: 'rate_limited',
        retryAfter: '30',
      });
      clock += 30_000;
      expect(outcome(await attempt(stranger, '/auth/login', wrong))).toMatchObject({ status: 401 });
      expect(outcome(await attempt(stranger, '/auth/login', wrong))).toMatchObject({ retryAfter: '60' });

      // The owner, elsewhere, signs in; and recovers, even from the stranger's own address.
      expect((await attempt('203.0.113.5', '/auth/login', right)).status).toBe(200);
      const recovered = await attempt(stranger, '/auth/recover', {
        username,
        password: 'the new password',
        recoveryCode,
      });
      expect(recovered.status).toBe(200);
      // A recovery forgets the name's failures: the new password works from there at once.
      expect(
        (await attempt(stranger, '/auth/login', { username, password: 'the new password' })).status,
      ).toBe(200);
    });

    // Recovery codes have a count of their own. After five wrong codes the sixth is refused, while
    // the right password still works from the same address, and the right code works from another
    // one. The guess has the full length of an issued code.
    it('slows wrong recovery codes of one name from one address apart from the rest', async () => {
      await restart({ trustedProxies: ['127.0.0.1'] });
      const { username, recoveryCode } = await signedUp(service.origin);
      const guess = { username, password: 'a new password', recoveryCode: 'AAAA-BBBB-CCCC-DDDD-EEEE' };
      for (let count = 0; count < 5; count += 1) {
        expect(errorCode(await attempt('198.51.100.8', '/auth/recover', guess))).toBe(
          'invalid_recovery_code',
        );
      }
      expect(errorCode(await attempt('198.51.100.8', '/auth/recover', guess))).toBe('rate_limited');
      expect((await attempt('198.51.100.8', '/auth/login', { username, password: PASSWORD })).status).toBe(
        200,
      );
      expect((await attempt('203.0.113.9', '/auth/recover', { ...guess, recoveryCode })).status).toBe(200);
    });

    // Three addresses that should share a key use up the limit of three, so a fourth spelling of
    // that key must be refused and a neighbour outside it must not. In the first row the key is
    // the leading 64 bits, so 2001:db8:1:2::abcd is refused while 2001:db8:1:3::1 has a count of
    // its own. Three failures stay below the five that would slow the name itself.
    it.each([
      [
        'one IPv6 /64',
        ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9'],
        '2001:db8:1:2::abcd',
        '2001:db8:1:3::1',
      ],
      [
        'an IPv4 address and its mapped form',
        ['127.0.0.9', '::ffff:127.0.0.9', '127.0.0.9'],
        '::FFFF:127.0.0.9',
        '127.0.0.10',
      ],
    ])('counts the attempts of %s under one key', async (_name, spent, sameKey, otherKey) => {
      await restart({
        trustedProxies: ['127.0.0.1'],
        signInLimits: { perAddress: { max: 3, windowMs: 60_000 } },
      });
      const body = { username: 'nobody', password: PASSWORD };
      for (const address of spent) {
        expect((await attempt(address, '/auth/login', body)).status).toBe(401);
      }
      expect(errorCode(await attempt(sameKey, '/auth/login', body))).toBe('rate_limited');
      expect((await attempt(otherKey, '/auth/login', body)).status).toBe(401);
    });

    // No trusted proxy is set, so the header is disregarded and all requests count under the
    // address of the connection. With a limit of two, the third is refused although each claims a
    // new address. Honouring the header would let a caller get a fresh allowance by changing it.
    it('ignores a client’s own X-Forwarded-For unless it comes through a trusted front', async () => {
      await restart({ signInLimits: { perAddress: { max: 2, windowMs: 60_000 } } });
      const body = { username: 'nobody', password: PASSWORD };
      for (const address of ['198.51.100.1', '198.51.100.2']) {
        expect((await attempt(address, '/auth/login', body)).status).toBe(401);
      }
      expect(errorCode(await attempt('198.51.100.3', '/auth/login', body))).toBe('rate_limited');
    });

    // An answer of username_taken reveals that a name exists, so each address gets only two of
    // them in an hour. After that a free name is refused as well, since letting it through would
    // still mark the others as taken. Another address is unaffected, and one millisecond past the
    // hour the first one is told again.
    it('tells no more about names than the limit allows', async () => {
      await restart({
        trustedProxies: ['127.0.0.1'],
        signInLimits: { takenNames: { max: 2, windowMs: 60 * 60_000 } },
      });
      const taken = await signedUp(service.origin);
      const probe = (address: string, username: string) =>
        attempt(address, '/auth/register', { username, password: PASSWORD });
      for (let count = 0; count < 2; count += 1) {
        expect(errorCode(await probe('198.51.100.20', taken.username))).toBe('username_taken');
      }
      // Then every name looks the same from there, a free one too.
      expect(errorCode(await probe('198.51.100.20', taken.username))).toBe('rate_limited');
      expect(errorCode(await probe('198.51.100.20', uniqueName()))).toBe('rate_limited');
      expect((await probe('198.51.100.21', uniqueName())).status).toBe(201);
      clock += 60 * 60_000 + 1;
      expect(errorCode(await probe('198.51.100.20', taken.username))).toBe('username_taken');
    });

    // Registrations count even though nothing about them is wrong, so names cannot be claimed
    // without end from one address. The fourth is refused, and 60,001 ms later, just past the
    // window, one succeeds. Inside the loop, attempt is a plain counter that hides the helper of
    // the same name.
    it('limits the attempts of one address, registrations included', async () => {
      await restart({ signInLimits: { perAddress: { max: 3, windowMs: 60_000 } } });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await api('POST', '/auth/register', { body: { username: uniqueName(), password: PASSWORD } });
      }
      const refused = await api('POST', '/auth/register', {
        body: { username: uniqueName(), password: PASSWORD },
      });
      expect({ status: refused.status, code: errorCode(refused) }).toEqual({
        status: 429,
        code: 'rate_limited',
      });
      clock += 60_001;
      expect(
        (await api('POST', '/auth/register', { body: { username: uniqueName(), password: PASSWORD } }))
          .status,
      ).toBe(201);
    });
  });

  describe('browser callers', () => {
    // A browser sends this request on its own before one that carries an Authorization header, and
    // goes on only if the answer allows the page's origin and that header. The origin is repeated
    // exactly, port included. The ordinary request after it needs the header too, or the page
    // could not read the answer.
    it('answers a preflight from a loopback page and names it in the answer', async () => {
      const response = await fetch(`${service.origin}/api/v1/computers`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'GET' },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
      expect(response.headers.get('access-control-allow-headers')).toContain('Authorization');
      const answer = await api('GET', '/capabilities', { headers: { Origin: 'http://localhost:8081' } });
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    });

    // The name and password are right, so the page's origin is the only reason for the 403. The
    // answer also names no allowed origin, so a browser would not let that page read it.
    it('refuses a page of another site', async () => {
      const { username } = await signedUp(service.origin);
      const answer = await api('POST', '/auth/login', {
        body: { username, password: PASSWORD },
        headers: { Origin: 'https://evil.example' },
      });
      expect({ status: answer.status, code: errorCode(answer) }).toEqual({ status: 403, code: 'forbidden' });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('concurrent requests for one computer', () => {
    // Raises the limit of waiting requests to five, which the tests below rely on. The restart
    // comes before the sign-up, because an account made on the previous service would be on the
    // database that was just closed.
    async function setUpComputer() {
      await restart({ limits: { pendingRequestsPerComputer: 5 } });
      const user = await signedUp(service.origin);
      const computer = await registeredComputer(service.origin, user.username);
      return { user, computer, id: computer.registered.computer.id };
    }

    // Nine phones ask at the same moment. If the check of the limit and the storing of the request
    // could interleave, more than five might see a free place. Exactly five must be admitted and
    // four refused, and the computer's own list confirms what was stored.
    it('admits exactly as many waiting requests as the limit, however they interleave', async () => {
      const { user, computer, id } = await setUpComputer();
      const answers = await Promise.all(
        Array.from({ length: 9 }, () => askAccess(service.origin, user.token, id, newPhone())),
      );
      const codes = answers.map((answer) => (answer.status === 200 ? 'pending' : errorCode(answer)));
      expect(codes.filter((code) => code === 'pending')).toHaveLength(5);
      expect(codes.filter((code) => code === 'request_limit')).toHaveLength(4);
      expect(await computer.client.pendingRequests()).toHaveLength(5);
    });

    it('approves no more than four phones when approvals race', async () => {
      const { user, computer, id } = await setUpComputer();
      const phones = Array.from({ length: 5 }, () => newPhone());
      // The phones ask one after another, and all five fit the waiting limit. None is approved
      // yet, so asking does not meet the limit of four phones and the approvals are left to run
      // into it.
      for (const phone of phones) await askAccess(service.origin, user.token, id, phone);
      // One approval is expected to fail, and Promise.all would stop at that failure and hide the
      // other results. With allSettled the test can count four successes and one phone_limit.
      // Which phone loses is left open.
      const outcomes = await Promise.allSettled(
        phones.map((phone) => computer.client.approve(phone.deviceId)),
      );
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(4);
      expect(outcomes.find((outcome) => outcome.status === 'rejected')).toEqual({
        status: 'rejected',
        reason: new AccountServiceError(409, 'phone_limit'),
      });
      expect(await computer.client.approvedPhones()).toHaveLength(4);
    });

    // The five spellings are one name once case is ignored. Any of them may win, so the statuses
    // are sorted before the comparison: one 201 and four 409.
    it('registers a name once when the same name is registered many times at once', async () => {
      const answers = await Promise.all(
        ['carol', 'Carol', 'CAROL', 'carol', 'cArol'].map((username) =>
          api('POST', '/auth/register', { body: { username, password: PASSWORD } }),
        ),
      );
      expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409, 409]);
    });

    // Both requests carry the valid code. The first to finish replaces it, so the other must find
    // it wrong and get 401; if both passed, the account would end with a password that one of the
    // two callers did not choose.
    it('lets one recovery code work once when two recoveries race', async () => {
      const { username, recoveryCode } = await signedUp(service.origin);
      const answers = await Promise.all(
        ['first new password', 'second new password'].map((password) =>
          api('POST', '/auth/recover', { body: { username, password, recoveryCode } }),
        ),
      );
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
    });

    // Memory ends with the process; the stores on disk keep everything.
    (kind === 'memory' ? it.skip : it)(
      'keeps every change of a burst on one computer across a restart',
      async () => {
        // The location is taken once and handed to both starts, so the second service opens the
        // data the first one wrote. Left to its default, restart would ask for a location again.
        const database = await databases.location(kind);
        {
          await restart({ database, limits: { pendingRequestsPerComputer: 8 } });
          const user = await signedUp(service.origin);
          const computer = await registeredComputer(service.origin, user.username);
          const id = computer.registered.computer.id;
          const phones = Array.from({ length: 6 }, () => newPhone());
          // Requests from six phones, a status report and a rename all change the same computer at
          // once. A store that read the whole record and wrote it back could lose one of these
          // changes to another. The limit of eight leaves room for the six requests.
          await Promise.all([
            ...phones.map((phone) => askAccess(service.origin, user.token, id, phone)),
            computer.client.reportStatus({ tovikReady: true }),
            computer.client.rename('改名后的电脑'),
          ]);
          // Three of the six are approved at once, which leaves three waiting. Both groups are
          // checked after the restart, so a lost approval and a lost request would each show.
          await Promise.all(phones.slice(0, 3).map((phone) => computer.client.approve(phone.deviceId)));
          // The same port, so the computer's client finds the service again.
          await restart({ database, port: service.port });
          // The user's token was issued before the restart and still works, so sessions are kept
          // on disk along with the computer and its phones.
          const listed = await api('GET', `/computers?deviceId=${phones[0]?.deviceId}`, {
            token: user.token,
          });
          // The approvals raced, so the order of the phones is not fixed and arrayContaining
          // accepts any. The surrounding objectContaining limits the check to the fields the burst
          // changed.
          expect(listed.body.computers).toEqual([
            expect.objectContaining({
              name: '改名后的电脑',
              status: { tovikReady: true },
              grantStatus: 'approved',
              phones: expect.arrayContaining(
                phones.slice(0, 3).map((phone) => ({ deviceId: phone.deviceId, name: phone.name })),
              ),
            }),
          ]);
          // The three phones that were not approved must still be waiting. Both sides are sorted
          // because the requests were stored in whatever order the burst produced.
          expect((await computer.client.pendingRequests()).map((request) => request.deviceId).sort()).toEqual(
            phones
              .slice(3)
              .map((phone) => phone.deviceId)
              .sort(),
          );
        }
      },
    );
  });
});
