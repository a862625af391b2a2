import { useTheme } from 'expo-router';
import * as React from 'react';
import type * as ReactModule from 'react';
import { act, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { FakeSplash } from '@/platform/splash.fake';
import { FakePairingStore } from '@/remote/testing/fakePairingStore';
import { fakeLinkFactory } from '@/remote/testing/fakeRemoteLink';
import type { AppServices } from '@/services/services';
import { shownScreen } from '@/services/testing/renderRoutes';
import { testServices } from '@/services/testing/testServices';
import { RootLayout } from '@/shell/RootLayout';
import type { RootLayoutProps } from '@/shell/RootLayout';
import { SnapshotStore } from '@/state/store';
import { Colors } from '@/ui/theme';

/** The system colour scheme, which a test changes while the app runs. */
class SchemeSetting extends SnapshotStore<'light' | 'dark' | null> {
  set(scheme: 'light' | 'dark' | null): void {
    this.setSnapshot(scheme);
  }
}

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer to outer variables with this prefix. The factory below reads it inside the hook,
 * at render time, when this constant has been set.
 */
const mockScheme = new SchemeSetting(null);

/** The services handed to the layout, which a test swaps while the layout stays mounted. */
class ServicesSetting extends SnapshotStore<AppServices> {
  set(next: AppServices): void {
    this.setSnapshot(next);
  }
}
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // React is fetched inside the factory because the lifted call may not use the file's own import.
  const React = jest.requireActual<typeof ReactModule>('react');
  function useColorScheme() {
    return React.useSyncExternalStore(mockScheme.subscribe, mockScheme.getSnapshot);
  }
  // Marks the object as an ES module, so a default import resolves to the hook and not to the
  // whole object.
  return { __esModule: true, default: useColorScheme };
});

// The platform's splash screen, as a fake that records when it is held.
jest.mock('@/platform/splash', () => {
  const { FakeSplash: Splash } = jest.requireActual<{ FakeSplash: typeof FakeSplash }>(
    '@/platform/splash.fake',
  );
  // One instance serves the whole file. The import test below expects it not to be held yet, so
  // other tests must pass a splash of their own, as `services` does by default.
  return { splash: new Splash() };
});

/** A route file that names itself and the navigation theme it was given. */
function route(name: string) {
  return function Route() {
    const theme = useTheme();
    return <Text testID="route">{`${name} ${theme.dark ? 'dark' : 'light'}`}</Text>;
  };
}

const ROUTES = ['index', 'pair', 'new', 'thread/[id]', 'settings', 'account'];

/** The root layout over the app's route files, each replaced by one that names itself. */
function renderApp(props: RootLayoutProps) {
  // Keyed by route name, as the in-memory router expects its files: `index` gives the component
  // for `/`, `thread/[id]` the one for `/thread/7`.
  const files = Object.fromEntries(ROUTES.map((name) => [name, route(name)]));
  return renderRouter({ _layout: () => <RootLayout {...props} />, ...files }, { initialUrl: '/' });
}

function shownRoute(): string | null {
  // The query form gives null when nothing matches, which is the expected state while the layout
  // is still loading and draws no navigator.
  const node = screen.queryByTestId('route');
  return node ? String(node.props.children) : null;
}

/** The app's services from fakes, with the pairing read from the given store and links without sockets. */
function services(store: FakePairingStore, splash = new FakeSplash()): AppServices {
  const made = testServices({ platform: { splash } });
  return {
    ...made,
    remote: {
      ...made.remote,
      loadPairing: store.loadPairing,
      savePairing: store.savePairing,
      clearPairing: store.clearPairing,
      createClient: fakeLinkFactory(),
    },
  };
}

beforeEach(() => {
  // The store outlives a test, so a case that set `dark` would otherwise colour the ones after it.
  mockScheme.set(null);
});

afterEach(() => {
  // The router's test renderer turns fake timers on.
  jest.useRealTimers();
});

