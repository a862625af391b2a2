import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';

import { AccountProvider } from '@/account/AccountProvider';
import type { SplashPlatform } from '@/platform/splash.types';
import { RemoteProvider, useRemote } from '@/remote/RemoteProvider';
import { platformServices } from '@/services/platformServices';
import type { AppServices } from '@/services/services';
import { ServicesProvider } from '@/services/ServicesProvider';
import { NotificationNavigation } from '@/shell/NotificationNavigation';
import { useColors } from '@/ui/theme';

export interface RootLayoutProps {
  /** For tests; the platform's own, made at the first render, by default. */
  services?: AppServices;
}

/**
 * The app's one set of services, made once for its life at the first render: nothing is done
 * when the module loads. The splash is held here, before the first screen is drawn, and stays
 * until the stored pairing has been read.
 */
function startServices(given: AppServices | undefined): AppServices {
  const services = given ?? platformServices();
  services.splash.preventAutoHide();
  return services;
}

export function RootLayout({ services: given }: RootLayoutProps) {
  const [services] = useState(() => startServices(given));
  const scheme = useColorScheme();
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <StatusBar style="auto" />
      <ServicesProvider services={services}>
        <RemoteProvider dependencies={services.remote}>
          <AccountProvider dependencies={services.account}>
            <Navigator splash={services.splash} />
            <NotificationNavigation />
          </AccountProvider>
        </RemoteProvider>
      </ServicesProvider>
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
