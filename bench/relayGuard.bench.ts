// What strangers can cost the relay and the account relay endpoint, measured on the running
// programs (each its own process, its memory read from the kernel) with callers on addresses of
// 127.0.0.0/8, each figure against a baseline of the same run:
//
// 1. hello limits per caller: the hellos of one account's computer that get in while another
//    account floods "/account-ws" from another address, against the same hellos with no flood;
// 2. a stalled reader: a computer writes 1 MiB frames to a phone that stopped reading; the
//    growth of the account service against that of the plain relay under the same traffic, and
//    what is left once both sockets have closed;
// 3. frames before a hello: 48 sockets that never say hello each send one 3.8 MiB frame of
//    nothing but nesting; the program's memory growth and the slowest round trip of another
//    room meanwhile, against that room's slowest round trip with no attack; on the relay and on
//    the account relay endpoint.
//
// Every loop is bounded in count and time, and every program is killed at the end.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { loopbackAddress, startProgram } from '../peers/support/program';
import type { Program } from '../peers/support/program';
import { until } from '../peers/support/until';
import { startAccountService } from '../peers/account/server';
import {
  approvedScene,
  connect,
  registeredComputer,
  signedUp,
  TEST_HASH_COST,
} from '../peers/account/testWorld';

import { collectGarbage } from './stats';

const MiB = 1024 * 1024;
const ROOT = path.join(__dirname, '..');
const NESTED = `${'['.repeat(1992294)}${']'.repeat(1992294)}`;
const STRANGERS = 48;
const TIMED_GAP_MS = 5;
const BASELINE_MS = 1500;
const FLOOD_MS = 3000;
const FLOOD_FRAME = JSON.stringify({ t: 'msg', d: { b: 'z'.repeat(MiB) } });
const READY = '{"t":"ready"}';

type Hello = Record<string, unknown>;

const programs: Program[] = [];
let dir = '';

async function relayProgram(): Promise<{ program: Program; url: string }> {
  const program = await startProgram(
    path.join(ROOT, 'peers/relay/main.ts'),
    ['--port', '0', '--credentials-file', path.join(dir, `credentials-${programs.length}.json`)],
    /relay listening on (ws:\/\/\S+)/,
  );
  programs.push(program);
  return { program, url: program.url };
}

async function accountProgram(): Promise<{ program: Program; origin: string; url: string }> {
  const program = await startProgram(
    path.join(ROOT, 'peers/account/main.ts'),
    ['--memory', '--port', '0'],
    /account service listening on (\S+)/,
  );
  programs.push(program);
  return { program, origin: program.url, url: `${program.url.replace('http:', 'ws:')}/account-ws` };
}

/** A socket that keeps the small texts it hears. */
class Client {
  readonly texts: string[] = [];
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  code: number | null = null;

