/*
 * Drives the account relay endpoint with raw sockets against a real service, checking who is
 * admitted, what is passed on and which close code ends a connection. Each test gets a fresh
 * service; a scene supplies an account, a computer and an approved phone over HTTP, and the
 * credentials from it go into the hellos. Sockets are collected in a shared list, so the teardown
 * can close them before the service stops.
 */
import { WebSocket } from 'ws';

import { RawPeer } from '../support/rawPeer';
import { CLOSE_BAD_HELLO, CLOSE_REFUSED } from '../../src/remote/protocol';
import type { AccountServiceHandle } from './server';
import { approvedScene, askAccess, call, connect, startTestService } from './testWorld';

jest.setTimeout(20000);

let service: AccountServiceHandle;
let peers: RawPeer[] = [];

beforeEach(async () => {
  // The hello timeout is cut to 300 ms so the test of a silent socket ends quickly; every other
  // test must therefore send its hello promptly after opening.
  service = await startTestService({ relay: { helloTimeoutMs: 300 } });
});

afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
  await service.close();
});

/**
 * Registers the socket for teardown but does not wait for an answer to the hello, so a caller can
 * await either "ready" or a close code.
 */
async function join(hello: Record<string, unknown>): Promise<RawPeer> {
  const peer = await RawPeer.join(service.relayUrl, hello);
  peers.push(peer);
  return peer;
}

/** An approved phone and its computer, both in the room. */
async function room() {
  // The computer is awaited until "ready" before the phone joins, so the phone finds it present
  // and its first "peers" frame can say pc: true. The phone's credential comes from the connect
  // call and differs from the computer's; it is returned as phoneAuth so tests can present it
  // again later.
  const scene = await approvedScene(service.origin);
  const computer = await join({
    role: 'computer',
    room: scene.computerId,
    auth: scene.computer.registered.relay.auth,
  });
  await computer.nextOfType('ready');
  const relay = (await connect(service.origin, scene.user.token, scene.computerId, scene.phone)).body
    .relay as {
    auth: string;
  };
  const phone = await join({ role: 'phone', room: scene.computerId, auth: relay.auth });
  await phone.nextOfType('ready');
  return { ...scene, computerPeer: computer, phonePeer: phone, phoneAuth: relay.auth };
}

/** Waits until the check holds, asking again every few milliseconds. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  // The check runs before the deadline is looked at, so it is asked at least once, and a slow
  // check can overrun the 3 seconds.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads presence the way the phone's app would, through the HTTP list. The result is undefined
 * when the account has no computers.
 */
async function listed(scene: Awaited<ReturnType<typeof approvedScene>>) {
  const answer = await call(service.origin, 'GET', `/computers?deviceId=${scene.phone.deviceId}`, {
    token: scene.user.token,
  });
  return (answer.body.computers as { online: boolean }[])[0];
}

