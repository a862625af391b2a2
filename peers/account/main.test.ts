/*
 * Runs the entry program in a child Node process and judges it from outside, by its output, its
 * HTTP answers and its exit status. `start` launches the child and hands back separate promises
 * for the listening line and the exit, so a test awaits the one it expects. The second case runs
 * two processes in turn on one data file, so the later login shows that the registration outlived
 * the first process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Stays above the 15-second wait in `start`, so a child that hangs before listening fails with its
// stderr rather than with jest's bare timeout.
jest.setTimeout(20000);

/** Starts the program; resolves with its first line of output, or with its exit when it stops first. */
function start(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (part: Buffer) => (stdout += part.toString('utf8')));
  child.stderr.on('data', (part: Buffer) => (stderr += part.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (status) => resolve(status)));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within the wait: ${stderr}`)), 15000);
    // Added after the listener that appends to `stdout`, so the text searched here already holds
    // the chunk that fired it.
    child.stdout.on('data', () => {
      const match = /listening on (\S+)/.exec(stdout);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // An early exit, as in the bad-port case, would otherwise leave a timer that rejects a promise
    // nobody awaits.
    void exited.then(() => clearTimeout(timer));
  });
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

describe('the account service program', () => {
  it('refuses a bad port at once', async () => {
    // 70000 lies above 65535, the highest TCP port; status 2 also differs from the 1 that `main`
    // exits with on a failed start.
    const run = start(['--port', '70000']);
    expect(await run.exited).toBe(2);
    expect(run.output().stderr).toContain('invalid --port: 70000');
  });

  it('serves on the port it is given, keeps its data file, and stops cleanly on a signal', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'account-main-'));
    const dataFile = join(folder, 'account.json');
    try {
      const first = start(['--port', '0', '--data', dataFile]);
      const origin = await first.listening;
      expect(first.output().stdout).toContain(`relay ${origin.replace('http:', 'ws:')}/account-ws`);
      const registered = await fetch(`${origin}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'erin', password: 'a long enough password' }),
      });
      expect(registered.status).toBe(201);
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);

      const second = start(['--port', '0', '--data', dataFile]);
      const again = await second.listening;
      const login = await fetch(`${again}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'erin', password: 'a long enough password' }),
      });
      expect(login.status).toBe(200);
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
