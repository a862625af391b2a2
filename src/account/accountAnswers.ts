import { isRecord } from '@/state/values';

export const SIGN_IN_RESULT_INVALID_MESSAGE = '账号登录结果无效，请重试';
export const CONNECT_RESULT_INVALID_MESSAGE = '电脑连接信息无效，请刷新后重试';
/** The name of a computer whose connect answer names none, as for a pairing link without one. */
export const UNNAMED_COMPUTER = '电脑';

/** The user as the service returned it; the app reads only `id` and `username`. */
export interface AccountUser {
  id: string;
  username: string;
  [field: string]: unknown;
}

export interface SignInResult {
  token: string;
  user: AccountUser;
  /** Shown once; null when the answer carries none. */
  recoveryCode: string | null;
}

/**
 * A sign-in, registration or recovery answer. A user without a text `username` is refused too:
 * the stored account record would fail its own check the next time it is read.
 */
export function parseSignInAnswer(answer: Record<string, unknown>): SignInResult {
  const { token, user, recoveryCode } = answer;
  if (typeof token !== 'string' || token === '') throw new Error(SIGN_IN_RESULT_INVALID_MESSAGE);
  if (!isRecord(user) || typeof user.id !== 'string' || user.id === '' || typeof user.username !== 'string') {
    throw new Error(SIGN_IN_RESULT_INVALID_MESSAGE);
  }
  return {
    token,
    user: { ...user, id: user.id, username: user.username },
    recoveryCode: typeof recoveryCode === 'string' && recoveryCode !== '' ? recoveryCode : null,
  };
}

export interface RelayDescriptor {
  relayUrl: string;
  room: string;
  auth: string;
  /** Further members of the service's descriptor travel along into the pairing. */
  [field: string]: unknown;
}

export interface ConnectResult {
  computer: { id: string; publicKey: string; name: string };
  relay: RelayDescriptor;
}

/**
 * A connect answer, checked against what was asked: the same computer, in its own room, on the
 * account's relay endpoint, with a credential and a key.
 */
export function parseConnectAnswer(
  answer: Record<string, unknown>,
  expected: { computerId: string; relayUrl: string },
): ConnectResult {
  const { computer, relay } = answer;
  if (!isRecord(computer) || !isRecord(relay)) throw new Error(CONNECT_RESULT_INVALID_MESSAGE);
  if (
    computer.id !== expected.computerId ||
    typeof computer.publicKey !== 'string' ||
    relay.relayUrl !== expected.relayUrl ||
    relay.room !== expected.computerId ||
    typeof relay.auth !== 'string'
  ) {
    throw new Error(CONNECT_RESULT_INVALID_MESSAGE);
  }
  return {
    computer: {
      id: expected.computerId,
      publicKey: computer.publicKey,
      name: typeof computer.name === 'string' && computer.name !== '' ? computer.name : UNNAMED_COMPUTER,
    },
    relay: { ...relay, relayUrl: expected.relayUrl, room: expected.computerId, auth: relay.auth },
  };
}

/** Push delivery counts as set up only when the service says exactly true. */
export function parseCapabilities(answer: Record<string, unknown>): { pushConfigured: boolean } {
  return { pushConfigured: answer.pushConfigured === true };
}

/** Whether the service registered this phone for push and can deliver it. */
export function parsePushAnswer(answer: Record<string, unknown>): { active: boolean } {
  return { active: answer.enabled === true && answer.configured === true };
}
