/*
 * Runs the update controller end to end against fakes for the build configuration, the update
 * service and the browser link, while an in-memory HTTP client serves a feed document. Each test
 * calls setup for a fresh set, adjusts the fakes' answers, calls the controller, then checks the
 * result and the calls the fakes counted. Checking goes through the feed first and asks the update
 * service only when an over-the-air update is preferred; downloading starts from a ready-made
 * offer, so it needs no check beforehand.
 */
import { systemClock } from '@/platform/clock';
import { FakeBuildConfig } from '@/platform/buildConfig.fake';
import type { BuildConfig } from '@/platform/buildConfig.types';
import { FakeUpdates } from '@/platform/updates.fake';
import { FakeWebLink } from '@/platform/webLink.fake';
import { FEED_NOT_CONFIGURED_MESSAGE, parseRelease } from '@/updates/releaseFeed';
import type { FeedHttpClient, UpdateOffer } from '@/updates/releaseFeed';
import {
  OTA_FALLBACK_PACKAGE_MESSAGE,
  OTA_FOUND_MESSAGE,
  OTA_NOT_READY_MESSAGE,
  OTA_NOT_SUPPORTED_MESSAGE,
  OTA_UNAVAILABLE_MESSAGE,
  PACKAGE_FOUND_MESSAGE,
  UP_TO_DATE_MESSAGE,
  createUpdateController,
  manifestInfo,
} from '@/updates/updateController';

const FEED = 'https://releases.example.test/remote/index.json';
const UPDATE_ID = '6b1f7a52-3c4d-4e5f-9a0b-1c2d3e4f5a6b';
/**
 * Must differ from UPDATE_ID in more than letter case, because update ids are compared without
 * regard to case.
 */
const OTHER_ID = '00000000-0000-4000-8000-000000000000';

/**
 * With the installed 1.2.0, build 10, both offers in these defaults qualify: build 11 is above 10,
 * and the update has a matching runtime and a newer version. The package is not strictly newer
 * than the update (1.2.1 against 1.2.1), so preferredUpdate picks the update. Overrides replace
 * whole top-level values, so changing one field of apk or ota means passing the complete object.
 */
function feedDocument(overrides: Record<string, unknown> = {}) {
  return {
    version: '1.2.1',
    versionCode: 11,
    runtimeVersion: '1.0.0',
    notes: ['修复'],
    apk: { url: 'app-1.2.1.apk', sha256: 'f'.repeat(64), bytes: 2048 },
    ota: { id: UPDATE_ID, version: '1.2.1', runtimeVersion: '1.0.0' },
    ...overrides,
  };
}

/**
 * The app version sits under extra.expoClient, the nesting manifestInfo has to walk through.
 */
function manifest(id: string, runtimeVersion: string, version: string) {
  return { id, runtimeVersion, extra: { expoClient: { version } } };
}

/**
 * The config overrides are spread after the feed address, so a test can replace that address too.
 */
function setup(doc: Record<string, unknown> = feedDocument(), config: Partial<BuildConfig> = {}) {
  const buildConfig = new FakeBuildConfig({ releaseIndexUrl: FEED, ...config });
  const updates = new FakeUpdates();
  const webLink = new FakeWebLink();
  const requested: string[] = [];
  const httpClient: FeedHttpClient = async (url) => {
    requested.push(url);
    // Echoing the requested address keeps the final origin equal to the feed's, which fetchRelease
    // requires. A null content-length skips the declared-size check, leaving only the check on the
    // body's length.
    return { status: 200, url, headers: { get: () => null }, text: async () => JSON.stringify(doc) };
  };
  const controller = createUpdateController({
    buildConfig,
    updates,
    webLink,
    httpClient,
    clock: systemClock,
  });
  return { buildConfig, updates, webLink, controller, requested };
}

