// The whole local setting in one place: relay, simulated computer with its control
// interface, and the static server for the web export. Used in-process by the demo and the
// web benchmark, and as a child process (--child) by the browser tests' global set-up.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startComputer } from '../../peers/computer/computer';
import type { SimulatedComputer, StartComputerOptions } from '../../peers/computer/computer';
import { startControlServer } from '../../peers/computer/control';
import type { ControlServer } from '../../peers/computer/control';
import { startRelay } from '../../peers/relay/relay';
import type { RelayHandle } from '../../peers/relay/relay';
import { startStaticServer } from '../../scripts/static-server';
import type { ExtraPage, StaticServer } from '../../scripts/static-server';
import { WEB_DIST } from './paths';

/**
 * The relay address is left out because startStack sets it itself.
 */
export type ComputerSettings = Omit<StartComputerOptions, 'relayUrl'>;

export interface StackOptions {
  relayPort?: number;
  controlPort?: number;
  webPort?: number;
  webRoot?: string;
  computer?: ComputerSettings;
  pages?: Record<string, ExtraPage>;
}

export interface ComputerHandle {
  computer: SimulatedComputer;
  control: ControlServer;
  close(): Promise<void>;
}

export interface Stack {
  relay: RelayHandle;
  web: StaticServer;
  main: ComputerHandle;
  /** Another simulated computer in its own room on the same relay, with its own control interface. */
  addComputer(settings?: ComputerSettings): Promise<ComputerHandle>;
  close(): Promise<void>;
}

/**
 * Starts the relay first, since computers need its address, then the main computer and the web
 * server. Ports left out become 0, which asks the system for any free port, so several stacks can
 * run side by side.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const relay = await startRelay({ port: options.relayPort ?? 0, host: '127.0.0.1' });
  const extra = new Set<ComputerHandle>();
  // Closers of what has started so far, used only when a later step fails.
  const opened: (() => Promise<void>)[] = [() => relay.close()];
  try {
    const launch = async (settings: ComputerSettings = {}, controlPort = 0): Promise<ComputerHandle> => {
      // The order of the spread matters: settings may replace the default name, but relayUrl comes
      // last and cannot be overridden.
      const computer = await startComputer({ name: '模拟电脑', ...settings, relayUrl: relay.url });
      let control: ControlServer;
      try {
        control = await startControlServer(computer, controlPort);
      } catch (error) {
        // Without a control server no handle is returned, so nobody else could close this
        // computer.
        await computer.close();
        throw error;
      }
      return {
        computer,
        control,
        close: async () => {
          await control.close();
          await computer.close();
        },
      };
    };
    // Launched directly, not through addComputer, so the main computer is not in the extra set and
    // is closed by its own step.
    const main = await launch(options.computer, options.controlPort ?? 0);
    opened.push(() => main.close());
    const web = await startStaticServer({
      root: options.webRoot ?? WEB_DIST,
      port: options.webPort ?? 0,
      ...(options.pages ? { pages: options.pages } : {}),
    });
    opened.push(() => web.close());
    return {
      relay,
      web,
      main,
      async addComputer(settings) {
        const handle = await launch(settings);
        const close = handle.close;
        const tracked: ComputerHandle = {
          ...handle,
          // Leaves the set before closing, so a computer ended early is not closed again by the
          // stack.
          close: async () => {
            extra.delete(tracked);
            await close();
          },
        };
        extra.add(tracked);
        return tracked;
      },
      async close() {
        // Works on a copy because each close removes its handle from the set. allSettled lets the
        // others finish when one fails. The relay goes last, after the computers connected to it.
        await Promise.allSettled([...extra].map((handle) => handle.close()));
        await web.close();
        await main.close();
        await relay.close();
      },
    };
  } catch (error) {
    // Undoes a partial start, newest first: if the web server fails, the main computer closes and
    // then the relay. Errors while closing are swallowed so that the caller sees the original one.
    for (const close of opened.reverse()) await close().catch(() => undefined);
    throw error;
  }
}

function readJson(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      raw += chunk;
      // The limit counts characters of the decoded text, not bytes. Destroying with an error
      // raises "error" on the request, which rejects the promise.
      if (raw.length > 65536) request.destroy(new Error('body too large'));
    });
    request.on('end', () => {
      try {
        // An empty body counts as {}, so POST /computers works without settings.
        resolve(raw.trim() === '' ? {} : JSON.parse(raw));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

/**
 * Copies only known fields of the right type and silently drops the rest: { name: 5, seed: false }
 * becomes { seed: false }. Anything but a plain object gives the defaults.
 */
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

/**
 * A small loopback endpoint for the test files: POST /computers starts a computer of their
 * own (fresh threads, no faults, no paired phone), POST /computers/close {controlUrl} ends it.
 */
function startHarness(stack: Stack): Promise<{ url: string; close(): Promise<void> }> {
  // Keyed by control URL, the value that the caller received and sends back to close its computer.
  const byUrl = new Map<string, ComputerHandle>();
  const server = http.createServer((request, response) => {
    const answer = (status: number, value: unknown) => {
      const body = JSON.stringify(value);
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    };
    // Request listeners are not awaited, so the async body carries its own catch; a failed launch
    // or invalid JSON becomes a 500 with the message.
    void (async () => {
      if (request.method !== 'POST') return answer(405, { error: 'use POST' });
      const body = await readJson(request);
      if (request.url === '/computers') {
        const handle = await stack.addComputer(settingsFrom(body));
        byUrl.set(handle.control.url, handle);
        return answer(200, { controlUrl: handle.control.url, room: handle.computer.room });
      }
      if (request.url === '/computers/close') {
        const url = (body as { controlUrl?: unknown }).controlUrl;
        const handle = typeof url === 'string' ? byUrl.get(url) : undefined;
        if (!handle) return answer(404, { error: 'no such computer' });
        // Removed before the wait, so a second close for the same URL gets 404 even while the
        // first is still under way.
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
            // server.close waits for open connections, so kept-alive ones are cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function runChild(): Promise<void> {
  const stack = await startStack();
  const harness = await startHarness(stack);
  let stopping = false;
  // Signals and the end of stdin can arrive together; the flag lets only the first one start the
  // shutdown. The exit code is 0 even if a close fails.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([harness.close(), stack.close()]).then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The parent holds our stdin open; when it goes away without a word, so do we.
  process.stdin.on('end', stop);
  // "end" fires only on a stream that is being read, so stdin must flow although its data is
  // ignored.
  process.stdin.resume();
  const ready = {
    webUrl: stack.web.url,
    relayUrl: stack.relay.url,
    controlUrl: stack.main.control.url,
    harnessUrl: harness.url,
  };
  // Must stay on one line: globalSetup.ts reads line by line and parses everything after the
  // prefix. It is written last, when every address is known and the stop handlers are in place.
  process.stdout.write(`STACK_READY ${JSON.stringify(ready)}\n`);
}

// Importing startStack from another module starts nothing; only a direct run with --child does.
if (require.main === module && process.argv.includes('--child')) {
  runChild().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
