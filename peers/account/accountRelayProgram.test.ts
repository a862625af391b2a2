/*
 * Runs the account service as a program and checks that its limits hold per caller: the rate of
 * hellos, the data buffered for a slow reader and the size of a frame before the hello. Callers
 * are told apart by source address, so each client binds to a chosen loopback address. A new
 * program starts before each test and sets the relay URL that clients read when constructed;
 * clients register themselves so the teardown can terminate them.
 */
import path from 'node:path';

import { WebSocket } from 'ws';

import { CLOSE_TOO_MANY_HELLOS, CLOSE_TOO_SLOW } from '../../src/remote/protocol';
import { loopbackAddress, startProgram } from '../support/program';
import type { Program } from '../support/program';
import { until } from '../support/until';
import { approvedScene, connect, registeredComputer, signedUp } from './testWorld';

// The account service program attacked the way callers on the network would: each caller
// speaks from a loopback address of its own.

jest.setTimeout(60000);

const MiB = 1024 * 1024;

let service: Program;
let relayUrl: string;
let clients: Client[] = [];

/** A bare socket on the account relay endpoint that keeps every text it hears. */
class Client {
  readonly texts: string[] = [];
  receivedBytes = 0;
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  /**
   * Listeners are attached right after the socket is created, so no event is missed. The empty
   * error handler is needed because an unhandled error event would throw. Large messages only add
   * to receivedBytes; texts keeps those under 1024 bytes, enough for "ready" and "peers" without
   * storing a flood.
   */
  constructor(localAddress: string, headers?: Record<string, string>) {
    this.socket = new WebSocket(relayUrl, { localAddress, headers });
    this.socket.on('error', () => {});
    this.socket.on('message', (raw: Buffer) => {
      this.receivedBytes += raw.length;
      if (raw.length < 1024) this.texts.push(raw.toString('utf8'));
    });
    this.opened = new Promise((resolve) => this.socket.once('open', () => resolve()));
    this.closed = new Promise((resolve) => this.socket.once('close', (code: number) => resolve(code)));
    clients.push(this);
  }

  static async joined(localAddress: string, hello: Record<string, unknown>): Promise<Client> {
    const client = new Client(localAddress);
    await client.opened;
    client.socket.send(JSON.stringify({ t: 'hello', ...hello }));
    await until(() => client.texts.includes('{"t":"ready"}'), 'ready', 15000);
    return client;
  }

  /** "ready" or the close code that answered the hello. */
  static async hello(
    localAddress: string,
    hello: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<string | number> {
    const client = new Client(localAddress, headers);
    await client.opened;
    client.socket.send(JSON.stringify({ t: 'hello', ...hello }));
    let code: number | null = null;
    // The close code is copied into a variable because the polling check below is synchronous and
    // cannot await a promise.
    void client.closed.then((closed) => (code = closed));
    const ready = () => client.texts.includes('{"t":"ready"}');
    await until(() => ready() || code !== null, 'an answer', 15000);
    // "ready" wins if the socket was admitted and then closed; otherwise the wait ended because a
    // code was set.
    const outcome = ready() ? 'ready' : code!;
    client.socket.terminate();
    return outcome;
  }
}

/**
 * Signs up a new account on each call, so two callers share neither user nor room. The result is a
 * complete hello apart from its type.
 */
async function accountComputer() {
  const user = await signedUp(service.url);
  const { registered } = await registeredComputer(service.url, user.username);
  return { role: 'computer', room: registered.computer.id, auth: registered.relay.auth };
}

/** The victim's hellos, one after another. */
async function hellos(hello: Record<string, unknown>, count: number, localAddress: string) {
  const outcomes: (string | number)[] = [];
  for (let index = 0; index < count; index += 1) outcomes.push(await Client.hello(localAddress, hello));
  return outcomes;
}

/** A flood: `count` hellos at once, each naming someone else in X-Forwarded-For. */
function flood(hello: Record<string, unknown>, count: number, localAddress: string) {
  // With a count of 100 the forged addresses are numbers 100 to 199, clear of the low numbers the
  // tests really connect from.
  return Promise.all(
    Array.from({ length: count }, (_, index) =>
      Client.hello(localAddress, hello, { 'X-Forwarded-For': loopbackAddress(100 + index) }),
    ),
  );
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, and the pattern captures the resulting URL from the
  // program's output.
  service = await startProgram(
    path.join(__dirname, 'main.ts'),
    ['--memory', '--port', '0'],
    /account service listening on (\S+)/,
  );
  relayUrl = `${service.url.replace('http:', 'ws:')}/account-ws`;
});

