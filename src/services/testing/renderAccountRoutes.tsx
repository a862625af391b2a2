/*
 * Mounts route files for tests in which remote and account state change through the real
 * controllers rather than by hand. The world supplies both: its remote controller is mounted and
 * its snapshots feed the remote context, while the account provider runs on the world's own
 * dependencies. Services passed in should be built over the same world, or screens would read
 * other fakes than the providers do.
 */
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { AccountProvider } from '@/account/AccountProvider';
import type { AccountWorld } from '@/account/testing/accountWorld';
import { RemoteContext, RemoteSourceContext } from '@/remote/RemoteProvider';
import { routeHistory } from '@/services/testing/renderRoutes';
import type { RouteFiles } from '@/services/testing/renderRoutes';
import type { AppServices } from '@/services/services';
import { ServicesProvider } from '@/services/ServicesProvider';
import { testServices } from '@/services/testing/testServices';

/**
 * Route files in the real router under the app's services made from fakes, the world's real remote
 * controller and a real account provider over the world's fakes, nested as the root layout nests them.
 */
export function renderAccountRoutes(
  world: AccountWorld,
  routes: RouteFiles,
  initialUrl: string,
  beside: ReactNode = null,
  services: AppServices = testServices({ remote: world.remoteDependencies, account: world.dependencies }),
) {
  function Host({ children }: { children: ReactNode }) {
    // Mounts the controller once per host; what `mount` returns goes to React as the effect's
    // cleanup.
    useEffect(() => world.remote.mount(), []);
    const remote = useSyncExternalStore(world.remote.subscribe, world.remote.getSnapshot);
    return (
      <ServicesProvider services={services}>
        <RemoteSourceContext.Provider value={world.remote}>
          <RemoteContext.Provider value={remote}>
            <AccountProvider dependencies={world.dependencies}>{children}</AccountProvider>
          </RemoteContext.Provider>
        </RemoteSourceContext.Provider>
      </ServicesProvider>
    );
  }
  function Layout() {
    return (
      <Host>
        <Stack />
        {beside}
      </Host>
    );
  }
  // `_layout` comes after the spread, so this layout replaces one given in `routes`; without it
  // the providers would be missing.
  const view = renderRouter({ ...routes, _layout: Layout }, { initialUrl });
  return { view, history: () => routeHistory(view) };
}
