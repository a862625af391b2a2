import appConfig from '../../app.json';

import { buildConfigFrom } from './buildConfig.types';
import type { BuildConfigPlatform } from './buildConfig.types';

// Off the phone there is no installed package and no over-the-air code: the configuration is the build's own.
export const buildConfig = {
  read: () => buildConfigFrom(appConfig.expo, { appVersion: null, buildVersion: null }),
} satisfies BuildConfigPlatform;
