// The relay under many rooms: 1,000 rooms, each with a phone and a computer on raw sockets,
// 1 KiB messages going phone → computer → phone at a steady pace in every room, against one
// room alone on the same relay in the same run. A room should not wait on the others, so a
// room's round trip under that load should stay within TARGET times the lone room's at the
// 99th percentile. The relay runs in a process of its own and so do the loaded rooms (this
// file again, with --relay-child or --load-child), so the probe room that is timed shares
// neither an event loop nor a heap with them; the relay reports its own heap for the memory a
// room costs. Everything is on loopback, every loop is bounded, and the run stops by itself.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

import WebSocket from 'ws';

import { startRelay } from '../peers/relay/relay';

const ROOMS = 1000;
const LOAD_PROCESSES = 3;
const MESSAGE_BYTES = 1024;
const PROBE_RUNS = 3000;
const WARMUP_RUNS = 300;
/** Two loads: every room once a second, and four times a second; about 10 s each. */
const LOADS = [
  { paceMs: 1000, rounds: 10 },
  { paceMs: 250, rounds: 40 },
] as const;
const TARGET = 3;
const DEADLINE_MS = 240_000;
const CONNECT_BATCH = 50;

interface Heap {
  heapUsed: number;
  external: number;
}

type FromChild =
  | { type: 'listening'; url: string }
  | { type: 'heap'; heap: Heap }
  | { type: 'ready' }
  | { type: 'done'; samples: number[]; seconds: number };

type ToChild = { type: 'heap' } | { type: 'go'; paceMs: number; rounds: number } | { type: 'stop' };

function heapNow(): Heap {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) {
    collect();
    collect();
  }
  const usage = process.memoryUsage();
  return { heapUsed: usage.heapUsed, external: usage.external };
}

function tell(message: FromChild): void {
  process.send?.(message);
}

function onOrders(handle: (message: ToChild) => void): void {
  process.on('message', (message: ToChild) => handle(message));
  process.on('disconnect', () => process.exit(0));
}

/** A child process running this file in another role, with its messages in order. */
class Child {
  private readonly process: ChildProcess;
  private readonly inbox: FromChild[] = [];
  private readonly waiting: ((message: FromChild) => void)[] = [];

  constructor(args: string[]) {
    this.process = fork(__filename, args, {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.process.on('message', (message: FromChild) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.inbox.push(message);
    });
    this.process.on('exit', (status) => {
      if (status !== 0 && status !== null) {
        console.error(`a benchmark child process failed with status ${status}`);
        process.exit(1);
      }
    });
  }

  async next<T extends FromChild['type']>(type: T): Promise<Extract<FromChild, { type: T }>> {
    const message =
      this.inbox.shift() ?? (await new Promise<FromChild>((resolve) => this.waiting.push(resolve)));
    if (message.type !== type) throw new Error(`expected "${type}" from a child, got "${message.type}"`);
    return message as Extract<FromChild, { type: T }>;
  }

  send(message: ToChild): void {
    this.process.send(message);
  }
}

async function relayChild(): Promise<void> {
  // One address opens every room here, so the hello bucket is opened wide.
  const relay = await startRelay({
    port: 0,
    maxRooms: ROOMS,
    helloBurst: 4 * ROOMS,
    hellosPerSecond: 4 * ROOMS,
  });
  onOrders((message) => {
    if (message.type === 'heap') tell({ type: 'heap', heap: heapNow() });
    if (message.type === 'stop') void relay.close().then(() => process.exit(0));
  });
  tell({ type: 'listening', url: relay.url });
}

/** Opens rooms [first, first + count) and, on "go", round-trips in each at the pace. */
async function loadChild(url: string, first: number, count: number): Promise<void> {
  const frame = frameOf(MESSAGE_BYTES);
  const rooms: Room[] = [];
  for (let start = first; start < first + count; start += CONNECT_BATCH) {
    const size = Math.min(CONNECT_BATCH, first + count - start);
    rooms.push(
      ...(await Promise.all(
        Array.from({ length: size }, (_, offset) => openRoom(url, start + offset, frame)),
      )),
    );
  }
  onOrders((message) => {
    if (message.type === 'stop') {
      for (const room of rooms) room.close();
      process.exit(0);
    }
    if (message.type !== 'go') return;
    const { paceMs, rounds: roundCount } = message;
    void (async () => {
      const samples: number[] = [];
      const started = performance.now();
      // The starts are spread over one pace, so the relay sees a steady stream rather than
      // every room's message at the same instant.
      await Promise.all(
        rooms.map(async (room, index) => {
          await pause((index * paceMs) / rooms.length);
          for (let round = 0; round < roundCount; round += 1) {
            samples.push(await room.roundTrip());
            await pause(paceMs);
          }
        }),
      );
      tell({ type: 'done', samples, seconds: (performance.now() - started) / 1000 });
    })();
  });
  tell({ type: 'ready' });
}

function connect(url: string, hello: Record<string, unknown>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    const onReady = (raw: WebSocket.RawData): void => {
      if (raw.toString() === '{"t":"ready"}') {
        socket.off('message', onReady);
        resolve(socket);
      }
    };
    socket.on('message', onReady);
    socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', ...hello })));
  });
}

/** One room: a computer that sends every "msg" straight back, and a phone that times the trip. */
interface Room {
  roundTrip(): Promise<number>;
  close(): void;
}

