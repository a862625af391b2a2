// Relay nodes sharing rooms through Redis, behind nginx, against one relay node alone, in one
// run on this machine. Two set-ups stay up side by side: "one node" (the relay program alone,
// as it runs without Redis) and "three nodes" (three relay programs on one Redis, behind nginx,
// every room with its phone and its computer on different nodes). The same generators hold
// 3,000 rooms on each; 1 KiB messages go phone → computer → phone.
//
// 1. Latency: every room of both set-ups does one round trip per 750 ms (about 4,000 a second
//    on each), all at the same time, and the probe times one room on each set-up in turn, so
//    both are timed under the same machine: the p99 of its room on three nodes (through nginx
//    and Redis) against the p99 of its room on one node, trial by trial.
// 2. Throughput at saturation: every room sends its next message as soon as the last came
//    back; completed round trips a second on three nodes against one, with the cores each
//    process used (utime + stime from /proc/PID/stat over the window).
// 3. Memory per room: relay RSS and Redis used_memory before and after the rooms opened.
//
// The relay programs, Redis, nginx, the probe and the generators are separate processes; the
// generators report their own CPU so that a generator that could not keep up shows. Everything
// is on loopback, every loop is bounded, and the run stops by itself.
//
// RELAY_BENCH_PROFILE=<dir> writes a CPU profile of each relay node into that directory.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import Redis from 'ioredis';
import WebSocket from 'ws';

import { BenchChild } from './benchChild';

import { launchRelay } from '../peers/support/relayProgram';
import type { RelayProcess } from '../peers/support/relayProgram';
import { startNginx, startRedis } from '../peers/support/servers';

const ROOMS = 3000;
const NODES = 3;
const LOAD_PROCESSES = 4;
const MESSAGE_BYTES = 1024;
/** Every loaded room does one round trip per pace: 3,000 rooms, about 4,000 a second. */
const LOAD_PACE_MS = 750;
const PROBE_GAP_MS = 1;
const PROBE_MS = 3000;
const RAMP_MS = 500;
const TRIALS = 5;
const WARMUP_TRIALS = 1;
const SATURATION_MS = 3000;
const SATURATION_TRIALS = 3;
const LATENCY_TARGET = 2;
const THROUGHPUT_TARGET = 2;
const DEADLINE_MS = 240_000;
const CONNECT_BATCH = 25;
const NGINX_WORKERS = 3;
const CLOCK_TICKS = 100;

type Setup = 'one' | 'three';

interface Timings {
  p50: number;
  p99: number;
  count: number;
}

type FromChild =
  | { type: 'ready'; crossNode: number }
  | { type: 'done'; timings: Timings; cpu: number }
  | { type: 'paced'; bySetup: Record<Setup, Timings>; cpu: number };

type ToChild =
  | { type: 'pace'; durationMs: number }
  | { type: 'saturate'; setup: Setup; durationMs: number }
  | { type: 'probe'; durationMs: number }
  | { type: 'stop' };

class Child extends BenchChild<ToChild, FromChild> {
  constructor(args: string[]) {
    super(__filename, args);
  }
}

// ---- rooms, as the generators and the probe hold them

interface Room {
  roundTrip(): Promise<number>;
  close(): void;
}

const MSG_PREFIX = Buffer.from('{"t":"msg"');

function isMsg(raw: WebSocket.RawData): raw is Buffer {
  return Buffer.isBuffer(raw) && raw.subarray(0, MSG_PREFIX.length).equals(MSG_PREFIX);
}

function connect(url: string, hello: Record<string, unknown>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.once('close', (code: number) => reject(new Error(`closed with ${code} before "ready"`)));
    const onReady = (raw: WebSocket.RawData): void => {
      if (raw.toString() === '{"t":"ready"}') {
        socket.off('message', onReady);
        socket.removeAllListeners('close');
        resolve(socket);
      }
    };
    socket.on('message', onReady);
    socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', ...hello })));
  });
}

/**
 * A room whose computer echoes every "msg" as it came and whose phone times the trip. With
 * `placement`, the phone is joined again (the newer replaces the older) until Redis shows it on
 * another node than the computer.
 */
