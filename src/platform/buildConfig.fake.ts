/*
 * Supplies a complete build configuration from memory, with defaults that a caller can override in
 * part.
 */
import type { BuildConfig, BuildConfigPlatform } from './buildConfig.types';

export const defaultFakeBuildConfig: BuildConfig = {
  releaseIndexUrl: 'https://releases.example.test/remote/index.json',
  accountOrigin: 'https://account.example.test',
  developmentAccountOrigin: null,
  developmentBuild: false,
  pushProjectId: 'test-project',
  appVersion: '1.2.0',
  androidVersionCode: 10,
  nativeAppVersion: '1.2.0',
  nativeBuildVersion: '10',
};

/** A build configuration in memory; change `values` between reads. */
export class FakeBuildConfig implements BuildConfigPlatform {
  values: BuildConfig;

  constructor(values: Partial<BuildConfig> = {}) {
    // The spread makes a new object, so assigning to a field of `values` leaves the shared
    // defaults alone. An override given explicitly as undefined still replaces its default.
    this.values = { ...defaultFakeBuildConfig, ...values };
  }

  read(): BuildConfig {
    return this.values;
  }
}
