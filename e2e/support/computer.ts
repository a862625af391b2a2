// Scripts a simulated computer through its HTTP control interface.
import { readRunState } from './runState';

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  const value: unknown = await response.json();
  if (!response.ok) {
    const message = (value as { error?: unknown } | null)?.error;
    throw new Error(
      `${url} answered ${response.status}: ${typeof message === 'string' ? message : JSON.stringify(value)}`,
    );
  }
  return value;
}

function field<T>(value: unknown, name: string, check: (item: unknown) => item is T): T {
  const item = (value as Record<string, unknown> | null)?.[name];
  if (!check(item)) throw new Error(`the control answer lacks "${name}": ${JSON.stringify(value)}`);
  return item;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

export interface RaisedRequest {
  reqId: string;
  method: string;
  params: Record<string, unknown>;
}

export interface RecordedAnswer {
  reqId: string;
  method: string;
  result: unknown;
}

export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
  at: number;
}

/** Which calls a fault takes: `times` of them (absent: until cleared), after letting `after` through. */
export interface FaultScope {
  times?: number;
  after?: number;
}

export interface BridgeErrorFields {
  message: string;
  code?: string | number;
  kind?: string;
  data?: unknown;
}

/** A completed upload as the computer stored it: its description and the exact bytes. */
export interface StoredUpload {
  attachment: Record<string, unknown>;
  base64: string | null;
  sha256: string | null;
  state: 'stored' | 'expired' | 'cancelled';
}

export interface OpenUpload {
  uploadId: string;
  name: string;
  size: number;
  received: number;
}

export interface ComputerSettings {
  name?: string;
  seed?: boolean;
  tovikReady?: boolean;
  agentStepMs?: number;
}

export class ComputerControl {
  constructor(readonly controlUrl: string) {}

  /** A computer of this test file's own, in its own room on the shared relay. */
  static async fresh(settings: ComputerSettings = {}): Promise<ComputerControl> {
    const answer = await post(`${readRunState().harnessUrl}/computers`, settings);
    return new ComputerControl(field(answer, 'controlUrl', isText));
  }

  async close(): Promise<void> {
    await post(`${readRunState().harnessUrl}/computers/close`, { controlUrl: this.controlUrl });
  }

  /**
   * Back to how the computer started, before each test: turns ended, requests withdrawn,
   * faults, holds, delays and settings cleared, records emptied, seeded threads only, online.
   */
  async reset(): Promise<void> {
    await this.run('reset');
  }

  run(action: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return post(`${this.controlUrl}/${action}`, body);
  }

  async snapshot(): Promise<Record<string, unknown>> {
    const value = await this.run('snapshot');
    if (typeof value !== 'object' || value === null) throw new Error('snapshot is not an object');
    return value as Record<string, unknown>;
  }

  /** A new one-time pairing link; the previous code stops working. */
  async newPairingLink(): Promise<string> {
    return field(await this.run('newPairingLink'), 'link', isText);
  }

  async phoneKey(): Promise<string | null> {
    const key = (await this.snapshot()).phoneKey;
    return typeof key === 'string' ? key : null;
  }

  async rejectNextPairing(message?: string): Promise<void> {
    await this.run('rejectNextPairing', message === undefined ? {} : { message });
  }

  async raiseRequest(spec: {
    kind: string;
    threadId?: string;
    reqId?: string;
    params?: Record<string, unknown>;
  }): Promise<RaisedRequest> {
    return (await this.run('raiseRequest', spec)) as RaisedRequest;
  }

  async withdrawRequest(reqId: string): Promise<void> {
    await this.run('withdrawRequest', { reqId });
  }

  async answers(): Promise<RecordedAnswer[]> {
    return field(await this.run('answers'), 'answers', isList) as RecordedAnswer[];
  }

  async calls(method?: string): Promise<RecordedCall[]> {
    return field(await this.run('calls', method ? { method } : {}), 'calls', isList) as RecordedCall[];
  }

  async goOffline(): Promise<void> {
    await this.run('goOffline');
  }

  async comeBack(): Promise<void> {
    await this.run('comeBack');
  }

  async setReady(tovikReady: boolean): Promise<void> {
    await this.run('setReady', { tovikReady });
  }

  async setFlags(flags: {
    tovikInstalled?: boolean;
    tovikLoggedIn?: boolean;
    tovikDesktopOpen?: boolean;
    underConnection?: boolean;
  }): Promise<void> {
    await this.run('setFlags', flags);
  }

  async upsertThread(thread: Record<string, unknown>): Promise<void> {
    await this.run('upsertThread', { thread });
  }

  async emitEvents(list: { method: string; params: Record<string, unknown> }[]): Promise<void> {
    await this.run('emitEvents', { list });
  }

  async removePhone(): Promise<boolean> {
    return field(
      await this.run('removePhone'),
      'removed',
      (value): value is boolean => typeof value === 'boolean',
    );
  }

  /** Fails the method's calls with this bridge error, optionally after a delay. */
  async failMethod(
    method: string,
    error: BridgeErrorFields,
    scope: FaultScope & { delayMs?: number } = {},
  ): Promise<void> {
    await this.run('failMethod', { method, error, ...scope });
  }

  async delayMethod(method: string, delayMs: number, scope: FaultScope = {}): Promise<void> {
    await this.run('delayMethod', { method, delayMs, ...scope });
  }

  /**
   * Answers the method's calls with a broken result of the named shape, e.g. "dataNotList"
   * for "model/list", "noId" for "thread/fork", "receivedLags" for "attachment/chunk".
   */
  async malformMethod(
    method: string,
    shape: string,
    scope: FaultScope & { delayMs?: number } = {},
  ): Promise<void> {
    await this.run('malformMethod', { method, shape, ...scope });
  }

  async clearFaults(): Promise<void> {
    await this.run('clearFaults');
  }

  /** Replaces the model catalogue (entries passed on as given) and/or its page size. */
  async setModels(change: { models?: Record<string, unknown>[]; pageSize?: number }): Promise<void> {
    await this.run('setModels', change);
  }

  /** How long completed uploads are kept, and how long an open upload may stay silent. */
  async setAttachmentLifetime(change: { lifetimeMs?: number; uploadIdleMs?: number }): Promise<void> {
    await this.run('setAttachmentLifetime', change);
  }

  /** Lets every stored upload run out now; gives how many did. */
  async expireAttachments(): Promise<number> {
    return field(
      await this.run('expireAttachments'),
      'expired',
      (value): value is number => typeof value === 'number',
    );
  }

  async uploads(): Promise<{ completed: StoredUpload[]; open: OpenUpload[] }> {
    const value = await this.run('uploads');
    return {
      completed: field(value, 'completed', isList) as StoredUpload[],
      open: field(value, 'open', isList) as OpenUpload[],
    };
  }
}