describe('installedApp and nativeAppVersion', () => {
  // The columns after the name are the config overrides, then the expected version, build number
  // and native version. The version falls back from the configured one to the native one to 1.1.1,
  // while the native version tries the same two in the opposite order and ends in a fixed label.
  // An unparsable build such as 'abc' counts as missing, so 7 is used; with no source at all the
  // build is 0, below every versionCode the feed accepts.
  it.each<[string, Partial<BuildConfig>, string, number, string]>([
    ['all values present', {}, '1.2.0', 10, '1.2.0'],
    [
      'an over-the-air version ahead of the package',
      { appVersion: '1.2.1', nativeAppVersion: '1.2.0' },
      '1.2.1',
      10,
      '1.2.0',
    ],
    ['no configured version', { appVersion: null, nativeAppVersion: '1.0.5' }, '1.0.5', 10, '1.0.5'],
    ['no version anywhere', { appVersion: null, nativeAppVersion: null }, '1.1.1', 10, '开发版本'],
    ['only the configured version', { nativeAppVersion: null }, '1.2.0', 10, '1.2.0'],
    ['no native build number', { nativeBuildVersion: null, androidVersionCode: 7 }, '1.2.0', 7, '1.2.0'],
    [
      'a build number that is not a number',
      { nativeBuildVersion: 'abc', androidVersionCode: 7 },
      '1.2.0',
      7,
      '1.2.0',
    ],
    ['no build number anywhere', { nativeBuildVersion: null, androidVersionCode: null }, '1.2.0', 0, '1.2.0'],
  ])('%s', (_name, config, version, buildVersion, nativeVersion) => {
    const { controller, updates } = setup(feedDocument(), config);
    // Set after the controller exists, so the expectation below also requires the id to be read at
    // call time.
    updates.runningUpdateId = OTHER_ID;
    expect(controller.installedApp()).toEqual({
      version,
      buildVersion,
      runtimeVersion: '1.0.0',
      updateId: OTHER_ID,
      otaEnabled: true,
    });
    expect(controller.nativeAppVersion()).toBe(nativeVersion);
  });
});

describe('manifestInfo', () => {
  // A version of the wrong type is rejected rather than converted: the number 121 gives null, not
  // '121'.
  it.each<[string, unknown]>([
    ['missing', null],
    ['not an object', 'manifest'],
    ['without id', { runtimeVersion: '1.0.0', extra: { expoClient: { version: '1.2.1' } } }],
    ['without app configuration', { id: UPDATE_ID, runtimeVersion: '1.0.0' }],
    [
      'with a numeric version',
      { id: UPDATE_ID, runtimeVersion: '1.0.0', extra: { expoClient: { version: 121 } } },
    ],
  ])('gives nothing for a manifest %s', (_name, value) => {
    expect(manifestInfo(value)).toBeNull();
  });

  it('reads id, runtime and app version', () => {
    expect(manifestInfo(manifest(UPDATE_ID, '1.0.0', '1.2.1'))).toEqual({
      id: UPDATE_ID,
      runtimeVersion: '1.0.0',
      version: '1.2.1',
    });
  });
});

describe('checkForAppUpdate', () => {
  it('refuses a feed setting that is not https before any request', async () => {
    const { controller, requested } = setup(feedDocument(), {
      releaseIndexUrl: 'http://releases.example.test/i.json',
    });
    await expect(controller.checkForAppUpdate()).rejects.toThrow(FEED_NOT_CONFIGURED_MESSAGE);
    // The empty list proves the setting is rejected before the HTTP client is reached.
    expect(requested).toEqual([]);
  });

  it('says the app is up to date when nothing is newer', async () => {
    // Build 10 is not above the installed 10, so there is no package offer, and a null ota is
    // parsed as absent.
    const { controller } = setup(feedDocument({ version: '1.2.0', versionCode: 10, ota: null }));
    await expect(controller.checkForAppUpdate()).resolves.toEqual({
      offer: null,
      message: UP_TO_DATE_MESSAGE,
    });
  });

  it('offers a package without asking the update service', async () => {
    // The default update to 1.2.1 is still eligible here, but 1.3.0 is strictly newer, so the
    // package wins and the service is not consulted.
    const { controller, updates } = setup(feedDocument({ version: '1.3.0', versionCode: 12 }));
    const result = await controller.checkForAppUpdate();
    expect(result.message).toBe(PACKAGE_FOUND_MESSAGE);
    expect(result.offer).toMatchObject({ kind: 'package', version: '1.3.0' });
    expect(updates.checks).toBe(0);
  });

  type ServiceAnswer = { isAvailable: boolean; manifest: unknown } | Error;
  // The service's manifest must match the feed's update in id (in either case), runtime and
  // version. Even a newer 1.2.2 counts as a mismatch at this stage, and a failing service is
  // treated like one with nothing to offer.
  it.each<[string, ServiceAnswer, number, string | null, string]>([
    [
      'the service has the same update',
      { isAvailable: true, manifest: manifest(UPDATE_ID, '1.0.0', '1.2.1') },
      11,
      'ota',
      OTA_FOUND_MESSAGE,
    ],
    [
      'the service has it with an upper-case id',
      { isAvailable: true, manifest: manifest(UPDATE_ID.toUpperCase(), '1.0.0', '1.2.1') },
      11,
      'ota',
      OTA_FOUND_MESSAGE,
    ],
    [
      'the service has nothing, the package serves',
      { isAvailable: false, manifest: null },
      11,
      'package',
      OTA_FALLBACK_PACKAGE_MESSAGE,
    ],
    [
      'the service has another update',
      { isAvailable: true, manifest: manifest(OTHER_ID, '1.0.0', '1.2.1') },
      11,
      'package',
      OTA_FALLBACK_PACKAGE_MESSAGE,
    ],
    [
      'the service has it for another runtime',
      { isAvailable: true, manifest: manifest(UPDATE_ID, '2.0.0', '1.2.1') },
      11,
      'package',
      OTA_FALLBACK_PACKAGE_MESSAGE,
    ],
    [
      'the service has it with another version',
      { isAvailable: true, manifest: manifest(UPDATE_ID, '1.0.0', '1.2.2') },
      11,
      'package',
      OTA_FALLBACK_PACKAGE_MESSAGE,
    ],
    [
      'the service fails, the package serves',
      new Error('offline'),
      11,
      'package',
      OTA_FALLBACK_PACKAGE_MESSAGE,
    ],
  ])('for an update offer when %s', async (_name, answer, versionCode, kind, message) => {
    const { controller, updates } = setup(feedDocument({ versionCode }));
    if (answer instanceof Error) updates.checkError = answer;
    else updates.checkResult = answer;
    const result = await controller.checkForAppUpdate();
    expect(result.message).toBe(message);
    // The kind tells the two offers apart; the version cannot, since package and update are both
    // 1.2.1.
    expect(result.offer?.kind ?? null).toBe(kind);
    expect(result.offer?.version).toBe('1.2.1');
  });

  it('fails when the update is not served and no package fits', async () => {
    // Build 10 equals the installed build, which removes the package fallback while leaving the
    // update eligible, so the check rejects instead of reporting that the app is up to date.
    const { controller, updates } = setup(feedDocument({ versionCode: 10 }));
    updates.checkResult = { isAvailable: false, manifest: null };
    await expect(controller.checkForAppUpdate()).rejects.toThrow(OTA_UNAVAILABLE_MESSAGE);
  });
});

