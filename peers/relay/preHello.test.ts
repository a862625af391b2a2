/*
 * Checks how little a socket can make the relay do before its hello, first against the relay
 * running as a program of its own, then by calling the hello reader directly. Each test of the
 * first group gets a new relay on a free port with an empty directory for its credentials, and
 * reaches it through the url in `relay`. Sockets opened through `peer` are collected in `peers`,
 * so that the cleanup can cut them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loopbackAddress, startProgram } from '../support/program';
import type { Program } from '../support/program';
import { RawPeer } from '../support/rawPeer';
import { helloFrameOf } from './preHello';

jest.setTimeout(30000);

const ROOM_A = 'a'.repeat(32);
const ROOM_B = 'b'.repeat(32);
/** A frame of 3.8 MiB that is nothing but nesting: cheap to send, dear to parse. */
const NESTED = `${'['.repeat(1992294)}${']'.repeat(1992294)}`;

let dir: string;
let relay: Program;
let peers: RawPeer[] = [];

/**
 * With null the socket opens but has said no hello, which is the state most of these tests need;
 * `localAddress` chooses the address the relay sees it come from.
 */
async function peer(hello: Record<string, unknown> | null, localAddress?: string): Promise<RawPeer> {
  const options = localAddress ? { localAddress } : undefined;
  const joined = hello
    ? await RawPeer.join(relay.url, hello, undefined, options)
    : new RawPeer(relay.url, undefined, options);
  peers.push(joined);
  await joined.opened;
  return joined;
}

describe('frames before a hello', () => {
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'relay-prehello-'));
    relay = await startProgram(
      path.join(__dirname, 'main.ts'),
      ['--port', '0', '--credentials-file', path.join(dir, 'credentials.json')],
      /relay listening on (ws:\/\/\S+)/,
    );
  });

  // Sockets go first, then the program, and the directory last, when no running relay uses the
  // credentials file in it any more.
  afterEach(async () => {
    for (const each of peers) each.terminate();
    peers = [];
    await relay.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('closes sockets that send a large nested frame with 1009, from any address, while other rooms go on', async () => {
    const computer = await peer({ role: 'computer', room: ROOM_A, auth: 'secret-a' });
    const phone = await peer({ role: 'phone', room: ROOM_A, auth: 'secret-a' });
    await Promise.all([computer.nextOfType('ready'), phone.nextOfType('ready')]);
    const strangers = await Promise.all(
      Array.from({ length: 8 }, (_, index) => peer(null, loopbackAddress(index))),
    );
    // Each frame is 3,984,588 bytes, far over the 4096 allowed before a hello.
    for (const stranger of strangers) stranger.sendRaw(NESTED);
    expect(await Promise.all(strangers.map((stranger) => stranger.closed(8000)))).toEqual(
      Array(8).fill(1009),
    );

    // The pair that joined earlier must still be served after eight such frames.
    phone.sendFrame({ t: 'msg', d: { n: 1 } });
    expect((await computer.nextOfType('msg')).d).toEqual({ n: 1 });
    // Being refused a frame costs an address nothing: the same caller may then say hello.
    const again = await peer({ role: 'computer', room: ROOM_B, auth: 'secret-b' }, loopbackAddress(0));
    await again.nextOfType('ready');
  });

  it('ignores small frames that are not a hello, however they nest, and then takes the hello', async () => {
    const socket = await peer(null, loopbackAddress(9));
    // These 3000 bytes are within the length limit, so it is the opening bracket that rules the
    // frame out; the next frame starts like a hello but nests 401 levels.
    socket.sendRaw(`${'['.repeat(1500)}${']'.repeat(1500)}`);
    socket.sendRaw(`{"t":"hello","x":${'{"a":'.repeat(400)}1${'}'.repeat(400)}}`);
    socket.sendRaw('not json');
    socket.sendFrame({ t: 'msg', d: { early: true } });
    // Brackets and escaped quotes inside a string are text, not nesting.
    socket.sendFrame({ t: 'hello', role: 'computer', room: ROOM_A, auth: '[[[{{{"\\"}}' });
    await socket.nextOfType('ready');
    const phone = await peer({ role: 'phone', room: ROOM_A, auth: '[[[{{{"\\"}}' });
    await phone.nextOfType('ready');
  });
});

describe('the hello reader', () => {
  // Depth counts the outer object as 1. An object inside it makes 2 and is accepted; an array
  // inside that makes 3 and gives null.
  it.each([
    [
      'a hello',
      '{"t":"hello","role":"phone","room":"x","auth":"y"}',
      { t: 'hello', role: 'phone', room: 'x', auth: 'y' },
    ],
    ['a hello with an array in an object in it', ' {"t":"hello","extra":{"a":[]}}', null],
    ['an array', '[{"t":"hello"}]', null],
    ['a string with brackets', '{"t":"hello","auth":"[{\\"[{"}', { t: 'hello', auth: '[{"[{' }],
    ['over 4 KiB', `{"t":"hello","auth":"${'x'.repeat(4096)}"}`, null],
    ['broken JSON', '{"t":"hello"', null],
    ['a hello with an object in it', '{"t":"hello","extra":{"a":1}}', { t: 'hello', extra: { a: 1 } }],
  ])('reads %s', (_name, text, expected) => {
    expect(helloFrameOf(Buffer.from(text))).toEqual(expected);
  });
});