describe('RootLayout', () => {
  // Both outcomes must end the loading state: a failed read that left it on would keep the splash
  // up and the navigator undrawn.
  it.each([
    ['a slow read that succeeds', false],
    ['a read that fails', true],
  ])('holds the splash screen through %s, then shows the home route', async (_name, fail) => {
    const store = new FakePairingStore();
    store.failLoad = fail;
    // Set before rendering, because the read starts once the layout is mounted and would otherwise
    // finish without being held.
    store.holdNext = true;
    const splash = new FakeSplash();
    const view = renderApp({ services: services(store, splash) });
    expect(shownRoute()).toBeNull();
    expect(splash.hidden).toBe(false);
    // The async `act` lets the released promise settle and the state updates it causes render
    // before the next expectation.
    await act(async () => store.release());
    expect(splash.hidden).toBe(true);
    expect(shownRoute()).toBe('index light');
    expect(view.getPathname()).toBe('/');
  });

  it('leaves the splash screen alone on import, holds it from the first render and hides it after the read', async () => {
    // Gives the same instance the mocked module exports. `RootLayout` was imported at the top of
    // the file, so a hold made at import time would already show here.
    const { splash } = jest.requireMock<{ splash: FakeSplash }>('@/platform/splash');
    expect(splash.held).toBe(false);
    const store = new FakePairingStore();
    store.holdNext = true;
    renderApp({ services: services(store, splash) });
    // Holding happens in the layout's state initialiser, so it is visible as soon as the render
    // returns, while the read is still pending.
    expect(splash.held).toBe(true);
    expect(splash.hidden).toBe(false);
    await act(async () => store.release());
    expect(splash.hidden).toBe(true);
  });

  it('wires its services once for its life: later props do not replace them', async () => {
    const reads: string[] = [];
    const reading = (name: string): AppServices => {
      const made = services(new FakePairingStore());
      return {
        ...made,
        remote: {
          ...made.remote,
          // Logs which set of services was asked for the pairing and answers that there is none,
          // so loading can finish.
          loadPairing: async () => {
            reads.push(name);
            return null;
          },
        },
      };
    };
    const chosen = new ServicesSetting(reading('first'));
    // A component of its own, not `renderApp`, so that new services reach the mounted `RootLayout`
    // as changed props instead of through a fresh mount.
    function Layout() {
      const given = React.useSyncExternalStore(chosen.subscribe, chosen.getSnapshot);
      return <RootLayout services={given} />;
    }
    const files = Object.fromEntries(ROUTES.map((name) => [name, route(name)]));
    renderRouter({ _layout: Layout, ...files }, { initialUrl: '/' });
    await act(async () => undefined);
    await act(async () => chosen.set(reading('second')));
    expect(shownRoute()).toBe('index light');
    // The swap re-renders the layout with the second set, but its state initialiser does not run
    // again, so `second` never appears.
    expect(reads).toEqual(['first']);
  });

  it('declares the routes in order', async () => {
    const view = renderApp({ services: services(new FakePairingStore()) });
    await act(async () => undefined);
    // The router's outer state has the layout as its first route; the stack's own screens are
    // listed in the state nested under it.
    expect(view.getRouterState()?.routes[0]?.state?.routeNames).toEqual(ROUTES);
  });

  it.each([
    ['/', 'index', 'Tovik Remote', 'push'],
    ['/pair', 'pair', '配对电脑', 'push'],
    ['/new', 'new', '新任务', 'modal'],
    ['/thread/7', 'thread/[id]', '', 'push'],
    ['/settings', 'settings', '设置', 'push'],
    ['/account', 'account', '账号与电脑', 'push'],
  ])('shows %s with the route %s, titled "%s", presented as %s', async (path, name, title, presentation) => {
    renderApp({ services: services(new FakePairingStore()) });
    await act(async () => undefined);
    // Opened from the home screen, as the app does: a stack's first screen is never a modal.
    if (path !== '/') testRouter.push(path);
    expect(shownRoute()).toBe(`${name} light`);
    expect(shownScreen()).toMatchObject({ title, presentation });
  });

  // A null scheme stands for no preference and falls to light, since the layout picks the dark
  // theme for exactly `dark`.
  it.each([
    [null, 'light', Colors.light],
    ['dark', 'dark', Colors.dark],
  ] as const)('with scheme %s uses the %s navigation theme and palette', async (scheme, theme, palette) => {
    mockScheme.set(scheme);
    renderApp({ services: services(new FakePairingStore()) });
    await act(async () => undefined);
    expect(shownRoute()).toBe(`index ${theme}`);
    expect(shownScreen()).toMatchObject({
      headerBackground: palette.background,
      headerTint: palette.text,
      headerShadowHidden: true,
      contentBackground: palette.background,
    });
  });

  it('follows a change of the system scheme while it runs', async () => {
    renderApp({ services: services(new FakePairingStore()) });
    await act(async () => undefined);
    expect(shownRoute()).toBe('index light');
    // The store calls its listeners synchronously, so a plain `act` is enough to render the
    // change.
    act(() => mockScheme.set('dark'));
    expect(shownRoute()).toBe('index dark');
    // Checked apart from the route's text: the header tint is taken from `useColors`, while the
    // text reflects the theme given to `ThemeProvider`.
    expect(shownScreen().headerTint).toBe(Colors.dark.text);
  });
});
