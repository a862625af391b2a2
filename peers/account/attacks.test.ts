/*
 * Runs the account program as a process of its own and calls its HTTP interface from many loopback
 * addresses, to check what an outsider can and cannot achieve with guesses, stolen access or odd
 * input. Each test gets an empty folder and calls start, which launches the program on a database
 * there and sets the shared origin; register and callFrom depend on that origin, so start comes
 * first. Sockets a test opens go into peers, and the cleanup after each test closes them, stops
 * the program and deletes the folder.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateKeyPair } from '../../src/envelope/envelope';
import { CLOSE_REFUSED } from '../../src/remote/protocol';
import { RawPeer } from '../support/rawPeer';
import { callFrom, codeOf, startProgram } from './programRig';
import type { Program, Reply } from './programRig';

// Tests launch a real process and some send dozens of requests one after another, so they need far
// more than Jest's default time.
jest.setTimeout(90000);

// What strangers tried against the running program, each from addresses of its own in 127.0.0.0/8.

const PASSWORD = 'the owner’s long password';
let folder: string;
let program: Program;
let origin: string;
let peers: RawPeer[] = [];

/**
 * Port 0 lets the system pick a free port, so the origin is known only once listening resolves.
 * The data path is passed on each start, though only one test puts a file there.
 */
async function start(extra: string[] = []): Promise<void> {
  program = startProgram([
    '--port',
    '0',
    '--database',
    join(folder, 'account.db'),
    '--data',
    join(folder, 'account.json'),
    ...extra,
  ]);
  origin = await program.listening;
}

// The folder exists before start runs, so a test can place files in it for the program to find at
// launch.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'account-attack-'));
});

// The order matters: sockets close first, then the program stops, and only then is the folder with
// its open database removed. The optional call covers a first test that fails before any program
// was assigned.
afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
  await program?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Throws instead of returning the failed reply, so a broken setup shows its status and body rather
 * than a confusing failure later. The caller picks the address because registrations are limited
 * per address.
 */
