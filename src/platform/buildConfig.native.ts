import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { buildConfigFrom } from './buildConfig.types';
import type { BuildConfigPlatform } from './buildConfig.types';

export const buildConfig = {
  // Read on demand: after an over-the-air update the running manifest carries its own version.
  read: () =>
    buildConfigFrom(Constants.expoConfig, {
      appVersion: Application.nativeApplicationVersion,
      buildVersion: Application.nativeBuildVersion,
    }),
} satisfies BuildConfigPlatform;
