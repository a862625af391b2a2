/*
 * Tests the path from the feed's address and text to the one update that is offered: parsing, the
 * address setting, version comparison, the choice between package and over-the-air update, and the
 * request itself. Most tests are tables whose rows change a detail of a valid document, release or
 * answer, so a failing row points to the rule it names. The request tests pass in small
 * hand-written clients, and the timeout tests replace the timers as well.
 */
import { systemClock } from '@/platform/clock';
import {
  FEED_INVALID_MESSAGE,
  FEED_MOVED_MESSAGE,
  FEED_NOT_CONFIGURED_MESSAGE,
  FEED_TIMEOUT_MESSAGE,
  FEED_TOO_LARGE_MESSAGE,
  FEED_UNAVAILABLE_MESSAGE,
  FEED_UNREACHABLE_MESSAGE,
  feedAddressFromSetting,
  fetchRelease,
  isNewerVersion,
  packageOffer,
  parseRelease,
  preferredUpdate,
} from '@/updates/releaseFeed';
import type { FeedHttpClient, FeedRequest, FeedResponse, InstalledApp, Release } from '@/updates/releaseFeed';

const FEED = 'https://releases.example.test/remote/index.json';
/**
 * 64 hex digits in upper case, so the expected lower-case result shows that parsing converts them.
 */
const SHA = 'AB'.repeat(32);
/**
 * Contains letters, without which the tests on letter case would prove nothing.
 */
const UPDATE_ID = '0f8e2c1a-1b2c-4d3e-8f90-123456789abc';

type Doc = Record<string, unknown>;

/**
 * A valid feed document. `overrides` replaces top-level members, while `apk` changes single
 * members of the package. An `apk` inside `overrides` replaces the whole package and makes the
 * second argument void.
 */
function document(overrides: Doc = {}, apk: Doc = {}): Doc {
  return {
    version: '1.3.0',
    versionCode: 12,
    runtimeVersion: '1.0.0',
    notes: ['更快的列表'],
    apk: { url: 'tovik-remote-1.3.0.apk', sha256: SHA, bytes: 1024, ...apk },
    ...overrides,
  };
}

