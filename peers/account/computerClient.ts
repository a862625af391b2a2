/**
 * A client of the account service that plays the computer program: it signs in as the user,
 * registers the computer, and then acts with the computer's own token (access requests, their
 * approval, its status). Used by the peers' tests and by the simulated computer.
 */

export class AccountServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`account service answered ${status} ${code}`);
    this.name = 'AccountServiceError';
  }
}

export interface RelayDescriptor {
  relayUrl: string;
  room: string;
  auth: string;
}

export interface RegisteredComputer {
  computer: { id: string; name: string; publicKey: string };
  computerToken: string;
  relay: RelayDescriptor;
}

export interface AccessRequest {
  deviceId: string;
  name: string;
  publicKey: string;
  /** As the phone shows it; compare before approving. */
  fingerprint: string;
  status: 'pending' | 'approved' | 'rejected' | 'revoked';
  requestedAt: number;
  decidedAt: number | null;
}

export interface ComputerStatus {
  paused?: boolean;
  tovikInstalled?: boolean;
  tovikLoggedIn?: boolean;
  tovikReady?: boolean;
  tovikDesktopOpen?: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AccountComputerClient {
  sessionToken: string | null = null;
  computerToken: string | null = null;
  computerId: string | null = null;

  /** `origin` as the app has it, e.g. http://127.0.0.1:8788. */
  constructor(readonly origin: string) {}

  /** Signs in (or registers) the user the computer belongs to. */
  async signIn(username: string, password: string, mode: 'login' | 'register' = 'login'): Promise<void> {
    const answer = await this.call('POST', `/auth/${mode}`, null, { username, password });
    if (typeof answer.token !== 'string') throw new Error('sign-in answer without a token');
    this.sessionToken = answer.token;
  }

  /** Registers this computer with its public key; from then on the client acts as the computer. */
  async registerComputer(name: string, publicKey: string): Promise<RegisteredComputer> {
    const answer = await this.call('POST', '/computers', this.requireSession(), { name, publicKey });
    const { computer, computerToken, relay } = answer;
    if (
      !isObject(computer) ||
      typeof computer.id !== 'string' ||
      typeof computerToken !== 'string' ||
      !isObject(relay)
    ) {
      throw new Error('registration answer is incomplete');
    }
    this.computerId = computer.id;
    this.computerToken = computerToken;
    return answer as unknown as RegisteredComputer;
  }

  /** Takes up a computer registered earlier (after a restart of the program). */
  resume(computerId: string, computerToken: string): void {
    this.computerId = computerId;
    this.computerToken = computerToken;
  }

  /** The computer's own record and its relay descriptor. */
  async self(): Promise<{ computer: Record<string, unknown>; relay: RelayDescriptor }> {
    const answer = await this.call('GET', `/computers/${this.requireId()}`, this.requireComputer());
    return answer as { computer: Record<string, unknown>; relay: RelayDescriptor };
  }

  async rename(name: string, publicKey?: string): Promise<void> {
    await this.call('PUT', `/computers/${this.requireId()}`, this.requireComputer(), { name, publicKey });
  }

  async reportStatus(status: ComputerStatus): Promise<void> {
    await this.call('PUT', `/computers/${this.requireId()}/status`, this.requireComputer(), status);
  }

  /** Every phone that asked this computer, with the state of its authorisation. */
  async requests(): Promise<AccessRequest[]> {
    const answer = await this.call('GET', `/computers/${this.requireId()}/requests`, this.requireComputer());
    if (!Array.isArray(answer.requests)) throw new Error('request list is not a list');
    return answer.requests as AccessRequest[];
  }

  async pendingRequests(): Promise<AccessRequest[]> {
    return (await this.requests()).filter((request) => request.status === 'pending');
  }

  /** Phones that may connect, with the keys the computer accepts messages from. */
  async approvedPhones(): Promise<AccessRequest[]> {
    return (await this.requests()).filter((request) => request.status === 'approved');
  }

  async approve(deviceId: string): Promise<void> {
    await this.decide(deviceId, 'approve');
  }

  async reject(deviceId: string): Promise<void> {
    await this.decide(deviceId, 'reject');
  }

  async revoke(deviceId: string): Promise<void> {
    await this.call(
      'DELETE',
      `/computers/${this.requireId()}/phones/${encodeURIComponent(deviceId)}`,
      this.requireComputer(),
    );
  }

  /** Removes this computer from the account; its token stops working. */
  async unregister(): Promise<void> {
    await this.call('DELETE', `/computers/${this.requireId()}`, this.requireComputer());
    this.computerToken = null;
  }

  private async decide(deviceId: string, decision: 'approve' | 'reject'): Promise<void> {
    await this.call(
      'POST',
      `/computers/${this.requireId()}/requests/${encodeURIComponent(deviceId)}/${decision}`,
      this.requireComputer(),
    );
  }

  private requireSession(): string {
    if (!this.sessionToken) throw new Error('sign in first');
    return this.sessionToken;
  }

  private requireComputer(): string {
    if (!this.computerToken) throw new Error('register the computer first');
    return this.computerToken;
  }

  private requireId(): string {
    if (!this.computerId) throw new Error('register the computer first');
    return encodeURIComponent(this.computerId);
  }

  private async call(
    method: string,
    path: string,
    token: string | null,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${this.origin}/api/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15000),
    });
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const code =
        isObject(parsed) && isObject(parsed.error) && typeof parsed.error.code === 'string'
          ? parsed.error.code
          : 'service_error';
      throw new AccountServiceError(response.status, code);
    }
    if (!isObject(parsed)) throw new Error('account service answered without a JSON object');
    return parsed;
  }
}
