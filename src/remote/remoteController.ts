import type { KeyPair } from '@/envelope/envelope';
import type { AppStatePlatform } from '@/platform/appState.types';
import type { Clock } from '@/platform/clock.types';
import type { DevicePlatform } from '@/platform/device.types';
import type { NotificationsPlatform } from '@/platform/notifications.types';
import { NotificationKeys } from '@/remote/notificationKeys';
import { recordFromOffer } from '@/remote/pairingLink';
import { RequestNotices } from '@/remote/requestNotices';
import type { RequestNotice } from '@/remote/requestNotices';
import type { AgentEvent } from '@/remote/protocol';
import type { RemoteLink, RemoteLinkFactory } from '@/remote/remoteLink';
import type {
  BridgeState,
  ConnectionStatus,
  PairingOffer,
  PairingRecord,
  ServerRequest,
} from '@/remote/types';
import { SnapshotStore } from '@/state/store';

export const PAIRING_BUSY_MESSAGE = '正在更新配对，请稍候再试';
export const PAIRING_READ_FAILED_MESSAGE = '无法读取手机上的配对记录，请重新配对';
export const PAIRING_SAVE_FAILED_MESSAGE = '手机无法保存配对记录，关闭App后可能需要重新配对';
export const PAIR_WITH_FAILED_MESSAGE = '无法初始化新的配对，请检查手机存储后重试';
export const SWITCH_FAILED_MESSAGE = '无法保存电脑切换，请检查手机存储后重试';
export const UNPAIR_FAILED_MESSAGE = '无法清除手机上的配对记录，请重试';
export const RESTORE_FAILED_MESSAGE = '无法恢复电脑连接，请重新连接';
export const NO_PREVIOUS_CLIENT_MESSAGE = '无法初始化配对，请重试';
export const FALLBACK_DEVICE_NAME = '安卓手机';

export interface RemoteDependencies<C extends RemoteLink = RemoteLink> {
  loadPairing(): Promise<PairingRecord | null>;
  savePairing(record: PairingRecord): Promise<void>;
  clearPairing(): Promise<void>;
  /** Makes the link for a record; the controller holds exactly one at a time. */
  createClient: RemoteLinkFactory<C>;
  generateKeyPair(): KeyPair;
  notifications: NotificationsPlatform;
  appState: AppStatePlatform;
  device: DevicePlatform;
  clock: Clock;
}

export interface RemoteSnapshot<C> {
  loading: boolean;
  pairing: PairingRecord | null;
  client: C | null;
  status: ConnectionStatus;
  errorMessage: string | null;
  storageError: string | null;
  bridgeState: BridgeState | null;
  pending: ServerRequest[];
}

export interface RemoteOperations {
  pairWith(offer: PairingOffer): Promise<void>;
  switchToPairing(record: PairingRecord): Promise<void>;
  unpair(): Promise<void>;
  retrySavePairing(): Promise<void>;
  /**
   * Gives up a link pairing the computer has not confirmed yet: its client stops, the
   * unconfirmed record is dropped and the pairing in use before it comes back, if there was one.
   * Does nothing when no such attempt is current.
   */
  cancelPairing(): Promise<void>;
}

export type RemoteState<C> = RemoteSnapshot<C> & RemoteOperations;

/** The thread a completed turn belongs to, or null unless both ids are texts. */
export function completedTurn(
  event: AgentEvent,
): { threadId: string; turnId: string; failed: boolean } | null {
  if (event.kind !== 'turnCompleted' || event.threadId === null || !event.turn) return null;
  return { threadId: event.threadId, turnId: event.turn.id, failed: event.turn.fields.status === 'failed' };
}

/** The snapshot with no pairing and no client, as the provider shows it once the stored record is read. */
export const NO_PAIRING: RemoteSnapshot<never> = {
  loading: false,
  pairing: null,
  client: null,
  status: 'connecting',
  errorMessage: null,
  storageError: null,
  bridgeState: null,
  pending: [],
};