/**
 * Parsed while the file loads, so a fixture that parseRelease refuses stops every test here.
 * Parsing also turns the relative package address into an absolute one.
 */
const release = parseRelease(feedDocument(), FEED);
const otaOffer: UpdateOffer = { kind: 'ota', version: '1.2.1', id: UPDATE_ID, release };
/**
 * Written by hand because preferredUpdate would choose the update for this release.
 */
const packageOffer: UpdateOffer = { kind: 'package', version: '1.2.1', release };

describe('downloadAppUpdate', () => {
  it('opens the package address in the browser and brings no version', async () => {
    const { controller, webLink, updates } = setup();
    await expect(controller.downloadAppUpdate(packageOffer)).resolves.toBeNull();
    expect(webLink.opened).toEqual(['https://releases.example.test/remote/app-1.2.1.apk']);
    expect(updates.fetches).toBe(0);
  });

  it('fails for an update offer where over-the-air updates are off', async () => {
    const { controller, updates } = setup();
    updates.enabled = false;
    await expect(controller.downloadAppUpdate(otaOffer)).rejects.toThrow(OTA_NOT_SUPPORTED_MESSAGE);
    expect(updates.fetches).toBe(0);
  });

  // The downloaded manifest may carry another id as long as its runtime fits and its version is
  // not too old: 1.2.2 is accepted and returned in place of the offered 1.2.1. Version 1.2.0,
  // below the offer and equal to the installed default, is refused.
  it.each<[string, { isNew: boolean; manifest: unknown }, string | null]>([
    ['the offered version', { isNew: true, manifest: manifest(UPDATE_ID, '1.0.0', '1.2.1') }, '1.2.1'],
    ['a newer version', { isNew: true, manifest: manifest(OTHER_ID, '1.0.0', '1.2.2') }, '1.2.2'],
    ['an older version', { isNew: true, manifest: manifest(OTHER_ID, '1.0.0', '1.2.0') }, null],
    ['another runtime', { isNew: true, manifest: manifest(UPDATE_ID, '1.0.1', '1.2.1') }, null],
    ['nothing new', { isNew: false, manifest: null }, null],
    ['an unreadable manifest', { isNew: true, manifest: { id: UPDATE_ID } }, null],
  ])('with a download that brings %s', async (_name, fetched, version) => {
    const { controller, updates } = setup();
    updates.fetchResult = fetched;
    const outcome = controller.downloadAppUpdate(otaOffer);
    if (version === null) await expect(outcome).rejects.toThrow(OTA_NOT_READY_MESSAGE);
    else await expect(outcome).resolves.toBe(version);
  });
});

it('restartWithUpdate asks the service to reload and passes its failure on', async () => {
  const { controller, updates } = setup();
  await controller.restartWithUpdate();
  expect(updates.reloads).toBe(1);
  // The same controller succeeds first and then fails, and the service's own message comes through
  // unchanged, unlike a failed check, which is replaced by a fixed text or a package offer.
  updates.reloadError = new Error('reload refused');
  await expect(controller.restartWithUpdate()).rejects.toThrow('reload refused');
});
