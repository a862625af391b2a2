import { parseURL, serializeURLOrigin } from '@/platform/url';

import { accountApiBase } from '@/account/accountOrigin';
import {
  AccountError,
  CONNECT_FAILED_MESSAGE,
  INVALID_PATH_MESSAGE,
  INVALID_RESULT_MESSAGE,
  ORIGIN_REFUSED_MESSAGE,
  SERVICE_ERROR_CODE,
} from '@/account/accountErrors';
import type { Clock } from '@/platform/clock.types';
import type { HttpsPlatform } from '@/platform/https.types';
import { isRecord } from '@/state/values';

export const ACCOUNT_REQUEST_TIMEOUT_MS = 15000;

export interface AccountRequestOptions {
  /** Default "GET". */
  method?: string;
  /** The session token, sent as a bearer credential. */
  token?: string;
  /** Any JSON value; sent as its JSON text. No body when left out. */
  body?: unknown;
}

/**
 * What a successful answer completes with: its JSON object. An array passes too, so a caller
 * reads its members as unknown and narrows them.
 */
export type AccountAnswer = Record<string, unknown>;

export type AccountRequest = (path: string, options?: AccountRequestOptions) => Promise<AccountAnswer>;

export interface AccountRequestDependencies {
  https: HttpsPlatform;
  /** The request time-out's timer. */
  clock: Pick<Clock, 'later'>;
  /** The service origin; null when the build's configuration was refused. */
  origin: string | null;
  timeoutMs?: number;
}

function originOf(url: string): string | null {
  const parsed = parseURL(url);
  return parsed ? serializeURLOrigin(parsed) : null;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorCodeOf(body: unknown): string {
  if (isRecord(body) && isRecord(body.error) && typeof body.error.code === 'string') return body.error.code;
  return SERVICE_ERROR_CODE;
}

/** One request function over the given transport and origin; it keeps nothing between calls. */
export function createAccountRequest(dependencies: AccountRequestDependencies): AccountRequest {
  const timeoutMs = dependencies.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;

  return async function request(path, options = {}) {
    if (!path.startsWith('/') || path.startsWith('//')) throw new Error(INVALID_PATH_MESSAGE);
    const { origin } = dependencies;
    if (origin === null) throw new Error(ORIGIN_REFUSED_MESSAGE);
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;

    const controller = new AbortController();
    const cancelTimeout = dependencies.clock.later(() => controller.abort(), timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await dependencies.https.request({
        url: accountApiBase(origin) + path,
        method: options.method ?? 'GET',
        headers,
        body,
        signal: controller.signal,
      });
      // An answer from elsewhere (a captive portal, a moved host) is not the service's.
      if (originOf(response.url) !== origin) throw new Error('answered by another origin');
      status = response.status;
      text = await response.text();
    } catch {
      throw new Error(CONNECT_FAILED_MESSAGE);
    } finally {
      cancelTimeout();
    }

    const parsed = parseBody(text);
    if (status < 200 || status > 299) throw new AccountError(errorCodeOf(parsed), status);
    if (typeof parsed === 'object' && parsed !== null) return parsed as AccountAnswer;
    throw new Error(INVALID_RESULT_MESSAGE);
  };
}