/**
 * Owns the app's remote link: exactly one at a time, made by the injected factory at each
 * pairing change, so nothing ties it to one kind of link or to one link for the app's life.
 * Every listener and every late completion checks the mount token, the current client, the
 * change marker or the save generation before it touches the snapshot, so an answer that
 * arrives after the world moved on is dropped.
 */
export class RemoteController<C extends RemoteLink = RemoteLink> extends SnapshotStore<RemoteState<C>> {
  private mountToken: object | null = null;
  private client: C | null = null;
  private record: PairingRecord | null = null;
  private changeMarker: object | null = null;
  private saveGeneration = 0;
  // Per client: the completed turns already told of, and the requests still to tell of.
  private readonly keys = new WeakMap<C, NotificationKeys>();
  private readonly requestNotices = new WeakMap<C, RequestNotices>();
  /** The link pairing waiting for the computer, and the confirmed record it replaced. */
  private attempt: { client: C; previous: PairingRecord | null } | null = null;
  /** A `pairWith` whose storage step is still running; a cancel waits for it. */
  private linkChange: Promise<void> | null = null;
  /** The client whose newly confirmed record is still being written. */
  private confirming: C | null = null;

  constructor(private readonly deps: RemoteDependencies<C>) {
    super({
      ...NO_PAIRING,
      loading: true,
      pairWith: (offer) => this.pairWith(offer),
      switchToPairing: (record) => this.switchToPairing(record),
      unpair: () => this.unpair(),
      retrySavePairing: () => this.retrySavePairing(),
      cancelPairing: () => this.cancelPairing(),
    });
  }

  /** Starts the provider's life; the returned function ends it. */
  mount(): () => void {
    const token = {};
    this.mountToken = token;
    try {
      this.deps.notifications.setForegroundPresentation();
    } catch {
      // Presentation settings are a nicety; the app works without them.
    }
    const stopListening = this.deps.appState.onChange((state) => {
      if (state !== 'active' || this.mountToken !== token) return;
      const client = this.client;
      if (!client) return;
      this.requestNotices.get(client)?.seen([...client.pending.values()]);
      client.ensureConnected();
    });
    void this.readStored(token);
    return () => {
      if (this.mountToken !== token) return;
      this.mountToken = null;
      this.changeMarker = null;
      this.attempt = null;
      stopListening();
      const client = this.client;
      this.client = null;
      client?.stop();
      if (client) this.requestNotices.get(client)?.dispose();
    };
  }

  private async readStored(token: object): Promise<void> {
    try {
      const record = await this.deps.loadPairing();
      if (this.mountToken === token && !this.changeMarker && !this.client && record?.paired === true) {
        this.record = record;
        this.merge({ pairing: record });
        this.startClient(record, null);
      }
    } catch {
      if (this.mountToken === token) {
        this.merge({
          status: 'error',
          errorMessage: PAIRING_READ_FAILED_MESSAGE,
          storageError: PAIRING_READ_FAILED_MESSAGE,
        });
      }
    }
    if (this.mountToken !== token) return;
    this.merge({ loading: false });
    try {
      await this.deps.notifications.requestPermission();
    } catch {
      // Without permission the app still works; notifications simply do not show.
    }
  }

  private deviceName(): string {
    const { device } = this.deps;
    return device.modelName() || device.deviceName() || FALLBACK_DEVICE_NAME;
  }

  private inForeground(): boolean {
    return this.deps.appState.current() === 'active';
  }

  private isCurrent(client: C): boolean {
    return this.mountToken !== null && this.client === client;
  }

