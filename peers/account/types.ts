/** What the account service keeps, as it is written to its data file. */

export type GrantStatus = 'pending' | 'approved' | 'rejected' | 'revoked';

/** A salted scrypt digest with the cost it was made at, so the cost can rise without breaking old ones. */
export interface SecretHash {
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
}

export interface StoredUser {
  id: string;
  username: string;
  /** The name in lower case: names are unique without regard to case. */
  usernameKey: string;
  password: SecretHash;
  recovery: SecretHash;
  createdAt: number;
}

export interface StoredSession {
  /** SHA-256 of the token; the token itself is never kept. */
  digest: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
}

export interface ComputerStatusFlags {
  paused?: boolean;
  tovikInstalled?: boolean;
  tovikLoggedIn?: boolean;
  tovikReady?: boolean;
  tovikDesktopOpen?: boolean;
}

/** One phone's authorisation on one computer, from its request on. */
export interface StoredGrant {
  deviceId: string;
  publicKey: string;
  name: string;
  status: GrantStatus;
  requestedAt: number;
  decidedAt: number | null;
  /** Renewed on every approval, so a relay credential of an earlier approval stops working. */
  relayNonce: string | null;
}

export interface StoredComputer {
  id: string;
  userId: string;
  name: string;
  publicKey: string;
  /** SHA-256 of the computer's own API token. */
  tokenDigest: string;
  relayNonce: string;
  status: ComputerStatusFlags;
  createdAt: number;
  grants: StoredGrant[];
}

export interface StoredPush {
  userId: string;
  deviceId: string;
  token: string;
  provider: string;
  updatedAt: number;
}

export interface AccountData {
  version: 1;
  /** Key of the relay credentials the service derives; made once, at the first start. */
  relaySecret: string;
  users: StoredUser[];
  sessions: StoredSession[];
  computers: StoredComputer[];
  push: StoredPush[];
}
