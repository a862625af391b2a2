/*
 * Checks that accounts survive a change of storage and a restart. A data file in the old JSON form
 * is built by hand, a test service is started on it, and the old password, tokens and credentials
 * are tried against the result; unreadable files must stop the start and stay unchanged. The
 * restart tests fill one service, close it and open a second on the same database. Each test has
 * its own folder, while the databases object is shared and closed once at the end.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateKeyPair } from '../../src/envelope/envelope';
import { importedPath } from './dataFile';
import { digestOf, fingerprintOf, hashSecret, normalRecoveryCode, relayCredential } from './secrets';
import {
  PASSWORD,
  STORE_KINDS,
  TEST_HASH_COST,
  TestDatabases,
  approvedScene,
  call,
  connect,
  errorCode,
  newPhone,
  startTestService,
} from './testWorld';
import type { AccountData } from './types';

jest.setTimeout(30000);

let folder: string;
const databases = new TestDatabases();

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'account-data-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

afterAll(async () => {
  await databases.close();
});

/** A data file as the earlier version wrote it: one user with a computer that approved one phone. */
async function earlierDataFile() {
  const phone = newPhone('旧手机');
  const computerKeys = generateKeyPair();
  // A fixed secret, also returned to the test, which can then work out the relay credential it
  // expects from the service.
  const relaySecret = Buffer.alloc(32, 7).toString('base64');
  // The file holds only digests of both tokens. The plain values are returned so that the test can
  // present them as their holders would.
  const computerToken = 'c'.repeat(43);
  const sessionToken = 's'.repeat(43);
  // The ids and nonces are repeated letters, so the test can name them again without looking them
  // up. The session's expiry of 9e15 lies far beyond the present time and just below the largest
  // safe integer, so it does not run out. The username keeps its capital while usernameKey is
  // lower case, which lets a sign-in as olga find Olga.
  const data: AccountData = {
    version: 1,
    relaySecret,
    users: [
      {
        id: 'a'.repeat(32),
        username: 'Olga',
        usernameKey: 'olga',
        password: await hashSecret(PASSWORD, TEST_HASH_COST),
        recovery: await hashSecret(normalRecoveryCode('AAAA-BBBB-CCCC-DDDD-EEEE'), TEST_HASH_COST),
        createdAt: 1,
      },
    ],
    sessions: [{ digest: digestOf(sessionToken), userId: 'a'.repeat(32), createdAt: 1, expiresAt: 9e15 }],
    computers: [
      {
        id: 'b'.repeat(32),
        userId: 'a'.repeat(32),
        name: '旧电脑',
        publicKey: computerKeys.publicKey,
        tokenDigest: digestOf(computerToken),
        relayNonce: 'n'.repeat(32),
        status: { tovikReady: true },
        createdAt: 1,
        grants: [
          {
            deviceId: phone.deviceId,
            publicKey: phone.keys.publicKey,
            name: phone.name,
            status: 'approved',
            requestedAt: 1,
            decidedAt: 2,
            relayNonce: 'm'.repeat(32),
          },
        ],
      },
    ],
    push: [],
  };
  return { data, phone, sessionToken, computerToken, relaySecret };
}

