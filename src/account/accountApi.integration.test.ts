/*
 * Runs the account calls in the order the service demands: registering yields a token, a computer
 * is registered under the same username, a phone asks for access with its device id and public
 * key, and the computer approves that device id. Connecting then gives the computer's key and the
 * relay descriptor, from which the last test builds a pairing for a live relay client. Each test
 * gets its own service and a request function bound to its origin, so accounts and approvals do
 * not carry over. Failures are compared by code, status and text.
 */
import {
  askComputerAccess,
  connectComputer,
  deleteComputer,
  fetchCapabilities,
  fetchComputers,
  registerPush,
  revokeComputerPhone,
  signIn,
  signOut,
  unregisterPush,
} from '@/account/accountApi';
import { ACCOUNT_ERROR_MESSAGES, AccountError } from '@/account/accountErrors';
import { accountRelayUrl } from '@/account/accountOrigin';
import { createAccountRequest } from '@/account/accountRequest';
import type { AccountRequest } from '@/account/accountRequest';
import { validCredentials } from '@/account/credentials';
import { deviceFingerprint } from '@/account/deviceFingerprint';
import { accountDeviceId } from '@/account/deviceIdentity';
import { generateKeyPair } from '@/envelope/envelope';
import { https } from '@/platform/https';
import { RemoteClient } from '@/remote/relayClient';
import type { PairingRecord } from '@/remote/types';

import type { AccountServiceHandle } from '../../peers/account/server';
import { PASSWORD, registeredComputer, startTestService, uniqueName } from '../../peers/account/testWorld';
import { RawPeer } from '../../peers/support/rawPeer';
import { until } from '../../peers/support/until';
import { wsSocketFactory } from '../../peers/support/wsSocket';
import { systemClock } from '@/platform/clock';
import { random } from '@/platform/random';
import { digest } from '@/platform/digest';

// The app's account client against the local account service over loopback: both sides of
// every endpoint, the relay address the app derives, and a relay client on the account relay.

jest.setTimeout(20000);

let service: AccountServiceHandle;
let request: AccountRequest;
/**
 * Cleanup for sockets and clients a test opens; each is added as soon as it exists, so a later
 * failed expectation still releases it.
 */
let closers: (() => unknown)[] = [];

beforeEach(async () => {
  service = await startTestService();
  // Built anew each time because the origin belongs to the service just started.
  request = createAccountRequest({ https, origin: service.origin, clock: systemClock });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // They run before the service closes, which ends the relay connections while their server is
  // still up.
  for (const close of closers.splice(0)) await close();
  await service.close();
});

/**
 * Each call makes an unrelated phone, known to the service only once its id and key are sent.
 * Tests use a second one as an outsider.
 */
function identity() {
  return { deviceId: accountDeviceId((count) => random.randomBytes(count)), keys: generateKeyPair() };
}

/**
 * Turns an expected rejection into plain fields. An operation that succeeds becomes an ordinary
 * Error, which is not an AccountError and is therefore thrown, failing the test; unexpected kinds
 * of error take the same way out.
 */
async function failure(
  operation: Promise<unknown>,
): Promise<{ code: string; status: number; message: string }> {
  const error: unknown = await operation.then(
    () => new Error('expected a failure'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof AccountError)) throw error;
  return { code: error.code, status: error.status, message: error.message };
}

/** A signed-in phone and a computer of the same account that has approved it. */
async function approvedPhone() {
  const username = uniqueName();
  const session = await signIn(request, 'register', { username, password: PASSWORD });
  const computer = await registeredComputer(service.origin, username);
  const phone = identity();
  const computerId = computer.registered.computer.id;
  // Asking must come before approving: the approval names only the device id, and this request is
  // what ties that id to the phone's public key.
  await askComputerAccess(request, session.token, computerId, {
    publicKey: phone.keys.publicKey,
    deviceId: phone.deviceId,
    name: 'Pixel 8',
  });
  await computer.client.approve(phone.deviceId);
  return { username, session, computer, phone, computerId };
}