afterEach(async () => {
  for (const client of clients) client.socket.terminate();
  clients = [];
  await service.stop();
});

describe('the account relay program', () => {
  it('counts hellos per caller: one account that floods is refused, another account’s computer still gets in', async () => {
    const flooder = await accountComputer();
    const victim = await accountComputer();
    // Past its burst the flooder is refused, whomever it names as the client.
    expect(await flood(flooder, 100, loopbackAddress(0))).toContain(CLOSE_TOO_MANY_HELLOS);
    // The flood goes on meanwhile, faster than its bucket fills.
    const more = flood(flooder, 40, loopbackAddress(0));
    // The second flood is not awaited yet, so the victim's ten hellos compete with it from another
    // address.
    expect(await hellos(victim, 10, loopbackAddress(1))).toEqual(Array(10).fill('ready'));
    expect(await more).toContain(CLOSE_TOO_MANY_HELLOS);
  });

  it('holds a computer back while its phone does not read, closes the phone with 4005, then reads the computer on', async () => {
    const scene = await approvedScene(service.url);
    const granted = (await connect(service.url, scene.user.token, scene.computerId, scene.phone)).body
      .relay as { auth: string };
    const phone = await Client.joined(loopbackAddress(2), {
      role: 'phone',
      room: scene.computerId,
      auth: granted.auth,
    });
    // Pausing stops reading from the network, so data for the phone piles up in the service.
    phone.socket.pause();
    const computer = await Client.joined(loopbackAddress(3), {
      role: 'computer',
      room: scene.computerId,
      auth: scene.computer.registered.relay.auth,
    });
    const frame = JSON.stringify({ t: 'msg', d: { b: 'z'.repeat(MiB) } });
    // Stops at 16 MiB waiting locally, or after 256 MiB if the service never holds back. The
    // setImmediate pause lets the socket write between frames; without it the local buffer would
    // fill in one go even with a willing reader.
    for (let sent = 0; sent < 256 * MiB && computer.socket.bufferedAmount < 16 * MiB; sent += frame.length) {
      computer.socket.send(frame);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The service stopped reading: what the computer wrote waits on the computer's side.
    expect(computer.socket.bufferedAmount).toBeGreaterThan(8 * MiB);

    await until(
      () => computer.texts.includes('{"t":"peers","phone":false}'),
      'the phone to be dropped',
      30000,
    );
    await until(() => computer.socket.bufferedAmount === 0, 'the computer to be read again', 15000);
    // The close frame sits behind the unread data, so the phone must read again before it can
    // learn its code.
    phone.socket.resume();
    expect(await phone.closed).toBe(CLOSE_TOO_SLOW);
    // The bounds of the two hops, the frames that crossed them and what the kernels held; never the flood.
    expect(phone.receivedBytes).toBeLessThan(48 * MiB);
  });

  it('closes a stranger’s large nested frame before its hello with 1009 and lets the caller say hello after', async () => {
    const strangers = await Promise.all(
      Array.from({ length: 4 }, async (_, index) => {
        const stranger = new Client(loopbackAddress(4 + index));
        await stranger.opened;
        return stranger;
      }),
    );
    // About 3.8 MiB of validly nested arrays, 1,992,294 levels deep, sent where only a small hello
    // is expected.
    for (const stranger of strangers) stranger.socket.send(`${'['.repeat(1992294)}${']'.repeat(1992294)}`);
    expect(await Promise.all(strangers.map((stranger) => stranger.closed))).toEqual(Array(4).fill(1009));
    // Uses the first stranger's address again, showing that the closed frame does not bar later
    // hellos from there.
    expect(await Client.hello(loopbackAddress(4), await accountComputer())).toBe('ready');
  });
});
