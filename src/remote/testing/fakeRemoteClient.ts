/*
 * Stands in for a relay client in tests of code that takes a `ProviderClient`. Lifecycle calls
 * count themselves and, for start and stop, flip `running`; they emit nothing. `setStatus`,
 * `setState` and `confirm` write the fields before they emit, so a listener that reads the client
 * back finds the new values.
 */
import { Emitter } from '@/remote/emitter';
import type { ProviderClient } from '@/remote/remoteController';
import type { BridgeState, ConnectionStatus, PairingRecord, ServerRequest } from '@/remote/types';

/** A relay client without a socket: a test sets its status and fires its emitters. */
export class FakeRemoteClient implements ProviderClient {
  status: ConnectionStatus = 'connecting';
  errorMessage: string | null = null;
  bridgeState: BridgeState | null = null;
  pending = new Map<string, ServerRequest>();
  readonly statusChanged = new Emitter<ConnectionStatus>();
  readonly stateChanged = new Emitter<BridgeState>();
  readonly pendingChanged = new Emitter<ServerRequest[]>();
  readonly events = new Emitter<unknown>();
  readonly paired = new Emitter<void>();
  starts = 0;
  stops = 0;
  ensureCalls = 0;
  running = false;
  failStart = false;

  constructor(
    public currentPairing: PairingRecord,
    readonly pairingCode: string | null,
    readonly deviceName: string,
  ) {}

  start(): void {
    // Counted before the possible throw, so a failed start still shows in `starts` while `running`
    // keeps its value.
    this.starts += 1;
    if (this.failStart) throw new Error('cannot start');
    this.running = true;
  }

  stop(): void {
    this.stops += 1;
    this.running = false;
  }

  ensureConnected(): void {
    this.ensureCalls += 1;
  }

  setStatus(status: ConnectionStatus, message: string | null = null): void {
    this.status = status;
    this.errorMessage = message;
    this.statusChanged.emit(status);
  }

  setState(state: BridgeState): void {
    this.bridgeState = state;
    // Replaces the whole map, so a request absent from the new state is gone.
    this.pending = new Map(state.pending.map((request) => [request.reqId, request]));
    this.setStatus('online');
    this.stateChanged.emit(state);
    this.pendingChanged.emit(state.pending);
  }

  confirm(computerName?: string): void {
    // An omitted or empty name keeps the stored one.
    this.currentPairing = { ...this.currentPairing, paired: true, ...(computerName ? { computerName } : {}) };
    this.paired.emit();
  }
}
