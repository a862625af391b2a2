/*
 * Starts the computer program as a real child process and checks how it ends when an argument is
 * bad.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** Runs the computer program and resolves with its exit status and error output. */
function run(args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (part: Buffer) => (stderr += part.toString('utf8')));
    // This limit is shorter than the test's own 15 seconds, so a program that hangs is killed and
    // reported here instead of outliving the test.
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the program did not stop'));
    }, 10000);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}

it('refuses a bad control port at once, before waiting for a relay', async () => {
  // 70000 lies above 65535, the highest TCP port.
  const { status, stderr } = await run(['--relay', 'ws://127.0.0.1:1', '--control-port', '70000']);
  expect(status).toBe(2);
  expect(stderr).toContain('invalid --control-port: 70000');
}, 15000);
