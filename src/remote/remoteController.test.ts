/*
 * Drives RemoteController through in-memory fakes of its store, notifier, app state and link, then
 * checks the snapshot it gives out, the stored record and the notifications shown. `setup` mounts
 * one controller around such fakes, and `depsOf` lends the same fakes to a second controller with
 * a dependency swapped. Tests act from two sides: the store, whose steps can be held, released or
 * made to fail, and the current link, which reports status, state, pending requests and
 * confirmation. The stored record is read asynchronously after mounting, so a test settles before
 * it touches a client. The last group replaces the fake link with RemoteClient over a recorded
 * socket, to check how one incoming frame reaches the snapshot.
 */
import { FakeAppState } from '@/platform/appState.fake';
import { FakeNotifications } from '@/platform/notifications.fake';
import {
  NO_PREVIOUS_CLIENT_MESSAGE,
  PAIRING_BUSY_MESSAGE,
  PAIRING_READ_FAILED_MESSAGE,
  PAIRING_SAVE_FAILED_MESSAGE,
  PAIR_WITH_FAILED_MESSAGE,
  RESTORE_FAILED_MESSAGE,
  RemoteController,
  SWITCH_FAILED_MESSAGE,
  UNPAIR_FAILED_MESSAGE,
} from '@/remote/remoteController';
import { RemoteClient } from '@/remote/relayClient';
import { REQUEST_BURST_MS } from '@/remote/requestNotices';
import { FakePairingStore } from '@/remote/testing/fakePairingStore';
import { FakeComputer, recordSockets } from '@/remote/testing/fakeRelaySocket';
import { FakeRemoteLink } from '@/remote/testing/fakeRemoteLink';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import type { PairingOffer, PairingRecord, ServerRequest } from '@/remote/types';
import { agentEvent, fromWire, serverRequest } from '@/remote/testing/wire';
import { systemClock } from '@/platform/clock';
import { random } from '@/platform/random';

/**
 * Notifications carry the room as `computerId` when a record has no `accountComputerId`, so the
 * expected data is built from the default record's own room.
 */
const ROOM = pairingRecord().room;
const OTHER_ROOM = 'fedcba9876543210fedcba9876543210';

/**
 * `code` belongs to the offer alone and must not reach the stored record. The computer name
 * differs from the one that later confirmations send, so a changed name proves that the
 * confirmation was applied.
 */
const offer: PairingOffer = {
  relayUrl: 'ws://127.0.0.1:9000',
  room: OTHER_ROOM,
  auth: 'offer-auth',
  pcKey: 'offer-pc-key',
  code: 'ONE-TIME',
  computerName: '办公室',
};

/**
 * Returns as soon as the controller is mounted, before the stored record has been read. A caller
 * must settle before `last()` can find a client. An option left out gets its default, while an
 * explicit null means that the value is absent.
 */
function setup(options: { stored?: PairingRecord | null; model?: string | null; name?: string | null } = {}) {
  const store = new FakePairingStore();
  // The record has to be in place before `mount` below, because mounting starts the read.
  store.stored = options.stored === undefined ? null : options.stored;
  const notifications = new FakeNotifications();
  const appState = new FakeAppState('active');
  // Keeps the links in order of creation, stopped ones included. Its length therefore tells
  // whether a change made a new client or started an old one again.
  const clients: FakeRemoteLink[] = [];
  // Numbers the key pairs, so a test can tell that the first pairing used freshly made keys:
  // `new-public-1` with `new-secret-1`.
  let keyCount = 0;
  const controller = new RemoteController<FakeRemoteLink>({
    loadPairing: store.loadPairing,
    savePairing: store.savePairing,
    clearPairing: store.clearPairing,
    createClient: (pairing, code, deviceName) => {
      const client = new FakeRemoteLink({ pairing: pairing, pairingCode: code, deviceName: deviceName });
      clients.push(client);
      return client;
    },
    generateKeyPair: () => {
      keyCount += 1;
      return { publicKey: `new-public-${keyCount}`, secretKey: `new-secret-${keyCount}` };
    },
    notifications,
    appState,
    device: {
      // Compared with undefined rather than defaulted with `??`, since a null model has to get
      // through to the controller for the device name cases.
      modelName: () => (options.model === undefined ? 'Pixel 8' : options.model),
      deviceName: () => (options.name === undefined ? null : options.name),
    },
    clock: systemClock,
  });
  // A test that builds its own controller calls `unmount` first. Otherwise this one would go on
  // reacting to the same store and app state.
  const unmount = controller.mount();
  // Reads the snapshot afresh on each call; a snapshot kept in a variable would not show later
  // changes.
  const state = () => controller.getSnapshot();
  const last = () => {
    const client = clients[clients.length - 1];
    if (!client) throw new Error('no client was made');
    return client;
  };
  return { controller, store, notifications, appState, clients, unmount, state, last };
}

