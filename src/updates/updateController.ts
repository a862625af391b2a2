/*
 * Finds out whether a newer app release exists and carries the chosen offer through to download
 * and restart. A check reads the release feed, compares it with a snapshot of the installed app,
 * and for an over-the-air offer asks the update service to confirm it before falling back to a
 * package. The returned offer is what the caller passes on to the download; a restart makes sense
 * only after that download has completed with a version. The controller keeps no state between
 * calls, so build and update data are read afresh each time.
 */
import type { Clock } from '@/platform/clock.types';
import type { BuildConfigPlatform } from '@/platform/buildConfig.types';
import type { UpdatesPlatform } from '@/platform/updates.types';
import type { WebLinkPlatform } from '@/platform/webLink.types';
import {
  feedAddressFromSetting,
  fetchRelease,
  isNewerVersion,
  objectOrNull,
  packageOffer,
  preferredUpdate,
  sameUpdateId,
} from '@/updates/releaseFeed';
import type { FeedHttpClient, InstalledApp, UpdateOffer } from '@/updates/releaseFeed';

export const FALLBACK_APP_VERSION = '1.1.1';
export const DEVELOPMENT_VERSION_TEXT = '开发版本';

export const UP_TO_DATE_MESSAGE = '当前已是最新版本。';
export const PACKAGE_FOUND_MESSAGE = '发现新版本，下载安装后会保留本机配对。';
export const OTA_FOUND_MESSAGE = '发现可在 App 内下载的小更新。';
export const OTA_FALLBACK_PACKAGE_MESSAGE = '小更新暂不可用，可下载安装完整版本。';
export const OTA_UNAVAILABLE_MESSAGE = '小更新暂不可用，请稍后重新检查。当前版本可以继续使用。';
export const OTA_NOT_SUPPORTED_MESSAGE = '此安装包暂不能下载小更新，请重新检查完整版本。';
export const OTA_NOT_READY_MESSAGE = '未能准备好更新，请稍后重新检查。';

/**
 * A null offer comes only with the up-to-date message. An update that exists but cannot be had is
 * thrown as an error instead.
 */
export interface CheckResult {
  offer: UpdateOffer | null;
  message: string;
}

export interface UpdateManifestInfo {
  id: string;
  runtimeVersion: string;
  version: string;
}

export interface UpdateController {
  installedApp(): InstalledApp;
  nativeAppVersion(): string;
  checkForAppUpdate(): Promise<CheckResult>;
  /** Completes with the downloaded version for an over-the-air update, or null once the package page is open. */
  downloadAppUpdate(offer: UpdateOffer): Promise<string | null>;
  restartWithUpdate(): Promise<void>;
}

export interface UpdateControllerDeps {
  buildConfig: BuildConfigPlatform;
  updates: UpdatesPlatform;
  webLink: WebLinkPlatform;
  httpClient: FeedHttpClient;
  /** The feed's time-out. */
  clock: Pick<Clock, 'later'>;
}

/** The id, runtime and app version of an update manifest, or null when any of them is missing. */
export function manifestInfo(manifest: unknown): UpdateManifestInfo | null {
  const root = objectOrNull(manifest);
  if (!root) return null;
  // The id and runtime sit at the top level, but the app version is nested in extra.expoClient. A
  // gap on the way leaves version undefined, which the string check below turns into null.
  const extra = objectOrNull(root.extra);
  const appConfig = objectOrNull(extra?.expoClient);
  const { id, runtimeVersion } = root;
  const version = appConfig?.version;
  if (typeof id !== 'string' || typeof runtimeVersion !== 'string' || typeof version !== 'string')
    return null;
  return { id, runtimeVersion, version };
}

/**
 * Takes digits only, with white space around them allowed: " 42 " gives 42, while "1.2", "-3" and
 * numbers above 2^53 - 1 give null, so the caller moves on to its next source.
 */
function buildNumber(value: string | null): number | null {
  if (value === null || !/^[0-9]+$/.test(value.trim())) return null;
  const parsed = Number(value.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
}

export function createUpdateController({
  buildConfig,
  updates,
  webLink,
  httpClient,
  clock,
}: UpdateControllerDeps): UpdateController {
  // Prefers the configured app version, whereas nativeAppVersion prefers the native one. Since ??
  // skips only null and undefined, a parsed build number of 0 is kept and does not fall through to
  // androidVersionCode.
  const installedApp = (): InstalledApp => {
    const config = buildConfig.read();
    return {
      version: config.appVersion ?? config.nativeAppVersion ?? FALLBACK_APP_VERSION,
      buildVersion: buildNumber(config.nativeBuildVersion) ?? config.androidVersionCode ?? 0,
      runtimeVersion: updates.runtimeVersion(),
      updateId: updates.updateId(),
      otaEnabled: updates.isEnabled(),
    };
  };

  const nativeAppVersion = (): string => {
    const config = buildConfig.read();
    return config.nativeAppVersion ?? config.appVersion ?? DEVELOPMENT_VERSION_TEXT;
  };

  const checkForAppUpdate = async (): Promise<CheckResult> => {
    const feedAddress = feedAddressFromSetting(buildConfig.read().releaseIndexUrl);
    const release = await fetchRelease(feedAddress, httpClient, clock);
    // One snapshot serves the choice of offer, the manifest comparison and the package fallback,
    // so all three judge the same installed state.
    const installed = installedApp();
    const offer = preferredUpdate(release, installed);
    if (!offer) return { offer: null, message: UP_TO_DATE_MESSAGE };
    if (offer.kind === 'package') return { offer, message: PACKAGE_FOUND_MESSAGE };
    try {
      const check = await updates.checkForUpdate();
      const info = check.isAvailable ? manifestInfo(check.manifest) : null;
      // Id, runtime and version must all agree with the offer. An available update that differs in
      // one of them is treated like no update, and the package is tried next.
      if (
        info &&
        sameUpdateId(info.id, offer.id) &&
        info.runtimeVersion === installed.runtimeVersion &&
        info.version === offer.version
      ) {
        return { offer, message: OTA_FOUND_MESSAGE };
      }
    } catch {
      // The service failing counts as no update: the package may still serve.
    }
    const fallback = packageOffer(release, installed);
    if (fallback) return { offer: fallback, message: OTA_FALLBACK_PACKAGE_MESSAGE };
    throw new Error(OTA_UNAVAILABLE_MESSAGE);
  };

  const downloadAppUpdate = async (offer: UpdateOffer): Promise<string | null> => {
    if (offer.kind === 'package') {
      await webLink.openUrl(offer.release.apk.url);
      return null;
    }
    // Read again here, because the offer may come from an earlier check.
    const installed = installedApp();
    if (!installed.otaEnabled) throw new Error(OTA_NOT_SUPPORTED_MESSAGE);
    const fetched = await updates.fetchUpdate();
    const info = fetched.isNew ? manifestInfo(fetched.manifest) : null;
    // Looser than the check: the id is not compared, and a version other than the offered one
    // passes if isNewerVersion accepts it. The runtime must still match exactly, and the version
    // returned is the fetched one, not the offered one.
    if (
      info &&
      info.runtimeVersion === installed.runtimeVersion &&
      (info.version === offer.version || isNewerVersion(info.version, offer.version))
    ) {
      return info.version;
    }
    throw new Error(OTA_NOT_READY_MESSAGE);
  };

  const restartWithUpdate = async (): Promise<void> => {
    await updates.reload();
  };

  return { installedApp, nativeAppVersion, checkForAppUpdate, downloadAppUpdate, restartWithUpdate };
}
