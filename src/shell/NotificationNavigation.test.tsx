/*
 * Follows notification taps from the fake notifications through `NotificationNavigation` to the
 * router's history, with real remote and account controllers over a fake world. Each test prepares
 * the stored pairing, and the account where one is needed, before rendering, then taps or leaves a
 * launch tap waiting. The cases differ in whether the tap names the linked computer or another
 * one, and in whether the account's computer list has arrived.
 */
import { act, waitFor } from 'expo-router/testing-library';

import { PHONE_DEVICE_ID, PHONE_PUBLIC_KEY, accountWorld } from '@/account/testing/accountWorld';
import type { AccountWorld } from '@/account/testing/accountWorld';
import { renderAccountRoutes } from '@/services/testing/renderAccountRoutes';
import { FakeNotifications } from '@/platform/notifications.fake';
import { emptyRoute } from '@/services/testing/renderRoutes';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import { NotificationNavigation } from '@/shell/NotificationNavigation';
import { testServices } from '@/services/testing/testServices';

const LINKED_ROOM = 'c'.repeat(32);
const ROUTES = { index: emptyRoute, account: emptyRoute, settings: emptyRoute, 'thread/[id]': emptyRoute };

/**
 * Prepares a signed-in phone with one approved computer and returns that computer's id. The
 * account record is written straight into the world's secure store, so call this before `render`,
 * while nothing has loaded the account yet.
 */
function signedIn(world: AccountWorld): string {
  const user = world.service.addUser('alice', 'a long enough password');
  const computer = world.service.addComputer('alice', { name: '办公室电脑' });
  world.service.decide(computer.id, PHONE_DEVICE_ID, 'approved', 'Pixel 8');
  world.secure.values.set(
    'tovikremote.account.v1',
    JSON.stringify({
      session: { token: world.service.tokenFor('alice'), user: { id: user.id, username: 'alice' } },
      identity: { deviceId: PHONE_DEVICE_ID, keys: { publicKey: PHONE_PUBLIC_KEY, secretKey: 's' } },
      defaultComputerId: null,
      pairings: {},
      legacyPairing: null,
    }),
  );
  return computer.id;
}

/**
 * The fake notifications enter through the platform, so the component under test and the test
 * share one instance; the world's dependencies replace the built ones, so services and providers
 * agree.
 */
function render(world: AccountWorld, notifications: FakeNotifications) {
  const services = testServices({
    platform: { notifications },
    remote: world.remoteDependencies,
    account: world.dependencies,
  });
  return renderAccountRoutes(world, ROUTES, '/', <NotificationNavigation />, services);
}

describe('NotificationNavigation', () => {
  it('opens the thread of a tap for the connected computer, once however often it is tapped', async () => {
    const world = accountWorld();
    world.pairingStore.stored = pairingRecord({ room: LINKED_ROOM });
    const notifications = new FakeNotifications();
    const { history } = render(world, notifications);
    // The tap listener is registered only once loading is over, so the test waits before it taps.
    await waitFor(() => expect(world.remote.getSnapshot().loading).toBe(false));
    const tap = { identifier: 'n1', data: { computerId: LINKED_ROOM, threadId: 'thread-7' } };
    await act(async () => notifications.tap(tap));
    // The second tap carries the same identifier, "n1", and must not push the thread again: the
    // history keeps one thread entry.
    await act(async () => notifications.tap(tap));
    await waitFor(() => expect(history()).toEqual(['/', '/thread/thread-7']));
    // The tap names the linked room itself, so the thread opens from the pairing without a request
    // to the account service.
    expect(world.service.calls).toEqual([]);
  });

  it('sends a launch tap for another computer to the account screen while the list has not arrived', async () => {
    const world = accountWorld();
    world.pairingStore.stored = pairingRecord({ room: LINKED_ROOM });
    const computerId = signedIn(world);
    // Holds the answer to the list request, so the launch tap is handled while the computer it
    // names is not yet known.
    world.service.interrupt('GET /computers', 'hold');
    const notifications = new FakeNotifications();
    notifications.launch = { identifier: 'launch', data: { computerId, threadId: 't' } };
    const { history } = render(world, notifications);
    await waitFor(() => expect(history()).toEqual(['/', '/account']));
    expect(notifications.launch).toBeNull();
    // Lets the held request finish inside `act`, so it is not left pending when the test ends.
    await act(async () => world.service.release());
  });

  it('switches to an approved account computer, then opens its settings', async () => {
    const world = accountWorld();
    world.pairingStore.stored = pairingRecord({ room: LINKED_ROOM });
    const computerId = signedIn(world);
    const notifications = new FakeNotifications();
    const { history } = render(world, notifications);
    // The router runs on fake timers; the first list and then the switch settle as they advance.
    await act(() => jest.advanceTimersByTimeAsync(10));
    // The list is already here before the tap, which sets this case apart from the held one above.
    expect(world.service.count('GET /computers')).toBe(1);
    await act(async () => {
      // Without a `threadId` there is no thread to open, so the tap leads to the settings screen
      // once the switch is done.
      notifications.tap({ identifier: 'n2', data: { computerId } });
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(history()).toEqual(['/', '/settings']);
    expect(world.remote.getSnapshot().pairing?.accountComputerId).toBe(computerId);
  });
});