/** Lets pending promise chains settle. */
async function settle(): Promise<void> {
  // Each await lets one round of queued promise reactions run, so this covers chains of about five
  // steps; a longer chain would need more rounds. No timer is involved, so it also works while
  // Jest's fake timers are on.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

function request(reqId: string, params: Record<string, unknown> = {}): ServerRequest {
  return serverRequest(reqId, 'item/commandExecution/requestApproval', params);
}

describe('start-up', () => {
  it('starts a client without a code for a stored confirmed record', async () => {
    const stored = pairingRecord();
    const { state, clients, notifications } = setup({ stored });
    // Checked with no await after mounting, so the read cannot have ended yet.
    expect(state().loading).toBe(true);
    await settle();
    expect(state().loading).toBe(false);
    expect(clients).toHaveLength(1);
    // A confirmed record needs no pairing code: RemoteClient asks such a computer for its state
    // instead of sending a pair message.
    expect(clients[0]?.pairingCode).toBeNull();
    expect(clients[0]?.count('start')).toBe(1);
    expect(state().pairing).toEqual(stored);
    expect(state().client).toBe(clients[0]);
    expect(notifications.foregroundPresentationSet).toBe(true);
    expect(notifications.permissionRequests).toBe(1);
  });

  // An unconfirmed record counts as no record at start-up. The one-time code is not stored with
  // it, so a pairing cut off by a restart could not be completed from the record alone.
  it.each([
    ['an unconfirmed record', pairingRecord({ paired: false })],
    ['no record', null],
  ])('with %s there is no client and no error', async (_name, stored) => {
    const { state, clients } = setup({ stored });
    await settle();
    expect(clients).toHaveLength(0);
    // 'connecting' is also the resting status without a client, so `client: null` is what tells
    // this case from a real connection attempt.
    expect(state()).toMatchObject({
      loading: false,
      pairing: null,
      client: null,
      status: 'connecting',
      errorMessage: null,
      storageError: null,
    });
  });

  it('reports an unreadable record as an error and still ends loading', async () => {
    const store = new FakePairingStore();
    store.failLoad = true;
    // The controller from `setup` is not under test here. It is unmounted at once and only lends
    // its fakes to the second one, which reads from the failing store.
    const env = setup();
    env.unmount();
    const controller = new RemoteController<FakeRemoteLink>({
      ...depsOf(env),
      loadPairing: store.loadPairing,
    });
    controller.mount();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      status: 'error',
      errorMessage: PAIRING_READ_FAILED_MESSAGE,
      storageError: PAIRING_READ_FAILED_MESSAGE,
    });
  });

  it('ignores a permission refusal or failure', async () => {
    // The second controller shares this store and finds the same record, so it gets as far as
    // asking for permission with a notifier that fails. The status must stay 'connecting' and not
    // turn into 'error'.
    const env = setup({ stored: pairingRecord() });
    env.unmount();
    const notifications = new FakeNotifications();
    notifications.failPermission = true;
    const controller = new RemoteController<FakeRemoteLink>({ ...depsOf(env), notifications });
    controller.mount();
    await settle();
    expect(controller.getSnapshot().loading).toBe(false);
    expect(controller.getSnapshot().status).toBe('connecting');
  });

  // The model wins over the device name, and a fixed name comes last. The row with two empty
  // strings shows that an empty name counts as missing, which a plain null check would not catch.
  it.each([
    ['Pixel 8', '我的手机', 'Pixel 8'],
    [null, '我的手机', '我的手机'],
    [null, null, '安卓手机'],
    ['', '', '安卓手机'],
  ])('names the device from model %p and name %p as %s', async (model, name, expected) => {
    const { clients } = setup({ stored: pairingRecord(), model, name });
    await settle();
    expect(clients[0]?.deviceName).toBe(expected);
  });

  it('drops a read that ends after the provider went away', async () => {
    const env = setup();
    env.unmount();
    // Holds the next store step, here the read that `mount` starts, until `release`. Unmounting in
    // between makes the read end with nobody left to use it, so no client may be made from the
    // record.
    env.store.holdNext = true;
    env.store.stored = pairingRecord();
    const controller = new RemoteController<FakeRemoteLink>(depsOf(env));
    const unmount = controller.mount();
    unmount();
    env.store.release();
    await settle();
    expect(env.clients).toHaveLength(0);
  });
});

// The dependencies of a set-up, to build a second controller with one of them swapped.
function depsOf(env: ReturnType<typeof setup>) {
  // Clients made here join the same `env.clients`, so `env.last()` finds those of the second
  // controller too. Store, notifier and app state are the very same objects, not copies.
  return {
    loadPairing: env.store.loadPairing,
    savePairing: env.store.savePairing,
    clearPairing: env.store.clearPairing,
    createClient: (pairing: PairingRecord, code: string | null, name: string) => {
      const client = new FakeRemoteLink({ pairing: pairing, pairingCode: code, deviceName: name });
      env.clients.push(client);
      return client;
    },
    generateKeyPair: () => ({ publicKey: 'p', secretKey: 's' }),
    notifications: env.notifications,
    appState: env.appState,
    device: { modelName: () => 'Pixel 8', deviceName: () => null },
    clock: systemClock,
  };
}

