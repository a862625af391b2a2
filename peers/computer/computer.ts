import { generateKeyPair, open, ReplayGuard } from '../../src/envelope/envelope';
import type { KeyPair } from '../../src/envelope/envelope';
import { AttachmentStore } from './attachments';
import { CallDispatcher } from './dispatch';
import type { FaultRule, RecordedCall } from './dispatch';
import { bridgeMethods } from './methods';
import { ModelCatalogue } from './modelCatalogue';
import { Pairing } from './pairing';
import { newCredential, newRoom } from './pairingLink';
import { RelayLink } from './relayLink';
import { ServerRequests } from './serverRequests';
import type { ConfirmationMode, PendingRequest, RecordedAnswer, RequestOrder } from './serverRequests';
import { ThreadMethods } from './threadMethods';
import { TurnRunner } from './turnRunner';
import type { TurnEnd } from './turnRunner';
import type { AgentEvent, BridgeError, JsonObject, StoredThread, ThreadRecord, TurnRecord } from './types';

export { DEFAULT_PAIR_REJECTION } from './pairing';
export type { FaultRule, RecordedCall } from './dispatch';
export type { ConfirmationMode, PendingRequest, RecordedAnswer } from './serverRequests';

export const BRIDGE_VERSION = '1.1.3-sim';
export const USER_AGENT = 'tovik-agent/0.42.0 (simulated)';

export interface ComputerOptions {
  relayUrl: string;
  name?: string;
  room?: string;
  auth?: string;
  keys?: KeyPair;
  /** Milliseconds since the epoch; drives code expiry and timestamps. */
  now?: () => number;
  /** Pace of the scripted agent: milliseconds per step. */
  agentStepMs?: number;
  /** Scripted turns wait before "turn/completed" until `finishTurn`. */
  holdTurns?: boolean;
  tovikReady?: boolean;
  flags?: DetectionFlags;
  flagsUnderConnection?: boolean;
  capabilities?: Partial<Capabilities>;
  seed?: boolean;
  chunkSize?: number;
  modelPageSize?: number;
  reconnectMs?: number;
  attachmentRoot?: string;
  /** Keep the last calls for tests to read (on by default; benchmarks switch it off). */
  recordCalls?: boolean;
  /** A phone key authorised elsewhere (through the account) that may speak without a pairing code. */
  admitPhone?: (phoneKey: string) => boolean;
}

export interface DetectionFlags {
  tovikInstalled?: boolean;
  tovikLoggedIn?: boolean;
  tovikDesktopOpen?: boolean;
}

export interface Capabilities {
  attachments: boolean;
  desktopContinuation: boolean;
}

/**
 * A scripted stand-in for the computer bridge: joins a relay room, pairs one phone with a
 * one-time code, answers its remote calls from seeded threads, streams a scripted agent and
 * raises requests. Every control operation takes and returns plain data.
 */
export class SimulatedComputer {
  readonly keys: KeyPair;
  readonly room: string;
  readonly auth: string;
  readonly relayUrl: string;
  name: string;
  tovikReady: boolean;
  flags: DetectionFlags;
  flagsUnderConnection: boolean;
  capabilities: Capabilities;
  readonly attachments: AttachmentStore;

  private readonly now: () => number;
  private readonly guard = new ReplayGuard();
  private readonly link: RelayLink;
  private readonly pairing: Pairing;
  private readonly dispatcher: CallDispatcher;
  private readonly threadMethods: ThreadMethods;
  private readonly turns: TurnRunner;
  private readonly catalogue: ModelCatalogue;
  private readonly requests: ServerRequests;
  private readonly admitPhone: (phoneKey: string) => boolean;
  private readonly initial: ComputerOptions;

