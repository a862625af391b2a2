// The relay under many rooms: 1,000 rooms, each with a phone and a computer on raw sockets,
// 1 KiB messages going phone → computer → phone. One room, the probe, is timed; it runs in a
// process of its own, and so do the relay and the load generators that keep the other 999
// rooms busy (this file again, with --relay-child, --probe-child or --load-child). A trial
// times the probe alone, then the probe among the busy rooms, at the same pace both times, so
// the only difference between the two is the load. The first trial warms up and is dropped;
// the figure judged is the median over the other trials of the loaded p99 against the alone
// p99. Each process reports its event-loop delay and CPU for every phase, so a generator that
// could not keep up (and would then time its own queue, not the relay) shows in the output.
// Everything is on loopback, every loop is bounded, and the run stops by itself.
//
// RELAY_BENCH_PROFILE=<dir> writes a CPU profile of the relay process into that directory.
import { loadavg } from 'node:os';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import WebSocket from 'ws';

import { BenchChild } from './benchChild';

import { startRelay } from '../peers/relay/relay';

const ROOMS = 1000;
const LOAD_PROCESSES = 5;
const MESSAGE_BYTES = 1024;
/** Every loaded room does one round trip per pace. */
const LOAD_PACE_MS = 250;
/** The probe waits this long between its round trips, alone and under load alike. */
const PROBE_GAP_MS = 1;
const ALONE_MS = 2000;
const LOADED_MS = 2500;
/** Load runs this long before the probe is timed among it, so the probe sees it steady. */
const RAMP_MS = 400;
const TRIALS = 5;
const WARMUP_TRIALS = 1;
const TARGET = 3;
const DEADLINE_MS = 90_000;
const CONNECT_BATCH = 50;
const DELAY_RESOLUTION_MS = 10;

interface Heap {
  heapUsed: number;
  external: number;
}

/** What one process did during one phase. */
interface LoopStats {
  /** 99th percentile and maximum of the event loop's delay, in ms. */
  delayP99Ms: number;
  delayMaxMs: number;
  /** CPU time over wall time: 1 is one core busy all the time. */
  cpu: number;
  gcMs: number;
  gcCount: number;
}

interface Timings {
  p50: number;
  p99: number;
  count: number;
}

type FromChild =
  | { type: 'listening'; url: string }
  | { type: 'heap'; heap: Heap }
  | { type: 'ready' }
  | { type: 'loop'; stats: LoopStats }
  | { type: 'done'; timings: Timings; stats: LoopStats };

type ToChild =
  | { type: 'heap' }
  | { type: 'watch' }
  | { type: 'report' }
  | { type: 'go'; durationMs: number }
  | { type: 'stop' };

function heapNow(): Heap {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) {
    collect();
    collect();
  }
  const usage = process.memoryUsage();
  return { heapUsed: usage.heapUsed, external: usage.external };
}

/**
 * Event-loop delay, CPU and garbage collection of this process since the last `reset`. The
 * delay histogram samples every DELAY_RESOLUTION_MS (its default): finer sampling would itself keep the
 * loop awake and change what is measured.
 */
class LoopMeter {
  private readonly delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  private cpu = process.cpuUsage();
  private at = performance.now();
  private gcMs = 0;
  private gcCount = 0;

  constructor() {
    this.delay.enable();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        this.gcMs += entry.duration;
        this.gcCount += 1;
      }
    }).observe({ entryTypes: ['gc'] });
  }

  reset(): void {
    this.delay.reset();
    this.cpu = process.cpuUsage();
    this.at = performance.now();
    this.gcMs = 0;
    this.gcCount = 0;
  }

  read(): LoopStats {
    const cpu = process.cpuUsage(this.cpu);
    const wallMs = performance.now() - this.at;
    return {
      // The histogram holds whole sampling intervals; the delay is what lies past the interval.
      delayP99Ms: Math.max(0, this.delay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS),
      delayMaxMs: Math.max(0, this.delay.max / 1e6 - DELAY_RESOLUTION_MS),
      cpu: (cpu.user + cpu.system) / 1000 / wallMs,
      gcMs: this.gcMs,
      gcCount: this.gcCount,
    };
  }
}