describe('the account client against the local service', () => {
  it('signs up, lists, asks, connects, registers push, revokes, removes and signs out', async () => {
    const username = uniqueName();
    // The surrounding spaces must not become part of the name: the next expectation and the later
    // login both use it bare.
    const registered = await signIn(request, 'register', { username: ` ${username} `, password: PASSWORD });
    expect(registered.user.username).toBe(username);
    expect(registered.recoveryCode).toEqual(expect.any(String));
    // A login answer carries no recovery code, which parseSignInAnswer turns into null. The rest
    // of the test uses this session's token, not the one from registering.
    const session = await signIn(request, 'login', { username, password: PASSWORD });
    expect(session.recoveryCode).toBeNull();
    await expect(fetchCapabilities(request)).resolves.toEqual({ pushConfigured: false });

    const computer = await registeredComputer(service.origin, username);
    const computerId = computer.registered.computer.id;
    const phone = identity();
    // The computer is listed as soon as it shares the account, but with no grant: belonging to the
    // account does not by itself admit a phone.
    expect(await fetchComputers(request, session.token, phone.deviceId)).toEqual([
      {
        id: computerId,
        name: '书房电脑',
        online: false,
        grantStatus: 'none',
        status: {},
        phones: [],
        signedIn: true,
      },
    ]);

    await askComputerAccess(request, session.token, computerId, {
      publicKey: phone.keys.publicKey,
      deviceId: phone.deviceId,
      name: 'Pixel 8',
    });
    const [asked] = await computer.client.pendingRequests();
    // What the computer shows beside the request is what the phone shows as its own.
    expect(asked?.fingerprint).toBe(await deviceFingerprint(phone.keys.publicKey, digest));
    await computer.client.approve(phone.deviceId);
    expect(await fetchComputers(request, session.token, phone.deviceId)).toMatchObject([
      { grantStatus: 'approved', phones: [{ deviceId: phone.deviceId, name: 'Pixel 8' }] },
    ]);

    // The address passed here is the one the app derives from the origin. parseConnectAnswer
    // rejects an answer naming any other relay, so a wrong derivation would already fail in this
    // call.
    const connected = await connectComputer(
      request,
      session.token,
      computerId,
      { deviceId: phone.deviceId, publicKey: phone.keys.publicKey },
      accountRelayUrl(service.origin),
    );
    expect(connected.computer).toEqual({
      id: computerId,
      publicKey: computer.keys.publicKey,
      name: '书房电脑',
    });
    expect(connected.relay.relayUrl).toBe(service.relayUrl);

    // Being registered and being deliverable are separate: active needs both enabled and
    // configured, and this service reported push as not configured. The registration is stored all
    // the same, as the count of one below shows.
    await expect(
      registerPush(request, session.token, {
        deviceId: phone.deviceId,
        pushToken: 'push-1',
        provider: 'expo',
      }),
    ).resolves.toEqual({ active: false });
    expect(await service.service.pushRegistrations(session.user.id)).toHaveLength(1);
    await unregisterPush(request, session.token, phone.deviceId);
    expect(await service.service.pushRegistrations(session.user.id)).toHaveLength(0);

    // Access ends for a phone that could connect a moment ago, with the same id and key. The code
    // is "forbidden", unlike the "device_not_authorized" that a phone which never asked receives
    // in a later test.
    await revokeComputerPhone(request, session.token, computerId, phone.deviceId);
    expect(
      await failure(
        connectComputer(
          request,
          session.token,
          computerId,
          { deviceId: phone.deviceId, publicKey: phone.keys.publicKey },
          service.relayUrl,
        ),
      ),
    ).toEqual({ code: 'forbidden', status: 403, message: '此设备尚未授权，或授权已被撤销' });

    await deleteComputer(request, session.token, computerId);
    await expect(fetchComputers(request, session.token, phone.deviceId)).resolves.toEqual([]);
    // Signing out comes last because it ends the token that the calls above depend on; the same
    // listing that just returned an empty array now fails with 401.
    await signOut(request, session.token);
    expect(await failure(fetchComputers(request, session.token, phone.deviceId))).toEqual({
      code: 'invalid_token',
      status: 401,
      message: '登录已过期，请重新登录',
    });
  });

  it('recovers an account with the code the registration gave', async () => {
    const username = uniqueName();
    const registered = await signIn(request, 'register', { username, password: PASSWORD });
    // Recovery sets a new password in the same call, and the code is accepted with spaces around
    // it, as a pasted one might have.
    const recovered = await signIn(request, 'recover', {
      username,
      password: 'a brand new password',
      recoveryCode: ` ${registered.recoveryCode ?? ''} `,
    });
    // A recovery hands out a different code, and the old password stops working at once.
    expect(recovered.recoveryCode).not.toBe(registered.recoveryCode);
    expect(await failure(signIn(request, 'login', { username, password: PASSWORD }))).toMatchObject({
      code: 'invalid_credentials',
      message: '账号或密码不正确',
    });
  });

  // The rows give no expected verdict, only inputs on either side of likely limits, such as names
  // of 64 and 65 characters. The test asks for agreement, so a rule changed on one side alone
  // shows up here.
  it.each<[string, string, string]>([
    ['a plain name', 'alice_w', PASSWORD],
    ['a name of two characters', 'al', PASSWORD],
    ['a name beginning with a dash', '-alice', PASSWORD],
    ['a name of 64 characters', 'a'.repeat(64), PASSWORD],
    ['a name of 65 characters', 'a'.repeat(65), PASSWORD],
    ['a password of nine characters', 'bob.b', '123456789'],
    ['a password of ten spaces', 'carol-c', ' '.repeat(10)],
    ['a password of 257 characters', 'dave9', 'p'.repeat(257)],
  ])('judges %s as the service does', async (_name, username, password) => {
    const local = validCredentials(username, password);
    // Acceptance becomes undefined to match what the local check returns for valid input. Any
    // other failure becomes its text, so a broken connection cannot pass for an accepted name.
    const remote = await signIn(request, 'register', { username: `${username}`, password }).then(
      () => undefined,
      (error: unknown) => (error instanceof AccountError ? error.message : String(error)),
    );
    expect(remote).toBe(local);
  });

  it('gives the table’s text for the codes the service sends', async () => {
    const { session, computerId, phone } = await approvedPhone();
    const outsider = identity();
    // Operations are wrapped in functions so that each starts only when the loop reaches it;
    // started together, a rejection could go unhandled while an earlier one is awaited. The two
    // connect cases differ in one point: an unknown device id is not authorized, while an approved
    // id with another key is an identity conflict.
    const cases: [() => Promise<unknown>, string][] = [
      [() => signIn(request, 'register', { username: 'Admin', password: PASSWORD }), 'username_unavailable'],
      [
        () =>
          connectComputer(
            request,
            session.token,
            computerId,
            { deviceId: outsider.deviceId, publicKey: outsider.keys.publicKey },
            service.relayUrl,
          ),
        'device_not_authorized',
      ],
      [
        () =>
          connectComputer(
            request,
            session.token,
            computerId,
            { deviceId: phone.deviceId, publicKey: outsider.keys.publicKey },
            service.relayUrl,
          ),
        'device_identity_conflict',
      ],
      [() => deleteComputer(request, session.token, 'f'.repeat(32)), 'not_found'],
      [
        () =>
          signIn(request, 'recover', { username: uniqueName(), password: PASSWORD, recoveryCode: 'nope' }),
        'invalid_recovery_code',
      ],
    ];
    for (const [operation, code] of cases) {
      const failed = await failure(operation());
      expect(failed.code).toBe(code);
      // The text is looked up by the code received, so a code absent from the table fails here,
      // even if the service sends a readable message of its own.
      expect(failed.message).toBe(ACCOUNT_ERROR_MESSAGES[code]);
    }
  });
});

