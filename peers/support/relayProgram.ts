// The relay program (peers/relay/main.ts) in a process of its own, for tests and benchmarks.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface RelayProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** The node id it printed when it shares its rooms through Redis. */
  node: string | null;
  exited: Promise<number | null>;
  /** What it wrote to its output and error output so far. */
  stdout(): string;
  stderr(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const MAIN = path.join(__dirname, '..', 'relay', 'main.ts');

/** Starts the relay program and resolves once it says where it listens. */
export function launchRelay(args: string[], execArgv: string[] = []): Promise<RelayProcess> {
  const child = spawn(process.execPath, [...execArgv, '--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (status) => resolve(status)));
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (part: Buffer) => (stderr += part.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the relay did not start: ${stderr}`));
    }, 20000);
    child.stdout!.on('data', (part: Buffer) => {
      stdout += part.toString('utf8');
      const found = /relay listening on (ws:\/\/\S+?:(\d+))(?: \(node ([0-9a-f]+))?/.exec(stdout);
      if (!found) return;
      clearTimeout(timer);
      resolve({
        child,
        url: found[1]!,
        port: Number(found[2]),
        node: found[3] ?? null,
        exited,
        stdout: () => stdout,
        stderr: () => stderr,
        kill: async (signal = 'SIGKILL') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
    void exited.then((status) => {
      clearTimeout(timer);
      reject(new Error(`the relay exited with ${status}: ${stderr}`));
    });
  });
}
