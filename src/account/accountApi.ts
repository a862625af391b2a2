/*
 * Turns typed arguments into account requests and raw answers into checked values. The request
 * function is handed in with each call, so origin and transport are the caller's choice and
 * nothing is kept between calls. Ids that become part of a URL are tested or encoded first, and a
 * bad one rejects the call before anything is sent. Calls that yield data pass the answer through
 * a parser; the others only wait for the request to succeed.
 */
import { INVALID_PATH_MESSAGE } from '@/account/accountErrors';
import {
  parseCapabilities,
  parseConnectAnswer,
  parsePushAnswer,
  parseSignInAnswer,
} from '@/account/accountAnswers';
import type { ConnectResult, SignInResult } from '@/account/accountAnswers';
import type { AccountRequest } from '@/account/accountRequest';
import { parseComputerList } from '@/account/computerEntry';
import type { ComputerEntry } from '@/account/computerEntry';

// Typed calls of the account service's endpoints; each checks the answer it relies on.

export type SignInMode = 'login' | 'register' | 'recover';

/**
 * Anchored at both ends, so an id with "&all=1" appended fails as a whole. Uppercase hex digits
 * fail too.
 */
const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;

/**
 * A path placeholder as one percent-encoded segment. "." and ".." would survive encoding and be
 * taken as steps up the path, so they are refused, like an empty segment.
 */
function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new Error(INVALID_PATH_MESSAGE);
  // "a/b" becomes "a%2Fb" and "c?d" becomes "c%3Fd", so an id can neither add a segment nor start
  // a query.
  return encodeURIComponent(value);
}

export async function signIn(
  request: AccountRequest,
  mode: SignInMode,
  credentials: { username: string; password: string; recoveryCode?: string },
): Promise<SignInResult> {
  // Spaces around the name are dropped, but the password is sent exactly as typed, since its
  // spaces count.
  const body: Record<string, string> = {
    username: credentials.username.trim(),
    password: credentials.password,
  };
  // A code passed along with login or register is dropped; in recovery a missing one is sent as an
  // empty string.
  if (mode === 'recover') body.recoveryCode = (credentials.recoveryCode ?? '').trim();
  return parseSignInAnswer(await request(`/auth/${mode}`, { method: 'POST', body }));
}

export async function signOut(request: AccountRequest, token: string): Promise<void> {
  await request('/auth/logout', { method: 'POST', token, body: {} });
}

/**
 * Sent without a session token, unlike the calls on computers and push.
 */
export async function fetchCapabilities(request: AccountRequest): Promise<{ pushConfigured: boolean }> {
  return parseCapabilities(await request('/capabilities'));
}

export async function fetchComputers(
  request: AccountRequest,
  token: string,
  deviceId: string,
): Promise<ComputerEntry[]> {
  // The device id goes into the query as it stands, so only its own form is let through.
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw new Error(INVALID_PATH_MESSAGE);
  return parseComputerList(await request(`/computers?deviceId=${deviceId}`, { token }));
}

export async function connectComputer(
  request: AccountRequest,
  token: string,
  computerId: string,
  identity: { deviceId: string; publicKey: string },
  relayUrl: string,
): Promise<ConnectResult> {
  const answer = await request(`/computers/${segment(computerId)}/connect`, {
    method: 'POST',
    token,
    body: { deviceId: identity.deviceId, publicKey: identity.publicKey },
  });
  // The parser gets the id and relay URL that were asked for, so an answer naming another computer
  // or relay is refused.
  return parseConnectAnswer(answer, { computerId, relayUrl });
}

export async function askComputerAccess(
  request: AccountRequest,
  token: string,
  computerId: string,
  phone: { publicKey: string; deviceId: string; name: string },
): Promise<void> {
  await request(`/computers/${segment(computerId)}/requests`, {
    method: 'POST',
    token,
    body: { publicKey: phone.publicKey, deviceId: phone.deviceId, name: phone.name },
  });
}

export async function revokeComputerPhone(
  request: AccountRequest,
  token: string,
  computerId: string,
  deviceId: string,
): Promise<void> {
  // Both ids are encoded before the request starts; an empty device id throws instead of leaving a
  // path that ends in "/phones/".
  await request(`/computers/${segment(computerId)}/phones/${segment(deviceId)}`, { method: 'DELETE', token });
}

export async function deleteComputer(
  request: AccountRequest,
  token: string,
  computerId: string,
): Promise<void> {
  await request(`/computers/${segment(computerId)}`, { method: 'DELETE', token });
}

export async function registerPush(
  request: AccountRequest,
  token: string,
  registration: { deviceId: string; pushToken: string; provider: string },
): Promise<{ active: boolean }> {
  // Two tokens are in play: the session token is the request option, while the push token travels
  // in the body under the name "token".
  const answer = await request('/devices/push', {
    method: 'POST',
    token,
    body: {
      deviceId: registration.deviceId,
      token: registration.pushToken,
      provider: registration.provider,
      enabled: true,
    },
  });
  return parsePushAnswer(answer);
}

export async function unregisterPush(
  request: AccountRequest,
  token: string,
  deviceId: string,
): Promise<void> {
  // The path names no device, so the id has to go in the body of the DELETE.
  await request('/devices/push', { method: 'DELETE', token, body: { deviceId } });
}
