// The browser tests' peers in a child process of their own: the whole stack, plus a small
// endpoint through which a test file starts computers of its own. The global set-up spawns
// this file under tsx and waits for its STACK_READY line.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { TEST_HASH_COST } from '../../peers/account/testWorld';
import { startStack } from '../../stack/stack';
import type { ComputerHandle, ComputerSettings, Stack } from '../../stack/stack';

function readJson(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      raw += chunk;
      if (raw.length > 65536) request.destroy(new Error('body too large'));
    });
    request.on('end', () => {
      try {
        resolve(raw.trim() === '' ? {} : JSON.parse(raw));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

function settingsFrom(body: unknown): ComputerSettings {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  const fields = body as Record<string, unknown>;
  const settings: ComputerSettings = {};
  if (typeof fields.name === 'string') settings.name = fields.name;
  if (typeof fields.seed === 'boolean') settings.seed = fields.seed;
  if (typeof fields.tovikReady === 'boolean') settings.tovikReady = fields.tovikReady;
  if (typeof fields.agentStepMs === 'number') settings.agentStepMs = fields.agentStepMs;
  return settings;
}

function accountSignInFrom(body: unknown): {
  username: string;
  password: string;
  mode: 'login' | 'register';
} {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const { username, password, mode } = fields;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw new Error('"username" and "password" are needed');
  }
  return { username, password, mode: mode === 'register' ? 'register' : 'login' };
}

/**
 * A small loopback endpoint for the test files: POST /computers starts a computer of their
 * own (fresh threads, no faults, no paired phone), POST /account-computers {username, password,
 * mode?, name?} one that signs in to that account and is reached through the account relay,
 * POST /computers/close {controlUrl} ends either.
 */
function startHarness(stack: Stack): Promise<{ url: string; close(): Promise<void> }> {
  const byUrl = new Map<string, ComputerHandle>();
  const server = http.createServer((request, response) => {
    const answer = (status: number, value: unknown) => {
      const body = JSON.stringify(value);
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    };
    void (async () => {
      if (request.method !== 'POST') return answer(405, { error: 'use POST' });
      const body = await readJson(request);
      if (request.url === '/computers') {
        const handle = await stack.addComputer(settingsFrom(body));
        byUrl.set(handle.control.url, handle);
        return answer(200, { controlUrl: handle.control.url, room: handle.computer.room });
      }
      if (request.url === '/account-computers') {
        const handle = await stack.addAccountComputer(accountSignInFrom(body), settingsFrom(body));
        byUrl.set(handle.control.url, handle);
        return answer(200, { controlUrl: handle.control.url, computerId: handle.computerId });
      }
      if (request.url === '/computers/close') {
        const url = (body as { controlUrl?: unknown }).controlUrl;
        const handle = typeof url === 'string' ? byUrl.get(url) : undefined;
        if (!handle) return answer(404, { error: 'no such computer' });
        byUrl.delete(handle.control.url);
        await handle.close();
        return answer(200, { closed: true });
      }
      return answer(404, { error: 'unknown path' });
    })().catch((error: unknown) =>
      answer(500, { error: error instanceof Error ? error.message : String(error) }),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function runChild(): Promise<void> {
  // Every test signs in from the same loopback address: the per-address limit is lifted so that
  // only the per-account limit, which a test can provoke on purpose, is in play.
  const stack = await startStack({
    account: { hashCost: TEST_HASH_COST, signInLimits: { perAddress: { max: 100000, windowMs: 60_000 } } },
  });
  const harness = await startHarness(stack);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([harness.close(), stack.close()]).then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The parent holds our stdin open; when it goes away without a word, so do we.
  process.stdin.on('end', stop);
  process.stdin.resume();
  const ready = {
    webUrl: stack.web.url,
    relayUrl: stack.relay.url,
    controlUrl: stack.main.control.url,
    harnessUrl: harness.url,
  };
  process.stdout.write(`STACK_READY ${JSON.stringify(ready)}\n`);
}

if (require.main === module) {
  runChild().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