  constructor(options: ComputerOptions) {
    this.initial = options;
    this.admitPhone = options.admitPhone ?? (() => false);
    this.relayUrl = options.relayUrl;
    this.name = options.name ?? '模拟电脑';
    this.room = options.room ?? newRoom();
    this.auth = options.auth ?? newCredential();
    this.keys = options.keys ?? generateKeyPair();
    this.now = options.now ?? Date.now;
    this.tovikReady = options.tovikReady ?? true;
    this.flags = options.flags ?? { tovikInstalled: true, tovikLoggedIn: true, tovikDesktopOpen: true };
    this.flagsUnderConnection = options.flagsUnderConnection ?? false;
    this.capabilities = { attachments: true, desktopContinuation: true, ...options.capabilities };
    this.attachments = new AttachmentStore(
      options.attachmentRoot ?? '/tmp/tovik-remote-attachments',
      this.now,
    );
    if (options.chunkSize !== undefined) this.attachments.chunkSize = options.chunkSize;
    this.catalogue = new ModelCatalogue(options.modelPageSize ?? 2);

    const emit = (events: AgentEvent[]): void => this.emit(events);
    this.link = new RelayLink({
      relayUrl: this.relayUrl,
      room: this.room,
      auth: this.auth,
      keys: this.keys,
      reconnectMs: options.reconnectMs ?? 250,
      onSealed: (envelope) => this.onSealed(envelope),
    });
    this.pairing = new Pairing({
      now: this.now,
      name: () => this.name,
      linkFields: () => ({
        relayUrl: this.relayUrl,
        room: this.room,
        auth: this.auth,
        pcKey: this.keys.publicKey,
      }),
      sendTo: (key, message) => this.link.sendTo(key, message),
    });
    this.threadMethods = new ThreadMethods({
      now: this.now,
      emit,
      defaultModel: () => this.catalogue.defaultModel(),
      seed: options.seed ?? true,
    });
    this.turns = new TurnRunner({
      threads: this.threadMethods,
      attachments: (path) => this.attachments.lookup(path),
      now: this.now,
      emit,
      stepMs: options.agentStepMs ?? 150,
      holdTurns: options.holdTurns ?? false,
    });
    this.requests = new ServerRequests({
      threads: this.threadMethods,
      now: this.now,
      send: (message) => this.send(message),
      sendState: () => this.sendState(),
    });
    this.dispatcher = new CallDispatcher({
      methods: bridgeMethods({
        threads: this.threadMethods,
        turns: this.turns,
        models: this.catalogue,
        attachments: this.attachments,
        offers: (capability) => this.capabilities[capability],
      }),
      send: (message) => this.send(message),
      now: this.now,
      recordCalls: options.recordCalls ?? true,
    });
  }

  /**
   * Back to how it started, so that one test leaves nothing for the next: scripted turns end
   * (as interrupted, which the phone is told), waiting requests are withdrawn, faults, held
   * answers, holds, delays and settings go back, the records are emptied and the computer is
   * online, with the threads it started with. The paired phone stays.
   */
  async reset(): Promise<void> {
    const initial = this.initial;
    this.dispatcher.clearFaults();
    this.dispatcher.close();
    this.dispatcher.writerConflict = false;
    this.turns.holdTurns = initial.holdTurns ?? false;
    this.turns.stepMs = initial.agentStepMs ?? 150;
    for (const run of this.turns.runs) this.turns.end(run.threadId, 'interrupted');
    for (const reqId of [...this.requests.pending.keys()]) this.requests.withdraw(reqId);
    this.requests.confirmation = 'done';
    this.pairing.rejectNextPairing(null);
    this.tovikReady = initial.tovikReady ?? true;
    this.flags = initial.flags ?? { tovikInstalled: true, tovikLoggedIn: true, tovikDesktopOpen: true };
    this.flagsUnderConnection = initial.flagsUnderConnection ?? false;
    this.capabilities = { attachments: true, desktopContinuation: true, ...initial.capabilities };
    this.catalogue.reset(initial.modelPageSize ?? 2);
    this.attachments.reset(initial.chunkSize);
    this.threadMethods.reset();
    this.dispatcher.calls.length = 0;
    this.requests.answers.length = 0;
    if (!this.online) await this.comeBack();
    this.sendState();
  }

  // ---- relay connection ----

  /** Joins the relay; completes once the relay has answered "ready". */
  start(): Promise<void> {
    return this.link.start();
  }

  get online(): boolean {
    return this.link.online;
  }

  whenJoined(): Promise<void> {
    return this.link.whenJoined();
  }

