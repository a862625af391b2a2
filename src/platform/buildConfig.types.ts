import { isRecord } from '@/state/values';

/** Values fixed per build, read from the app configuration and, on the phone, the installed package. */
export interface BuildConfig {
  /** The release feed address as configured; checked by whoever reads it. */
  releaseIndexUrl: string | null;
  /** The account service origin of a release build, as configured; checked by whoever reads it. */
  accountOrigin: string | null;
  /** The account service origin a development build talks to instead; null for the local default. */
  developmentAccountOrigin: string | null;
  /** A development build: loopback services over plain http are allowed. */
  developmentBuild: boolean;
  pushProjectId: string | null;
  /** The app version of the code as it runs now (an over-the-air update may bring its own). */
  appVersion: string | null;
  /** The Android version code written into the configuration. */
  androidVersionCode: number | null;
  /** The installed package's version name; null off the phone. */
  nativeAppVersion: string | null;
  /** The installed package's build number as the system reports it; null off the phone. */
  nativeBuildVersion: string | null;
}

export interface BuildConfigPlatform {
  read(): BuildConfig;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Narrows an app configuration object (its `expo` section) into the values the app reads. */
export function buildConfigFrom(
  expoConfig: unknown,
  native: { appVersion: string | null; buildVersion: string | null },
  build: { development?: boolean; developmentAccountOrigin?: string } = {},
): BuildConfig {
  const config = record(expoConfig);
  const extra = record(config?.extra);
  const android = record(config?.android);
  const versionCode = android?.versionCode;
  return {
    releaseIndexUrl: text(extra?.releaseIndexUrl),
    accountOrigin: text(extra?.accountOrigin),
    developmentAccountOrigin: text(build.developmentAccountOrigin) ?? text(extra?.developmentAccountOrigin),
    developmentBuild: build.development === true,
    pushProjectId: text(extra?.pushProjectId),
    appVersion: text(config?.version),
    androidVersionCode:
      typeof versionCode === 'number' && Number.isSafeInteger(versionCode) ? versionCode : null,
    nativeAppVersion: text(native.appVersion),
    nativeBuildVersion: text(native.buildVersion),
  };
}
