// Builds the web app and starts the shared peers for the browser tests. The peers run in a
// child process under tsx (they are TypeScript with the app's path alias), so a crash there
// shows in e2e/artifacts/peers.log instead of taking jest down.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { ROOT } from '../../stack/paths';
import { ensureWebExport } from '../../stack/webExport';
import { ARTIFACTS, RUN_STATE_FILE } from './paths';
import type { RunState } from './runState';

/**
 * The child writes this prefix with its JSON right behind it, so the trailing space is part of the
 * match and slicing off the prefix's length leaves text that parses. stackProcess.ts spells the
 * marker out itself, so the two must change together.
 */
const STACK_READY = 'STACK_READY ';
const START_TIMEOUT_MS = 60000;

declare global {
  var __e2eStack: ChildProcess | undefined;
}

function startStackProcess(): Promise<{ child: ChildProcess; state: RunState }> {
  const logFile = path.join(ARTIFACTS, 'peers.log');
  const log = createWriteStream(logFile);
  // stdin is a pipe because the child stops itself when that stream ends, which is how it notices
  // this process going away.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'stackProcess.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr?.pipe(log);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The kill sets off the exit handler below too, but its reject has no effect because the
      // promise is already settled.
      child.kill('SIGKILL');
      reject(new Error(`the peers did not start within ${START_TIMEOUT_MS} ms; see ${logFile}`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the peers exited with code ${code} while starting; see ${logFile}`));
    });
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      // Reading goes on after the ready line, which keeps the stdout pipe from filling up.
      log.write(line + '\n');
      if (!line.startsWith(STACK_READY)) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ child, state: JSON.parse(line.slice(STACK_READY.length)) as RunState });
    });
  });
}

export default async function globalSetup(): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await ensureWebExport({
    force: process.env.E2E_REBUILD === '1',
    log: (line) => process.stdout.write(`[e2e] ${line}\n`),
  });
  const { child, state } = await startStackProcess();
  globalThis.__e2eStack = child;
  // Written only once the peers listen, since readRunState takes their addresses from here.
  writeFileSync(RUN_STATE_FILE, JSON.stringify(state, null, 2));
  process.stdout.write(`[e2e] app ${state.webUrl}, relay ${state.relayUrl}, computer ${state.controlUrl}\n`);
}