  async close(): Promise<void> {
    this.turns.stopAll();
    this.dispatcher.close();
    await this.link.close();
  }

  /** Seals for the paired phone; nothing is sent before a phone has paired. */
  send(message: object): boolean {
    const key = this.pairing.phoneKey;
    return key ? this.link.sendTo(key, message) : false;
  }

  emit(list: AgentEvent[]): void {
    if (list.length > 0) this.send({ type: 'events', list });
  }

  // ---- sealed messages ----

  private onSealed(d: unknown): void {
    let senderKey: string;
    let message: Record<string, unknown>;
    // The paired phone's window lives apart in the guard, so envelopes sealed under any number
    // of throwaway keys (anyone may send a "pair") cannot push it out and let a replay through.
    this.guard.trust(this.pairing.phoneKey);
    try {
      ({ senderKey, message } = open(d, this.keys, this.guard));
    } catch {
      return;
    }
    if (message.type === 'pair') {
      this.pairing.onPair(senderKey, message);
      return;
    }
    // An account phone has no code to present: its authorisation makes it the phone spoken to.
    if (senderKey !== this.pairing.phoneKey && this.admitPhone(senderKey)) this.pairing.adopt(senderKey);
    if (senderKey !== this.pairing.phoneKey) {
      if (this.pairing.isRemoved(senderKey)) this.link.sendTo(senderKey, { type: 'unpaired' });
      return;
    }
    switch (message.type) {
      case 'sync':
        this.sendState();
        break;
      case 'rpc':
        this.dispatcher.onRpc(message);
        break;
      case 'serverResponse':
        this.requests.onResponse(message);
        break;
      default:
        break;
    }
  }

  stateMessage(): Record<string, unknown> {
    const capabilities: Record<string, unknown> = {};
    if (this.capabilities.attachments) capabilities.attachments = { version: 1 };
    if (this.capabilities.desktopContinuation) capabilities.desktopContinuation = { version: 1 };
    return {
      type: 'state',
      computerName: this.name,
      tovikReady: this.tovikReady,
      ...(this.flagsUnderConnection ? { connection: { ...this.flags } } : { ...this.flags }),
      bridgeVersion: BRIDGE_VERSION,
      userAgent: USER_AGENT,
      pending: [...this.requests.pending.values()],
      loaded: [...this.threadMethods.loaded],
      capabilities,
    };
  }

  sendState(): boolean {
    return this.send(this.stateMessage());
  }

  /** Carries out one method as a remote call would; raises a BridgeFailure for the bridge's own errors. */
  call(method: string, params: Record<string, unknown>): unknown {
    return this.dispatcher.call(method, params);
  }

  // ---- control: plain data in, plain data out ----

  get phoneKey(): string | null {
    return this.pairing.phoneKey;
  }

  get pairingCode(): string | null {
    return this.pairing.pairingCode;
  }

  get pairingLink(): string {
    return this.pairing.pairingLink;
  }

  get threads(): Map<string, StoredThread> {
    return this.threadMethods.threads;
  }

  get loaded(): Set<string> {
    return this.threadMethods.loaded;
  }

  get models(): JsonObject[] {
    return this.catalogue.models;
  }

  set models(models: JsonObject[]) {
    this.catalogue.models = models;
  }

  get modelPageSize(): number {
    return this.catalogue.pageSize;
  }

  set modelPageSize(size: number) {
    this.catalogue.pageSize = size;
  }

  get pending(): Map<string, PendingRequest> {
    return this.requests.pending;
  }

  get calls(): RecordedCall[] {
    return this.dispatcher.calls;
  }

  get answers(): RecordedAnswer[] {
    return this.requests.answers;
  }

  get confirmation(): ConfirmationMode {
    return this.requests.confirmation;
  }

  set confirmation(mode: ConfirmationMode) {
    this.requests.confirmation = mode;
  }

  get writerConflict(): boolean {
    return this.dispatcher.writerConflict;
  }

  set writerConflict(enabled: boolean) {
    this.dispatcher.writerConflict = enabled;
  }

  get agentStepMs(): number {
    return this.turns.stepMs;
  }

