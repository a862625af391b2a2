/*
 * Runs the relay program as a child process and talks to it over real connections, to check what
 * shows only from outside: surviving a hostile frame, keeping rooms across a kill, and its exit
 * status on bad settings. `launch` starts a relay that is meant to keep running, while `runToEnd`
 * expects the program to stop by itself. Started relays and joined peers are collected in module
 * variables, which the cleanup after each test empties.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CLOSE_REFUSED } from '../../src/remote/protocol';
import { RawPeer } from '../support/rawPeer';

const ROOM_A = 'a'.repeat(32);
const ROOM_B = 'b'.repeat(32);

interface RelayProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

let dir: string;
let running: RelayProcess[] = [];
let peers: RawPeer[] = [];

/** Starts the relay program and resolves once it says where it listens. */
function launch(args: string[]): Promise<RelayProcess> {
  // Runs the TypeScript source directly through tsx. Port 0 asks the system for a free port, so
  // the address has to be read from the program's output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0', ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Listens from the start so that an early exit is not missed; the status is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (status) => resolve(status)));
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    // Half the 30 seconds the tests allow, so a relay that hangs is reported with its error output
    // rather than as a bare test timeout.
    const timer = setTimeout(() => reject(new Error(`the relay did not start: ${stderr}`)), 15000);
    child.stderr!.on('data', (part: Buffer) => (stderr += part.toString('utf8')));
    child.stdout!.on('data', (part: Buffer) => {
      stdout += part.toString('utf8');
      const found = /relay listening on (ws:\/\/\S+)/.exec(stdout);
      if (found) {
        clearTimeout(timer);
        const started = { child, url: found[1]!, exited };
        // Recorded before the caller gets it, so the cleanup can kill the relay even when the test
        // fails later.
        running.push(started);
        resolve(started);
      }
    });
    // Matters for an exit before the listening line; once the promise has resolved, this rejection
    // has no effect.
    void exited.then((status) => {
      clearTimeout(timer);
      reject(new Error(`the relay exited with ${status}: ${stderr}`));
    });
  });
}

/** Runs the program to its end and gives its status and error output. */
function runToEnd(args: string[]): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0', ...args],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (part: Buffer) => (stderr += part.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Kills the program before failing, so that one which wrongly keeps running does not outlive
      // the test.
      child.kill('SIGKILL');
      reject(new Error('the program did not stop'));
    }, 15000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}

async function joined(url: string, hello: Record<string, unknown>): Promise<RawPeer> {
  const peer = await RawPeer.join(url, hello);
  // Recorded before the wait for 'ready', so a peer that is not admitted is still terminated in
  // the cleanup.
  peers.push(peer);
  await peer.nextOfType('ready');
  return peer;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'relay-main-'));
});

afterEach(async () => {
  for (const peer of peers) peer.terminate();
  peers = [];
  for (const relay of running) relay.child.kill('SIGKILL');
  // A killed process ends a little later; its exit is awaited so that the relay is gone before its
  // folder is removed.
  await Promise.all(running.map((relay) => relay.exited));
  running = [];
  await rm(dir, { recursive: true, force: true });
});

it('survives a "msg" nested 5,000 levels deep and keeps serving that room and others', async () => {
  const relay = await launch(['--credentials-file', path.join(dir, 'credentials.json')]);
  const computer = await joined(relay.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
  const phone = await joined(relay.url, { role: 'phone', room: ROOM_A, auth: 'secret-a' });
  // Written out as text, since serialising a value recurses once per level and could fail here in
  // the test itself.
  phone.sendRaw(`{"t":"msg","d":${'['.repeat(5000)}${']'.repeat(5000)}}`);
  await computer.nextOfType('msg');
  // An ordinary frame on the same connections shows that the deep one did not cost the room its
  // service.
  phone.sendFrame({ t: 'msg', d: { n: 2 } });
  expect((await computer.nextOfType('msg')).d).toEqual({ n: 2 });
  const computerB = await joined(relay.url, { role: 'computer', room: ROOM_B, auth: 'secret-b' });
  const phoneB = await joined(relay.url, { role: 'phone', room: ROOM_B, auth: 'secret-b' });
  phoneB.sendFrame({ t: 'msg', d: { room: 'b' } });
  expect((await computerB.nextOfType('msg')).d).toEqual({ room: 'b' });
  expect(relay.child.exitCode).toBeNull();
}, 30000);

it('keeps a room for its computer after being killed outright and started again', async () => {
  const args = ['--credentials-file', path.join(dir, 'credentials.json')];
  const first = await launch(args);
  await joined(first.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
  // SIGKILL leaves no time for a last write, so the test passes only if the credential was on disk
  // by the time the computer had its 'ready'.
  first.child.kill('SIGKILL');
  await first.exited;
  const second = await launch(args);
  // Joins directly rather than through `joined`, which would wait for a 'ready' that a refused
  // peer does not get.
  const stranger = await RawPeer.join(second.url, { role: 'computer', room: ROOM_A, auth: 'secret-x' });
  peers.push(stranger);
  expect(await stranger.closed()).toBe(CLOSE_REFUSED);
  // The phone joins first, so that it is there to be told when the computer returns.
  const phone = await joined(second.url, { role: 'phone', room: ROOM_A, auth: 'secret-a' });
  await joined(second.url, { role: 'computer', room: ROOM_A, auth: 'secret-a' });
  expect(await phone.next((frame) => frame.t === 'peers' && frame.pc === true)).toBeTruthy();
}, 30000);

// Status 1 stands for an unusable credential file and 2 for an invalid option. In the 'missing'
// cases no file is made, which the store accepts as a fresh start, so the option alone is at
// fault.
it.each([
  ['a credential file it cannot read', 'unreadable', [], 1, 'is unreadable'],
  ['a credential file that is a folder', 'folder', [], 1, 'is a folder, not a file'],
  [
    'a hello burst that is not a number',
    'missing',
    ['--hello-burst', 'many'],
    2,
    'invalid --hello-burst: many',
  ],
  [
    'a negative buffer bound',
    'missing',
    ['--max-buffered-bytes', '-1'],
    2,
    'invalid --max-buffered-bytes: -1',
  ],
] as const)(
  'stops at once with %s',
  async (_name, fileState, extra, status, message) => {
    const file = path.join(dir, 'credentials.json');
    // JSON cut off in the middle, as a partly written file would be.
    if (fileState === 'unreadable') await writeFile(file, '{"version":1,"rooms":{"x":');
    if (fileState === 'folder') await mkdir(file);
    const result = await runToEnd(['--credentials-file', file, ...extra]);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  },
  30000,
);
