/*
 * Pins down how a loosely typed app configuration, the installed versions and the build's own
 * flags combine into one flat result. The tables feed in malformed values and competing sources,
 * and missing or unusable values are expected to come out as null instead of raising an error.
 */
import { buildConfigFrom } from '@/platform/buildConfig.types';

/**
 * Serves the cases where the installed versions do not matter.
 */
const none = { appVersion: null, buildVersion: null };

describe('buildConfigFrom', () => {
  it('reads the configured values and the installed versions', () => {
    const config = {
      version: '1.2.0',
      android: { versionCode: 14 },
      extra: {
        releaseIndexUrl: 'https://r.example/i.json',
        accountOrigin: 'https://a.example',
        pushProjectId: 'p1',
      },
    };
    // The configured version 1.2.0 and the installed 1.1.0 differ, so a mix-up between
    // `appVersion` and `nativeAppVersion` would fail here.
    expect(buildConfigFrom(config, { appVersion: '1.1.0', buildVersion: '13' })).toEqual({
      releaseIndexUrl: 'https://r.example/i.json',
      accountOrigin: 'https://a.example',
      developmentAccountOrigin: null,
      developmentBuild: false,
      pushProjectId: 'p1',
      appVersion: '1.2.0',
      androidVersionCode: 14,
      nativeAppVersion: '1.1.0',
      nativeBuildVersion: '13',
    });
  });

  // The config is typed `unknown` so that rows can hold wrong shapes. A version code of '14' as
  // text or 1.5 as a fraction must give null, not a converted number.
  it.each<[string, unknown]>([
    ['no configuration', null],
    ['a configuration that is a list', []],
    [
      'values of the wrong kinds',
      {
        version: 3,
        android: { versionCode: '14' },
        extra: { releaseIndexUrl: ['x'], accountOrigin: {}, pushProjectId: 5 },
      },
    ],
    [
      'empty texts and a fractional version code',
      { version: '', android: { versionCode: 1.5 }, extra: { releaseIndexUrl: '' } },
    ],
    ['extra that is text', { extra: 'https://r.example/i.json' }],
  ])('gives nothing for %s', (_name, config) => {
    // The installed version is an empty string here and must also become null, just like empty
    // configured texts.
    expect(buildConfigFrom(config, { appVersion: '', buildVersion: null })).toEqual({
      releaseIndexUrl: null,
      accountOrigin: null,
      developmentAccountOrigin: null,
      developmentBuild: false,
      pushProjectId: null,
      appVersion: null,
      androidVersionCode: null,
      nativeAppVersion: null,
      nativeBuildVersion: null,
    });
  });

  // Each row gives a name, the configuration, the build's values and the expected origin. The
  // build's value wins when both are present, while an empty one counts as not given.
  it.each<[string, unknown, { development?: boolean; developmentAccountOrigin?: string }, string | null]>([
    [
      'the configured value',
      { extra: { developmentAccountOrigin: 'http://127.0.0.1:9000' } },
      {},
      'http://127.0.0.1:9000',
    ],
    [
      'the build’s own value before the configured one',
      { extra: { developmentAccountOrigin: 'http://127.0.0.1:9000' } },
      { developmentAccountOrigin: 'http://localhost:7000' },
      'http://localhost:7000',
    ],
    ['nothing when neither is given', {}, { developmentAccountOrigin: '' }, null],
  ])('takes the development account origin from %s', (_name, config, build, expected) => {
    expect(buildConfigFrom(config, none, build).developmentAccountOrigin).toBe(expected);
  });

  it('marks a development build only when the build says so', () => {
    expect(buildConfigFrom({}, none, { development: true }).developmentBuild).toBe(true);
    // Leaving out the third argument must mean an ordinary build.
    expect(buildConfigFrom({}, none).developmentBuild).toBe(false);
  });

  // A plain http address passes through unchanged, so code that uses it cannot assume that its
  // scheme was checked here.
  it('keeps a feed address as written, leaving its check to the reader', () => {
    expect(
      buildConfigFrom({ extra: { releaseIndexUrl: 'http://r.example/i.json' } }, none).releaseIndexUrl,
    ).toBe('http://r.example/i.json');
  });
});
