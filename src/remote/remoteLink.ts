import type { AgentEvent } from './protocol';
import type { BridgeState, ConnectionStatus, PairingRecord, ServerRequest } from './types';

export interface Listenable<T> {
  on(listener: (value: T) => void): () => void;
}

/** What a link shows of its connection at one moment; replaced as a whole, never changed. */
export interface ConnectionSnapshot {
  readonly status: ConnectionStatus;
  readonly errorMessage: string | null;
  readonly bridgeState: BridgeState | null;
  /** A new list each time the pending requests change, so identity tells whether they did. */
  readonly pending: ServerRequest[];
}

/**
 * The phone's connection to one computer, as the provider and the screens use it. The relay
 * client is one kind; tests hand a fake of their own.
 */
export interface RemoteLink {
  readonly status: ConnectionStatus;
  readonly errorMessage: string | null;
  readonly bridgeState: BridgeState | null;
  readonly pending: ReadonlyMap<string, ServerRequest>;
  readonly currentPairing: PairingRecord;
  readonly computerName: string;
  readonly statusChanged: Listenable<ConnectionStatus>;
  readonly stateChanged: Listenable<BridgeState>;
  readonly pendingChanged: Listenable<ServerRequest[]>;
  readonly events: Listenable<AgentEvent>;
  readonly paired: Listenable<void>;
  /**
   * Once per step that changed status, message, bridge state or pending list: one frame, one
   * notification, however many of the emitters above it fired.
   */
  readonly connectionChanged: Listenable<ConnectionSnapshot>;
  start(): void;
  stop(): void;
  reconnect(): void;
  ensureConnected(): void;
  rpc(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  respond(reqId: string, result: unknown): Promise<void>;
}

/** Makes the link for a pairing record; one call per pairing change. */
export type RemoteLinkFactory<L extends RemoteLink = RemoteLink> = (
  record: PairingRecord,
  pairingCode: string | null,
  deviceName: string,
) => L;