async function openRoom(url: string, frame: string, placement: Redis | null): Promise<Room> {
  const room = randomBytes(16).toString('hex');
  const auth = `bench-${room}`;
  const computer = await connect(url, { role: 'computer', room, auth });
  computer.on('message', (raw: WebSocket.RawData) => {
    if (isMsg(raw)) computer.send(raw, { binary: false });
  });
  let phone = await connect(url, { role: 'phone', room, auth });
  for (let attempt = 0; placement; attempt += 1) {
    const [c, p] = await placement.hmget(`relay:room:${room}`, 'c', 'p');
    if (c && p && c.split('.')[0] !== p.split('.')[0]) break;
    if (attempt === 20) throw new Error('could not place a phone on another node than its computer');
    const older = phone;
    phone = await connect(url, { role: 'phone', room, auth });
    older.terminate();
  }
  let arrived: (() => void) | null = null;
  phone.on('message', (raw: WebSocket.RawData) => {
    if (isMsg(raw)) arrived?.();
  });
  const sender = phone;
  return {
    roundTrip: () =>
      new Promise((resolve) => {
        const started = performance.now();
        arrived = () => {
          arrived = null;
          resolve(performance.now() - started);
        };
        sender.send(frame);
      }),
    close: () => {
      sender.terminate();
      computer.terminate();
    },
  };
}

function frameOf(bytes: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let box = '';
  for (let index = 0; index < bytes; index += 1) box += alphabet[(index * 7919) % 64];
  return JSON.stringify({ t: 'msg', d: { v: 1, k: 'A'.repeat(43) + '=', n: 'B'.repeat(32), b: box } });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const timingsOf = (samples: number[]): Timings => ({
  p50: percentile(samples, 50),
  p99: percentile(samples, 99),
  count: samples.length,
});

const median = (values: number[]): number => percentile(values, 50);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** CPU of this process over `since`, in cores. */
function cpuSince(since: { usage: NodeJS.CpuUsage; at: number }): number {
  const used = process.cpuUsage(since.usage);
  return (used.user + used.system) / 1000 / (performance.now() - since.at);
}

function onOrders(handle: (message: ToChild) => void): void {
  process.on('message', (message: ToChild) => handle(message));
  process.on('disconnect', () => process.exit(0));
}

async function openRooms(url: string, count: number, placement: Redis | null): Promise<Room[]> {
  const frame = frameOf(MESSAGE_BYTES);
  const rooms: Room[] = [];
  for (let start = 0; start < count; start += CONNECT_BATCH) {
    const size = Math.min(CONNECT_BATCH, count - start);
    rooms.push(...(await Promise.all(Array.from({ length: size }, () => openRoom(url, frame, placement)))));
  }
  return rooms;
}

async function loadChild(oneUrl: string, frontUrl: string, redisUrl: string, count: number): Promise<void> {
  const placement = new Redis(redisUrl);
  const bySetup: Record<Setup, Room[]> = {
    one: await openRooms(oneUrl, count, null),
    three: await openRooms(frontUrl, count, placement),
  };
  placement.disconnect();
  onOrders((message) => {
    if (message.type === 'stop') {
      for (const room of [...bySetup.one, ...bySetup.three]) room.close();
      process.exit(0);
    }
    const since = { usage: process.cpuUsage(), at: performance.now() };
    const started = performance.now();
    const until = started + message.durationMs;
    if (message.type === 'pace') {
      // Both set-ups at once, so that the probe sees both under the same machine. Each room
      // keeps its own fixed schedule, spread over one pace.
      const samples: Record<Setup, number[]> = { one: [], three: [] };
      // The two set-ups' rooms take turns in the schedule, so each gets the same spread.
      const all = bySetup.one.flatMap((room, index) => [
        { setup: 'one' as const, room },
        { setup: 'three' as const, room: bySetup.three[index]! },
      ]);
      void Promise.all(
        all.map(async ({ setup, room }, index) => {
          for (let due = started + (index * LOAD_PACE_MS) / all.length; due < until; due += LOAD_PACE_MS) {
            await pause(due - performance.now());
            samples[setup].push(await room.roundTrip());
          }
        }),
      ).then(() =>
        process.send?.({
          type: 'paced',
          bySetup: { one: timingsOf(samples.one), three: timingsOf(samples.three) },
          cpu: cpuSince(since),
        }),
      );
      return;
    }
    if (message.type !== 'saturate') return;
    // The next message leaves as soon as the last came back.
    const samples: number[] = [];
    void Promise.all(
      bySetup[message.setup].map(async (room) => {
        while (performance.now() < until) samples.push(await room.roundTrip());
      }),
    ).then(() => process.send?.({ type: 'done', timings: timingsOf(samples), cpu: cpuSince(since) }));
  });
  process.send?.({ type: 'ready', crossNode: count });
}

async function probeChild(oneUrl: string, frontUrl: string, redisUrl: string): Promise<void> {
  const placement = new Redis(redisUrl);
  const bySetup: Record<Setup, Room> = {
    one: (await openRooms(oneUrl, 1, null))[0]!,
    three: (await openRooms(frontUrl, 1, placement))[0]!,
  };
  placement.disconnect();
  onOrders((message) => {
    if (message.type === 'stop') {
      bySetup.one.close();
      bySetup.three.close();
      process.exit(0);
    }
    if (message.type !== 'probe') return;
    void (async () => {
      // One round trip in each set-up in turn, so both are timed under the same conditions.
      const since = { usage: process.cpuUsage(), at: performance.now() };
      const samples: Record<Setup, number[]> = { one: [], three: [] };
      const until = performance.now() + message.durationMs;
      while (performance.now() < until) {
        for (const setup of ['one', 'three'] as const) {
          samples[setup].push(await bySetup[setup].roundTrip());
          await pause(PROBE_GAP_MS);
        }
      }
      process.send?.({
        type: 'paced',
        bySetup: { one: timingsOf(samples.one), three: timingsOf(samples.three) },
        cpu: cpuSince(since),
      });
    })();
  });
  process.send?.({ type: 'ready', crossNode: 1 });
}

// ---- what the processes used, from /proc

function procStat(pid: number): { ticks: number; rssBytes: number; ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Fields from the state on: state is field 3, so field n sits at n - 3.
    return {
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      rssBytes: Number(fields[21]) * 4096,
    };
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    if (procStat(Number(entry))?.ppid === pid) found.push(Number(entry));
  }
  return found;
}

