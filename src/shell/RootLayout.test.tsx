import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { FakeAppState } from '@/platform/appState.fake';
import { FakeNotifications } from '@/platform/notifications.fake';
import { FakeSplash } from '@/platform/splash.fake';
import type { RemoteClient } from '@/remote/relayClient';
import type { RemoteDependencies } from '@/remote/remoteController';
import { FakePairingStore } from '@/remote/testing/fakePairingStore';
import { FakeRemoteClient } from '@/remote/testing/fakeRemoteClient';
import { Colors } from '@/ui/theme';
import { RootLayout } from '@/shell/RootLayout';

let mockScheme: 'light' | 'dark' | null = null;
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme,
}));

// The platform's splash screen, as a fake that records being held from the moment the layout loads.
jest.mock('@/platform/splash', () => {
  const { FakeSplash: Splash } = jest.requireActual<{ FakeSplash: typeof FakeSplash }>(
    '@/platform/splash.fake',
  );
  return { splash: new Splash() };
});

// A stand-in navigator that lists the screens the layout declares, with their options.
jest.mock('expo-router', () => mockRouterModule());

interface MockScreenProps {
  name: string;
  options?: Record<string, unknown>;
}

function mockRouterModule() {
  function Screen(_props: MockScreenProps) {
    return null;
  }
  function Stack(props: { children: ReactNode; screenOptions: unknown; initialRouteName?: string }) {
    const screens = (Array.isArray(props.children) ? props.children : [props.children]) as {
      props: MockScreenProps;
    }[];
    return (
      <View testID="stack">
        <Text testID="stack-initial">{props.initialRouteName ?? screens[0]?.props.name}</Text>
        <Text testID="stack-options">{JSON.stringify(props.screenOptions)}</Text>
        {screens.map(({ props: screenProps }) => (
          <Text key={screenProps.name} testID="stack-screen">
            {JSON.stringify({ name: screenProps.name, ...screenProps.options })}
          </Text>
        ))}
      </View>
    );
  }
  Stack.Screen = Screen;
  function ThemeProvider({ value, children }: { value: { dark: boolean }; children: ReactNode }) {
    return (
      <View>
        <Text testID="navigation-theme">{value.dark ? 'dark' : 'light'}</Text>
        {children}
      </View>
    );
  }
  return { Stack, ThemeProvider, DarkTheme: { dark: true }, DefaultTheme: { dark: false } };
}

function dependencies(store: FakePairingStore): RemoteDependencies<RemoteClient> {
  return {
    loadPairing: store.loadPairing,
    savePairing: store.savePairing,
    clearPairing: store.clearPairing,
    createClient: (record, code, name) => new FakeRemoteClient(record, code, name) as unknown as RemoteClient,
    generateKeyPair: () => ({ publicKey: 'p', secretKey: 's' }),
    notifications: new FakeNotifications(),
    appState: new FakeAppState('active'),
    device: { modelName: () => null, deviceName: () => null },
  };
}

function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

beforeEach(() => {
  mockScheme = null;
});

describe('RootLayout', () => {
  it.each([
    ['a slow read that succeeds', false],
    ['a read that fails', true],
  ])('holds the splash screen through %s, then shows the stack', async (_name, fail) => {
    const store = new FakePairingStore();
    store.failLoad = fail;
    store.holdNext = true;
    const splash = new FakeSplash();
    render(<RootLayout splash={splash} remoteDependencies={dependencies(store)} />);
    expect(screen.queryByTestId('stack')).toBeNull();
    expect(splash.hidden).toBe(false);
    await act(async () => store.release());
    expect(splash.hidden).toBe(true);
    expect(textOf('stack-initial')).toBe('index');
  });

  it('holds the platform splash screen as soon as the layout is loaded and hides it after the read', async () => {
    const { splash } = jest.requireMock<{ splash: FakeSplash }>('@/platform/splash');
    expect(splash.held).toBe(true);
    expect(splash.hidden).toBe(false);
    const store = new FakePairingStore();
    store.holdNext = true;
    render(<RootLayout remoteDependencies={dependencies(store)} />);
    expect(splash.hidden).toBe(false);
    await act(async () => store.release());
    expect(splash.hidden).toBe(true);
  });

  it('declares the routes in order with their titles and presentation', async () => {
    render(
      <RootLayout splash={new FakeSplash()} remoteDependencies={dependencies(new FakePairingStore())} />,
    );
    await act(async () => undefined);
    const screens = screen
      .getAllByTestId('stack-screen')
      .map((node) => JSON.parse(String(node.props.children)));
    expect(screens).toEqual([
      { name: 'index', title: 'Tovik Remote' },
      { name: 'pair', title: '配对电脑' },
      { name: 'new', title: '新任务', presentation: 'modal' },
      { name: 'thread/[id]', title: '' },
      { name: 'settings', title: '设置' },
      { name: 'account', title: '账号与电脑' },
    ]);
  });

  it.each([
    [null, 'light', Colors.light],
    ['dark', 'dark', Colors.dark],
  ] as const)('with scheme %s uses the %s navigation theme and palette', async (scheme, theme, palette) => {
    mockScheme = scheme;
    render(
      <RootLayout splash={new FakeSplash()} remoteDependencies={dependencies(new FakePairingStore())} />,
    );
    await act(async () => undefined);
    expect(textOf('navigation-theme')).toBe(theme);
    expect(JSON.parse(textOf('stack-options'))).toEqual({
      headerStyle: { backgroundColor: palette.background },
      headerTintColor: palette.text,
      headerShadowVisible: false,
      contentStyle: { backgroundColor: palette.background },
    });
  });

  it('follows a change of the system scheme while it runs', async () => {
    const view = render(
      <RootLayout splash={new FakeSplash()} remoteDependencies={dependencies(new FakePairingStore())} />,
    );
    await act(async () => undefined);
    mockScheme = 'dark';
    view.rerender(
      <RootLayout splash={new FakeSplash()} remoteDependencies={dependencies(new FakePairingStore())} />,
    );
    expect(textOf('navigation-theme')).toBe('dark');
    expect(JSON.parse(textOf('stack-options')).headerTintColor).toBe(Colors.dark.text);
  });
});
