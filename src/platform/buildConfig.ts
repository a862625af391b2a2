import appConfig from '../../app.json';

import { buildConfigFrom } from './buildConfig.types';
import type { BuildConfigPlatform } from './buildConfig.types';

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
        developmentAccountOrigin: process.env.EXPO_PUBLIC_ACCOUNT_ORIGIN,
      },
    ),
} satisfies BuildConfigPlatform;