async function register(address: string, username: string): Promise<{ token: string; recoveryCode: string }> {
  const reply = await callFrom(address, origin, 'POST', '/auth/register', {
    body: { username, password: PASSWORD },
  });
  if (reply.status !== 201)
    throw new Error(`registration failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { token: reply.body.token as string, recoveryCode: reply.body.recoveryCode as string };
}

/**
 * A missing error code becomes null, so a success compares as status 200 with code null.
 */
const statusOf = (reply: Reply) => ({ status: reply.status, code: codeOf(reply) ?? null });

describe('a stranger who knows a name', () => {
  it('cannot lock its owner out: after eight wrong passwords the owner signs in and recovers', async () => {
    await start();
    const { recoveryCode } = await register('127.0.1.1', 'olivia');
    const stranger = Array.from({ length: 8 }, (_, index) => `127.0.2.${index + 1}`);
    for (const address of stranger) {
      await callFrom(address, origin, 'POST', '/auth/login', {
        body: { username: 'olivia', password: 'guess' },
      });
    }
    // The stranger's own address is slowed: it may not go on guessing from there.
    const again = await callFrom('127.0.2.8', origin, 'POST', '/auth/login', {
      body: { username: 'olivia', password: 'guess' },
    });
    expect(again.status).toBe(401);
    const owner = await callFrom('127.0.1.1', origin, 'POST', '/auth/login', {
      body: { username: 'olivia', password: PASSWORD },
    });
    expect(statusOf(owner)).toEqual({ status: 200, code: null });
    // Recovery is tried as well as sign-in, since a lock on the name could block either way back
    // into the account.
    const recovered = await callFrom('127.0.1.1', origin, 'POST', '/auth/recover', {
      body: { username: 'olivia', password: 'a new long password', recoveryCode },
    });
    expect(statusOf(recovered)).toEqual({ status: 200, code: null });
  });

  it('is slowed from one address, with a wait that says when, while the owner is not', async () => {
    await start();
    await register('127.0.3.1', 'oscar');
    const codes: unknown[] = [];
    let last: Reply | null = null;
    // Guesses 0 to 4 are answered as wrong passwords; guesses 5 to 7 are turned away by the limit.
    for (let count = 0; count < 8; count += 1) {
      last = await callFrom('127.0.4.1', origin, 'POST', '/auth/login', {
        body: { username: 'oscar', password: `guess ${count}` },
      });
      codes.push(codeOf(last));
    }
    expect(codes).toEqual([
      ...Array<string>(5).fill('invalid_credentials'),
      ...Array<string>(3).fill('rate_limited'),
    ]);
    // A missing header becomes NaN, which is not greater than 0, so this also fails when no wait
    // is given.
    expect(Number(last?.headers['retry-after'])).toBeGreaterThan(0);
    const owner = await callFrom('127.0.3.1', origin, 'POST', '/auth/login', {
      body: { username: 'oscar', password: PASSWORD },
    });
    expect(owner.status).toBe(200);
  });
});

describe('the per-address sign-in limit', () => {
  // A front on 127.0.0.1 names each client; the service counts the client, not the front.
  const through = (client: string, username: string) =>
    callFrom('127.0.0.1', origin, 'POST', '/auth/login', {
      body: { username, password: 'not the password' },
      headers: { 'X-Forwarded-For': client },
    });

  // Each row holds a label, forty client addresses that must share one count, and an address that
  // must have its own. The first row runs from ::1 to ::28 in hexadecimal. The second alternates
  // two spellings, twenty times each; counted apart, neither would reach the limit of thirty.
  it.each([
    [
      'forty addresses of one IPv6 /64',
      Array.from({ length: 40 }, (_, index) => `2001:db8:7:8::${(index + 1).toString(16)}`),
      '2001:db8:7:9::1',
    ],
    [
      'an IPv4 address and its IPv4-mapped form',
      Array.from({ length: 40 }, (_, index) => (index % 2 ? '127.0.0.9' : '::ffff:127.0.0.9')),
      '127.0.0.10',
    ],
  ])('counts %s as one client', async (_name, clients, other) => {
    // Every request here arrives from 127.0.0.1. If that front were not configured, all clients
    // would share its count and the last check would fail.
    await start(['--trusted-proxy', '127.0.0.1']);
    const codes = [];
    // A new name for each attempt keeps the limit for repeated guesses at one name out of play, so
    // only the count per client can refuse.
    for (const [index, client] of clients.entries())
      codes.push(codeOf(await through(client, `name${index}`)));
    // Thirty attempts pass and the rest are refused: 40 - 30 = 10.
    expect(codes.filter((code) => code === 'rate_limited')).toHaveLength(clients.length - 30);
    expect(codeOf(await through(other, 'someone'))).toBe('invalid_credentials');
  });

  it('ignores X-Forwarded-For from anyone but a configured front', async () => {
    await start(['--trusted-proxy', '127.0.0.1']);
    const codes = [];
    for (let index = 0; index < 31; index += 1) {
      const reply = await callFrom('127.0.5.5', origin, 'POST', '/auth/login', {
        body: { username: 'nobody', password: 'not the password' },
        headers: { 'X-Forwarded-For': `198.51.100.${index}` },
      });
      codes.push(codeOf(reply));
    }
    expect(codes.at(-1)).toBe('rate_limited');
  });
});

describe('a recovery', () => {
  it('ends the computer that someone with the password registered; the list tells it is signed out', async () => {
    await start();
    const { recoveryCode } = await register('127.0.6.1', 'petra');
    // The attacker, with the password, adds a computer of its own.
    const attacker = await callFrom('127.0.7.1', origin, 'POST', '/auth/login', {
      body: { username: 'petra', password: PASSWORD },
    });
    const rogue = await callFrom('127.0.7.1', origin, 'POST', '/computers', {
      token: attacker.body.token as string,
      body: { name: 'rogue', publicKey: generateKeyPair().publicKey },
    });
    expect(rogue.status).toBe(201);
    // The id, token and relay credential are kept from before the recovery, so that each can be
    // tried again after it.
    const rogueId = (rogue.body.computer as { id: string }).id;
    const rogueToken = rogue.body.computerToken as string;
    const rogueRelay = rogue.body.relay as { relayUrl: string; auth: string };

    const recovered = await callFrom('127.0.6.1', origin, 'POST', '/auth/recover', {
      body: { username: 'petra', password: 'a new long password', recoveryCode },
    });
    expect(recovered.status).toBe(200);

    expect(
      statusOf(await callFrom('127.0.7.1', origin, 'GET', `/computers/${rogueId}`, { token: rogueToken })),
    ).toEqual({
      status: 401,
      code: 'invalid_token',
    });
    // The relay is a second way in, with a credential separate from the computer token, so it has
    // to be refused on its own.
    const peer = await RawPeer.join(rogueRelay.relayUrl, {
      role: 'computer',
      room: rogueId,
      auth: rogueRelay.auth,
    });
    // Recorded before the check, so the socket is closed even if the expectation fails.
    peers.push(peer);
    expect(await peer.closed()).toBe(CLOSE_REFUSED);
    const listed = await callFrom('127.0.6.1', origin, 'GET', `/computers?deviceId=${'0'.repeat(32)}`, {
      token: recovered.body.token as string,
    });
    // The computer stays in the list, marked as signed out, so the owner can see what had been
    // added.
    expect(listed.body.computers).toEqual([
      expect.objectContaining({ id: rogueId, name: 'rogue', signedIn: false }),
    ]);
  });
});

describe('smaller faults', () => {
  it('leaves no file with secrets beside the database, and moves an old data file and its leftovers out', async () => {
    // A valid version 1 file with empty lists: it passes the format check and is imported into the
    // empty database.
    writeFileSync(
      join(folder, 'account.json'),
      '{"version":1,"relaySecret":"c2VjcmV0","users":[],"sessions":[],"computers":[],"push":[]}',
    );
    // The name follows the pattern the import looks for: a dot, the data file's name, digits,
    // hexadecimal and .tmp. It is deleted by name, so its content need not be valid.
    writeFileSync(join(folder, '.account.json.4242.00aa11bb22cc.tmp'), '{"users":["a password hash"]}');
    await start();
    // The kill breaks connections still open, so failed calls become null instead of rejecting the
    // test.
    const registrations = Array.from({ length: 12 }, (_, index) =>
      callFrom(`127.0.8.${index + 1}`, origin, 'POST', '/auth/register', {
        body: { username: `killed${index}`, password: PASSWORD },
      }).catch(() => null),
    );
    // Waits for one registration only, so that others may still be under way when the kill comes.
    await registrations[0];
    // SIGKILL cannot be caught, so the program gets no chance to tidy up its files.
    program.child.kill('SIGKILL');
    await Promise.all(registrations);
    await program.exited;
    // SQLite's -wal and -shm files can remain after a kill and belong to the database, so they are
    // not counted as leftovers.
    const left = readdirSync(folder).filter((name) => !/^account\.db(-wal|-shm)?$/.test(name));
    expect(left).toEqual(['account.json.imported']);
  });

  it('refuses a computer name that is not UTF-8, and says why', async () => {
    await start();
    const { token } = await register('127.0.9.1', 'quinn');
    // The bytes 0xff and 0xfe never occur in UTF-8. The body is assembled by hand because
    // JSON.stringify could not produce them, and the rest of it is well formed, so the encoding is
    // the only reason to refuse.
    const raw = Buffer.concat([
      Buffer.from(`{"publicKey":"${generateKeyPair().publicKey}","name":"`),
      Buffer.from([0xff, 0xfe, 0x41]),
      Buffer.from('"}'),
    ]);
    const reply = await callFrom('127.0.9.1', origin, 'POST', '/computers', { token, raw });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual({ code: 'invalid_request', message: 'the body is not UTF-8 text' });
  });

  it('tells one address whether names exist only up to its limit', async () => {
    await start();
    const taken = Array.from({ length: 11 }, (_, index) => `taken${index}`);
    for (const [index, username] of taken.entries()) await register(`127.0.10.${index + 1}`, username);
    const codes = [];
    for (const username of taken) {
      codes.push(
        codeOf(
          await callFrom('127.0.11.1', origin, 'POST', '/auth/register', {
            body: { username, password: PASSWORD },
          }),
        ),
      );
    }
    expect(codes).toEqual([...Array<string>(10).fill('username_taken'), 'rate_limited']);
    // From there a free name looks no different.
    const free = await callFrom('127.0.11.1', origin, 'POST', '/auth/register', {
      body: { username: 'free-name', password: PASSWORD },
    });
    expect(codeOf(free)).toBe('rate_limited');
  });

  it('keeps a computer key to one account', async () => {
    await start();
    const first = await register('127.0.12.1', 'rhea');
    const second = await register('127.0.12.2', 'sven');
    const publicKey = generateKeyPair().publicKey;
    const mine = await callFrom('127.0.12.1', origin, 'POST', '/computers', {
      token: first.token,
      body: { name: '书房电脑', publicKey },
    });
    expect(mine.status).toBe(201);
    // The second account uses a valid token and another name, so the shared key alone causes the
    // conflict.
    const theirs = await callFrom('127.0.12.2', origin, 'POST', '/computers', {
      token: second.token,
      body: { name: '同一把钥匙', publicKey },
    });
    expect(statusOf(theirs)).toEqual({ status: 409, code: 'computer_identity_conflict' });
  });
});