interface Watched {
  label: string;
  pids: number[];
}

function ticksOf(watched: Watched): number {
  return watched.pids.reduce((sum, pid) => sum + (procStat(pid)?.ticks ?? 0), 0);
}

function rssOf(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + (procStat(pid)?.rssBytes ?? 0), 0);
}

async function redisUsedMemory(client: Redis): Promise<number> {
  const info = await client.info('memory');
  return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? Number.NaN);
}

// ---- the run

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`relay cluster benchmark did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  const began = performance.now();
  const dir = await mkdtemp(path.join(tmpdir(), 'relay-cluster-bench-'));
  const open = [
    '--hello-burst',
    '100000',
    '--hellos-per-second',
    '100000',
    '--registrations-per-address',
    '100000',
  ];
  const limits = [...open, '--max-rooms', String(2 * ROOMS), '--max-credentials', String(4 * ROOMS)];
  const redis = await startRedis();
  const stats = new Redis(redis.url);
  const one = await launchRelay([
    '--port',
    '0',
    '--credentials-file',
    path.join(dir, 'credentials.json'),
    ...limits,
  ]);
  const nodes: RelayProcess[] = [];
  const profileDir = process.env.RELAY_BENCH_PROFILE;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  for (let index = 0; index < NODES; index += 1)
    nodes.push(
      await launchRelay(
        ['--port', '0', '--redis', redis.url, '--trusted-proxy', '127.0.0.1', ...limits],
        profile,
      ),
    );
  const front = await startNginx(
    nodes.map((node) => `127.0.0.1:${node.port}`),
    NGINX_WORKERS,
  );
  await pause(200);
  const nginxWorkers = childrenOf(front.child.pid!);
  const nodePids = nodes.map((node) => node.child.pid!);
  const before = {
    one: rssOf([one.child.pid!]),
    nodes: rssOf(nodePids),
    redis: await redisUsedMemory(stats),
  };

  const probe = new Child(['--probe-child', one.url, front.url, redis.url]);
  await probe.next('ready');
  const perProcess = Math.ceil(ROOMS / LOAD_PROCESSES);
  const loaders: Child[] = [];
  for (let first = 0; first < ROOMS; first += perProcess) {
    loaders.push(
      new Child(['--load-child', one.url, front.url, redis.url, String(Math.min(perProcess, ROOMS - first))]),
    );
  }
  await Promise.all(loaders.map((loader) => loader.next('ready')));
  const opened = ((performance.now() - began) / 1000).toFixed(1);

  console.log(
    `${ROOMS} rooms on each set-up, ${MESSAGE_BYTES} B messages phone → computer → phone; one node: the relay program alone; ` +
      `three nodes: ${NODES} relay programs on one Redis behind nginx (${NGINX_WORKERS} workers), every room's phone and computer on different nodes; ` +
      `${LOAD_PROCESSES} generator processes and a probe; rooms open after ${opened} s; machine load average ${loadavg()[0]!.toFixed(1)}`,
  );

  // 1. Latency under about 4,000 round trips a second on each set-up, both at once.
  const trials: { one: Timings; three: Timings; rate: Record<Setup, number>; loaderCpu: number }[] = [];
  for (let index = 0; index < WARMUP_TRIALS + TRIALS; index += 1) {
    const started = performance.now();
    for (const loader of loaders) loader.send({ type: 'pace', durationMs: RAMP_MS + PROBE_MS + RAMP_MS });
    await pause(RAMP_MS);
    probe.send({ type: 'probe', durationMs: PROBE_MS });
    const probed = (await probe.next('paced')).bySetup;
    const reports = await Promise.all(loaders.map((loader) => loader.next('paced')));
    const seconds = (performance.now() - started) / 1000;
    const rate = (setup: Setup): number =>
      reports.reduce((sum, report) => sum + report.bySetup[setup].count, 0) / seconds;
    if (index >= WARMUP_TRIALS)
      trials.push({
        one: probed.one,
        three: probed.three,
        rate: { one: rate('one'), three: rate('three') },
        loaderCpu: Math.max(...reports.map((report) => report.cpu)),
      });
  }
  console.log(
    'latency, every room of both set-ups one round trip per 750 ms at the same time, the probe timing one round trip on each in turn:',
  );
  for (const [index, trial] of trials.entries()) {
    console.log(
      `  trial ${index + 1}: one node p50 ${ms(trial.one.p50)} p99 ${ms(trial.one.p99)} (${trial.one.count}, ${trial.rate.one.toFixed(0)} round trips/s); ` +
        `three nodes, cross-node room p50 ${ms(trial.three.p50)} p99 ${ms(trial.three.p99)} (${trial.three.count}, ${trial.rate.three.toFixed(0)} round trips/s); ` +
        `p99 ${(trial.three.p99 / trial.one.p99).toFixed(2)}×; busiest generator ${(trial.loaderCpu * 100).toFixed(0)}% of a core`,
    );
  }
  const latencyRatio = median(trials.map((trial) => trial.three.p99 / trial.one.p99));
  const latencyLine =
    `target: a cross-node room's p99 on three nodes within ${LATENCY_TARGET}× a room's p99 on one node, both among ${ROOMS} busy rooms ` +
    `(median of ${TRIALS} trials): ${latencyRatio.toFixed(2)}× ${verdict(latencyRatio <= LATENCY_TARGET)}`;
  console.log(latencyLine);

  // 2. Throughput at saturation, with the cores each process used.
  const watched: Record<Setup, Watched[]> = {
    one: [{ label: 'relay (one node)', pids: [one.child.pid!] }],
    three: [
      ...nodes.map((node, index) => ({ label: `relay node ${index + 1}`, pids: [node.child.pid!] })),
      { label: 'redis-server', pids: [redis.child.pid!] },
      { label: `nginx (${nginxWorkers.length} workers)`, pids: nginxWorkers },
    ],
  };
  const generators: Watched[] = loaders.map((loader, index) => ({
    label: `generator ${index + 1}`,
    pids: [loader.process.pid!],
  }));
  const saturated: Record<Setup, { rate: number; cores: string[] }> = {
    one: { rate: 0, cores: [] },
    three: { rate: 0, cores: [] },
  };
  for (let index = 0; index < SATURATION_TRIALS; index += 1) {
    for (const setup of ['one', 'three'] as const) {
      const all = [...watched[setup], ...generators];
      const ticksBefore = all.map(ticksOf);
      const started = performance.now();
      for (const loader of loaders) loader.send({ type: 'saturate', setup, durationMs: SATURATION_MS });
      const reports = await Promise.all(loaders.map((loader) => loader.next('done')));
      const seconds = (performance.now() - started) / 1000;
      const rate = reports.reduce((sum, report) => sum + report.timings.count, 0) / seconds;
      if (rate > saturated[setup].rate) {
        saturated[setup] = {
          rate,
          cores: all.map(
            (item, at) =>
              `${item.label} ${((ticksOf(item) - ticksBefore[at]!) / CLOCK_TICKS / seconds).toFixed(2)}`,
          ),
        };
      }
    }
  }
  console.log(
    `throughput at saturation, every room sending again as soon as its answer came (best of ${SATURATION_TRIALS} runs of ${SATURATION_MS / 1000} s):`,
  );
  for (const setup of ['one', 'three'] as const) {
    console.log(
      `  ${setup === 'one' ? 'one node   ' : 'three nodes'} ${saturated[setup].rate.toFixed(0)} round trips/s; cores used: ${saturated[setup].cores.join(', ')}`,
    );
  }
  const throughputRatio = saturated.three.rate / saturated.one.rate;
  const throughputLine = `target: three nodes at least ${THROUGHPUT_TARGET}× the round trips of one node at saturation: ${throughputRatio.toFixed(2)}× ${verdict(throughputRatio >= THROUGHPUT_TARGET)}`;
  console.log(throughputLine);

  // 3. Memory per room.
  const after = { one: rssOf([one.child.pid!]), nodes: rssOf(nodePids), redis: await redisUsedMemory(stats) };
  const kib = (bytes: number): string => `${(bytes / ROOMS / 1024).toFixed(1)} KiB`;
  console.log(
    `memory per room (a phone and a computer, after traffic): three nodes: relay RSS ${kib(after.nodes - before.nodes)} (all nodes together), ` +
      `Redis used_memory ${kib(after.redis - before.redis)}; one node alone: relay RSS ${kib(after.one - before.one)}`,
  );

  probe.send({ type: 'stop' });
  for (const loader of loaders) loader.send({ type: 'stop' });
  await Promise.all([probe, ...loaders].map((child) => child.exited()));
  stats.disconnect();
  await front.stop();
  await Promise.all([one, ...nodes].map((relay) => relay.kill('SIGTERM')));
  await redis.stop();
  await rm(dir, { recursive: true, force: true });
  clearTimeout(deadline);
  console.log(
    `whole run ${((performance.now() - began) / 1000).toFixed(1)} s; machine load average now ${loadavg()[0]!.toFixed(1)} ` +
      '(other work on the machine widens the tails of every set-up)',
  );
  process.exit(0);
}

function fail(error: unknown): void {
  console.error(error);
  process.exit(1);
}

const argument = (flag: string, offset: number): string => process.argv[process.argv.indexOf(flag) + offset]!;

if (process.argv.includes('--load-child'))
  void loadChild(
    argument('--load-child', 1),
    argument('--load-child', 2),
    argument('--load-child', 3),
    Number(argument('--load-child', 4)),
  ).catch(fail);
else if (process.argv.includes('--probe-child'))
  void probeChild(
    argument('--probe-child', 1),
    argument('--probe-child', 2),
    argument('--probe-child', 3),
  ).catch(fail);
else void main().catch(fail);