  constructor(url: string, localAddress: string) {
    this.socket = new WebSocket(url, { localAddress });
    this.socket.on('error', () => {});
    this.socket.on('message', (raw: Buffer) => {
      if (raw.length < 1024) this.texts.push(raw.toString('utf8'));
    });
    this.socket.once('close', (code: number) => (this.code = code));
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  get ready(): boolean {
    return this.texts.includes(READY);
  }

  static async joined(url: string, localAddress: string, hello: Hello): Promise<Client> {
    const client = new Client(url, localAddress);
    await client.opened;
    client.socket.send(JSON.stringify({ t: 'hello', ...hello }));
    await until(() => client.ready, 'ready', 15000);
    return client;
  }

  /** Whether a hello got in (the socket is let go either way). */
  static async hello(url: string, localAddress: string, hello: Hello): Promise<boolean> {
    const client = new Client(url, localAddress);
    await client.opened;
    client.socket.send(JSON.stringify({ t: 'hello', ...hello }));
    await until(() => client.ready || client.code !== null, 'an answer', 15000);
    client.socket.terminate();
    return client.ready;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The highest resident size of the program until `stop` is called. */
function watchMemory(program: Program): { stop(): number } {
  let peak = program.residentBytes();
  const timer = setInterval(() => {
    peak = Math.max(peak, program.residentBytes());
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, program.residentBytes());
    },
  };
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

// ---- 1. hello limits per caller

async function computerHello(origin: string): Promise<Hello> {
  const user = await signedUp(origin);
  const { registered } = await registeredComputer(origin, user.username);
  return { role: 'computer', room: registered.computer.id, auth: registered.relay.auth };
}

/** The victim's computer says hello once a second, ten times; how many got in. */
async function victimHellos(url: string, hello: Hello): Promise<number> {
  let accepted = 0;
  for (let index = 0; index < 10; index += 1) {
    const started = Date.now();
    if (await Client.hello(url, loopbackAddress(1), hello)) accepted += 1;
    await sleep(Math.max(0, 1000 - (Date.now() - started)));
  }
  return accepted;
}

async function helloLimits(): Promise<void> {
  const account = await accountProgram();
  const flooder = await computerHello(account.origin);
  const victim = await computerHello(account.origin);
  const alone = await victimHellos(account.url, victim);
  // 100 hellos at once, then 12 a second, for as long as the victim tries.
  let flooding = true;
  let flooded = 0;
  let floodAccepted = 0;
  const burst = async () => {
    for (let index = 0; index < 100; index += 1) {
      floodAccepted += (await Client.hello(account.url, loopbackAddress(0), flooder)) ? 1 : 0;
      flooded += 1;
    }
    while (flooding && flooded < 400) {
      const started = Date.now();
      floodAccepted += (await Client.hello(account.url, loopbackAddress(0), flooder)) ? 1 : 0;
      flooded += 1;
      await sleep(Math.max(0, 1000 / 12 - (Date.now() - started)));
    }
  };
  const flood = burst();
  await until(() => flooded >= 100, 'the burst', 30000);
  const during = await victimHellos(account.url, victim);
  flooding = false;
  await flood;
  console.log(
    `hellos per caller on /account-ws: the victim's computer got in ${during}/10 while another account ` +
      `flooded (${floodAccepted} of its ${flooded} hellos got in), ${alone}/10 with no flood; ` +
      `ratio ${(during / Math.max(alone, 1)).toFixed(2)} (target 1.00)`,
  );
  await account.program.stop();
}

// ---- 2. a stalled reader

interface Stall {
  /** What the program read of the computer's flood. */
  taken: number;
  growth: number;
  dropped: boolean;
  left: number;
}

/** A phone that does not read, and its computer writing 1 MiB frames for a while. */
async function stall(program: Program, url: string, phoneHello: Hello, computerHello: Hello): Promise<Stall> {
  const before = program.residentBytes();
  const memory = watchMemory(program);
  const phone = await Client.joined(url, loopbackAddress(2), phoneHello);
  phone.socket.pause();
  const computer = await Client.joined(url, loopbackAddress(3), computerHello);
  const until_ = Date.now() + FLOOD_MS;
  let sent = 0;
  while (Date.now() < until_ && sent < 512 * MiB) {
    if (computer.socket.bufferedAmount < 16 * MiB) {
      computer.socket.send(FLOOD_FRAME);
      sent += FLOOD_FRAME.length;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  const taken = sent - computer.socket.bufferedAmount;
  let dropped = true;
  await until(() => computer.texts.includes('{"t":"peers","phone":false}'), 'the phone dropped', 15000).catch(
    () => (dropped = false),
  );
  const growth = memory.stop() - before;
  phone.socket.terminate();
  computer.socket.terminate();
  await sleep(1500);
  return { taken, growth, dropped, left: program.residentBytes() - before };
}

/** Heap and buffers of this process after collecting garbage. */
function heldBytes(): number {
  collectGarbage();
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/**
 * The same stall against a service in this process, whose garbage can be collected: what is
 * still held once both sockets have closed. (A program's resident size keeps pages its
 * allocator was given back, so it says less about that.)
 */
async function heldAfterStall(): Promise<{ during: number; after: number }> {
  const service = await startAccountService({ hashCost: TEST_HASH_COST });
  try {
    const scene = await approvedScene(service.origin);
    const granted = (await connect(service.origin, scene.user.token, scene.computerId, scene.phone)).body
      .relay as { auth: string };
    const before = heldBytes();
    const phone = await Client.joined(service.relayUrl, loopbackAddress(2), {
      role: 'phone',
      room: scene.computerId,
      auth: granted.auth,
    });
    phone.socket.pause();
    const computer = await Client.joined(service.relayUrl, loopbackAddress(3), {
      role: 'computer',
      room: scene.computerId,
      auth: scene.computer.registered.relay.auth,
    });
    const end = Date.now() + FLOOD_MS;
    while (Date.now() < end) {
      if (computer.socket.bufferedAmount < 16 * MiB) computer.socket.send(FLOOD_FRAME);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // This process holds the two clients' unsent bytes too; only the service's share is counted.
    const during = heldBytes() - before - computer.socket.bufferedAmount;
    await until(() => computer.texts.includes('{"t":"peers","phone":false}'), 'the phone dropped', 20000);
    phone.socket.terminate();
    computer.socket.terminate();
    await until(() => phone.code !== null && computer.code !== null, 'both sockets closed', 5000);
    await sleep(500);
    return { during, after: heldBytes() - before };
  } finally {
    await service.close();
  }
}

async function stalledReader(): Promise<void> {
  const relay = await relayProgram();
  const room = 'c'.repeat(32);
  const onRelay = await stall(
    relay.program,
    relay.url,
    { role: 'phone', room, auth: 'secret' },
    { role: 'computer', room, auth: 'secret' },
  );
  await relay.program.stop();

  const account = await accountProgram();
  const scene = await approvedScene(account.origin);
  const granted = (await connect(account.origin, scene.user.token, scene.computerId, scene.phone)).body
    .relay as { auth: string };
  const onAccount = await stall(
    account.program,
    account.url,
    { role: 'phone', room: scene.computerId, auth: granted.auth },
    { role: 'computer', room: scene.computerId, auth: scene.computer.registered.relay.auth },
  );
  await account.program.stop();
  const describe = (figures: Stall) =>
    `took ${mib(figures.taken)} of the flood, grew ${mib(figures.growth)}, ${figures.dropped ? 'dropped the phone' : 'never dropped the phone'}, ` +
    `${mib(figures.left)} above the start once both sockets closed`;
  console.log(`stalled reader, ${FLOOD_MS / 1000} s of 1 MiB frames: relay ${describe(onRelay)}`);
  console.log(`stalled reader on /account-ws: account service ${describe(onAccount)}`);
  const held = await heldAfterStall();
  console.log(
    `stalled reader on /account-ws, in one process after garbage collection: the service held ` +
      `${mib(held.during)} during the flood and ${mib(held.after)} more than before once both sockets closed`,
  );
  console.log(
    `stalled reader growth, account relay against relay: ${(onAccount.growth / onRelay.growth).toFixed(2)} ` +
      `(target at most 4: the endpoint's two hops and the inner relay each keep the relay's bound)`,
  );
}

// ---- 3. frames before a hello

/** Round trips of one room, one every few ms, for as long as `running` holds; the slowest, in ms. */
async function timeRoom(phone: Client, computer: Client, running: () => boolean): Promise<number> {
  computer.socket.on('message', (raw: Buffer, isBinary: boolean) => {
    if (!isBinary && raw.length < 1024 && raw.toString('utf8').startsWith('{"t":"msg"'))
      computer.socket.send(raw, { binary: false });
  });
  const sentAt = new Map<number, number>();
  let slowest = 0;
  phone.socket.on('message', (raw: Buffer) => {
    const text = raw.toString('utf8');
    if (!text.startsWith('{"t":"msg"')) return;
    const seq = (JSON.parse(text) as { d: { seq: number } }).d.seq;
    const at = sentAt.get(seq);
    if (at === undefined) return;
    sentAt.delete(seq);
    slowest = Math.max(slowest, performance.now() - at);
  });
  let seq = 0;
  while (running() && seq < 20000) {
    seq += 1;
    sentAt.set(seq, performance.now());
    phone.socket.send(JSON.stringify({ t: 'msg', d: { seq } }));
    await sleep(TIMED_GAP_MS);
  }
  await until(() => sentAt.size === 0, 'the last round trips', 15000).catch(() => undefined);
  // A round trip that never came back counts as long as the wait for it.
  for (const at of sentAt.values()) slowest = Math.max(slowest, performance.now() - at);
  phone.socket.removeAllListeners('message');
  computer.socket.removeAllListeners('message');
  return slowest;
}

async function strangersAttack(
  name: string,
  program: Program,
  url: string,
  phoneHello: Hello,
  computerHello: Hello,
): Promise<void> {
  const phone = await Client.joined(url, '127.0.0.1', phoneHello);
  const computer = await Client.joined(url, '127.0.0.1', computerHello);
  const baselineEnd = Date.now() + BASELINE_MS;
  const alone = await timeRoom(phone, computer, () => Date.now() < baselineEnd);

  // The strangers run in a process of their own, so that sending their frames does not stall
  // the timed room's own sockets.
  const strangers = fork(__filename, ['--strangers-child', url, String(STRANGERS)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const report = new Promise<StrangersReport>((resolve, reject) => {
    strangers.on('message', (message: StrangersReport | { type: 'opened' }) => {
      if (message.type === 'done') resolve(message);
      else {
        before = program.residentBytes();
        memory = watchMemory(program);
        timed = timeRoom(phone, computer, () => attacking);
        strangers.send('go');
      }
    });
    strangers.once('exit', (status) => reject(new Error(`the strangers stopped with ${status}`)));
  });
  let before = 0;
  let memory = { stop: () => 0 };
  let attacking = true;
  let timed = Promise.resolve(0);
  const { codes, tookMs } = await report;
  await sleep(300);
  attacking = false;
  const slowest = await timed;
  const growth = memory.stop() - before;
  phone.socket.terminate();
  computer.socket.terminate();
  console.log(
    `${name}: ${STRANGERS} strangers' 3.8 MiB nested frames: grew ${mib(growth)} (target under 150 MiB); ` +
      `another room's slowest round trip ${slowest.toFixed(1)} ms (target under 500 ms), ` +
      `${alone.toFixed(1)} ms with no attack, ratio ${(slowest / Math.max(alone, 0.1)).toFixed(1)}; ` +
      `strangers closed with ${codes} within ${tookMs} ms`,
  );
}

interface StrangersReport {
  type: 'done';
  codes: string;
  tookMs: number;
}

/** The strangers' process: opens its sockets, sends each one frame on "go", reports the closes. */
async function strangersChild(url: string, count: number): Promise<void> {
  const strangers = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const stranger = new Client(url, loopbackAddress(10 + index));
      await stranger.opened;
      return stranger;
    }),
  );
  process.send!({ type: 'opened' });
  await new Promise((resolve) => process.once('message', resolve));
  const started = Date.now();
  for (const stranger of strangers) stranger.socket.send(NESTED);
  await until(
    () => strangers.every((stranger) => stranger.code !== null),
    'the strangers closed',
    30000,
  ).catch(() => undefined);
  const codes = [...new Set(strangers.map((stranger) => stranger.code ?? 'open'))].join(', ');
  const report: StrangersReport = { type: 'done', codes, tookMs: Date.now() - started };
  for (const stranger of strangers) stranger.socket.terminate();
  process.send!(report, () => process.exit(0));
}

async function framesBeforeHello(): Promise<void> {
  const relay = await relayProgram();
  const room = 'd'.repeat(32);
  await strangersAttack(
    'relay',
    relay.program,
    relay.url,
    { role: 'phone', room, auth: 'secret' },
    { role: 'computer', room, auth: 'secret' },
  );
  await relay.program.stop();

  const account = await accountProgram();
  const scene = await approvedScene(account.origin);
  const granted = (await connect(account.origin, scene.user.token, scene.computerId, scene.phone)).body
    .relay as { auth: string };
  await strangersAttack(
    'account relay',
    account.program,
    account.url,
    { role: 'phone', room: scene.computerId, auth: granted.auth },
    { role: 'computer', room: scene.computerId, auth: scene.computer.registered.relay.auth },
  );
  await account.program.stop();
}

async function main(): Promise<void> {
  dir = await mkdtemp(path.join(tmpdir(), 'relay-guard-bench-'));
  const only = process.env.RELAY_GUARD_ONLY;
  try {
    if (!only || only === 'hellos') await helloLimits();
    if (!only || only === 'stall') await stalledReader();
    if (!only || only === 'prehello') await framesBeforeHello();
  } finally {
    await Promise.all(programs.map((program) => program.stop()));
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--strangers-child')) {
  const at = process.argv.indexOf('--strangers-child');
  strangersChild(process.argv[at + 1]!, Number(process.argv[at + 2])).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  const deadline = setTimeout(() => {
    console.error('relay guard benchmark: out of time');
    for (const program of programs) program.child.kill('SIGKILL');
    process.exit(1);
  }, 240_000);
  (deadline as { unref?: () => void }).unref?.();

  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      for (const program of programs) program.child.kill('SIGKILL');
      process.exit(1);
    },
  );
}
