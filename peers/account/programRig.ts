// The account service program as its users run it, for tests against the running process: it is
// spawned with tsx, and callers reach it from chosen loopback addresses.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';

export interface Program {
  child: ChildProcess;
  /** The origin it printed, once it listens. */
  listening: Promise<string>;
  exited: Promise<number | null>;
  output(): { stdout: string; stderr: string };
  /** Stops it with the signal and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts `main.ts` with the arguments: this one, or the one ACCOUNT_MAIN names (another version
 * of the program, to see a test fail on it).
 */
export function startProgram(
  args: string[],
  {
    entry = process.env.ACCOUNT_MAIN ?? join(__dirname, 'main.ts'),
    cwd,
    env,
  }: { entry?: string; cwd?: string; env?: Record<string, string> } = {},
): Program {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd,
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (part: Buffer) => (stdout += part.toString('utf8')));
  child.stderr?.on('data', (part: Buffer) => (stderr += part.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (status) => resolve(status)));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within the wait: ${stderr}`)), 30000);
    child.stdout?.on('data', () => {
      const match = /listening on (\S+)/.exec(stdout);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the program stopped: ${stderr}`));
    });
  });
  listening.catch(() => undefined);
  return {
    child,
    listening,
    exited,
    output: () => ({ stdout, stderr }),
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export interface FromOptions {
  token?: string;
  body?: unknown;
  /** Sent as they stand, instead of `body`. */
  raw?: Buffer;
  headers?: Record<string, string>;
}

/** One API request from a chosen local address (any of 127.0.0.0/8 on this machine). */
export function callFrom(
  localAddress: string,
  origin: string,
  method: string,
  path: string,
  options: FromOptions = {},
): Promise<Reply> {
  const url = new URL(`${origin}/api/v1${path}`);
  const payload =
    options.raw ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (payload) {
    headers['Content-Type'] ??= 'application/json';
    headers['Content-Length'] = String(payload.length);
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        localAddress,
        timeout: 20000,
      },
      (incoming) => {
        const parts: Buffer[] = [];
        incoming.on('data', (part: Buffer) => parts.push(part));
        incoming.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          let body: Record<string, unknown> = {};
          try {
            body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
          } catch {
            body = { text };
          }
          resolve({ status: incoming.statusCode ?? 0, body, headers: incoming.headers });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('no answer in time')));
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

export function codeOf(reply: Reply): unknown {
  const error = reply.body.error;
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>).code : undefined;
}
