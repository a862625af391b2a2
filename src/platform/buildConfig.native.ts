import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { buildConfigFrom } from './buildConfig.types';
import type { BuildConfigPlatform } from './buildConfig.types';

export const buildConfig = {
  // Read on demand: after an over-the-air update the running manifest carries its own version.
  read: () =>
    buildConfigFrom(
      Constants.expoConfig,
      {
        appVersion: Application.nativeApplicationVersion,
        buildVersion: Application.nativeBuildVersion,
      },
      {
        // Both are fixed by the bundler when it builds.
        development: __DEV__ || process.env.EXPO_PUBLIC_DEVELOPMENT_BUILD === '1',
        developmentAccountOrigin: process.env.EXPO_PUBLIC_ACCOUNT_ORIGIN,
      },
    ),
} satisfies BuildConfigPlatform;
