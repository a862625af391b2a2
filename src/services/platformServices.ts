/*
 * Joins the service wiring to the real device: the platform modules are gathered into one
 * `Platform` object, and `buildServices` makes the app's services from it. Importing this module
 * wires nothing, since both steps run only when called.
 */
import { Keyboard } from 'react-native';

import { alerts } from '@/platform/alerts';
import { appState } from '@/platform/appState';
import { buildConfig } from '@/platform/buildConfig';
import { camera } from '@/platform/camera';
import { clipboard } from '@/platform/clipboard';
import { systemClock } from '@/platform/clock';
import { device } from '@/platform/device';
import { digest } from '@/platform/digest';
import { documentPicker } from '@/platform/documentPicker';
import { https } from '@/platform/https';
import { imagePicker } from '@/platform/imagePicker';
import { localFiles } from '@/platform/localFiles';
import { notifications } from '@/platform/notifications';
import { push } from '@/platform/push';
import { random } from '@/platform/random';
import { secureStore } from '@/platform/secureStore';
import { createSocket } from '@/platform/socket';
import { splash } from '@/platform/splash';
import { updates } from '@/platform/updates';
import { webLink } from '@/platform/webLink';
import { buildServices } from '@/services/buildServices';
import type { AppServices, Platform } from '@/services/services';
import { fetchFeedClient } from '@/updates/releaseFeed';

/** The platform's own modules; the one place the app names them. */
export function platform(): Platform {
  // The object is new on each call but its members are the imported values, so two calls share one
  // store, clock and random source. The return type makes a forgotten member a compile error.
  return {
    clock: systemClock,
    random,
    digest,
    secureStore,
    socketFactory: createSocket,
    https,
    feedClient: fetchFeedClient,
    buildConfig,
    alerts,
    appState,
    clipboard,
    webLink,
    camera,
    notifications,
    push,
    device,
    splash,
    updates,
    localFiles,
    imagePicker,
    documentPicker,
    dismissKeyboard: () => Keyboard.dismiss(),
  };
}

/** The app's services on the real platform; the root layout calls this once. */
export function platformServices(): AppServices {
  // Each call builds a separate draft repository, history cache and set of attachment lists, so
  // two results would not see each other's drafts.
  return buildServices(platform());
}
