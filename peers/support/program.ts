import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

// One of the peer programs run as its own process, for tests and benchmarks that attack it the
// way a caller on the network would, and read what it costs from the outside.

export interface Program {
  child: ChildProcess;
  /** What the program printed as where it listens (the first group of `listening`). */
  url: string;
  exited: Promise<number | null>;
  /** The program's resident memory in bytes, as the kernel counts it. */
  residentBytes(): number;
  stop(): Promise<void>;
}

export function residentBytesOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const found = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!found) throw new Error(`no resident size for process ${pid}`);
  return Number(found[1]) * 1024;
}

/** Starts `script` with tsx and resolves once its output matches `listening`. */
export function startProgram(script: string, args: string[], listening: RegExp): Promise<Program> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (status) => resolve(status)));
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start: ${stderr}`));
    }, 20000);
    child.stderr!.on('data', (part: Buffer) => (stderr += part.toString('utf8')));
    child.stdout!.on('data', (part: Buffer) => {
      stdout += part.toString('utf8');
      const found = listening.exec(stdout);
      if (!found?.[1]) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        child,
        url: found[1],
        exited,
        residentBytes: () => residentBytesOf(child.pid!),
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    void exited.then((status) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${status}: ${stderr}`));
    });
  });
}

/** A loopback address of its own for the n-th caller (127.0.0.2 onwards), so each has its own key. */
export function loopbackAddress(index: number): string {
  return `127.0.${Math.floor(index / 250)}.${(index % 250) + 2}`;
}