describe('parseRelease', () => {
  it('builds the parsed release with the package address resolved against the feed folder', () => {
    // The unknown member has to be dropped without an error, so a feed may carry more than this
    // code knows.
    const release = parseRelease(document({ extraMember: true }), FEED);
    expect(release).toEqual({
      version: '1.3.0',
      versionCode: 12,
      runtimeVersion: '1.0.0',
      notes: ['更快的列表'],
      apk: {
        url: 'https://releases.example.test/remote/tovik-remote-1.3.0.apk',
        sha256: 'ab'.repeat(32),
        bytes: 1024,
      },
    });
    // Needs its own check, because `toEqual` treats a member that is undefined like one that is
    // absent.
    expect(release).not.toHaveProperty('ota');
  });

  // The limits are tried at their last allowed value: 30 notes, 1000 characters, 255 characters,
  // 2^53 - 1. The written-out port 443 passes because address parsing drops the default port of
  // https, which leaves the same origin.
  it.each<[string, Doc, Doc]>([
    ['versionCode 12', { versionCode: 12 }, {}],
    ['versionCode at 2^53 - 1', { versionCode: Number.MAX_SAFE_INTEGER }, {}],
    ['version 0.0.0', { version: '0.0.0' }, {}],
    ['30 notes of 1000 characters', { notes: Array.from({ length: 30 }, () => 'a'.repeat(1000)) }, {}],
    ['no notes', { notes: [] }, {}],
    ['runtime version of 255 characters', { runtimeVersion: 'a'.repeat(255) }, {}],
    ['runtime version with every allowed sign', { runtimeVersion: '1a.B_c+(d)-e' }, {}],
    ['ota null', { ota: null }, {}],
    ['upper-case .APK path', {}, { url: '/remote/Tovik.APK' }],
    ['absolute address on the feed origin', {}, { url: 'https://releases.example.test/other/app.apk' }],
    [
      'absolute address with the default port written out',
      {},
      { url: 'https://releases.example.test:443/app.apk' },
    ],
    ['a query after the .apk path', {}, { url: 'app.apk?channel=stable' }],
    ['sha256 in lower case', {}, { sha256: 'c'.repeat(64) }],
  ])('accepts %s', (_name, overrides, apk) => {
    expect(() => parseRelease(document(overrides, apk), FEED)).not.toThrow();
  });

  // The counterparts one step beyond the limits: 31 notes, 1001 and 256 characters, 2^53. A
  // package must share scheme, host and port with the feed. For `app.apk#` the parsed fragment is
  // empty, so only the written address gives it away. A malformed `ota` refuses the whole
  // document; it is not treated as absent.
  it.each<[string, unknown]>([
    ['a document that is not an object', ['version']],
    ['null', null],
    ['versionCode as the text "12"', document({ versionCode: '12' })],
    ['versionCode 0', document({ versionCode: 0 })],
    ['versionCode 1.5', document({ versionCode: 1.5 })],
    ['versionCode beyond 2^53 - 1', document({ versionCode: 2 ** 53 })],
    ['version with two parts', document({ version: '1.2' })],
    ['version with a leading zero', document({ version: '01.2.3' })],
    ['version with a leading letter', document({ version: 'v1.2.3' })],
    ['version with a suffix', document({ version: '1.2.3-beta' })],
    ['missing runtime version', document({ runtimeVersion: undefined })],
    ['runtime version beginning with a dot', document({ runtimeVersion: '.1' })],
    ['runtime version of 256 characters', document({ runtimeVersion: 'a'.repeat(256) })],
    ['runtime version with a space', document({ runtimeVersion: '1 0' })],
    ['31 notes', document({ notes: Array.from({ length: 31 }, () => 'n') })],
    ['a note of 1001 characters', document({ notes: ['a'.repeat(1001)] })],
    ['a note that is not text', document({ notes: [3] })],
    ['notes that are not a list', document({ notes: 'note' })],
    ['missing apk', document({ apk: undefined })],
    ['sha256 of 63 digits', document({}, { sha256: 'a'.repeat(63) })],
    ['sha256 with a non-hex digit', document({}, { sha256: 'g'.repeat(64) })],
    ['bytes 0', document({}, { bytes: 0 })],
    ['bytes as text', document({}, { bytes: '1024' })],
    ['package on another host', document({}, { url: 'https://cdn.example.test/app.apk' })],
    ['package over http from an https feed', document({}, { url: 'http://releases.example.test/app.apk' })],
    ['package on another port', document({}, { url: 'https://releases.example.test:8443/app.apk' })],
    ['package path ending in .zip', document({}, { url: 'app.zip' })],
    ['package address with a fragment', document({}, { url: 'app.apk#top' })],
    ['package address with an empty fragment', document({}, { url: 'app.apk#' })],
    ['package address with a user name', document({}, { url: 'https://user@releases.example.test/app.apk' })],
    [
      'package address with a password',
      document({}, { url: 'https://:secret@releases.example.test/app.apk' }),
    ],
    ['package address that does not parse', document({}, { url: 'https://[bad/app.apk' })],
    ['package url that is not text', document({}, { url: 5 })],
    [
      'ota with an id that is not a UUID',
      document({ ota: { id: 'abc', version: '1.3.1', runtimeVersion: '1.0.0' } }),
    ],
    ['ota with a bad version', document({ ota: { id: UPDATE_ID, version: '1.3', runtimeVersion: '1.0.0' } })],
    ['ota without runtime version', document({ ota: { id: UPDATE_ID, version: '1.3.1' } })],
    ['ota that is a list', document({ ota: [] })],
    ['ota that is text', document({ ota: 'none' })],
  ])('refuses %s', (_name, doc) => {
    expect(() => parseRelease(doc, FEED)).toThrow(FEED_INVALID_MESSAGE);
  });

  it.each([
    ['a feed address that does not parse', 'not a url'],
    ['a feed address on another scheme', 'ftp://releases.example.test/index.json'],
    ['a feed address with credentials', 'https://user:pw@releases.example.test/index.json'],
  ])('refuses %s', (_name, feed) => {
    // The package address is absolute and valid by itself, so it does not depend on the feed
    // address to be readable. The refusal therefore comes from the feed address.
    expect(() => parseRelease(document({}, { url: 'https://releases.example.test/app.apk' }), feed)).toThrow(
      FEED_INVALID_MESSAGE,
    );
  });

  it('keeps an over-the-air update when one is given', () => {
    const release = parseRelease(
      document({ ota: { id: UPDATE_ID.toUpperCase(), version: '1.3.1', runtimeVersion: '1.0.0', x: 1 } }),
      FEED,
    );
    // The id keeps the letter case of the feed, so whoever compares ids must ignore case. The
    // unknown member `x` is dropped.
    expect(release.ota).toEqual({ id: UPDATE_ID.toUpperCase(), version: '1.3.1', runtimeVersion: '1.0.0' });
  });
});

