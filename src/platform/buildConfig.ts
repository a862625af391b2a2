import appConfig from '../../app.json';

import { buildConfigFrom } from './buildConfig.types';
import type { BuildConfigPlatform } from './buildConfig.types';

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' ? origin : undefined;
}

// Off the phone there is no installed package and no over-the-air code: the configuration is the build's own.
export const buildConfig = {
  read: () =>
    buildConfigFrom(
      appConfig.expo,
      { appVersion: null, buildVersion: null },
      {
        // Node (the peers' tests) has no __DEV__; the bundler fixes both values when it builds.
        development:
          (typeof __DEV__ !== 'undefined' && __DEV__) || process.env.EXPO_PUBLIC_DEVELOPMENT_BUILD === '1',
        // A development page reaches the account service through its own server.
        developmentAccountOrigin: process.env.EXPO_PUBLIC_ACCOUNT_ORIGIN ?? pageOrigin(),
      },
    ),
} satisfies BuildConfigPlatform;
