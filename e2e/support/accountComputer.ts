// An account computer of a test file's own, scripted through its control interface.
import { ComputerControl } from './computer';
import type { ComputerSettings } from './computer';
import { readRunState } from './runState';

export interface AccessRequestView {
  deviceId: string;
  name: string;
  publicKey: string;
  /** As the phone shows it. */
  fingerprint: string;
  status: 'pending' | 'approved' | 'rejected' | 'revoked';
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  const value = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(value)}`);
  return value;
}

export class AccountComputerControl extends ComputerControl {
  constructor(
    controlUrl: string,
    readonly computerId: string,
  ) {
    super(controlUrl);
  }

  /**
   * Signs in to the account (registering it first with `register`), registers a new computer
   * there and joins the account relay in its room.
   */
  static async signedIn(
    account: { username: string; password: string; register?: boolean },
    settings: ComputerSettings = {},
  ): Promise<AccountComputerControl> {
    const answer = await post(`${readRunState().harnessUrl}/account-computers`, {
      ...settings,
      username: account.username,
      password: account.password,
      mode: account.register ? 'register' : 'login',
    });
    const { controlUrl, computerId } = answer;
    if (typeof controlUrl !== 'string' || typeof computerId !== 'string') {
      throw new Error(`the harness answered ${JSON.stringify(answer)}`);
    }
    return new AccountComputerControl(controlUrl, computerId);
  }

  async requests(): Promise<AccessRequestView[]> {
    const answer = (await this.run('accountRequests')) as { requests?: unknown };
    if (!Array.isArray(answer.requests)) throw new Error('no request list');
    return answer.requests as AccessRequestView[];
  }

  /** Approves the phone's request; without a device id, the one request that is pending. */
  async approvePhone(deviceId?: string): Promise<string> {
    const answer = (await this.run('approvePhone', deviceId ? { deviceId } : {})) as { approved: string };
    return answer.approved;
  }

  async rejectPhone(deviceId?: string): Promise<string> {
    const answer = (await this.run('rejectPhone', deviceId ? { deviceId } : {})) as { rejected: string };
    return answer.rejected;
  }
}