describe('mirroring the client', () => {
  it('copies status, message, bridge state and pending list of the current client only', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    const first = env.last();
    first.setStatus('error', '配对被拒绝');
    expect(env.state()).toMatchObject({ status: 'error', errorMessage: '配对被拒绝' });
    first.setState({ pending: [request('7')], tovikReady: true });
    expect(env.state().bridgeState?.tovikReady).toBe(true);
    expect(env.state().pending.map((r) => r.reqId)).toEqual(['7']);

    await env.controller.switchToPairing(pairingRecord({ room: OTHER_ROOM }));
    const second = env.last();
    expect(second).not.toBe(first);
    expect(first.running).toBe(false);
    expect(env.state()).toMatchObject({ bridgeState: null, pending: [], client: second });
    // The replaced client still reports, as a late callback might. Its status and its request 8
    // must not leak into the snapshot, which now belongs to `second`.
    first.setStatus('pcOffline');
    first.setState({ pending: [request('8')] });
    expect(env.state().status).toBe('connecting');
    expect(env.state().pending).toEqual([]);
  });

  it('calls ensureConnected on the current client each time the app becomes active', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    // The app state begins as 'active', so mounting makes no call. Of the four changes here two
    // arrive at 'active', one from 'background' and one from 'inactive', which gives the count of
    // 2.
    env.appState.set('background');
    env.appState.set('active');
    env.appState.set('inactive');
    env.appState.set('active');
    expect(env.last().count('ensureConnected')).toBe(2);
  });

  it('stops the client and the app state listener when it goes away', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.unmount();
    expect(env.last().running).toBe(false);
    expect(env.appState.listenerCount).toBe(0);
    // Emitted after the unmount: the snapshot must keep 'connecting', which shows that the
    // controller no longer listens to its client.
    env.last().setStatus('online');
    expect(env.state().status).toBe('connecting');
  });
});

describe('pairWith', () => {
  it('saves an unconfirmed record with new keys, starts a client with the code, and saves again once confirmed', async () => {
    const env = setup();
    await settle();
    await env.controller.pairWith(offer);
    // The first save happens before the computer has agreed to anything, hence `paired: false`.
    // Only the confirmation below leads to a record with `paired: true`.
    expect(env.store.saves[0]).toEqual({
      relayUrl: offer.relayUrl,
      room: offer.room,
      auth: offer.auth,
      pcKey: offer.pcKey,
      computerName: offer.computerName,
      keys: { publicKey: 'new-public-1', secretKey: 'new-secret-1' },
      paired: false,
    });
    // The one-time code lives only in the client, which is given it on creation.
    expect(env.store.saves[0]).not.toHaveProperty('code');
    const client = env.last();
    expect(client.pairingCode).toBe('ONE-TIME');
    expect(client.count('start')).toBe(1);
    expect(env.state().pairing?.paired).toBe(false);

    client.confirm('新名字');
    await settle();
    expect(env.store.stored).toMatchObject({ paired: true, computerName: '新名字', room: OTHER_ROOM });
    expect(env.state().pairing).toMatchObject({ paired: true, computerName: '新名字' });
  });

  it('refuses a second change while the first one runs', async () => {
    const env = setup();
    await settle();
    // With the save held, the first change stays in progress while the three others are tried.
    // They must be refused at once instead of queueing behind it.
    env.store.holdNext = true;
    const first = env.controller.pairWith(offer);
    await expect(env.controller.pairWith(offer)).rejects.toThrow(PAIRING_BUSY_MESSAGE);
    await expect(env.controller.unpair()).rejects.toThrow(PAIRING_BUSY_MESSAGE);
    await expect(env.controller.retrySavePairing()).rejects.toThrow(PAIRING_BUSY_MESSAGE);
    env.store.release();
    await first;
    expect(env.clients).toHaveLength(1);
    // The turn is given back once the first change ends, so the same call that was refused above
    // now goes through.
    await expect(env.controller.unpair()).resolves.toBeUndefined();
  });

  it('shows "connecting" with no client while the change runs', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.last().setStatus('error', '旧消息');
    env.store.holdNext = true;
    const change = env.controller.pairWith(offer);
    // Read with no await after the call: the old client and its message have to leave the snapshot
    // before the first store step, not after it.
    expect(env.state()).toMatchObject({ client: null, status: 'connecting', errorMessage: null });
    env.store.release();
    await change;
  });

  it('without a previous client, a failed save leaves status "error"', async () => {
    const env = setup();
    await settle();
    // A count of saves to fail, used up as they fail: with 1, the next save is refused and the one
    // after it works. Tests that expect a record to be written back rely on this.
    env.store.failSaves = 1;
    await expect(env.controller.pairWith(offer)).rejects.toThrow(PAIR_WITH_FAILED_MESSAGE);
    expect(env.state()).toMatchObject({
      client: null,
      pairing: null,
      status: 'error',
      errorMessage: NO_PREVIOUS_CLIENT_MESSAGE,
    });
    // A record that could not be saved must not get a client, so the save has to come before the
    // client is made.
    expect(env.clients).toHaveLength(0);
  });
});