async function openRoom(url: string, index: number, frame: string): Promise<Room> {
  const room = index.toString(16).padStart(32, '0');
  const auth = `bench-credential-${index}`;
  const computer = await connect(url, { role: 'computer', room, auth });
  computer.on('message', (raw: WebSocket.RawData) => {
    const text = raw.toString();
    if (text.startsWith('{"t":"msg"')) computer.send(text);
  });
  const phone = await connect(url, { role: 'phone', room, auth });
  let arrived: (() => void) | null = null;
  phone.on('message', (raw: WebSocket.RawData) => {
    if (raw.toString().startsWith('{"t":"msg"')) arrived?.();
  });
  return {
    roundTrip: () =>
      new Promise((resolve) => {
        const started = performance.now();
        arrived = () => {
          arrived = null;
          resolve(performance.now() - started);
        };
        phone.send(frame);
      }),
    close: () => {
      phone.terminate();
      computer.terminate();
    },
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** An envelope-shaped "msg" frame whose box carries MESSAGE_BYTES of Base64-like text. */
function frameOf(bytes: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let box = '';
  for (let index = 0; index < bytes; index += 1) box += alphabet[(index * 7919) % 64];
  return JSON.stringify({ t: 'msg', d: { v: 1, k: 'A'.repeat(43) + '=', n: 'B'.repeat(32), b: box } });
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`relay load benchmark did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  const relay = new Child(['--relay-child']);
  const { url } = await relay.next('listening');
  relay.send({ type: 'heap' });
  const empty = (await relay.next('heap')).heap;
  const frame = frameOf(MESSAGE_BYTES);

  const probe = await openRoom(url, 0, frame);
  for (let run = 0; run < WARMUP_RUNS; run += 1) await probe.roundTrip();
  const alone: number[] = [];
  for (let run = 0; run < PROBE_RUNS; run += 1) alone.push(await probe.roundTrip());

  const perProcess = Math.ceil((ROOMS - 1) / LOAD_PROCESSES);
  const loaders: Child[] = [];
  for (let first = 1; first < ROOMS; first += perProcess) {
    const loader = new Child([
      '--load-child',
      url,
      String(first),
      String(Math.min(perProcess, ROOMS - first)),
    ]);
    await loader.next('ready');
    loaders.push(loader);
  }
  relay.send({ type: 'heap' });
  const full = (await relay.next('heap')).heap;

  const row = (label: string, samples: number[]): string =>
    `  ${label.padEnd(34)} p50 ${percentile(samples, 50).toFixed(3)} ms  p99 ${percentile(samples, 99).toFixed(3)} ms  (${samples.length} round trips)`;
  const verdict = (label: string, samples: number[]): string => {
    const ratio = percentile(samples, 99) / percentile(alone, 99);
    const met = ratio <= TARGET ? `target ≤ ${TARGET}× met` : `target ≤ ${TARGET}× MISSED`;
    return `  ${label.padEnd(34)} p50 ${(percentile(samples, 50) / percentile(alone, 50)).toFixed(2)}×  p99 ${ratio.toFixed(2)}×  ${met}`;
  };
  console.log(
    `${ROOMS} rooms, ${MESSAGE_BYTES} B messages phone → computer → phone, round trips against one room alone`,
  );
  console.log(row('one room alone', alone));
  for (const load of LOADS) {
    for (const loader of loaders) loader.send({ type: 'go', ...load });
    const finished = Promise.all(loaders.map((loader) => loader.next('done')));
    let loadOver = false;
    void finished.then(() => {
      loadOver = true;
    });
    // The probe room keeps round-tripping, one after another, for as long as the load lasts.
    const underLoad: number[] = [];
    while (!loadOver && underLoad.length < 50 * PROBE_RUNS) {
      underLoad.push(await probe.roundTrip());
      await pause(1);
    }
    const reports = await finished;
    const loaded = reports.flatMap((report) => report.samples);
    const seconds = Math.max(...reports.map((report) => report.seconds));
    console.log(
      `every room once per ${load.paceMs} ms (${(loaded.length / seconds).toFixed(0)} round trips a second through the relay)`,
    );
    console.log(row('that room among 999 busy ones', underLoad));
    console.log(row(`every loaded room (${LOAD_PROCESSES} processes)`, loaded));
    console.log(verdict('that room, against alone', underLoad));
    console.log(verdict('every loaded room, against alone', loaded));
  }
  console.log(
    `relay memory per room: heap ${((full.heapUsed - empty.heapUsed) / ROOMS / 1024).toFixed(1)} KiB, buffers outside the heap ${((full.external - empty.external) / ROOMS / 1024).toFixed(1)} KiB`,
  );

  probe.close();
  for (const loader of loaders) loader.send({ type: 'stop' });
  relay.send({ type: 'stop' });
  clearTimeout(deadline);
  await pause(200);
  process.exit(0);
}

function fail(error: unknown): void {
  console.error(error);
  process.exit(1);
}

const role = process.argv.indexOf('--load-child');
if (process.argv.includes('--relay-child')) void relayChild().catch(fail);
else if (role >= 0)
  void loadChild(
    process.argv[role + 1]!,
    Number(process.argv[role + 2]),
    Number(process.argv[role + 3]),
  ).catch(fail);
else void main().catch(fail);