describe('a relay client on the account relay', () => {
  it('comes online through the account computer’s room and reports a withdrawn authorisation', async () => {
    const { session, computer, phone, computerId } = await approvedPhone();
    const connected = await connectComputer(
      request,
      session.token,
      computerId,
      { deviceId: phone.deviceId, publicKey: phone.keys.publicKey },
      accountRelayUrl(service.origin),
    );
    // The descriptor supplies the relay address, room and credential. The keys must be the pair
    // whose public half was approved, since the service ties it to the device id.
    const pairing: PairingRecord = {
      ...connected.relay,
      pcKey: connected.computer.publicKey,
      computerName: connected.computer.name,
      keys: phone.keys,
      paired: true,
      accountComputerId: computerId,
      accountDeviceId: phone.deviceId,
    };

    // The computer's side, by hand: it answers the phone's "sync" with a state.
    const desk = await RawPeer.join(
      computer.registered.relay.relayUrl,
      { role: 'computer', room: computerId, auth: computer.registered.relay.auth },
      computer.keys,
    );
    closers.push(() => desk.close());
    // Waits until the computer's side is in the room before the phone starts, so that someone is
    // there to receive its first message.
    await desk.nextOfType('ready');

    const client = new RemoteClient(pairing, null, 'Pixel 8', {
      socketFactory: wsSocketFactory,
      clock: systemClock,
      random,
    });
    closers.push(() => client.stop());
    client.start();
    const sync = await desk.nextMessage('sync');
    expect(sync).toEqual({ type: 'sync' });
    // Sealed to the phone's public key, so the client can open it only with the private half held
    // in the pairing.
    desk.sendSealed(
      { type: 'state', computerName: '书房电脑', tovikReady: true, pending: [] },
      phone.keys.publicKey,
    );
    // Each wait gives up after 8 seconds by default. The two in this test add up to 16, under the
    // 20 that jest allows, so a stuck status is reported by name and not as a bare test timeout.
    await until(() => client.status === 'online', 'online');

    // The revocation goes to the account service, and nothing is called on the client: the change
    // has to reach it through its relay connection.
    await revokeComputerPhone(request, session.token, computerId, phone.deviceId);
    await until(() => client.status === 'error', 'the relay refusing the phone');
    expect(client.errorMessage).toBe('设备授权已失效，请在账号页面重新连接或申请授权');
  });
});
