/*
 * Checks how the account service keeps its state on disk, first through the data file alone and
 * then through whole service restarts. Each test works in its own temporary folder, removed
 * afterwards. The restart test fills one service, closes it, starts a second on the same file and
 * compares the answers of both, then searches the stored text for secrets.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DataFile } from './dataFile';
import { PASSWORD, approvedScene, call, connect, errorCode, startTestService } from './testWorld';

jest.setTimeout(20000);

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'account-data-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('the data file', () => {
  it('lands saves in order, the last one winning, and leaves no temporary file behind', async () => {
    const file = new DataFile(join(folder, 'nested', 'account.json'));
    // The twenty saves start without waiting for one another, so they overlap; index 19, requested
    // last, must be what remains. The nested folder does not exist yet, so saving has to create
    // it.
    const saves = Array.from({ length: 20 }, (_, index) => file.save(JSON.stringify({ index })));
    await Promise.all(saves);
    expect(JSON.parse(readFileSync(join(folder, 'nested', 'account.json'), 'utf8'))).toEqual({ index: 19 });
    expect(readdirSync(join(folder, 'nested'))).toEqual(['account.json']);
  });

  it('fails the saves of a write that fails, and writes again once it can', async () => {
    // A plain file occupies the folder's path, so the write cannot succeed. Once it is removed,
    // the same DataFile object must save again, which shows that one failure does not block later
    // saves.
    const blocked = join(folder, 'data');
    writeFileSync(blocked, 'a file where the folder should be');
    const file = new DataFile(join(blocked, 'account.json'));
    await expect(file.save('{"a":1}')).rejects.toThrow();
    rmSync(blocked);
    await file.save('{"a":2}');
    expect(readFileSync(join(blocked, 'account.json'), 'utf8')).toBe('{"a":2}');
  });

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
    await expect(startTestService({ dataFile: path })).rejects.toThrow(/left as it is/);
    // Comparing the exact text proves that a refused start has not replaced data it could not
    // read.
    expect(readFileSync(path, 'utf8')).toBe(text);
  });
});

describe('a restart', () => {
  it('keeps accounts, sessions, computers, authorisations and relay credentials', async () => {
    const dataFile = join(folder, 'account.json');
    const first = await startTestService({ dataFile });
    const { user, phone, computerId, computer } = await approvedScene(first.origin);
    await call(first.origin, 'POST', '/devices/push', {
      token: user.token,
      body: { deviceId: phone.deviceId, token: 'push', provider: 'expo', enabled: true },
    });
    // Taken before the shutdown, so that the comparison below covers the phone's relay credential
    // across the restart.
    const before = await connect(first.origin, user.token, computerId, phone);
    await first.close();

    // The port is reused because the computer's client keeps the origin it was built with; its
    // self call below must reach this second service.
    const second = await startTestService({ dataFile, port: first.port });
    // The teardown only deletes the folder, so the second service is closed in the finally block
    // even when an expectation fails.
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
      expect(after.body).toEqual(before.body);
      // This call authenticates with the computer token issued before the restart, so it checks
      // that token as well as the relay descriptor.
      expect((await computer.client.self()).relay).toEqual(computer.registered.relay);
      expect(second.service.pushRegistrations(user.userId)).toHaveLength(1);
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
    // Secrets are kept as digests only.
    const stored = readFileSync(dataFile, 'utf8');
    expect(stored).not.toContain(user.token);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(user.recoveryCode.replace(/-/g, ''));
    expect(stored).not.toContain(computer.registered.computerToken);
  });
});