function tell(message: FromChild): void {
  process.send?.(message);
}

function onOrders(handle: (message: ToChild) => void): void {
  process.on('message', (message: ToChild) => handle(message));
  process.on('disconnect', () => process.exit(0));
}

/** A child process running this file in another role, with its messages in order. */
class Child extends BenchChild<ToChild, FromChild> {
  constructor(args: string[], extraExecArgv: string[] = []) {
    super(__filename, args, ['--expose-gc', ...extraExecArgv]);
  }
}

async function relayChild(): Promise<void> {
  // One address opens every room here, so the hello bucket and the registration budget are opened wide.
  const relay = await startRelay({
    port: 0,
    maxRooms: ROOMS,
    helloBurst: 4 * ROOMS,
    hellosPerSecond: 4 * ROOMS,
    registrationsPerAddress: 4 * ROOMS,
  });
  const meter = new LoopMeter();
  onOrders((message) => {
    if (message.type === 'heap') tell({ type: 'heap', heap: heapNow() });
    if (message.type === 'watch') meter.reset();
    if (message.type === 'report') tell({ type: 'loop', stats: meter.read() });
    if (message.type === 'stop') void relay.close().then(() => process.exit(0));
  });
  tell({ type: 'listening', url: relay.url });
}

/** The timed room: on "go", round trips one after another, PROBE_GAP_MS apart, for the duration. */
async function probeChild(url: string): Promise<void> {
  const room = await openRoom(url, 0, frameOf(MESSAGE_BYTES));
  const meter = new LoopMeter();
  onOrders((message) => {
    if (message.type === 'stop') {
      room.close();
      process.exit(0);
    }
    if (message.type !== 'go') return;
    void (async () => {
      meter.reset();
      const samples: number[] = [];
      const until = performance.now() + message.durationMs;
      while (performance.now() < until) {
        samples.push(await room.roundTrip());
        await pause(PROBE_GAP_MS);
      }
      tell({ type: 'done', timings: timingsOf(samples), stats: meter.read() });
    })();
  });
  tell({ type: 'ready' });
}