  private startClient(record: PairingRecord, pairingCode: string | null): void {
    const previous = this.client;
    this.client = null;
    this.confirming = null;
    previous?.stop();
    const client = this.deps.createClient(record, pairingCode, this.deviceName());
    this.keys.set(client, new NotificationKeys());
    const notices = new RequestNotices({
      clock: this.deps.clock,
      show: (notice) => {
        if (this.isCurrent(client) && !this.inForeground()) this.showRequestNotice(client, notice);
      },
    });
    this.requestNotices.set(client, notices);
    // One listener for status, message, bridge state and pending list, so a frame that moves
    // them together is one change of the snapshot. A new pending list is told by its identity.
    let seenPending: ServerRequest[] | null = null;
    client.connectionChanged.on((connection) => {
      if (!this.isCurrent(client)) return;
      const { status, errorMessage, bridgeState, pending } = connection;
      const pendingMoved = pending !== seenPending;
      seenPending = pending;
      // "online" waits for the confirmed record to be written, like the record itself.
      const shown = this.confirming === client && status === 'online' ? 'pairing' : status;
      this.merge({ status: shown, errorMessage, bridgeState, pending });
      if (pendingMoved) notices.observe(pending, this.inForeground());
    });
    client.paired.on(() => {
      if (!this.isCurrent(client)) return;
      // The screens see the confirmed pairing only once it is written (or its failure is
      // known): the pair screen leaves on it, and a reload before the write would find only
      // the unconfirmed record, which a start ignores, so the pairing would be lost.
      this.record = client.currentPairing;
      this.confirming = client;
      const reveal = () => {
        if (!this.isCurrent(client) || this.confirming !== client) return;
        this.confirming = null;
        this.merge({ pairing: client.currentPairing, status: client.status });
      };
      this.saveConfirmed(client).then(reveal, reveal);
    });
    client.events.on((event) => {
      if (!this.isCurrent(client) || this.inForeground()) return;
      const turn = completedTurn(event);
      if (!turn) return;
      this.notifyOnce(
        client,
        `completed:${turn.threadId}:${turn.turnId}`,
        turn.failed ? 'Tovik 任务失败' : 'Tovik 任务完成',
        '点开查看结果',
        turn.threadId,
      );
    });
    this.client = client;
    this.merge({ client, bridgeState: null, pending: [] });
    client.start();
  }

  private notifyOnce(client: C, key: string, title: string, body: string, threadId: string | null): void {
    const keys = this.keys.get(client);
    if (!keys || !keys.add(key)) return;
    this.show(client, title, body, threadId);
  }

  private showRequestNotice(client: C, notice: RequestNotice): void {
    this.show(client, notice.title, notice.body, notice.threadId);
  }

  private show(client: C, title: string, body: string, threadId: string | null): void {
    const record = client.currentPairing;
    const data: Record<string, unknown> = { computerId: record.accountComputerId ?? record.room };
    if (threadId !== null) data.threadId = threadId;
    try {
      this.deps.notifications.showNow({ title, body, data }).catch(() => undefined);
    } catch {
      // A notification that cannot be scheduled is not worth interrupting the connection for.
    }
  }

  private async saveConfirmed(client: C): Promise<void> {
    if (!this.isCurrent(client) || !client.currentPairing.paired) return;
    const token = this.mountToken;
    this.saveGeneration += 1;
    const generation = this.saveGeneration;
    const stillSame = () =>
      this.mountToken === token && this.client === client && this.saveGeneration === generation;
    try {
      await this.deps.savePairing(client.currentPairing);
    } catch {
      if (stillSame()) this.merge({ storageError: PAIRING_SAVE_FAILED_MESSAGE });
      throw new Error(PAIRING_SAVE_FAILED_MESSAGE);
    }
    if (stillSame()) this.merge({ storageError: null });
  }

  private fallBack(previousClient: C | null, previousRecord: PairingRecord | null): void {
    const current = this.client;
    this.client = previousClient;
    if (current !== previousClient) current?.stop();
    const record = previousClient ? previousClient.currentPairing : previousRecord;
    this.record = record;
    this.merge({
      client: previousClient,
      pairing: record,
      bridgeState: previousClient?.bridgeState ?? null,
      pending: previousClient ? [...previousClient.pending.values()] : [],
    });
    if (!previousClient) {
      this.merge({ status: 'error', errorMessage: NO_PREVIOUS_CLIENT_MESSAGE });
      return;
    }
    this.merge({ status: previousClient.status, errorMessage: previousClient.errorMessage });
    try {
      previousClient.start();
    } catch {
      this.merge({ status: 'error', errorMessage: RESTORE_FAILED_MESSAGE });
    }
    this.saveConfirmed(previousClient).catch(() => undefined);
  }

