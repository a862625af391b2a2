import { FakeAlerts } from '@/platform/alerts.fake';
import { FakeAppState } from '@/platform/appState.fake';
import { FakeBuildConfig } from '@/platform/buildConfig.fake';
import { FakeCamera } from '@/platform/camera.fake';
import { FakeClipboard } from '@/platform/clipboard.fake';
import { systemClock } from '@/platform/clock';
import { FakeDevice } from '@/platform/device.fake';
import { FakeDigest } from '@/platform/digest.fake';
import { FakeDocumentPicker } from '@/platform/documentPicker.fake';
import { FakeHttps } from '@/platform/https.fake';
import { FakeImagePicker } from '@/platform/imagePicker.fake';
import { FakeLocalFiles } from '@/platform/localFiles.fake';
import { FakeNotifications } from '@/platform/notifications.fake';
import { FakePush } from '@/platform/push.fake';
import { FakeRandom } from '@/platform/random.fake';
import { FakeSecureStore } from '@/platform/secureStore.fake';
import { FakeSplash } from '@/platform/splash.fake';
import { FakeUpdates } from '@/platform/updates.fake';
import { FakeWebLink } from '@/platform/webLink.fake';
import { FakeRelaySocket } from '@/remote/testing/fakeRelaySocket';
import { buildServices } from '@/services/buildServices';
import type { AppServices, Platform } from '@/services/services';

/** The platform in memory, each member the fake a test drives and reads. */
export interface FakePlatform extends Platform {
  digest: FakeDigest;
  secureStore: FakeSecureStore;
  https: FakeHttps;
  buildConfig: FakeBuildConfig;
  alerts: FakeAlerts;
  appState: FakeAppState;
  clipboard: FakeClipboard;
  webLink: FakeWebLink;
  camera: FakeCamera;
  notifications: FakeNotifications;
  push: FakePush;
  device: FakeDevice;
  splash: FakeSplash;
  updates: FakeUpdates;
  localFiles: FakeLocalFiles;
  imagePicker: FakeImagePicker;
  documentPicker: FakeDocumentPicker;
  /** The sockets the relay clients opened, in order; none is accepted until the test says so. */
  sockets: FakeRelaySocket[];
  keyboardDismissals: number;
}

export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const sockets: FakeRelaySocket[] = overrides.sockets ?? [];
  const platform: FakePlatform = {
    // The system clock, which jest's fake timers move; a test that steps time itself passes a FakeClock.
    clock: systemClock,
    random: new FakeRandom(),
    digest: new FakeDigest(),
    secureStore: new FakeSecureStore(),
    socketFactory: (url) => {
      const socket = new FakeRelaySocket(url);
      sockets.push(socket);
      return socket;
    },
    sockets,
    https: new FakeHttps(),
    feedClient: async () => {
      throw new Error('no release feed in this test');
    },
    buildConfig: new FakeBuildConfig(),
    alerts: new FakeAlerts(),
    appState: new FakeAppState('active'),
    clipboard: new FakeClipboard(),
    webLink: new FakeWebLink(),
    camera: new FakeCamera(),
    notifications: new FakeNotifications(),
    push: new FakePush(),
    device: new FakeDevice(),
    splash: new FakeSplash(),
    updates: new FakeUpdates(),
    localFiles: new FakeLocalFiles(),
    imagePicker: new FakeImagePicker(),
    documentPicker: new FakeDocumentPicker(),
    keyboardDismissals: 0,
    dismissKeyboard() {
      platform.keyboardDismissals += 1;
    },
    ...overrides,
  };
  return platform;
}

export interface TestServices extends AppServices {
  /** The fakes the services were built from. */
  platform: FakePlatform;
}

/**
 * The app's whole set of services, wired as the root wires them but from fakes: in one call.
 * `platform` replaces fakes before the wiring; the other fields replace built services after it,
 * for a test that drives, say, the remote provider's links itself.
 */
export function testServices(
  options: { platform?: Partial<FakePlatform> } & Partial<AppServices> = {},
): TestServices {
  const { platform: platformOverrides, ...serviceOverrides } = options;
  const platform = fakePlatform(platformOverrides);
  return { ...buildServices(platform), ...serviceOverrides, platform };
}