describe('the account relay endpoint', () => {
  it('lets the computer and an approved phone meet in the computer’s room and pass frames both ways', async () => {
    const scene = await room();
    expect(await scene.phonePeer.nextOfType('peers')).toEqual({ t: 'peers', pc: true });
    scene.phonePeer.sendFrame({ t: 'msg', d: { to: 'computer' } });
    expect(await scene.computerPeer.nextOfType('msg')).toEqual({ t: 'msg', d: { to: 'computer' } });
    scene.computerPeer.sendFrame({ t: 'msg', d: { to: 'phone' } });
    expect(await scene.phonePeer.nextOfType('msg')).toEqual({ t: 'msg', d: { to: 'phone' } });
  });

  it('passes on, in order, what a phone sends right after its hello, before the room is joined inside', async () => {
    const scene = await room();
    const early = new RawPeer(service.relayUrl);
    peers.push(early);
    await early.opened;
    early.sendFrame({ t: 'hello', role: 'phone', room: scene.computerId, auth: scene.phoneAuth });
    // Sent without waiting for "ready", so these frames can arrive while the account is still
    // deciding or the inner socket is still opening. They must be held and then delivered as 1, 2,
    // 3; the 64 KiB of padding makes them far larger than a hello.
    for (let n = 1; n <= 3; n += 1) early.sendFrame({ t: 'msg', d: { n, big: 'x'.repeat(64 * 1024) } });
    for (let n = 1; n <= 3; n += 1)
      expect(((await scene.computerPeer.nextOfType('msg')).d as { n: number }).n).toBe(n);
  });

  it('lists the computer online while it is in its room', async () => {
    const scene = await approvedScene(service.origin);
    expect(await listed(scene)).toMatchObject({ online: false });
    const computer = await join({
      role: 'computer',
      room: scene.computerId,
      auth: scene.computer.registered.relay.auth,
    });
    await computer.nextOfType('ready');
    expect(await listed(scene)).toMatchObject({ online: true });
    await computer.close();
    // The client's close finishing does not mean the service has already dropped its link, so the
    // list is polled instead of read once.
    await eventually(async () => (await listed(scene))?.online === false, 'the computer listed offline');
  });

  // Each row builds its hello from the scene, because ids and credentials exist only once the test
  // runs. The codes separate two stages: a malformed role or room gets CLOSE_BAD_HELLO before any
  // credential is looked at, which is why "x" will do there, while a well-formed hello the account
  // rejects gets CLOSE_REFUSED.
  it.each<
    [string, (scene: Awaited<ReturnType<typeof approvedScene>>) => Promise<Record<string, unknown>>, number]
  >([
    [
      'a phone with a made-up credential',
      async (s) => ({ role: 'phone', room: s.computerId, auth: 'guess' }),
      CLOSE_REFUSED,
    ],
    [
      'a phone presenting the computer’s own credential',
      async (s) => ({ role: 'phone', room: s.computerId, auth: s.computer.registered.relay.auth }),
      CLOSE_REFUSED,
    ],
    [
      'a computer presenting a phone’s credential',
      async (s) => {
        const relay = (await connect(service.origin, s.user.token, s.computerId, s.phone)).body.relay as {
          auth: string;
        };
        return { role: 'computer', room: s.computerId, auth: relay.auth };
      },
      CLOSE_REFUSED,
    ],
    [
      'a room the account does not know',
      async (s) => ({ role: 'computer', room: 'f'.repeat(32), auth: s.computer.registered.relay.auth }),
      CLOSE_REFUSED,
    ],
    [
      'a room that is not 32 hex digits',
      async (s) => ({ role: 'computer', room: s.computerId.toUpperCase(), auth: 'x' }),
      CLOSE_BAD_HELLO,
    ],
    ['an unknown role', async (s) => ({ role: 'observer', room: s.computerId, auth: 'x' }), CLOSE_BAD_HELLO],
  ])('closes %s', async (_name, hello, code) => {
    const scene = await approvedScene(service.origin);
    const peer = await join(await hello(scene));
    expect(await peer.closed()).toBe(code);
  });

  it('closes a socket that sends no hello in time', async () => {
    const peer = new RawPeer(service.relayUrl);
    peers.push(peer);
    // Once the socket is open nothing is sent, so only the service's hello timer can end it.
    await peer.opened;
    expect(await peer.closed()).toBe(CLOSE_BAD_HELLO);
  });

  it('closes a connected phone with 4001 when its authorisation is revoked, and admits it no more', async () => {
    const scene = await room();
    // Revoking must act twice: on the open socket, which closes while the computer is told the
    // phone left, and on the credential, which fails when presented again.
    await call(service.origin, 'DELETE', `/computers/${scene.computerId}/phones/${scene.phone.deviceId}`, {
      token: scene.user.token,
    });
    expect(await scene.phonePeer.closed()).toBe(CLOSE_REFUSED);
    expect(await scene.computerPeer.nextOfType('peers')).toEqual({ t: 'peers', phone: false });
    const again = await join({ role: 'phone', room: scene.computerId, auth: scene.phoneAuth });
    expect(await again.closed()).toBe(CLOSE_REFUSED);
  });

  it('does not take back the credential of an earlier approval after the phone is approved anew', async () => {
    const scene = await room();
    await scene.computer.client.revoke(scene.phone.deviceId);
    // Waits for the revocation to reach the socket before asking again, so the close seen here
    // belongs to the old approval and not to the new one.
    await scene.phonePeer.closed();
    await askAccess(service.origin, scene.user.token, scene.computerId, scene.phone);
    await scene.computer.client.approve(scene.phone.deviceId);
    // The old credential is tried while a new approval is in force. Refusing it shows that
    // admission depends on the credential itself, not just on the device being approved.
    const old = await join({ role: 'phone', room: scene.computerId, auth: scene.phoneAuth });
    expect(await old.closed()).toBe(CLOSE_REFUSED);
    const fresh = (await connect(service.origin, scene.user.token, scene.computerId, scene.phone)).body
      .relay as { auth: string };
    expect(fresh.auth).not.toBe(scene.phoneAuth);
    const admitted = await join({ role: 'phone', room: scene.computerId, auth: fresh.auth });
    await admitted.nextOfType('ready');
  });

  it('closes everyone in the room when the computer is removed from the account', async () => {
    const scene = await room();
    // No device is named here, so the computer's own socket must close along with the phone's.
    await call(service.origin, 'DELETE', `/computers/${scene.computerId}`, { token: scene.user.token });
    expect(await scene.phonePeer.closed()).toBe(CLOSE_REFUSED);
    expect(await scene.computerPeer.closed()).toBe(CLOSE_REFUSED);
  });

  it('keeps its rooms apart: a phone of one computer never hears another', async () => {
    const first = await room();
    const second = await room();
    first.computerPeer.sendFrame({ t: 'msg', d: { for: 'first' } });
    expect(await first.phonePeer.nextOfType('msg')).toEqual({ t: 'msg', d: { for: 'first' } });
    // Looked at only after the first phone has its frame, when the relay has already handed the
    // message out.
    expect(second.phonePeer.frames.some((frame) => frame.t === 'msg')).toBe(false);
  });

  it.each([
    ['a page of another site', 'https://evil.example', false],
    ['a loopback page', 'http://127.0.0.1:8081', true],
  ])('for %s opens the socket: %s', async (_name, origin, opens) => {
    const socket = new WebSocket(service.relayUrl, { origin });
    // A refused upgrade surfaces as an error event on the client, so whichever event comes first
    // settles the outcome.
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('error', () => resolve('refused'));
    });
    socket.terminate();
    expect(outcome).toBe(opens ? 'open' : 'refused');
  });

  it('answers no socket on any other path', async () => {
    const socket = new WebSocket(service.relayUrl.replace('/account-ws', '/other'));
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('error', () => resolve('refused'));
    });
    socket.terminate();
    expect(outcome).toBe('refused');
  });
});