describe('a JSON data file of the earlier version', () => {
  // The memory store is left out because the second half starts another service on the same
  // database, which must outlive the first.
  it.each(STORE_KINDS.filter((kind) => kind !== 'memory'))(
    'is imported once into %s, with its sessions, tokens and relay credentials, and then set aside',
    async (kind) => {
      const { data, phone, sessionToken, computerToken, relaySecret } = await earlierDataFile();
      const dataFile = join(folder, 'account.json');
      writeFileSync(dataFile, JSON.stringify(data));
      // What the earlier writer left after a crash: copies that hold the same hashes.
      writeFileSync(join(folder, `.account.json.1234.0a1b2c3d4e5f.tmp`), JSON.stringify(data));
      const database = await databases.location(kind);
      const first = await startTestService({ database, dataFile });
      try {
        // The exact list proves two things: the data file was renamed, and the temporary copy
        // beside it was deleted.
        expect(readdirSync(folder)).toEqual(['account.json.imported']);
        const login = await call(first.origin, 'POST', '/auth/login', {
          body: { username: 'olga', password: PASSWORD },
        });
        expect(login.status).toBe(200);
        // Uses the session token issued before the import, which works only if its digest was
        // carried over.
        const listed = await call(first.origin, 'GET', `/computers?deviceId=${phone.deviceId}`, {
          token: sessionToken,
        });
        expect(listed.body.computers).toEqual([
          expect.objectContaining({
            id: 'b'.repeat(32),
            name: '旧电脑',
            grantStatus: 'approved',
            status: { tovikReady: true },
            signedIn: true,
          }),
        ]);
        const connected = await connect(first.origin, sessionToken, 'b'.repeat(32), phone);
        // The credential depends on the relay secret and on the nonce in the phone's grant. An
        // equal result shows that both were imported unchanged, so a phone's earlier credential
        // still holds.
        expect((connected.body.relay as { auth: string }).auth).toBe(
          relayCredential(relaySecret, 'phone', 'b'.repeat(32), phone.deviceId, 'm'.repeat(32)),
        );
        const self = await call(first.origin, 'GET', `/computers/${'b'.repeat(32)}/requests`, {
          token: computerToken,
        });
        // The fingerprint is not a field of the data file; it has to be derived from the imported
        // public key.
        expect(self.body.requests).toEqual([
          expect.objectContaining({
            deviceId: phone.deviceId,
            fingerprint: fingerprintOf(phone.keys.publicKey),
          }),
        ]);
      } finally {
        // Closed even after a failed expectation, so the service does not keep running into later
        // tests.
        await first.close();
      }
      // A later file at the old place is not imported over accounts that exist.
      writeFileSync(dataFile, JSON.stringify({ ...data, users: [] }));
      const second = await startTestService({ database, dataFile });
      try {
        expect(
          (
            await call(second.origin, 'POST', '/auth/login', {
              body: { username: 'olga', password: PASSWORD },
            })
          ).status,
        ).toBe(200);
        // A skipped import returns before the rename, so the file stays under its old name.
        expect(existsSync(dataFile)).toBe(true);
      } finally {
        await second.close();
      }
    },
  );

  // The first text fails in JSON.parse. The second parses, but users is not a list. The third has
  // the right form except for its version number.
  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['JSON of another form', JSON.stringify({ version: 1, users: 'none' })],
    [
      'a later version',
      JSON.stringify({ version: 2, relaySecret: 'x', users: [], sessions: [], computers: [], push: [] }),
    ],
  ])('stops the service on %s and leaves the file as it was', async (_name, text) => {
    const path = join(folder, 'account.json');
    writeFileSync(path, text);
    // Both errors of readDataFile contain these words. The start itself rejects, so there is no
    // service to close afterwards.
    await expect(startTestService({ database: join(folder, 'account.db'), dataFile: path })).rejects.toThrow(
      /left as it is/,
    );
    expect(readFileSync(path, 'utf8')).toBe(text);
    // The rename comes only after the file was checked and copied, so a refused file must not
    // appear under the imported name.
    expect(existsSync(importedPath(path))).toBe(false);
  });
});

describe.each(STORE_KINDS.filter((kind) => kind !== 'memory'))('a restart on %s', (kind) => {
  it('keeps accounts, sessions, computers, authorisations and relay credentials, and secrets as digests only', async () => {
    const database = await databases.location(kind);
    const first = await startTestService({ database });
    const { user, phone, computerId, computer } = await approvedScene(first.origin);
    // Adds a push registration so that the restart has one to keep; it is counted again below.
    await call(first.origin, 'POST', '/devices/push', {
      token: user.token,
      body: { deviceId: phone.deviceId, token: 'push', provider: 'expo', enabled: true },
    });
    const before = await connect(first.origin, user.token, computerId, phone);
    await first.close();

    // The same port is used again because the computer's client was set up with the first
    // service's origin and is called once more after the restart.
    const second = await startTestService({ database, port: first.port });
    try {
      expect(
        (
          await call(second.origin, 'POST', '/auth/login', {
            body: { username: user.username, password: PASSWORD },
          })
        ).status,
      ).toBe(200);
      const after = await connect(second.origin, user.token, computerId, phone);
      expect(after.status).toBe(200);
      // The whole answer must match, relay credential included, so nothing in it may be made anew
      // at each start or connection.
      expect(after.body).toEqual(before.body);
      expect((await computer.client.self()).relay).toEqual(computer.registered.relay);
      expect(await second.service.pushRegistrations(user.userId)).toHaveLength(1);
      expect(
        errorCode(
          await call(second.origin, 'POST', '/auth/register', {
            body: { username: user.username, password: PASSWORD },
          }),
        ),
      ).toBe('username_taken');
    } finally {
      await second.close();
    }
    if (kind === 'sqlite') {
      // Latin-1 turns each byte into one character, so a binary file can be searched for plain
      // ASCII text. It is read after the second service has closed.
      const stored = readFileSync(database).toString('latin1');
      // Shows that the search can find stored text at all; without it, the checks below would also
      // pass on an empty file.
      expect(stored).toContain(user.username);
      // The recovery code is searched for without its dashes, the form in which a plain copy would
      // be easy to miss.
      for (const secret of [
        user.token,
        PASSWORD,
        user.recoveryCode.replace(/-/g, ''),
        computer.registered.computerToken,
      ]) {
        expect(stored).not.toContain(secret);
      }
    }
  });
});
