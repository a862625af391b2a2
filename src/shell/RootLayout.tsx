import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';

import { AccountProvider } from '@/account/AccountProvider';
import type { AccountDependencies } from '@/account/accountController';
import { platformAccountDependencies } from '@/account/accountDependencies';
import { splash as platformSplash } from '@/platform/splash';
import type { SplashPlatform } from '@/platform/splash.types';
import { RemoteProvider, useRemote } from '@/remote/RemoteProvider';
import type { RemoteDependencies } from '@/remote/remoteController';
import { platformRemoteDependencies } from '@/remote/remoteDependencies';
import { NotificationNavigation } from '@/shell/NotificationNavigation';
import { useColors } from '@/ui/theme';

export interface RootLayoutProps {
  /** For tests; the platform's own by default. */
  splash?: SplashPlatform;
  remoteDependencies?: RemoteDependencies;
  accountDependencies?: AccountDependencies;
}

interface RootServices {
  splash: SplashPlatform;
  remote: RemoteDependencies;
  account: AccountDependencies;
}

/**
 * The platform's services, wired once for the app's life at its first render: nothing is done
 * when the module loads. The splash is held here, before the first screen is drawn, and stays
 * until the stored pairing has been read.
 */
function wireServices({ splash, remoteDependencies, accountDependencies }: RootLayoutProps): RootServices {
  const held = splash ?? platformSplash;
  held.preventAutoHide();
  // The remote services first: they install the envelope's random source that account keys use too.
  const remote = remoteDependencies ?? platformRemoteDependencies();
  return { splash: held, remote, account: accountDependencies ?? platformAccountDependencies() };
}

export function RootLayout(props: RootLayoutProps) {
  const [services] = useState(() => wireServices(props));
  const scheme = useColorScheme();
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <StatusBar style="auto" />
      <RemoteProvider dependencies={services.remote}>
        <AccountProvider dependencies={services.account}>
          <Navigator splash={services.splash} />
          <NotificationNavigation />
        </AccountProvider>
      </RemoteProvider>
    </ThemeProvider>
  );
}

function Navigator({ splash }: { splash: SplashPlatform }) {
  const { loading } = useRemote();
  const colors = useColors();

  useEffect(() => {
    if (!loading) splash.hide();
  }, [loading, splash]);

  if (loading) return null;
  return (
    <Stack
      initialRouteName="index"
      screenOptions={{
        headerStyle: { backgroundColor: colors.background },
        headerTintColor: colors.text,
        headerShadowVisible: false,
        contentStyle: { backgroundColor: colors.background },
      }}
    >
      <Stack.Screen name="index" options={{ title: 'Tovik Remote' }} />
      <Stack.Screen name="pair" options={{ title: '配对电脑' }} />
      <Stack.Screen name="new" options={{ title: '新任务', presentation: 'modal' }} />
      <Stack.Screen name="thread/[id]" options={{ title: '' }} />
      <Stack.Screen name="settings" options={{ title: '设置' }} />
      <Stack.Screen name="account" options={{ title: '账号与电脑' }} />
      <Stack.Screen name="+not-found" options={{ title: '找不到页面' }} />
    </Stack>
  );
}