describe('feedAddressFromSetting', () => {
  // A URL parser would turn the upper-case scheme into lower case and accept it; the refusal shows
  // that the setting has to be written with a lower-case https.
  it.each<[string, unknown]>([
    ['missing', null],
    ['http', 'http://releases.example.test/index.json'],
    ['not text', 42],
    ['upper-case scheme', 'HTTPS://releases.example.test/index.json'],
  ])('refuses a setting that is %s', (_name, setting) => {
    expect(() => feedAddressFromSetting(setting)).toThrow(FEED_NOT_CONFIGURED_MESSAGE);
  });

  it('passes an https address through', () => {
    expect(feedAddressFromSetting(FEED)).toBe(FEED);
  });
});

describe('isNewerVersion', () => {
  // Parts compare as numbers: 1.10.0 is above 1.9.9 because 10 > 9, where a text comparison would
  // say the opposite. The twenty-digit parts are beyond 2^53 - 1; being equal, they leave the
  // decision to the last part, 1 over 0. A text that is not a full version, on either side, gives
  // false.
  it.each<[unknown, unknown, boolean]>([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.4', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['1.3.0', '1.2.9', true],
    ['12345678901234567890.0.1', '12345678901234567890.0.0', true],
    ['1.2', '1.1.0', false],
    ['1.1.0', '1.2', false],
    ['01.2.3', '1.0.0', false],
    ['1.0.0', '01.2.3', false],
    [undefined, '1.0.0', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });
});

/**
 * An already parsed release, so the choice is tested without the parser. It has the version of
 * `installed` and a version code one higher.
 */
function release(overrides: Partial<Release> = {}): Release {
  return {
    version: '1.2.0',
    versionCode: 11,
    notes: [],
    runtimeVersion: '1.0.0',
    apk: { url: 'https://releases.example.test/app.apk', sha256: 'a'.repeat(64), bytes: 1 },
    ...overrides,
  };
}

/**
 * The base the rows vary: version 1.2.0, build 10, no over-the-air update running. The version
 * codes 9, 10 and 11 in the tables are to be read against this build.
 */
const installed: InstalledApp = {
  version: '1.2.0',
  buildVersion: 10,
  runtimeVersion: '1.0.0',
  updateId: null,
  otaEnabled: true,
};

describe('packageOffer', () => {
  // A package needs a version code above the installed build and a version that is not older:
  // 1.1.0 with code 11 fails on the version, 1.3.0 with code 10 on the code. An installed version
  // such as `dev` cannot be compared, so the code alone decides and even 1.0.0 is offered.
  it.each<[string, Partial<Release>, Partial<InstalledApp>, boolean]>([
    ['same version, higher code', { version: '1.2.0', versionCode: 11 }, {}, true],
    ['installed version newer', { version: '1.1.0', versionCode: 11 }, {}, false],
    ['code equal to the build', { version: '1.3.0', versionCode: 10 }, {}, false],
    ['installed version not a version text', { version: '1.0.0', versionCode: 11 }, { version: 'dev' }, true],
  ])('%s', (_name, rel, app, offered) => {
    const offer = packageOffer(release(rel), { ...installed, ...app });
    expect(offer === null ? null : offer.kind).toBe(offered ? 'package' : null);
  });
});

describe('preferredUpdate', () => {
  // One step above the installed 1.2.0 and for the same runtime, so it is offered unless a row
  // changes something.
  const ota = { id: UPDATE_ID, version: '1.2.1', runtimeVersion: '1.0.0' };

  // The last column is the kind and version of the offer, or null. Code 9 is below the installed
  // build and rules the package out, so those rows show the over-the-air rules alone. With both
  // possible, the package wins only by a higher version: 1.3.0 beats 1.2.1, while a tie at 1.2.1
  // goes to the over-the-air update. With that support switched off, the package is offered in its
  // place.
  it.each<[string, Partial<Release>, Partial<InstalledApp>, string | null]>([
    [
      'a package with a newer version than the update wins',
      { version: '1.3.0', versionCode: 12, ota },
      {},
      'package:1.3.0',
    ],
    [
      'an update wins over a package of the same version',
      { version: '1.2.1', versionCode: 12, ota },
      {},
      'ota:1.2.1',
    ],
    [
      'an update wins when there is no package offer',
      { version: '1.2.0', versionCode: 9, ota },
      {},
      'ota:1.2.1',
    ],
    ['the running update is never offered again', { versionCode: 9, ota }, { updateId: UPDATE_ID }, null],
    [
      'the running update id in another letter case',
      { versionCode: 9, ota },
      { updateId: UPDATE_ID.toUpperCase() },
      null,
    ],
    [
      'no update without over-the-air support',
      { version: '1.2.1', versionCode: 12, ota },
      { otaEnabled: false },
      'package:1.2.1',
    ],
    ['no update for another runtime', { versionCode: 9, ota }, { runtimeVersion: '2.0.0' }, null],
    [
      'no update that is not newer than the installed version',
      { versionCode: 9, ota: { ...ota, version: '1.2.0' } },
      {},
      null,
    ],
    ['no release that is newer at all', { versionCode: 10 }, {}, null],
  ])('%s', (_name, rel, app, expected) => {
    const offer = preferredUpdate(release(rel), { ...installed, ...app });
    expect(offer === null ? null : `${offer.kind}:${offer.version}`).toBe(expected);
    // The text compared above holds no id, so this confirms that the offer carries the id from the
    // feed.
    if (offer?.kind === 'ota') expect(offer.id).toBe(UPDATE_ID);
  });
});

const goodBody = JSON.stringify(document());

/**
 * What is left out stands for a good answer: status 200, the requested address, no headers and a
 * valid body.
 */
interface FakeAnswer {
  status?: number;
  url?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** An HTTP client that answers once and remembers what it was asked. */
function client(answer: FakeAnswer) {
  const requests: { url: string; request: FeedRequest }[] = [];
  // Set when the body is asked for, and handed out through a function: returned as a plain value
  // it would stay at the false it had when the client was built.
  let bodyRead = false;
  const http: FeedHttpClient = async (url, request) => {
    requests.push({ url, request });
    // Names are lower-cased here and again on lookup, since HTTP header names ignore case. Rows
    // can write them either way.
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    // Defaults apply only to members that are absent, so an empty final address from a row is
    // passed on as it is.
    const response: FeedResponse = {
      status: answer.status ?? 200,
      url: answer.url ?? url,
      headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
      text: async () => {
        bodyRead = true;
        return answer.body ?? goodBody;
      },
    };
    return response;
  };
  return { http, requests, bodyRead: () => bodyRead };
}

describe('fetchRelease', () => {
  it('asks for JSON without credentials or caches and parses the answer', async () => {
    const fake = client({});
    const result = await fetchRelease(FEED, fake.http, systemClock);
    expect(result.apk.url).toBe('https://releases.example.test/remote/tovik-remote-1.3.0.apk');
    expect(fake.requests).toHaveLength(1);
    const request = fake.requests[0]?.request;
    // A partial match, because the request also carries the abort signal, which has no fixed value
    // to compare.
    expect(request).toMatchObject({
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      cache: 'no-store',
    });
  });

  // 199 and 300 lie just outside the accepted range of 200 to 299. A redirect is recognised by the
  // final address, whose origin must be that of the feed. The 65537 blanks come without a
  // content-length and are not JSON either, so the size message shows that the body is measured
  // before it is parsed.
  it.each<[string, FakeAnswer, string]>([
    ['status 404', { status: 404 }, FEED_UNAVAILABLE_MESSAGE],
    ['status 199', { status: 199 }, FEED_UNAVAILABLE_MESSAGE],
    ['status 300', { status: 300 }, FEED_UNAVAILABLE_MESSAGE],
    ['a redirect to another host', { url: 'https://elsewhere.example.test/index.json' }, FEED_MOVED_MESSAGE],
    [
      'a redirect to http on the same host',
      { url: 'http://releases.example.test/index.json' },
      FEED_MOVED_MESSAGE,
    ],
    ['a body that is not JSON', { body: '<html>' }, FEED_INVALID_MESSAGE],
    [
      'a document that breaks a rule',
      { body: JSON.stringify(document({ versionCode: '12' })) },
      FEED_INVALID_MESSAGE,
    ],
    ['a body of 65537 characters', { body: ' '.repeat(65537) }, FEED_TOO_LARGE_MESSAGE],
  ])('fails on %s', async (_name, answer, message) => {
    await expect(fetchRelease(FEED, client(answer).http, systemClock)).rejects.toThrow(message);
  });

  // The limit of 65536 is itself allowed, for the header as for the body. Padding with blanks
  // keeps the JSON valid. A content-length that is no number is ignored, and with no final address
  // reported there is nothing to compare with the feed's origin.
  it.each<[string, FakeAnswer]>([
    ['a redirect within the feed origin', { url: 'https://releases.example.test/v2/index.json' }],
    ['no final address reported', { url: '' }],
    ['a content-length that is not a number', { headers: { 'Content-Length': 'lots' } }],
    ['a content-length of exactly 65536', { headers: { 'content-length': '65536' } }],
    ['a body padded to exactly 65536 characters', { body: goodBody.padEnd(65536, ' ') }],
  ])('passes %s', async (_name, answer) => {
    await expect(fetchRelease(FEED, client(answer).http, systemClock)).resolves.toMatchObject({
      version: '1.3.0',
    });
  });

  it('fails on a content-length one byte over the limit before reading the body', async () => {
    const fake = client({ headers: { 'content-length': '65537' } });
    await expect(fetchRelease(FEED, fake.http, systemClock)).rejects.toThrow(FEED_TOO_LARGE_MESSAGE);
    // The declared length alone is enough to refuse, so an oversized body is not loaded first.
    expect(fake.bodyRead()).toBe(false);
  });

  // The connection can fail before there is a response or later while its body is read; both must
  // end in the same message.
  it.each<[string, FeedHttpClient]>([
    [
      'the request cannot be made',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    [
      'the connection drops while the body is read',
      async () => ({
        status: 200,
        headers: { get: () => null },
        text: async () => {
          throw new Error('Network request failed');
        },
      }),
    ],
  ])('turns a transport failure into one Chinese message when %s', async (_name, failing) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would also
    // accept a longer text that contains it.
    await expect(fetchRelease(FEED, failing, systemClock)).rejects.toThrow(
      new Error(FEED_UNREACHABLE_MESSAGE),
    );
  });

  describe('with a silent server', () => {
    // Installed before `fetchRelease` starts, because a timer set on the real clock would not move
    // with the test.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // A client that rejects on abort must not bring its own error to the caller. One that ignores
    // the signal leaves its promise pending for good, so the timeout has to end the wait by
    // itself.
    it.each([
      ['honours the abort signal', true],
      ['ignores the abort signal', false],
    ])('times out after 15 s when the client %s', async (_name, honoursAbort) => {
      let aborted = false;
      const hanging: FeedHttpClient = (_url, request) =>
        new Promise<FeedResponse>((_resolve, reject) => {
          request.signal.addEventListener('abort', () => {
            aborted = true;
            if (honoursAbort) reject(new Error('Aborted'));
          });
        });
      // Both handlers are attached before time moves, so the later rejection is not reported as
      // unhandled, and either ending becomes a text to compare.
      const outcome = fetchRelease(FEED, hanging, systemClock).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // One millisecond short of 15000 nothing may have happened; the next one triggers the abort.
      // The async form also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(14999);
      expect(aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe(FEED_TIMEOUT_MESSAGE);
      expect(aborted).toBe(true);
    });

    it('stops its timer once the answer is in', async () => {
      await fetchRelease(FEED, client({}).http, systemClock);
      // A timer left behind would keep running after the answer and abort a request that is
      // already finished.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
