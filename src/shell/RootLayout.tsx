import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';

import { splash as platformSplash } from '@/platform/splash';
import type { SplashPlatform } from '@/platform/splash.types';
import type { RemoteClient } from '@/remote/relayClient';
import { RemoteProvider, useRemote } from '@/remote/RemoteProvider';
import type { RemoteDependencies } from '@/remote/remoteController';
import { useColors } from '@/ui/theme';

// Before the first screen is drawn: the splash stays until the stored pairing has been read.
platformSplash.preventAutoHide();

export interface RootLayoutProps {
  /** For tests; the platform's own by default. */
  splash?: SplashPlatform;
  remoteDependencies?: RemoteDependencies<RemoteClient>;
}

export function RootLayout({ splash = platformSplash, remoteDependencies }: RootLayoutProps) {
  const scheme = useColorScheme();
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <StatusBar style="auto" />
      <RemoteProvider dependencies={remoteDependencies}>
        <Navigator splash={splash} />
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
