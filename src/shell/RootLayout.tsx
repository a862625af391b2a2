import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';

import { splash as platformSplash } from '@/platform/splash';
import type { SplashPlatform } from '@/platform/splash.types';
import { RemoteProvider, useRemote } from '@/remote/RemoteProvider';
import type { RemoteDependencies } from '@/remote/remoteController';
import { platformRemoteDependencies } from '@/remote/remoteDependencies';
import { useColors } from '@/ui/theme';

export interface RootLayoutProps {
  /** For tests; the platform's own by default. */
  splash?: SplashPlatform;
  remoteDependencies?: RemoteDependencies;
}

interface RootServices {
  splash: SplashPlatform;
  remote: RemoteDependencies;
}

/**
 * The platform's services, wired once for the app's life at its first render: nothing is done
 * when the module loads. The splash is held here, before the first screen is drawn, and stays
 * until the stored pairing has been read.
 */
function wireServices({ splash, remoteDependencies }: RootLayoutProps): RootServices {
  const held = splash ?? platformSplash;
  held.preventAutoHide();
  return { splash: held, remote: remoteDependencies ?? platformRemoteDependencies() };
}

export function RootLayout(props: RootLayoutProps) {
  const [services] = useState(() => wireServices(props));
  const scheme = useColorScheme();
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <StatusBar style="auto" />
      <RemoteProvider dependencies={services.remote}>
        <Navigator splash={services.splash} />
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
    </Stack>
  );
}