describe('falling back after a failed change', () => {
  it('a failed switchToPairing brings back the previous client with its state and record', async () => {
    const previous = pairingRecord();
    const env = setup({ stored: previous });
    await settle();
    const first = env.last();
    first.setState({ pending: [request('3', { threadId: 't1' })], computerName: '书房' });
    // Only the save of the new record fails. The write that puts the previous record back comes
    // second and succeeds.
    env.store.failSaves = 1;
    await expect(env.controller.switchToPairing(pairingRecord({ room: OTHER_ROOM }))).rejects.toThrow(
      SWITCH_FAILED_MESSAGE,
    );
    // The fallback reuses the old client object: still one client made, but two starts, the first
    // at start-up and the second after the failed change. Its state and pending list come back
    // with it.
    expect(env.clients).toHaveLength(1);
    expect(first.count('start')).toBe(2);
    expect(first.running).toBe(true);
    expect(env.state()).toMatchObject({
      client: first,
      pairing: previous,
      status: 'online',
      errorMessage: null,
    });
    expect(env.state().bridgeState?.computerName).toBe('书房');
    expect(env.state().pending.map((r) => r.reqId)).toEqual(['3']);
    // The change can reject before the write-back of the old record has ended, so let that finish
    // before looking at the store.
    await settle();
    // The previous record is written back, since the failed step may have touched the store.
    expect(env.store.stored).toEqual(previous);
  });

  it('reports a previous client that cannot start again', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    // Set after the first start has succeeded, so only the restart during the fallback fails.
    env.last().failStart = true;
    await env.store.clearPairing();
    env.store.failClear = true;
    await expect(env.controller.unpair()).rejects.toThrow(UNPAIR_FAILED_MESSAGE);
    // The client stays in the snapshot though it is not running, and the message is the one for a
    // failed restore, not the one that the rejected call carries.
    expect(env.state()).toMatchObject({
      status: 'error',
      errorMessage: RESTORE_FAILED_MESSAGE,
      client: env.last(),
    });
  });

  it('a client that cannot be made for the new record falls back to the previous one', async () => {
    const env = setup();
    env.unmount();
    env.store.stored = pairingRecord();
    const made: FakeRemoteLink[] = [];
    const controller = new RemoteController<FakeRemoteLink>({
      ...depsOf(env),
      createClient: (pairing, code, name) => {
        // Works for the stored record and throws for the next one. The new record has been saved
        // by the time its client is made, so the fallback has to restore the store as well as the
        // client.
        if (made.length > 0) throw new Error('bad record');
        const client = new FakeRemoteLink({ pairing: pairing, pairingCode: code, deviceName: name });
        made.push(client);
        return client;
      },
    });
    controller.mount();
    await settle();
    const first = made[0];
    await expect(controller.switchToPairing(pairingRecord({ room: OTHER_ROOM }))).rejects.toThrow(
      SWITCH_FAILED_MESSAGE,
    );
    expect(controller.getSnapshot()).toMatchObject({ client: first, pairing: pairingRecord() });
    expect(first?.running).toBe(true);
    await settle();
    expect(env.store.stored).toEqual(pairingRecord());
  });
});

describe('unpair', () => {
  it('drops client, record, bridge state and pending list, and stays "connecting" without a message', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.last().setState({ pending: [request('1')] });
    // Leaves an old error in the snapshot, to show that unpairing clears the message along with
    // the pairing.
    env.last().setStatus('error', '旧错误');
    await env.controller.unpair();
    expect(env.state()).toMatchObject({
      pairing: null,
      client: null,
      bridgeState: null,
      pending: [],
      status: 'connecting',
      errorMessage: null,
      storageError: null,
    });
    expect(env.store.stored).toBeNull();
    expect(env.last().running).toBe(false);
  });

  it.each(['ok', 'fail'] as const)(
    'a change whose storage step ends (%s) after the provider went away applies nothing and restores nothing',
    async (outcome) => {
      const env = setup({ stored: pairingRecord() });
      await settle();
      const first = env.last();
      env.store.holdNext = true;
      const change = env.controller.unpair();
      // Unmounted while the storage step is still held, so the change finishes for a controller
      // that has gone away.
      env.unmount();
      env.store.release(outcome);
      // With 'fail' the change may reject, and with 'ok' it may not. Only what it leaves behind
      // matters here, so either end is accepted.
      await change.catch(() => undefined);
      expect(env.state().pairing).not.toBeNull();
      // The snapshot keeps its old pairing even if the record was cleared, and the old client is
      // not started again: one start in all, and not running.
      expect(first.count('start')).toBe(1);
      expect(first.running).toBe(false);
      // After the unmount the controller goes on refusing changes as busy, whichever way the
      // storage step ended.
      await expect(env.controller.unpair()).rejects.toThrow(PAIRING_BUSY_MESSAGE);
    },
  );
});

