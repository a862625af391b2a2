// Debian's redis-server and nginx for tests and benchmarks: each on a free loopback port, in a
// temporary folder of its own, stopped and removed afterwards.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RunningServer {
  port: number;
  dir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A port nobody listens on right now (the server started on it may still lose a race; callers retry). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a program and resolves once its output shows `ready`; rejects if it exits first. */
function startUntil(
  command: string,
  args: string[],
  ready: RegExp,
  timeoutMs: number,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} did not start in time: ${output}`));
    }, timeoutMs);
    const read = (part: Buffer): void => {
      output += part.toString('utf8');
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve({ child, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (status) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited with ${status}: ${output}`));
    });
  });
}

function stopper(child: ChildProcess, dir: string): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
}

async function withFreePort<T>(attempt: (port: number) => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let tries = 0; tries < 5; tries += 1) {
    try {
      return await attempt(await freePort());
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** A Redis server that keeps nothing on disk; on a free port, or on `port` (to start one again where it was). */
export async function startRedis(port?: number): Promise<RunningServer & { url: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'redis-'));
  try {
    const attempt = port === undefined ? withFreePort : <T>(run: (chosen: number) => Promise<T>) => run(port);
    return await attempt(async (port) => {
      const { child } = await startUntil(
        'redis-server',
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
        /Ready to accept connections/,
        15000,
      );
      return { port, dir, child, url: `redis://127.0.0.1:${port}`, stop: stopper(child, dir) };
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

export const NGINX_TEMPLATE = path.join(__dirname, '..', '..', 'deploy', 'nginx', 'relay.conf');

/**
 * nginx in front of relay nodes, from the committed configuration: its listening port,
 * folder and upstream list filled in.
 */
export async function startNginx(upstreams: string[], workers = 1): Promise<RunningServer & { url: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nginx-'));
  const template = await readFile(NGINX_TEMPLATE, 'utf8');
  try {
    return await withFreePort(async (port) => {
      const config = template
        .replaceAll('{{DIR}}', dir)
        .replaceAll('{{LISTEN}}', `127.0.0.1:${port}`)
        .replaceAll('{{WORKERS}}', String(workers))
        .replace(
          '{{UPSTREAMS}}',
          upstreams.map((address) => `server ${address} max_fails=1 fail_timeout=2s;`).join('\n    '),
        );
      const file = path.join(dir, 'nginx.conf');
      await writeFile(file, config);
      // nginx prints nothing when it starts well; its error log says when it does not.
      const child = spawn('nginx', ['-c', file, '-p', dir, '-g', 'daemon off;'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stderr.on('data', (part: Buffer) => (output += part.toString('utf8')));
      await waitForListener(port, child, () => output);
      return { port, dir, child, url: `ws://127.0.0.1:${port}`, stop: stopper(child, dir) };
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function waitForListener(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not listen in time: ${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
