import { parseURL, serializePath, serializeURL, serializeURLOrigin } from '@/platform/url';
import type { URLRecord } from '@/platform/url';
import type { Cancel, Clock } from '@/platform/clock.types';

import { isRecord } from '@/state/values';

export const FEED_NOT_CONFIGURED_MESSAGE = '此安装包尚未配置更新地址。';
export const FEED_UNAVAILABLE_MESSAGE = '暂时无法获取更新信息，请检查网络后重试。';
export const FEED_MOVED_MESSAGE = '更新地址发生变化，请稍后重试。';
export const FEED_TOO_LARGE_MESSAGE = '更新信息过大，请稍后重试。';
export const FEED_TIMEOUT_MESSAGE = '检查更新超时，请检查网络后重试。';
export const FEED_INVALID_MESSAGE = '更新信息格式不正确，请稍后重试。';
/**
 * A request that never got an answer (no network, unknown host, refused connection). The HTTP
 * client's own text is in English and names no remedy, so it is never shown.
 */
export const FEED_UNREACHABLE_MESSAGE = '无法连接更新服务，请检查网络后重试';

export const FEED_TIMEOUT_MS = 15000;
export const FEED_MAX_CHARACTERS = 65536;
export const MAX_RELEASE_NOTES = 30;
export const MAX_RELEASE_NOTE_CHARACTERS = 1000;

export interface ReleasePackage {
  /** Absolute address, on the feed's own origin. */
  url: string;
  /** Lower-case hex. */
  sha256: string;
  bytes: number;
}

export interface ReleaseUpdate {
  id: string;
  version: string;
  runtimeVersion: string;
}

export interface Release {
  version: string;
  versionCode: number;
  notes: string[];
  runtimeVersion: string;
  apk: ReleasePackage;
  ota?: ReleaseUpdate;
}

export interface InstalledApp {
  version: string;
  buildVersion: number;
  runtimeVersion: string | null;
  updateId: string | null;
  otaEnabled: boolean;
}

export type UpdateOffer =
  | { kind: 'package'; version: string; release: Release }
  | { kind: 'ota'; version: string; id: string; release: Release };

export interface FeedRequest {
  method: 'GET';
  headers: Record<string, string>;
  credentials: 'omit';
  cache: 'no-store';
  signal: AbortSignal;
}

export interface FeedResponse {
  status: number;
  /** Where the answer finally came from after redirects; empty or absent when not reported. */
  url?: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type FeedHttpClient = (url: string, request: FeedRequest) => Promise<FeedResponse>;

const VERSION_PATTERN = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const RUNTIME_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+()-]{0,254}$/;
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