describe('cancelPairing', () => {
  const THIRD_ROOM = '00112233445566778899aabbccddeeff';

  it.each([
    ['with a confirmed pairing before it', pairingRecord()],
    ['on a first start', null],
  ])('gives up an unconfirmed link pairing %s and brings back what was in use', async (_name, stored) => {
    const env = setup({ stored });
    await settle();
    const before = env.clients.length;
    await env.controller.pairWith(offer);
    const attempt = env.last();
    attempt.setStatus('connecting');
    await env.controller.cancelPairing();

    expect(attempt.running).toBe(false);
    expect(env.store.stored).toEqual(stored);
    expect(env.state()).toMatchObject({
      pairing: stored,
      bridgeState: null,
      pending: [],
      status: 'connecting',
      errorMessage: null,
      storageError: null,
    });
    if (stored) {
      // With a stored record: one client at start-up, one for the attempt and one for the restored
      // pairing, so 1 + 2 = 3. Unlike the fallback after a failed change, cancelling makes a new
      // client for the old record.
      expect(env.clients).toHaveLength(before + 2);
      const restored = env.last();
      expect(restored.currentPairing).toEqual(stored);
      expect(restored.pairingCode).toBeNull();
      expect(restored.running).toBe(true);
      expect(env.state().client).toBe(restored);
    } else {
      // Nothing was in use before, so the attempt's client is the only one ever made: 0 + 1.
      expect(env.clients).toHaveLength(before + 1);
      expect(env.state().client).toBeNull();
    }
    // A confirmation that the stopped attempt still reports changes nothing.
    attempt.confirm();
    await settle();
    expect(env.state().pairing).toEqual(stored);
    expect(env.store.stored).toEqual(stored);
    // And the phone is free to pair again.
    await expect(env.controller.pairWith(offer)).resolves.toBeUndefined();
  });

  it('goes back past an earlier attempt that was never confirmed', async () => {
    const confirmed = pairingRecord();
    const env = setup({ stored: confirmed });
    await settle();
    await env.controller.pairWith(offer);
    env.last().setStatus('error', '电脑拒绝了这次配对');
    // Replaces a first attempt that ended in an error. What counts as the previous pairing must
    // remain the last confirmed one, or cancelling would go back to the first attempt's
    // unconfirmed record.
    await env.controller.pairWith({ ...offer, room: THIRD_ROOM, code: 'SECOND' });
    expect(env.last().pairingCode).toBe('SECOND');
    await env.controller.cancelPairing();
    expect(env.state().pairing).toEqual(confirmed);
    expect(env.store.stored).toEqual(confirmed);
    expect(env.last().currentPairing).toEqual(confirmed);
  });

  it('called while the new record is still being saved, cancels once the save has ended', async () => {
    const confirmed = pairingRecord();
    const env = setup({ stored: confirmed });
    await settle();
    env.store.holdNext = true;
    const pairing = env.controller.pairWith(offer);
    // Where another change would be refused as busy, cancelling waits for the running pairing to
    // end and then undoes it. Both promises resolve.
    const cancel = env.controller.cancelPairing();
    env.store.release();
    await pairing;
    await cancel;
    expect(env.state().pairing).toEqual(confirmed);
    expect(env.store.stored).toEqual(confirmed);
    expect(env.state().client?.pairingCode).toBeNull();
  });

  // In these cases there is no open attempt to give up: none was made, it has been confirmed, or
  // another change took its place. Cancelling must then touch neither the client nor the store.
  it.each([
    ['without any attempt', async () => undefined],
    [
      'once the computer has confirmed',
      async (env: ReturnType<typeof setup>) => {
        await env.controller.pairWith(offer);
        env.last().confirm();
        await settle();
      },
    ],
    [
      'after another change replaced the attempt',
      async (env: ReturnType<typeof setup>) => {
        await env.controller.pairWith(offer);
        await env.controller.switchToPairing(pairingRecord({ room: THIRD_ROOM }));
      },
    ],
  ])('does nothing %s', async (_name, arrange) => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    await arrange(env);
    const current = env.state().client;
    const saves = env.store.saves.length;
    const stored = env.store.stored;
    await env.controller.cancelPairing();
    // Compares identity, so stopping the client and making an equal one in its place would fail.
    expect(env.state().client).toBe(current);
    expect(current?.running).toBe(true);
    expect(env.store.saves).toHaveLength(saves);
    expect(env.store.clears).toBe(0);
    expect(env.store.stored).toBe(stored);
  });

  it('still brings back the previous pairing when it cannot be written back, and says so', async () => {
    const confirmed = pairingRecord();
    const env = setup({ stored: confirmed });
    await settle();
    await env.controller.pairWith(offer);
    // Set after the attempt's own save, so the one save that fails is the write-back of the
    // confirmed record. The old pairing comes into use regardless, with the failure shown in
    // `storageError`.
    env.store.failSaves = 1;
    await env.controller.cancelPairing();
    expect(env.state()).toMatchObject({ pairing: confirmed, storageError: PAIRING_SAVE_FAILED_MESSAGE });
    expect(env.last().currentPairing).toEqual(confirmed);
    expect(env.last().running).toBe(true);
  });

  it('on a first start, an unconfirmed record that cannot be removed is left without an error', async () => {
    const env = setup();
    await settle();
    await env.controller.pairWith(offer);
    env.store.failClear = true;
    await env.controller.cancelPairing();
    expect(env.state()).toMatchObject({
      pairing: null,
      client: null,
      storageError: null,
      errorMessage: null,
    });
    // The record left behind is still unconfirmed, and the start-up tests check that such a record
    // leads to no client on the next start.
    expect(env.store.stored?.paired).toBe(false);
  });

  it('refuses another change while it writes, and applies nothing after the provider went away', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    await env.controller.pairWith(offer);
    const made = env.clients.length;
    env.store.holdNext = true;
    const cancel = env.controller.cancelPairing();
    // Cancelling holds the turn like any other change while its store step runs.
    await expect(env.controller.unpair()).rejects.toThrow(PAIRING_BUSY_MESSAGE);
    env.unmount();
    env.store.release();
    await cancel;
    // The write ends after the unmount, so the client of the previous pairing must not be made any
    // more.
    expect(env.clients).toHaveLength(made);
  });
});

