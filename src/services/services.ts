import type { AccountDependencies } from '@/account/accountController';
import type { AttachmentDependencies } from '@/attachments/attachmentDependencies';
import type { DraftRepository } from '@/compose/draftRepository';
import type { ModelLoads } from '@/compose/modelLoads';
import type { ThreadHistoryCache } from '@/conversation/threadHistoryCache';
import type { AlertsPlatform } from '@/platform/alerts.types';
import type { AppStatePlatform } from '@/platform/appState.types';
import type { BuildConfigPlatform } from '@/platform/buildConfig.types';
import type { CameraPlatform } from '@/platform/camera.types';
import type { ClipboardPlatform } from '@/platform/clipboard.types';
import type { Clock } from '@/platform/clock.types';
import type { DevicePlatform } from '@/platform/device.types';
import type { DigestPlatform } from '@/platform/digest.types';
import type { DocumentPickerPlatform } from '@/platform/documentPicker.types';
import type { HttpsPlatform } from '@/platform/https.types';
import type { ImagePickerPlatform } from '@/platform/imagePicker.types';
import type { LocalFilesPlatform } from '@/platform/localFiles.types';
import type { NotificationsPlatform } from '@/platform/notifications.types';
import type { PushPlatform } from '@/platform/push.types';
import type { RandomPlatform } from '@/platform/random.types';
import type { SecureStorePlatform } from '@/platform/secureStore.types';
import type { SocketFactory } from '@/platform/socket.types';
import type { SplashPlatform } from '@/platform/splash.types';
import type { UpdatesPlatform } from '@/platform/updates.types';
import type { WebLinkPlatform } from '@/platform/webLink.types';
import type { RemoteDependencies } from '@/remote/remoteController';
import type { FeedHttpClient } from '@/updates/releaseFeed';
import type { UpdateController } from '@/updates/updateController';

/** The platform's services as the app takes them: the real modules in the app, fakes in tests. */
export interface Platform {
  clock: Clock;
  random: RandomPlatform;
  digest: DigestPlatform;
  secureStore: SecureStorePlatform;
  socketFactory: SocketFactory;
  https: HttpsPlatform;
  /** How the release feed is read. */
  feedClient: FeedHttpClient;
  buildConfig: BuildConfigPlatform;
  alerts: AlertsPlatform;
  appState: AppStatePlatform;
  clipboard: ClipboardPlatform;
  webLink: WebLinkPlatform;
  camera: CameraPlatform;
  notifications: NotificationsPlatform;
  push: PushPlatform;
  device: DevicePlatform;
  splash: SplashPlatform;
  updates: UpdatesPlatform;
  localFiles: LocalFilesPlatform;
  imagePicker: ImagePickerPlatform;
  documentPicker: DocumentPickerPlatform;
  dismissKeyboard(): void;
}

/**
 * The app's one set of services, made once at the root from the platform: the platform's own
 * services and the long-lived objects built on them. Providers, controllers and screens take what
 * they use from here; nothing else reaches a platform module.
 */
export interface AppServices extends Pick<
  Platform,
  | 'clock'
  | 'random'
  | 'secureStore'
  | 'https'
  | 'buildConfig'
  | 'alerts'
  | 'appState'
  | 'clipboard'
  | 'webLink'
  | 'camera'
  | 'notifications'
  | 'splash'
> {
  /** Every thread's draft, for the app's life. */
  drafts: DraftRepository;
  /** Recent thread history in memory, one bucket per relay client. */
  historyCache: ThreadHistoryCache;
  /** The model catalogue, one load per relay client. */
  modelLoads: ModelLoads;
  /** The per-thread attachment lists with the pickers and files they are filled from. */
  attachments: AttachmentDependencies;
  /** What the remote provider is made with. */
  remote: RemoteDependencies;
  /** What the account provider is made with. */
  account: AccountDependencies;
  updateController: UpdateController;
}