export function isRuntimeVersionText(value: unknown): value is string {
  return typeof value === 'string' && RUNTIME_VERSION_PATTERN.test(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function objectOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function invalid(): Error {
  return new Error(FEED_INVALID_MESSAGE);
}

/** Feed address check for the configured setting: text beginning with "https://". */
export function feedAddressFromSetting(setting: unknown): string {
  if (typeof setting !== 'string' || !setting.startsWith('https://'))
    throw new Error(FEED_NOT_CONFIGURED_MESSAGE);
  return setting;
}

function versionParts(value: string): string[] | null {
  const match = VERSION_PATTERN.exec(value);
  return match ? match.slice(1, 4).map((part) => part ?? '0') : null;
}

// Parts carry no leading zeros, so the longer one is the larger; this holds past what a double counts exactly.
function compareParts(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when `a` is a newer version than `b`; anything that is not a version text is never newer. */
export function isNewerVersion(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = versionParts(a);
  const right = versionParts(b);
  if (!left || !right) return false;
  for (let index = 0; index < 3; index += 1) {
    const order = compareParts(left[index] ?? '0', right[index] ?? '0');
    if (order !== 0) return order > 0;
  }
  return false;
}

function hasCredentials(url: URLRecord): boolean {
  return url.username !== '' || url.password !== '';
}

function resolvePackageUrl(packageUrl: string, feedAddress: string): string {
  const feed = parseURL(feedAddress);
  if (!feed) throw invalid();
  if (feed.scheme !== 'https' && feed.scheme !== 'http') throw invalid();
  if (hasCredentials(feed)) throw invalid();
  const target = parseURL(packageUrl, { baseURL: feed });
  if (!target) throw invalid();
  if (hasCredentials(target)) throw invalid();
  if (serializeURLOrigin(target) !== serializeURLOrigin(feed)) throw invalid();
  if (!serializePath(target).toLowerCase().endsWith('.apk')) throw invalid();
  // An empty fragment ("…apk#") is still a fragment.
  if (target.fragment !== null) throw invalid();
  return serializeURL(target);
}

function parseUpdate(value: unknown): ReleaseUpdate {
  const ota = objectOrNull(value);
  if (!ota) throw invalid();
  const { id, version, runtimeVersion } = ota;
  if (typeof id !== 'string' || !UUID_PATTERN.test(id)) throw invalid();
  if (!isVersionText(version) || !isRuntimeVersionText(runtimeVersion)) throw invalid();
  return { id, version, runtimeVersion };
}

/** Validates a release document read from the feed at `feedAddress`. */
export function parseRelease(document: unknown, feedAddress: string): Release {
  const doc = objectOrNull(document);
  if (!doc) throw invalid();
  const { version, versionCode, runtimeVersion, notes } = doc;
  if (!isVersionText(version) || !isCount(versionCode) || !isRuntimeVersionText(runtimeVersion))
    throw invalid();
  if (!Array.isArray(notes) || notes.length > MAX_RELEASE_NOTES) throw invalid();
  const noteTexts: string[] = [];
  for (const note of notes as unknown[]) {
    if (typeof note !== 'string' || note.length > MAX_RELEASE_NOTE_CHARACTERS) throw invalid();
    noteTexts.push(note);
  }
  const apk = objectOrNull(doc.apk);
  if (!apk) throw invalid();
  const { url, sha256, bytes } = apk;
  if (
    typeof url !== 'string' ||
    typeof sha256 !== 'string' ||
    !SHA256_PATTERN.test(sha256) ||
    !isCount(bytes)
  ) {
    throw invalid();
  }
  const release: Release = {
    version,
    versionCode,
    notes: noteTexts,
    runtimeVersion,
    apk: { url: resolvePackageUrl(url, feedAddress), sha256: sha256.toLowerCase(), bytes },
  };
  if (doc.ota !== undefined && doc.ota !== null) release.ota = parseUpdate(doc.ota);
  return release;
}

/** The feed read with the runtime's own fetch, which takes the feed's cache mode. */
export const fetchFeedClient: FeedHttpClient = (url, request) => fetch(url, request);

function originOf(address: string): string | null {
  const parsed = parseURL(address);
  return parsed ? serializeURLOrigin(parsed) : null;
}

function declaredLength(header: string | null): number | null {
  if (header === null) return null;
  const trimmed = header.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  return Number(trimmed);
}

async function unreachableOnFailure<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    throw new Error(FEED_UNREACHABLE_MESSAGE);
  }
}

/** Reads and validates the release feed; every failure carries a finished message. */
export async function fetchRelease(
  feedAddress: string,
  httpClient: FeedHttpClient,
  clock: Pick<Clock, 'later'>,
): Promise<Release> {
  const controller = new AbortController();
  let timedOut = false;
  let cancelTimeout: Cancel | undefined;
  // Also settles for a client that ignores the abort signal.
  const deadline = new Promise<never>((_, reject) => {
    cancelTimeout = clock.later(() => {
      timedOut = true;
      controller.abort();
      reject(new Error(FEED_TIMEOUT_MESSAGE));
    }, FEED_TIMEOUT_MS);
  });
  const read = async (): Promise<Release> => {
    const response = await unreachableOnFailure(() =>
      httpClient(feedAddress, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      }),
    );
    if (response.status < 200 || response.status > 299) throw new Error(FEED_UNAVAILABLE_MESSAGE);
    if (typeof response.url === 'string' && response.url !== '') {
      const finalOrigin = originOf(response.url);
      if (finalOrigin === null || finalOrigin !== originOf(feedAddress)) throw new Error(FEED_MOVED_MESSAGE);
    }
    const length = declaredLength(response.headers.get('content-length'));
    if (length !== null && length > FEED_MAX_CHARACTERS) throw new Error(FEED_TOO_LARGE_MESSAGE);
    const body = await unreachableOnFailure(() => response.text());
    if (body.length > FEED_MAX_CHARACTERS) throw new Error(FEED_TOO_LARGE_MESSAGE);
    let document: unknown;
    try {
      document = JSON.parse(body);
    } catch {
      throw invalid();
    }
    return parseRelease(document, feedAddress);
  };
  const reading = read();
  // The losing side of the race must not surface as an unhandled rejection.
  reading.catch(() => undefined);
  try {
    return await Promise.race([reading, deadline]);
  } catch (error) {
    if (timedOut) throw new Error(FEED_TIMEOUT_MESSAGE);
    throw error;
  } finally {
    cancelTimeout?.();
  }
}

/** A full package, when its build is newer and the installed version is not ahead of it. */
export function packageOffer(release: Release, installed: InstalledApp): UpdateOffer | null {
  if (release.versionCode <= installed.buildVersion) return null;
  if (isNewerVersion(installed.version, release.version)) return null;
  return { kind: 'package', version: release.version, release };
}

/** Update ids are UUIDs, and the same one may come with its hex digits in either case. */
export function sameUpdateId(a: string, b: string | null): boolean {
  return b !== null && a.toLowerCase() === b.toLowerCase();
}

/** The offer to make: an eligible over-the-air update unless the package brings a strictly newer version. */
export function preferredUpdate(release: Release, installed: InstalledApp): UpdateOffer | null {
  const fullPackage = packageOffer(release, installed);
  const ota = release.ota;
  const eligible =
    ota !== undefined &&
    installed.otaEnabled &&
    ota.runtimeVersion === installed.runtimeVersion &&
    !sameUpdateId(ota.id, installed.updateId) &&
    isNewerVersion(ota.version, installed.version);
  if (!ota || !eligible) return fullPackage;
  if (fullPackage && isNewerVersion(release.version, ota.version)) return fullPackage;
  return { kind: 'ota', version: ota.version, id: ota.id, release };
}
