/*
 * Drives the real provider and its controller against fake storage, links, notifications and app
 * state, and reads the outcome from rendered text. The tests that mount the provider put a pairing
 * record into the store, pass the store and an empty `clients` array through `dependencies`, and
 * find the link that the controller creates in that array. From there they act from outside, by
 * releasing the held load, changing the link's status or unmounting the tree, and check the screen
 * or the link itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { FakeAppState } from '@/platform/appState.fake';
import { FakeNotifications } from '@/platform/notifications.fake';
import { RemoteProvider, useRemote } from '@/remote/RemoteProvider';
import type { RemoteDependencies } from '@/remote/remoteController';
import { FakePairingStore } from '@/remote/testing/fakePairingStore';
import { fakeLinkFactory } from '@/remote/testing/fakeRemoteLink';
import type { FakeRemoteLink } from '@/remote/testing/fakeRemoteLink';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import { systemClock } from '@/platform/clock';

const stored = pairingRecord();

/**
 * The store's methods are handed over detached from the store, so they must work without it as
 * their `this`. The caller keeps hold of `clients`, which is how a test reaches the link made
 * later.
 */
function dependencies(
  store: FakePairingStore,
  clients: FakeRemoteLink[],
): RemoteDependencies<FakeRemoteLink> {
  return {
    loadPairing: store.loadPairing,
    savePairing: store.savePairing,
    clearPairing: store.clearPairing,
    createClient: fakeLinkFactory(clients),
    generateKeyPair: () => ({ publicKey: 'p', secretKey: 's' }),
    notifications: new FakeNotifications(),
    appState: new FakeAppState('active'),
    device: { modelName: () => null, deviceName: () => null },
    clock: systemClock,
  };
}

/**
 * React catches render errors only through a class component, so this boundary turns the thrown
 * message into text that a query can find.
 */
class Catch extends Component<{ children: ReactNode }, { message: string | null }> {
  state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  render() {
    return this.state.message ? <Text>{`failed: ${this.state.message}`}</Text> : this.props.children;
  }
}

/**
 * Puts three fields of the context into one string, so a single exact text match checks all of
 * them together, with "none" standing for a missing pairing.
 */
function ShowRemote() {
  const remote = useRemote();
  return (
    <Text>{`${remote.loading ? 'loading' : 'ready'} ${remote.status} ${remote.pairing?.computerName ?? 'none'}`}</Text>
  );
}

describe('RemoteProvider', () => {
  beforeEach(() => {
    // React also logs an error that a boundary has caught; the silent mock keeps that expected
    // noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('useRemote fails outside the provider', () => {
    render(
      <Catch>
        <ShowRemote />
      </Catch>,
    );
    expect(screen.getByText('failed: useRemote must be used inside RemoteProvider')).toBeTruthy();
  });

  it('reads the stored record, then mirrors the client into the context', async () => {
    const store = new FakePairingStore();
    store.stored = stored;
    // Keeps the load pending until `release`, otherwise the "loading" text might be gone before it
    // could be checked.
    store.holdNext = true;
    const clients: FakeRemoteLink[] = [];
    render(
      <RemoteProvider dependencies={dependencies(store, clients)}>
        <ShowRemote />
      </RemoteProvider>,
    );
    expect(screen.getByText('loading connecting none')).toBeTruthy();
    // The async form of `act` also waits for the promise work that follows the release, so the
    // link exists and the new state is rendered by the next line.
    await act(async () => store.release());
    expect(screen.getByText('ready connecting 书房电脑')).toBeTruthy();
    expect(clients[0]?.deviceName).toBe('安卓手机');
    act(() => clients[0]?.setStatus('online'));
    expect(screen.getByText('ready online 书房电脑')).toBeTruthy();
  });

  it('stops the client when it goes away', async () => {
    const store = new FakePairingStore();
    store.stored = stored;
    const clients: FakeRemoteLink[] = [];
    const view = render(
      <RemoteProvider dependencies={dependencies(store, clients)}>
        <ShowRemote />
      </RemoteProvider>,
    );
    // This load is not held, so the test waits for the text to appear instead of releasing
    // anything.
    expect(await screen.findByText('ready connecting 书房电脑')).toBeTruthy();
    expect(clients[0]?.running).toBe(true);
    // Unmounting runs the cleanup that `controller.mount()` returned to the effect. The link is
    // still reachable through `clients` afterwards, so its stopped state can be read.
    view.unmount();
    expect(clients[0]?.running).toBe(false);
  });
});
