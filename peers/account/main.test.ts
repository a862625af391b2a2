/*
 * Runs the account service as a separate process and checks it from outside, by its exit status,
 * its printed lines and its HTTP answers. A fresh temporary folder holds the SQLite file of each
 * test, so a second process started on the same path finds just what the first one left. Port 0
 * makes the origin known only from the program's output, so calls must wait for `listening`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { callFrom, startProgram } from './programRig';

// `startProgram` itself waits up to 30 seconds for an origin, so the limit lies above that.
jest.setTimeout(60000);

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'account-main-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const PASSWORD = 'a long enough password';

describe('the account service program', () => {
  it('refuses a bad port at once', async () => {
    const run = startProgram(['--port', '70000']);
    // Status 2 sets a refused argument apart from a failed start, which `main.ts` ends with 1.
    expect(await run.exited).toBe(2);
    expect(run.output().stderr).toContain('invalid --port: 70000');
  });

  it('serves on the port it is given, keeps its database, and stops cleanly on a signal', async () => {
    const database = join(folder, 'account.db');
    // `none.json` is never written, so nothing is imported; without the flag the default path
    // under the working directory would be looked up.
    const first = startProgram(['--port', '0', '--database', database, '--data', join(folder, 'none.json')]);
    const origin = await first.listening;
    expect(first.output().stdout).toContain(`relay ${origin.replace('http:', 'ws:')}/account-ws`);
    expect(first.output().stdout).toContain(`database ${database} (sqlite)`);
    const registered = await callFrom('127.0.0.1', origin, 'POST', '/auth/register', {
      body: { username: 'erin', password: PASSWORD },
    });
    expect(registered.status).toBe(201);
    // A process killed by the signal itself would report null; 0 shows that the handler ran to its
    // end.
    expect(await first.stop('SIGTERM')).toBe(0);

    const second = startProgram(['--port', '0', '--database', database, '--data', join(folder, 'none.json')]);
    const again = await second.listening;
    const login = await callFrom('127.0.0.1', again, 'POST', '/auth/login', {
      body: { username: 'erin', password: PASSWORD },
    });
    expect(login.status).toBe(200);
    expect(await second.stop('SIGTERM')).toBe(0);
  });

  it('keeps in its SQLite file every account it acknowledged, across a SIGKILL', async () => {
    const database = join(folder, 'account.db');
    const args = ['--port', '0', '--database', database, '--data', join(folder, 'none.json')];
    const first = startProgram(args);
    const origin = await first.listening;
    const acknowledged: string[] = [];
    // Registrations from many addresses, some answered and some cut off by the kill.
    const names = Array.from({ length: 24 }, (_, index) => `kept${index}`);
    const requests = names.map((username, index) =>
      callFrom(`127.0.${10 + index}.1`, origin, 'POST', '/auth/register', {
        body: { username, password: PASSWORD },
      }).then(
        (reply) => {
          if (reply.status === 201) acknowledged.push(username);
          // Replies already on their way may still arrive after the kill, hence "at least 12"
          // below.
          if (acknowledged.length === 12) first.child.kill('SIGKILL');
        },
        () => undefined,
      ),
    );
    // Requests cut off by the kill resolve to undefined, so this waits for all 24 instead of
    // failing at the first broken one.
    await Promise.all(requests);
    await first.exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(12);

    const second = startProgram(args);
    const again = await second.listening;
    try {
      for (const [index, username] of acknowledged.entries()) {
        const login = await callFrom(`127.0.${10 + index}.2`, again, 'POST', '/auth/login', {
          body: { username, password: PASSWORD },
        });
        // The name stands on both sides so that a failure tells which account was lost.
        expect({ username, status: login.status }).toEqual({ username, status: 200 });
      }
    } finally {
      await second.stop();
    }
  });
});