  private async change(
    storageStep: () => Promise<void>,
    apply: () => void,
    failureMessage: string,
  ): Promise<void> {
    if (this.mountToken === null || this.changeMarker !== null) throw new Error(PAIRING_BUSY_MESSAGE);
    const marker = {};
    this.changeMarker = marker;
    const previousClient = this.client;
    const previousRecord = this.record;
    this.client = null;
    previousClient?.stop();
    this.saveGeneration += 1;
    this.merge({ client: null, status: 'connecting', errorMessage: null });
    try {
      try {
        await storageStep();
        if (this.changeMarker === marker) apply();
      } catch {
        if (this.changeMarker === marker) this.fallBack(previousClient, previousRecord);
        throw new Error(failureMessage);
      }
    } finally {
      if (this.changeMarker === marker) this.changeMarker = null;
    }
  }

  /** The saved record becomes the current one, with a client of its own. */
  private adopt(record: PairingRecord, pairingCode: string | null): void {
    this.record = record;
    this.merge({ pairing: record, storageError: null });
    this.startClient(record, pairingCode);
  }

  pairWith(offer: PairingOffer): Promise<void> {
    let record: PairingRecord | null = null;
    // An earlier attempt that never got confirmed is not worth coming back to; what it replaced is.
    const previous =
      this.record?.paired === true
        ? this.record
        : this.attempt && this.attempt.client === this.client
          ? this.attempt.previous
          : null;
    const change = this.change(
      async () => {
        const made = recordFromOffer(offer, this.deps.generateKeyPair());
        record = made;
        await this.deps.savePairing(made);
      },
      () => {
        if (!record) return;
        this.adopt(record, offer.code);
        if (this.client) this.attempt = { client: this.client, previous };
      },
      PAIR_WITH_FAILED_MESSAGE,
    );
    const tracked = change.then(
      () => undefined,
      () => undefined,
    );
    this.linkChange = tracked;
    void tracked.then(() => {
      if (this.linkChange === tracked) this.linkChange = null;
    });
    return change;
  }

  async cancelPairing(): Promise<void> {
    // Waits only for a link pairing still being stored, so nothing else slips in between.
    if (this.changeMarker !== null && this.linkChange) await this.linkChange;
    const attempt = this.attempt;
    if (
      this.mountToken === null ||
      !attempt ||
      attempt.client !== this.client ||
      attempt.client.currentPairing.paired
    ) {
      return;
    }
    if (this.changeMarker !== null) throw new Error(PAIRING_BUSY_MESSAGE);
    const marker = {};
    this.changeMarker = marker;
    this.attempt = null;
    this.client = null;
    attempt.client.stop();
    this.saveGeneration += 1;
    const { previous } = attempt;
    this.record = previous;
    this.merge({
      client: null,
      pairing: previous,
      bridgeState: null,
      pending: [],
      status: 'connecting',
      errorMessage: null,
    });
    // The cancel goes through even when storage fails: an unconfirmed record left behind is
    // ignored at the next start, and a previous record that could not be written back is told
    // like any other failed save.
    let stored = true;
    try {
      await (previous ? this.deps.savePairing(previous) : this.deps.clearPairing());
    } catch {
      stored = false;
    }
    if (this.changeMarker !== marker) return;
    this.changeMarker = null;
    this.merge({ storageError: stored || !previous ? null : PAIRING_SAVE_FAILED_MESSAGE });
    if (previous) this.startClient(previous, null);
  }

  switchToPairing(record: PairingRecord): Promise<void> {
    return this.change(
      () => this.deps.savePairing(record),
      () => this.adopt(record, null),
      SWITCH_FAILED_MESSAGE,
    );
  }

  unpair(): Promise<void> {
    return this.change(
      () => this.deps.clearPairing(),
      () => {
        this.record = null;
        this.merge({ client: null, pairing: null, bridgeState: null, pending: [], storageError: null });
      },
      UNPAIR_FAILED_MESSAGE,
    );
  }

  async retrySavePairing(): Promise<void> {
    if (this.changeMarker !== null) throw new Error(PAIRING_BUSY_MESSAGE);
    const client = this.client;
    if (!client) return;
    await this.saveConfirmed(client);
  }
}
