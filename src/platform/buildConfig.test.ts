import { buildConfigFrom } from '@/platform/buildConfig.types';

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
    expect(buildConfigFrom(config, { appVersion: '1.1.0', buildVersion: '13' })).toEqual({
      releaseIndexUrl: 'https://r.example/i.json',
      accountOrigin: 'https://a.example',
      pushProjectId: 'p1',
      appVersion: '1.2.0',
      androidVersionCode: 14,
      nativeAppVersion: '1.1.0',
      nativeBuildVersion: '13',
    });
  });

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
    expect(buildConfigFrom(config, { appVersion: '', buildVersion: null })).toEqual({
      releaseIndexUrl: null,
      accountOrigin: null,
      pushProjectId: null,
      appVersion: null,
      androidVersionCode: null,
      nativeAppVersion: null,
      nativeBuildVersion: null,
    });
  });

  it('keeps a feed address as written, leaving its check to the reader', () => {
    expect(
      buildConfigFrom({ extra: { releaseIndexUrl: 'http://r.example/i.json' } }, none).releaseIndexUrl,
    ).toBe('http://r.example/i.json');
  });
});