describe('saving the confirmed record', () => {
  it.each([
    ['written', 'ok', null],
    ['refused', 'fail', PAIRING_SAVE_FAILED_MESSAGE],
  ] as const)(
    'shows the confirmed pairing and "online" only once its record is %s',
    async (_name, outcome, storageError) => {
      const env = setup();
      await settle();
      await env.controller.pairWith(offer);
      const client = env.last();
      client.setStatus('pairing');
      // Held only now, after the unconfirmed save, so it is the save of the confirmed record that
      // waits.
      env.store.holdNext = true;
      client.confirm('新名字');
      client.setStatus('online');
      await settle();
      // A reload now would find only the unconfirmed record, so nothing may look paired yet.
      expect(env.store.stored?.paired).toBe(false);
      // The client has already reported 'online', yet the snapshot still shows 'pairing' and an
      // unpaired record. The new status, name and `paired` flag appear together once the save has
      // ended, even if it failed.
      expect(env.state()).toMatchObject({ status: 'pairing', pairing: { paired: false } });

      env.store.release(outcome);
      await settle();
      expect(env.state()).toMatchObject({
        status: 'online',
        storageError,
        pairing: { paired: true, computerName: '新名字' },
      });
      // Holding back 'online' applies only to that one save. Later moves between offline and
      // online pass straight through.
      client.setStatus('pcOffline');
      client.setStatus('online');
      expect(env.state().status).toBe('online');
    },
  );

  it('shows a connection that fails while the confirmed record is written at once', async () => {
    const env = setup();
    await settle();
    await env.controller.pairWith(offer);
    const client = env.last();
    env.store.holdNext = true;
    client.confirm();
    client.setStatus('error', '电脑拒绝了配对');
    // Only good news waits for the save; an error shows at once. When the save ends, the record
    // becomes paired but the error must not be overwritten.
    expect(env.state()).toMatchObject({ status: 'error', errorMessage: '电脑拒绝了配对' });
    env.store.release();
    await settle();
    expect(env.state()).toMatchObject({ status: 'error', pairing: { paired: true } });
  });

  it('keeps the connection and reports a failed save; a retry that succeeds clears it', async () => {
    const env = setup();
    await settle();
    await env.controller.pairWith(offer);
    env.store.failSaves = 1;
    env.last().confirm();
    await settle();
    expect(env.state().storageError).toBe(PAIRING_SAVE_FAILED_MESSAGE);
    expect(env.last().running).toBe(true);

    // Two failures are set one at a time: the save after the confirmation fails, then the first
    // retry. The second retry finds the count used up and clears the error.
    env.store.failSaves = 1;
    await expect(env.controller.retrySavePairing()).rejects.toThrow(PAIRING_SAVE_FAILED_MESSAGE);
    expect(env.state().storageError).toBe(PAIRING_SAVE_FAILED_MESSAGE);
    await env.controller.retrySavePairing();
    expect(env.state().storageError).toBeNull();
    expect(env.store.stored?.paired).toBe(true);
  });

  it('a save that leaves every field as it was keeps the same snapshot and tells no one', async () => {
    const env = setup();
    await settle();
    await env.controller.pairWith(offer);
    env.last().confirm();
    await settle();
    expect(env.state().storageError).toBeNull();
    const before = env.state();
    let told = 0;
    // Subscribed after the confirmed save has settled, so the count covers only what the retries
    // below cause.
    env.controller.subscribe(() => {
      told += 1;
    });
    await env.controller.retrySavePairing();
    expect(env.store.stored?.paired).toBe(true);
    // Identity again, not equality: the save did write, but no field changed, so the same snapshot
    // object must be handed out and no listener called.
    expect(env.state()).toBe(before);
    expect(told).toBe(0);

    env.store.failSaves = 1;
    await expect(env.controller.retrySavePairing()).rejects.toThrow(PAIRING_SAVE_FAILED_MESSAGE);
    // `storageError` goes from null to a message here, which is a real change and is told exactly
    // once.
    expect(told).toBe(1);
    expect(env.state().storageError).toBe(PAIRING_SAVE_FAILED_MESSAGE);
  });

  it('a retry does nothing without a client or for an unconfirmed record', async () => {
    const env = setup();
    await settle();
    await env.controller.retrySavePairing();
    await env.controller.pairWith(offer);
    // Counted after the pairing has saved its unconfirmed record, so the comparison covers the
    // second retry alone. The first retry, without a client, resolves without doing anything.
    const saves = env.store.saves.length;
    await env.controller.retrySavePairing();
    expect(env.store.saves).toHaveLength(saves);
  });

  it('a save that fails after a newer one succeeded leaves storageError alone, but still fails', async () => {
    const env = setup();
    await settle();
    await env.controller.pairWith(offer);
    env.store.holdNext = true;
    env.last().confirm();
    // The save after the confirmation is held when this newer one begins. `release('fail')` then
    // fails the older one, and since the newer one wrote the record, the late failure must not
    // leave an error showing.
    const newer = env.controller.retrySavePairing();
    env.store.release('fail');
    await newer;
    await settle();
    expect(env.state().storageError).toBeNull();

    env.store.holdNext = true;
    const older = env.controller.retrySavePairing();
    const newest = env.controller.retrySavePairing();
    env.store.release('fail');
    // The caller of the older retry still learns that its own save failed; only the shared
    // `storageError` follows the newest one.
    await expect(older).rejects.toThrow(PAIRING_SAVE_FAILED_MESSAGE);
    await newest;
    expect(env.state().storageError).toBeNull();
  });

  it('a save that ends after a pairing change began does not touch storageError', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.store.holdNext = true;
    const save = env.controller.retrySavePairing();
    // The change begins while the save is held. From then on the result concerns a pairing that is
    // being replaced, so it goes to the caller of `retrySavePairing` and not into the snapshot.
    const change = env.controller.switchToPairing(pairingRecord({ room: OTHER_ROOM }));
    env.store.release('fail');
    await expect(save).rejects.toThrow(PAIRING_SAVE_FAILED_MESSAGE);
    await change;
    expect(env.state().storageError).toBeNull();
  });
});