  set agentStepMs(ms: number) {
    this.turns.stepMs = ms;
  }

  get holdTurns(): boolean {
    return this.turns.holdTurns;
  }

  set holdTurns(hold: boolean) {
    this.turns.holdTurns = hold;
  }

  goOffline(): Promise<void> {
    return this.link.goOffline();
  }

  comeBack(): Promise<void> {
    return this.link.comeBack();
  }

  rejectNextPairing(message: string = '电脑拒绝了这次配对'): void {
    this.pairing.rejectNextPairing(message);
  }

  /** Forgets the paired phone and tells it so; later messages from it get "unpaired" again. */
  removePhone(): boolean {
    return this.pairing.removePhone();
  }

  newPairingLink(): { link: string; code: string; expiresAt: number } {
    return this.pairing.newLink();
  }

  raiseRequest(order: RequestOrder): PendingRequest {
    return this.requests.raise(order);
  }

  /** Settles a request on the computer's side, as if answered there. */
  withdrawRequest(reqId: string): boolean {
    return this.requests.withdraw(reqId);
  }

  addFault(rule: FaultRule): void {
    this.dispatcher.addFault(rule);
  }

  failMethod(method: string, error: BridgeError, times?: number): void {
    this.addFault({ method, error, ...(times !== undefined ? { times } : {}) });
  }

  delayMethod(method: string, delayMs: number, times?: number): void {
    this.addFault({ method, delayMs, ...(times !== undefined ? { times } : {}) });
  }

  clearFaults(): void {
    this.dispatcher.clearFaults();
  }

  setReady(ready: boolean): void {
    this.tovikReady = ready;
    this.sendState();
  }

  setFlags(flags: DetectionFlags & { underConnection?: boolean }): void {
    const { underConnection, ...rest } = flags;
    this.flags = { ...this.flags, ...rest };
    if (underConnection !== undefined) this.flagsUnderConnection = underConnection;
    this.sendState();
  }

  setCapabilities(change: Partial<Capabilities>): void {
    this.capabilities = { ...this.capabilities, ...change };
    this.sendState();
  }

  /** Starts a scripted turn as if typed on the computer. */
  startTurn(threadId: string, text = '在电脑上发起的任务'): TurnRecord {
    return this.turns.begin({ threadId, input: [{ type: 'text', text, text_elements: [] }] });
  }

  /** Ends the newest running turn of a thread (scripted or seeded); false when none runs. */
  endTurn(threadId: string, status: TurnEnd, errorMessage?: string): boolean {
    return this.turns.end(threadId, status, errorMessage);
  }

  upsertThread(thread: ThreadRecord, turns?: TurnRecord[]): void {
    this.threadMethods.upsert(thread, turns);
  }

  /** Forgets a thread; a turn the agent was playing in it stops with it. */
  removeThread(threadId: string): boolean {
    this.turns.stop(threadId);
    return this.threadMethods.remove(threadId);
  }

  setLoaded(threadIds: string[]): void {
    this.threadMethods.loaded.clear();
    for (const id of threadIds) this.threadMethods.loaded.add(id);
    this.sendState();
  }

  snapshot(): Record<string, unknown> {
    return {
      room: this.room,
      relayUrl: this.relayUrl,
      online: this.online,
      paired: this.phoneKey !== null,
      phoneKey: this.phoneKey,
      pairingLink: this.pairingLink,
      pairingCode: this.pairingCode,
      state: this.stateMessage(),
      running: this.turns.runs,
      openUploads: this.attachments.open,
      confirmation: this.confirmation,
      writerConflict: this.writerConflict,
      faults: this.dispatcher.activeFaults,
    };
  }

  /** A thread's stored history, for tests that check what the computer holds. */
  history(threadId: string): StoredThread | undefined {
    return this.threadMethods.threads.get(threadId);
  }
}

export interface StartComputerOptions extends ComputerOptions {
  /** Leave the relay alone until `start` is called. */
  deferStart?: boolean;
}

export async function startComputer(options: StartComputerOptions): Promise<SimulatedComputer> {
  const computer = new SimulatedComputer(options);
  if (!options.deferStart) await computer.start();
  return computer;
}