/** Opens rooms [first, first + count) and, on "go", keeps each at one round trip per pace. */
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
  const meter = new LoopMeter();
  onOrders((message) => {
    if (message.type === 'stop') {
      for (const room of rooms) room.close();
      process.exit(0);
    }
    if (message.type !== 'go') return;
    meter.reset();
    const samples: number[] = [];
    const started = performance.now();
    const until = started + message.durationMs;
    // Each room keeps its own fixed schedule, its start spread over one pace, so the relay
    // sees a steady stream rather than every room's message at the same instant, and a late
    // answer does not push the room's later sends back.
    void Promise.all(
      rooms.map(async (room, index) => {
        let due = started + (index * LOAD_PACE_MS) / rooms.length;
        while (due < until) {
          await pause(due - performance.now());
          samples.push(await room.roundTrip());
          due += LOAD_PACE_MS;
        }
      }),
    ).then(() => tell({ type: 'done', timings: timingsOf(samples), stats: meter.read() }));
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

const MSG_PREFIX = Buffer.from('{"t":"msg"');

function isMsg(raw: WebSocket.RawData): raw is Buffer {
  return Buffer.isBuffer(raw) && raw.subarray(0, MSG_PREFIX.length).equals(MSG_PREFIX);
}

async function openRoom(url: string, index: number, frame: string): Promise<Room> {
  const room = index.toString(16).padStart(32, '0');
  const auth = `bench-credential-${index}`;
  const computer = await connect(url, { role: 'computer', room, auth });
  // The echo sends the bytes it got as they are: decoding and encoding them again would be
  // the generator's cost, timed as if it were the relay's.
  computer.on('message', (raw: WebSocket.RawData) => {
    if (isMsg(raw)) computer.send(raw, { binary: false });
  });
  const phone = await connect(url, { role: 'phone', room, auth });
  let arrived: (() => void) | null = null;
  phone.on('message', (raw: WebSocket.RawData) => {
    if (isMsg(raw)) arrived?.();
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
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function timingsOf(samples: number[]): Timings {
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), count: samples.length };
}

const median = (values: number[]): number => percentile(values, 50);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** An envelope-shaped "msg" frame whose box carries MESSAGE_BYTES of Base64-like text. */
function frameOf(bytes: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let box = '';
  for (let index = 0; index < bytes; index += 1) box += alphabet[(index * 7919) % 64];
  return JSON.stringify({ t: 'msg', d: { v: 1, k: 'A'.repeat(43) + '=', n: 'B'.repeat(32), b: box } });
}

interface Trial {
  alone: Timings;
  loaded: Timings;
  rooms: Timings;
  roundTripsPerSecond: number;
  relay: { alone: LoopStats; loaded: LoopStats };
  probe: { alone: LoopStats; loaded: LoopStats };
  generators: LoopStats[];
}

/** Times the probe while the relay does only that; the relay's meter covers the same span. */
async function timeAlone(relay: Child, probe: Child): Promise<[Timings, LoopStats, LoopStats]> {
  relay.send({ type: 'watch' });
  probe.send({ type: 'go', durationMs: ALONE_MS });
  const { timings, stats } = await probe.next('done');
  relay.send({ type: 'report' });
  return [timings, stats, (await relay.next('loop')).stats];
}

async function runTrial(relay: Child, probe: Child, loaders: Child[]): Promise<Trial> {
  const [alone, probeAlone, relayAlone] = await timeAlone(relay, probe);

  const loadMs = RAMP_MS + LOADED_MS + RAMP_MS;
  const started = performance.now();
  for (const loader of loaders) loader.send({ type: 'go', durationMs: loadMs });
  await pause(RAMP_MS);
  relay.send({ type: 'watch' });
  probe.send({ type: 'go', durationMs: LOADED_MS });
  const probed = await probe.next('done');
  relay.send({ type: 'report' });
  const relayLoaded = (await relay.next('loop')).stats;
  const reports = await Promise.all(loaders.map((loader) => loader.next('done')));
  const seconds = (performance.now() - started) / 1000;
  const count = reports.reduce((sum, report) => sum + report.timings.count, 0);
  return {
    alone,
    loaded: probed.timings,
    // Each generator's p99 over its own rooms; the worst of them stands for all.
    rooms: {
      p50: median(reports.map((report) => report.timings.p50)),
      p99: Math.max(...reports.map((report) => report.timings.p99)),
      count,
    },
    roundTripsPerSecond: count / seconds,
    relay: { alone: relayAlone, loaded: relayLoaded },
    probe: { alone: probeAlone, loaded: probed.stats },
    generators: reports.map((report) => report.stats),
  };
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

function loopLine(label: string, stats: LoopStats[]): string {
  const worst = (pick: (s: LoopStats) => number): number => Math.max(...stats.map(pick));
  return `  ${label.padEnd(30)} loop delay p99 ${worst((s) => s.delayP99Ms).toFixed(1)} ms, max ${worst((s) => s.delayMaxMs).toFixed(1)} ms; CPU ${(worst((s) => s.cpu) * 100).toFixed(0)}% of a core; GC ${worst((s) => s.gcMs).toFixed(1)} ms in ${worst((s) => s.gcCount)} runs`;
}

function printTrials(trials: Trial[]): void {
  for (const [index, trial] of trials.entries()) {
    const ratio = trial.loaded.p99 / trial.alone.p99;
    console.log(
      `  trial ${index + 1}: alone p50 ${ms(trial.alone.p50)} p99 ${ms(trial.alone.p99)} (${trial.alone.count}); ` +
        `loaded p50 ${ms(trial.loaded.p50)} p99 ${ms(trial.loaded.p99)} (${trial.loaded.count}); p99 ${ratio.toFixed(2)}×; ` +
        `${trial.roundTripsPerSecond.toFixed(0)} round trips/s`,
    );
  }
  const pick = (f: (trial: Trial) => number): number => median(trials.map(f));
  console.log('median over the trials:');
  console.log(`  one room alone                 p50 ${ms(pick((t) => t.alone.p50))}  p99 ${ms(pick((t) => t.alone.p99))}`);
  console.log(`  that room among 999 busy ones  p50 ${ms(pick((t) => t.loaded.p50))}  p99 ${ms(pick((t) => t.loaded.p99))}`);
  console.log(
    `  the busy rooms, as their generators timed them  p50 ${ms(pick((t) => t.rooms.p50))}  p99 ${ms(pick((t) => t.rooms.p99))} (the worst generator's)`,
  );
  console.log('what each process did (worst trial):');
  console.log(loopLine('relay, one room alone', trials.map((t) => t.relay.alone)));
  console.log(loopLine('relay, under load', trials.map((t) => t.relay.loaded)));
  console.log(loopLine('probe, under load', trials.map((t) => t.probe.loaded)));
  console.log(loopLine(`generators (${LOAD_PROCESSES}), the worst`, trials.flatMap((t) => t.generators)));
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`relay load benchmark did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  const began = performance.now();
  const profileDir = process.env.RELAY_BENCH_PROFILE;
  const relay = new Child(['--relay-child'], profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []);
  const { url } = await relay.next('listening');
  relay.send({ type: 'heap' });
  const empty = (await relay.next('heap')).heap;

  const probe = new Child(['--probe-child', url]);
  await probe.next('ready');
  const perProcess = Math.ceil((ROOMS - 1) / LOAD_PROCESSES);
  const loaders: Child[] = [];
  for (let first = 1; first < ROOMS; first += perProcess) {
    const loader = new Child(['--load-child', url, String(first), String(Math.min(perProcess, ROOMS - first))]);
    await loader.next('ready');
    loaders.push(loader);
  }

  console.log(
    `${ROOMS} rooms, ${MESSAGE_BYTES} B messages phone → computer → phone; every busy room one round trip per ${LOAD_PACE_MS} ms; ` +
      `the timed room one every ${PROBE_GAP_MS} ms after the last, ${ALONE_MS} ms alone then ${LOADED_MS} ms among the others, ` +
      `${TRIALS} trials after ${WARMUP_TRIALS} warm-up; machine load average ${loadavg()[0]!.toFixed(1)}`,
  );
  const trials: Trial[] = [];
  for (let index = 0; index < WARMUP_TRIALS + TRIALS; index += 1) {
    const trial = await runTrial(relay, probe, loaders);
    if (index >= WARMUP_TRIALS) trials.push(trial);
  }
  printTrials(trials);

  const ratio = median(trials.map((trial) => trial.loaded.p99 / trial.alone.p99));
  console.log(
    `target: the timed room's p99 among 999 busy rooms within ${TARGET}× its p99 alone (median of ${TRIALS} trials): ` +
      `${ratio.toFixed(2)}× ${ratio <= TARGET ? 'met' : 'MISSED'}`,
  );

  relay.send({ type: 'heap' });
  const full = (await relay.next('heap')).heap;
  console.log(
    `relay memory per room (a phone and a computer, idle after traffic): heap ${((full.heapUsed - empty.heapUsed) / ROOMS / 1024).toFixed(1)} KiB, ` +
      `buffers outside the heap ${((full.external - empty.external) / ROOMS / 1024).toFixed(1)} KiB`,
  );

  probe.send({ type: 'stop' });
  for (const loader of loaders) loader.send({ type: 'stop' });
  relay.send({ type: 'stop' });
  await Promise.all([relay, probe, ...loaders].map((child) => child.exited()));
  clearTimeout(deadline);
  console.log(`whole run ${((performance.now() - began) / 1000).toFixed(1)} s`);
  process.exit(0);
}

function fail(error: unknown): void {
  console.error(error);
  process.exit(1);
}

const argument = (flag: string, offset: number): string => process.argv[process.argv.indexOf(flag) + offset]!;

if (process.argv.includes('--relay-child')) void relayChild().catch(fail);
else if (process.argv.includes('--probe-child')) void probeChild(argument('--probe-child', 1)).catch(fail);
else if (process.argv.includes('--load-child'))
  void loadChild(
    argument('--load-child', 1),
    Number(argument('--load-child', 2)),
    Number(argument('--load-child', 3)),
  ).catch(fail);
else void main().catch(fail);