describe('local notifications', () => {
  beforeEach(() => {
    // Request notices wait for REQUEST_BURST_MS to gather a burst. Fake time lets a test end that
    // wait exactly, and the async advance also runs the promise chains in between.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Builds the expected notice for pending requests. The default body is that of a single request;
  // a burst passes its own body with the count.
  const ask = (data: Record<string, unknown>, body = '电脑上的任务正在等待你的回复') => ({
    title: 'Tovik 需要你确认',
    body,
    data,
  });

  it('tells each request once while it is pending, a burst in one notification', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.appState.set('background');
    const client = env.last();
    client.setState({ pending: [request('5', { threadId: 'thr_1' })] });
    // The same request id again, as a repeated state would bring it. It must not add a second
    // notice.
    client.setState({ pending: [request('5', { threadId: 'thr_1' })] });
    expect(env.notifications.shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown).toEqual([ask({ computerId: ROOM, threadId: 'thr_1' })]);

    // Requests 6 and 7 arrive within one wait and share one notice. Its count is 3, because it
    // includes 5, which is still pending though already told. They do not share a thread, so the
    // notice names only the computer.
    client.setPending([request('5'), request('6', { conversationId: 'conv-2' })]);
    client.setPending([request('5'), request('6', { conversationId: 'conv-2' }), request('7')]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    client.setPending([request('5'), request('6', { conversationId: 'conv-2' }), request('7')]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown).toEqual([
      ask({ computerId: ROOM, threadId: 'thr_1' }),
      ask({ computerId: ROOM }, '3 个请求等待处理'),
    ]);
  });

  // A burst whose requests all name the same thread carries that thread id. Without one, only
  // `computerId` is left in the data.
  it.each([
    ['one thread', { threadId: 'thr_9' }, { threadId: 'thr_9' }],
    ['no thread', {}, {}],
  ])('leads a burst of requests in %s to it', async (_name, params, expected) => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.appState.set('background');
    env.last().setPending([request('1', params), request('2', params)]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown).toEqual([ask({ computerId: ROOM, ...expected }, '2 个请求等待处理')]);
  });

  it('raises one notification for 400 requests, and none again for them after 400 completed turns', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.appState.set('background');
    const client = env.last();
    const list: ServerRequest[] = [];
    for (let index = 0; index < 400; index += 1) {
      list.push(request(`r${index}`));
      // Passes a copy, since the test goes on adding to `list`; a shared array would change lists
      // that were already handed over.
      client.setPending([...list]);
    }
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    // Sends 400 different turns through while the same requests stay pending. However many other
    // notices are raised, a request that has been told must not be forgotten.
    for (let index = 0; index < 400; index += 1) {
      client.events.emit(
        agentEvent('turn/completed', { threadId: 't', turn: { id: `turn-${index}`, status: 'completed' } }),
      );
      client.setPending([...list]);
    }
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    const asks = env.notifications.shown.filter((shown) => shown.title === 'Tovik 需要你确认');
    expect(asks).toEqual([ask({ computerId: ROOM }, '400 个请求等待处理')]);
    // One notice for the whole burst of requests plus one for each of the 400 completed turns.
    expect(env.notifications.shown).toHaveLength(401);
  });

  it('raises nothing while the app is in the foreground, nor later for what was seen there', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    const client = env.last();
    // Seen in the foreground, request 5 counts as told. In the background below only request 6 is
    // new, so the notice has the single-request body and leads to the thread of 6, although 5 is
    // still pending.
    client.setState({ pending: [request('5')] });
    client.events.emit(agentEvent('turn/completed', { threadId: 't', turn: { id: 'u', status: 'completed' } }));
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown).toEqual([]);
    env.appState.set('background');
    client.setPending([request('5')]);
    client.setPending([request('5'), request('6', { threadId: 'thr_6' })]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown).toEqual([ask({ computerId: ROOM, threadId: 'thr_6' })]);
  });

  it('drops a burst once the app comes to the foreground before it is told', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.appState.set('background');
    const client = env.last();
    client.setPending([request('1')]);
    // Coming to the foreground before the wait is over drops the burst and counts its request as
    // seen, so sending the same request again in the background raises nothing.
    env.appState.set('active');
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    env.appState.set('background');
    client.setPending([request('1')]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown).toEqual([]);
  });

  it('tells a request again that left the pending list and came back under the same id', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.appState.set('background');
    const client = env.last();
    client.setPending([request('1')]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    // Leaving the pending list ends what is remembered about an id. When it returns it is a new
    // request and gets a notice of its own, hence two in all.
    client.setPending([]);
    client.setPending([request('1')]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown).toHaveLength(2);
  });

  it.each([
    ['failed', 'Tovik 任务失败'],
    ['completed', 'Tovik 任务完成'],
    ['interrupted', 'Tovik 任务完成'],
    [undefined, 'Tovik 任务完成'],
  ])('a turn ending with status %p notifies %s once', async (status, title) => {
    // With an `accountComputerId` in the record, the notice carries that id as `computerId` in
    // place of the room.
    const env = setup({ stored: pairingRecord({ accountComputerId: 'acct-computer' }) });
    await settle();
    env.appState.set('background');
    const event = { method: 'turn/completed', params: { threadId: 'thr', turn: { id: 'turn-1', status } } };
    env.last().events.emit(fromWire(event));
    // The same turn id a second time raises nothing more. Time is not advanced here: unlike
    // requests, turn notices do not wait for a burst. Only 'failed' has a title of its own; an
    // interrupted turn or a missing status is shown as completed.
    env.last().events.emit(fromWire(event));
    expect(env.notifications.shown).toEqual([
      { title, body: '点开查看结果', data: { computerId: 'acct-computer', threadId: 'thr' } },
    ]);
  });

  // A notice needs the 'turn/completed' method, a thread id that is a string, and a turn with an
  // id. Each row breaks one of these.
  it.each([
    ['another method', { method: 'turn/started', params: { threadId: 't', turn: { id: 'u' } } }],
    ['a numeric thread id', { method: 'turn/completed', params: { threadId: 4, turn: { id: 'u' } } }],
    ['no turn', { method: 'turn/completed', params: { threadId: 't' } }],
    [
      'a turn without id',
      { method: 'turn/completed', params: { threadId: 't', turn: { status: 'failed' } } },
    ],
    ['no params', { method: 'turn/completed' }],
  ])('an event with %s raises nothing', async (_name, event) => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.appState.set('background');
    env.last().events.emit(fromWire(event));
    expect(env.notifications.shown).toEqual([]);
  });

  it('starts each new client with an empty key set', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.appState.set('background');
    env.last().setPending([request('1')]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    // Switches to an equal record, so room and request id are the same as before. The second
    // notice shows that told requests are remembered per client and not per computer.
    await env.controller.switchToPairing(pairingRecord());
    env.last().setPending([request('1')]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown).toHaveLength(2);
  });

  it('ignores a notification that cannot be shown', async () => {
    const env = setup({ stored: pairingRecord() });
    await settle();
    env.appState.set('background');
    env.notifications.failShow = true;
    env.last().setPending([request('1')]);
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    // The failed notice must not disturb the mirroring: the request is still pending in the
    // snapshot.
    expect(env.state().pending).toHaveLength(1);
  });
});

