/*
 * Runs pairs of account service processes on one PostgreSQL schema and checks that what one node
 * does holds on the other: sessions, sign-in limits, relay grants and revocations. It also checks
 * how a node behaves while the database is down. One database server lasts for the whole file,
 * while `nodes` takes a fresh schema per call, so accounts do not carry over between tests.
 * Started programs and joined peers go into two shared lists, which `afterEach` closes and
 * empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CLOSE_REFUSED } from '../../src/remote/protocol';
import { startPostgres } from '../support/postgres';
import type { PostgresServer } from '../support/postgres';
import { RawPeer } from '../support/rawPeer';
import { callFrom, codeOf, startProgram } from './programRig';
import type { Program } from './programRig';
import { PASSWORD, askAccess, call, connect, newPhone, registeredComputer, signedUp } from './testWorld';

jest.setTimeout(90000);

// Two account nodes on one PostgreSQL, as a deployment runs them behind its front.
let postgres: PostgresServer;
let folder: string;
let programs: Program[] = [];
let peers: RawPeer[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  folder = mkdtempSync(join(tmpdir(), 'account-nodes-'));
});

afterAll(async () => {
  // The server is undefined here if its start failed in `beforeAll`, hence the optional call.
  await postgres?.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
  await Promise.all(programs.map((program) => program.stop()));
  programs = [];
});

async function nodes(): Promise<[string, string, Program, Program]> {
  const database = await postgres.freshSchema();
  const none = join(folder, 'none.json');
  // One node is told by flag, the other by the environment.
  const first = startProgram(['--port', '0', '--database', database, '--data', none]);
  const second = startProgram(['--port', '0', '--data', none], { env: { DATABASE_URL: database } });
  // Listed before the wait for the origins, so a node that fails to start is still cleaned up by
  // `afterEach`.
  programs.push(first, second);
  // Both processes are already starting side by side, so awaiting them in turn costs only the
  // slower start.
  return [await first.listening, await second.listening, first, second];
}

async function hello(url: string, frame: Record<string, unknown>): Promise<RawPeer> {
  const peer = await RawPeer.join(url, frame);
  peers.push(peer);
  return peer;
}

const relayOf = (origin: string) => `${origin.replace('http:', 'ws:')}/account-ws`;

describe('account nodes on one PostgreSQL', () => {
  it('serve the same accounts: a session from one works on the other, also once the first has stopped', async () => {
    const [one, two, first] = await nodes();
    const user = await signedUp(one);
    const login = await call(two, 'POST', '/auth/login', {
      body: { username: user.username, password: PASSWORD },
    });
    expect(login.status).toBe(200);
    const deviceId = newPhone().deviceId;
    // The token was issued by the first node, so the second must find the session in the shared
    // database.
    expect((await call(two, 'GET', `/computers?deviceId=${deviceId}`, { token: user.token })).status).toBe(
      200,
    );
    // With its issuer gone, the same token must still work, so a session may not depend on the
    // memory of the node that made it.
    await first.stop();
    expect((await call(two, 'GET', `/computers?deviceId=${deviceId}`, { token: user.token })).status).toBe(
      200,
    );
    expect(
      (await call(two, 'POST', '/auth/logout', { token: login.body.token as string, body: {} })).status,
    ).toBe(200);
  });

  it('share the sign-in limits and the account relay’s grants, and close a revoked phone on every node', async () => {
    const [one, two] = await nodes();
    const user = await signedUp(one);
    const wrong = { username: user.username, password: 'not the password' };
    const codes: unknown[] = [];
    for (let count = 0; count < 6; count += 1) {
      // Tries 0, 2 and 4 go to the second node and 1, 3 and 5 to the first. The last is refused
      // although the first node has itself seen only two before it, so the count of five must be
      // shared. One fixed address and username keep the tries together.
      codes.push(
        codeOf(await callFrom('127.0.77.1', count % 2 ? one : two, 'POST', '/auth/login', { body: wrong })),
      );
    }
    expect(codes).toEqual([...Array<string>(5).fill('invalid_credentials'), 'rate_limited']);

    // A computer on one node approves a phone that asked through the other.
    const computer = await registeredComputer(one, user.username);
    const computerId = computer.registered.computer.id;
    const phone = newPhone();
    expect((await askAccess(two, user.token, computerId, phone)).status).toBe(200);
    await computer.client.approve(phone.deviceId);
    const relay = (await connect(two, user.token, computerId, phone)).body.relay as { auth: string };
    const admitted = await hello(relayOf(one), { role: 'phone', room: computerId, auth: relay.auth });
    // Waiting for `ready` proves the phone was admitted, so the close seen later comes from the
    // revocation and not from a refused hello.
    await admitted.nextOfType('ready');
    // Revoked through the other node: the phone's socket here is closed, and its credential refused.
    expect(
      (await call(two, 'DELETE', `/computers/${computerId}/phones/${phone.deviceId}`, { token: user.token }))
        .status,
    ).toBe(200);
    // The socket hangs on the first node while the DELETE ran on the second, so the news has to
    // travel between them.
    expect(await admitted.closed()).toBe(CLOSE_REFUSED);
    // This is the very credential that was admitted above. `join` still resolves for a refused
    // peer; the refusal shows in the close code.
    const refused = await hello(relayOf(one), { role: 'phone', room: computerId, auth: relay.auth });
    expect(await refused.closed()).toBe(CLOSE_REFUSED);
  });

  it('answer 503 while the database is away and serve again once it is back', async () => {
    const [one] = await nodes();
    const user = await signedUp(one);
    const deviceId = newPhone().deviceId;
    await postgres.stop();
    try {
      const away = await call(one, 'GET', `/computers?deviceId=${deviceId}`, { token: user.token });
      // The error object holds a code and no message: the failure's own text goes to the node's
      // log, not to the client.
      expect({ status: away.status, code: away.body.error }).toEqual({
        status: 503,
        code: { code: 'service_error' },
      });
    } finally {
      // Restarted even after a failed check, because the whole file shares this server.
      await postgres.start();
    }
    // The node was not restarted, so it has to get a working connection again by itself.
    expect((await call(one, 'GET', `/computers?deviceId=${deviceId}`, { token: user.token })).status).toBe(
      200,
    );
  });
});
