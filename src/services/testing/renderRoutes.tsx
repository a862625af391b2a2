import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { RemoteContext } from '@/remote/RemoteProvider';
import type { RemoteContextValue } from '@/remote/RemoteProvider';
import type { AppServices } from '@/services/services';
import { ServicesProvider } from '@/services/ServicesProvider';
import { testServices } from '@/services/testing/testServices';
import { SnapshotStore } from '@/state/store';

/** The remote context a screen test changes by hand; each change redraws whatever reads it. */
export class RemoteContextBox extends SnapshotStore<RemoteContextValue> {
  update(change: Partial<RemoteContextValue>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }
}

/** Route files by their path under the routes folder ("index", "pair", "thread/[id]", …). */
export type RouteFiles = Record<string, () => ReactElement | null>;

/** A route file that draws nothing: a place to navigate to. */
export const emptyRoute = (): null => null;

type RenderedRouter = ReturnType<typeof renderRouter>;

interface RouteEntry {
  name: string;
  params?: Record<string, unknown>;
  state?: { routes: RouteEntry[] };
}

/** The paths on the root stack, bottom first, with their parameters filled in ("/thread/7"). */
export function routeHistory(view: RenderedRouter): string[] {
  const root = view.getRouterState()?.routes[0] as RouteEntry | undefined;
  return (root?.state?.routes ?? []).map(({ name, params }) => {
    const filled = name.replace(/\[(\w+)\]/g, (_all, key: string) => String(params?.[key] ?? ''));
    return filled === 'index' ? '/' : `/${filled.replace(/\/index$/, '')}`;
  });
}

/** A bare stack layout, so the screens get the headers they ask for. */
function StackLayout() {
  return <Stack />;
}

/**
 * Renders route files in the real router, starting at `initialUrl`, under the given services and
 * a remote context held in the returned box. History, focus and headers are the router's own, not
 * stand-ins; without a "_layout" the routes sit in a bare stack.
 */
export function renderRoutes(
  routes: RouteFiles,
  initialUrl: string,
  value: RemoteContextValue,
  services: AppServices = testServices(),
) {
  const box = new RemoteContextBox(value);
  function RemoteHost({ children }: { children: ReactNode }) {
    const current = useSyncExternalStore(box.subscribe, box.getSnapshot);
    return (
      <ServicesProvider services={services}>
        <RemoteContext.Provider value={current}>{children}</RemoteContext.Provider>
      </ServicesProvider>
    );
  }
  const view = renderRouter({ _layout: StackLayout, ...routes }, { initialUrl, wrapper: RemoteHost });
  return {
    view,
    box,
    history: () => routeHistory(view),
    /** Moves the remote context on, as the provider would. */
    update(change: Partial<RemoteContextValue>): void {
      act(() => box.update(change));
    },
  };
}

export interface ShownScreen {
  presentation: unknown;
  title: unknown;
  headerBackground: unknown;
  headerTint: unknown;
  headerShadowHidden: unknown;
  contentBackground: unknown;
}

function hostNodes(root: ReactTestInstance, type: string): ReactTestInstance[] {
  return root.findAll((node) => node.type === type, { deep: true });
}

const SCREEN_TYPES: readonly unknown[] = ['RNSScreen', 'RNSModalScreen'];

function insideAnotherScreen(node: ReactTestInstance): boolean {
  for (let up = node.parent; up; up = up.parent) if (SCREEN_TYPES.includes(up.type)) return true;
  return false;
}

/**
 * What the stack draws for its top screen, read from the native screen views the navigator
 * renders: how it is presented, its header and its content background. A modal screen wraps a
 * stack of its own, whose screen holds the header and content.
 */
export function shownScreen(): ShownScreen {
  const screens = screen.UNSAFE_root.findAll(
    (node) => SCREEN_TYPES.includes(node.type) && !insideAnotherScreen(node),
    { deep: true },
  );
  const top = screens[screens.length - 1];
  if (!top) throw new Error('the stack shows no screen');
  const header = hostNodes(top, 'RNSScreenStackHeaderConfig')[0];
  const content = hostNodes(top, 'RNSScreenContentWrapper')[0];
  return {
    presentation: top.props.stackPresentation,
    title: header?.props.title,
    headerBackground: header?.props.backgroundColor,
    headerTint: header?.props.color,
    headerShadowHidden: header?.props.hideShadow,
    contentBackground: content ? StyleSheet.flatten(content.props.style).backgroundColor : undefined,
  };
}