describe('with the relay client', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Despite its name, this stops just short of 'online': RemoteClient gets there only with a state
  // frame, which each test sends itself. Changes are counted from after the handshake, so the
  // handshake's own ones are left out.
  async function online() {
    const computer = new FakeComputer();
    const sockets = recordSockets();
    const env = setup();
    env.unmount();
    // The record has to come from the same FakeComputer that makes the frames, because
    // RemoteClient silently drops messages that do not open with the keys of its pairing.
    env.store.stored = computer.record();
    const controller = new RemoteController<RemoteClient>({
      ...depsOf(env),
      createClient: (pairing, code, name) =>
        new RemoteClient(pairing, code, name, { socketFactory: sockets.factory, clock: systemClock, random }),
    });
    controller.mount();
    await settle();
    const socket = sockets.latest();
    // Opening the socket makes the client send its hello. The peers frame then reports the
    // computer as present, and since the record is paired, the client asks for a sync.
    socket.accept();
    socket.receive({ t: 'ready' });
    socket.receive({ t: 'peers', pc: true });
    let changes = 0;
    controller.subscribe(() => {
      changes += 1;
    });
    return { computer, socket, controller, env, changes: () => changes };
  }

  it('changes its snapshot once for one state frame, with status, state and pending list together', async () => {
    const { computer, socket, controller, changes } = await online();
    socket.receive(computer.frame({ type: 'state', tovikReady: true, pending: [request('1')] }));
    // While handling this frame RemoteClient fires its status, state and pending emitters one
    // after another, but tells `connectionChanged` once at the end of the step. The controller has
    // to pass that on as a single change, with no half-updated snapshot in between.
    expect(changes()).toBe(1);
    expect(controller.getSnapshot()).toMatchObject({
      status: 'online',
      errorMessage: null,
      bridgeState: { tovikReady: true },
      pending: [request('1')],
    });
  });

  it('notifies a request that a state frame brings while the app is away, once', async () => {
    const { computer, socket, env } = await online();
    env.appState.set('background');
    socket.receive(computer.frame({ type: 'state', tovikReady: true, pending: [request('1')] }));
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    // RemoteClient rebuilds its pending list from each state frame, so the second frame brings a
    // new list with the same id. The id, not the list, decides whether a request was told.
    socket.receive(computer.frame({ type: 'state', tovikReady: true, pending: [request('1')] }));
    await jest.advanceTimersByTimeAsync(REQUEST_BURST_MS);
    expect(env.notifications.shown.map((shown) => shown.title)).toEqual(['Tovik 需要你确认']);
  });
});
