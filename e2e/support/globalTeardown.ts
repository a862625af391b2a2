/*
 * Ends the peers' process after the run, with SIGTERM first and SIGKILL after five seconds.
 */
import { rmSync } from 'node:fs';

import { RUN_STATE_FILE } from './paths';

export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__e2eStack;
  globalThis.__e2eStack = undefined;
  rmSync(RUN_STATE_FILE, { force: true });
  if (!child || child.exitCode !== null) return;
  // Subscribed before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
