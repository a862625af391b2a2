/*
 * Holds the phone's account session and its list of computers, and keeps the remote link in step
 * with them. User operations go through `guarded`, which lets one run at a time and puts a failure
 * on the error line. While a session exists, a timed refresh fetches the list, leaves a computer
 * that no longer approves this phone and connects the chosen or default one. Record changes go
 * through `persist`, which writes to the store before memory changes and then starts or ends the
 * cycle to match the session token. Code that awaits the network compares the generation
 * afterwards, so the generation must be read before the wait.
 */
import {
  askComputerAccess,
  connectComputer,
  deleteComputer,
  fetchCapabilities,
  fetchComputers,
  registerPush,
  revokeComputerPhone,
  signIn,
  signOut,
  unregisterPush,
} from '@/account/accountApi';
import type { SignInMode } from '@/account/accountApi';
import { AccountError, ORIGIN_REFUSED_MESSAGE } from '@/account/accountErrors';
import {
  signedIn,
  signedOut,
  withAccountPairing,
  withoutComputer,
  withoutDefault,
} from '@/account/accountRecord';
import type { AccountRecord, AccountSession } from '@/account/accountRecord';
import type { AccountRequest } from '@/account/accountRequest';
import type { AccountStore } from '@/account/accountStore';
import {
  ACCOUNT_BUSY_MESSAGE,
  ACCOUNT_STORE_NOT_READY_MESSAGE,
  COMPUTER_KEY_CHANGED_MESSAGE,
  COMPUTER_REMOVED_MESSAGE,
  FALLBACK_PHONE_NAME,
  GRANT_WITHDRAWN_MESSAGE,
  NOTIFICATION_PERMISSION_MESSAGE,
  OPERATION_FAILED_MESSAGE,
  phoneName,
  REFRESH_FAILED_MESSAGE,
  SIGN_IN_REQUIRED_MESSAGE,
  SIGN_OUT_UNCONFIRMED_MESSAGE,
} from '@/account/accountTexts';
import type { PushState } from '@/account/accountTexts';
import type { ComputerEntry } from '@/account/computerEntry';
import { validCredentials } from '@/account/credentials';
import type { AppStatePlatform } from '@/platform/appState.types';
import type { Cancel, Clock } from '@/platform/clock.types';
import type { DevicePlatform } from '@/platform/device.types';
import type { NotificationsPlatform } from '@/platform/notifications.types';
import { PUSH_NOT_CONFIGURED_MESSAGE } from '@/platform/push.types';
import type { PushPlatform } from '@/platform/push.types';
import type { RemoteState } from '@/remote/remoteController';
import type { RemoteLink } from '@/remote/remoteLink';
import type { PairingRecord } from '@/remote/types';
import { SnapshotStore } from '@/state/store';
import { messageOf } from '@/state/values';

/**
 * A tick is dropped, not queued, when the app is not active or the previous refresh is still
 * running.
 */
export const ACCOUNT_REFRESH_INTERVAL_MS = 10000;
/** While this phone waits for a computer to approve it, the list is read this often. */
export const ACCOUNT_WAITING_REFRESH_INTERVAL_MS = 3000;

/** The remote context as the account reads it: always its latest state, never a copy of an older one. */
export interface RemoteSource {
  getSnapshot(): RemoteState<RemoteLink>;
}

export interface AccountDependencies {
  request: AccountRequest;
  /** The account relay endpoint of this build; null when the build's origin was refused. */
  relayUrl: string | null;
  store: AccountStore;
  push: PushPlatform;
  notifications: Pick<NotificationsPlatform, 'requestPermission'>;
  appState: AppStatePlatform;
  device: DevicePlatform;
  /** The build's push project; push cannot be switched on without one. */
  pushProjectId: string | null;
  /**
   * May reject: the snapshot's fingerprint then stays null, and an access request is sent with a
   * name built without one.
   */
  fingerprint(publicKey: string): Promise<string>;
  /** The refresh cycle's timer. */
  clock: Pick<Clock, 'every'>;
}

export interface AccountSnapshot {
  loading: boolean;
  busy: boolean;
  session: AccountSession | null;
  /**
   * The list from the last successful refresh; emptied by a sign-in, a sign-out or a refused
   * token.
   */
  computers: ComputerEntry[];
  defaultComputerId: string | null;
  /**
   * Comes from the stored identity, not the session, so it stays set after a sign-out.
   */
  deviceId: string | null;
  error: string | null;
  /**
   * Delivered with a sign-in's answer and kept here, outside the stored record, until it is
   * dismissed, the user signs out or another sign-in replaces it.
   */
  recoveryCode: string | null;
  pushState: PushState;
  fingerprint: string | null;
}

/**
 * Apart from `refresh` and the two dismissals, these reject when another operation holds the lock
 * and when they fail. One overtaken by a newer generation resolves quietly instead. `refresh`
 * reports its failures only through `error`.
 */
export interface AccountOperations {
  login(mode: SignInMode, username: string, password: string, recoveryCode?: string): Promise<void>;
  logout(): Promise<void>;
  refresh(): Promise<void>;
  selectComputer(computerId: string): Promise<void>;
  /**
   * Resolves once the request has been sent, not when the computer approves it; a later refresh
   * does the connecting.
   */
  requestAccess(computerId: string): Promise<void>;
  revokePhone(computerId: string, deviceId: string): Promise<void>;
  removeComputer(computerId: string): Promise<void>;
  enablePush(on: boolean): Promise<void>;
  dismissRecoveryCode(): void;
  /** Hides the error of the last operation, for a screen whose user has moved on from it. */
  dismissError(): void;
}

export type AccountState = AccountSnapshot & AccountOperations;

/** Thrown inside an operation whose answer came back after a sign-in or sign-out moved on. */
class Superseded extends Error {}

/**
 * The account's state and operations. Everything waits only on the network and the store; three
 * means keep steps apart: the operation lock (one user operation or automatic connection), the
 * refresh mark, and the generation, raised by every sign-in attempt and sign-out, which makes a
 * late answer give up silently so it can never bring back a session or a computer.
 */
export class AccountController extends SnapshotStore<AccountState> {
  /**
   * Null until the store has loaded, and still null if loading failed. It is replaced, not edited,
   * so code that awaited must read it again instead of using its earlier reference.
   */
  private record: AccountRecord | null = null;
  /**
   * A fresh object for each mount, so work begun under an earlier mount can tell that it is no
   * longer the current one.
   */
  private mountToken: object | null = null;
  private generation = 0;
  private locked = false;
  private refreshing = false;
  /**
   * The service's last answer on push; false until one arrives, so switching push on before then
   * is refused.
   */
  private pushConfigured = false;
  /**
   * The computer the user last chose or asked to access. It outlives a failed connection so that a
   * refresh can finish the job, and it is the only thing that lets a refresh replace a link
   * pairing.
   */
  private pendingSelection: string | null = null;
  /**
   * The key whose fingerprint is shown or being computed; an answer for another key is ignored.
   */
  private fingerprintKey: string | null = null;
  /**
   * The session token the running cycle belongs to; null when no cycle runs.
   */
  private cycleToken: string | null = null;
  private stopCycle: (() => void) | null = null;
  private stopWaiting: Cancel | null = null;
  // An operation's failure stays until the user starts another; a refresh clears only its own.
  private actionError: string | null = null;
  private refreshError: string | null = null;

  constructor(
    private readonly deps: AccountDependencies,
    private readonly remote: RemoteSource,
  ) {
    super({
      loading: true,
      busy: false,
      session: null,
      computers: [],
      defaultComputerId: null,
      deviceId: null,
      error: null,
      recoveryCode: null,
      pushState: 'initial',
      fingerprint: null,
      login: (mode, username, password, recoveryCode) =>
        this.guarded(() => this.runLogin(mode, username, password, recoveryCode ?? '')),
      logout: () => this.guarded(() => this.runLogout()),
      // Not guarded: a refresh neither waits for the lock nor shows as busy, and it leaves an
      // operation's error in place.
      refresh: () => this.refresh(),
      selectComputer: (id) => this.guarded(() => this.runSelect(id)),
      requestAccess: (id) => this.guarded(() => this.runRequestAccess(id)),
      revokePhone: (id, deviceId) => this.guarded(() => this.runRevoke(id, deviceId)),
      removeComputer: (id) => this.guarded(() => this.runRemove(id)),
      enablePush: (on) => this.guarded(() => this.runPush(on)),
      dismissRecoveryCode: () => this.merge({ recoveryCode: null }),
      dismissError: () => this.setErrors({ action: null }),
    });
  }

  /** Starts the provider's life; the returned function ends it. */
  mount(): () => void {
    const token = {};
    this.mountToken = token;
    void this.load(token);
    return () => {
      // With mounts A then B, A's late clean-up finds B's token here and must not end B's cycle.
      if (this.mountToken !== token) return;
      this.mountToken = null;
      this.endCycle();
    };
  }

  private get mounted(): boolean {
    return this.mountToken !== null;
  }

  /** The error line shows the operation's failure first, else the last refresh's. */
  private setErrors(errors: { action?: string | null; refresh?: string | null }): void {
    // Undefined leaves that error as it is, null clears it. With action "X" and refresh "Y" the
    // line shows "X"; clearing the action alone brings up "Y".
    if (errors.action !== undefined) this.actionError = errors.action;
    if (errors.refresh !== undefined) this.refreshError = errors.refresh;
    const error = this.actionError ?? this.refreshError;
    if (error !== this.current.error) this.merge({ error });
  }

  private async load(token: object): Promise<void> {
    let loaded: AccountRecord | null = null;
    try {
      loaded = await this.deps.store.loadAccountRecord();
    } catch (error) {
      // The record stays null after this, so a sign-in is refused with the store-not-ready message
      // although loading ends.
      if (this.mountToken === token) this.setErrors({ action: messageOf(error, OPERATION_FAILED_MESSAGE) });
    }
    if (this.mountToken !== token) return;
    if (loaded) {
      this.adoptRecord(loaded);
      // Stores a freshly made identity the first time; the record in memory stays usable either way.
      this.deps.store.saveAccountRecord(loaded).catch((error: unknown) => {
        if (this.mountToken === token) this.setErrors({ action: messageOf(error, OPERATION_FAILED_MESSAGE) });
      });
    }
    this.merge({ loading: false });
    // Has to follow the merge above, because `syncCycle` treats a loading snapshot as signed out.
    this.syncCycle();
  }

  /** The in-memory record and everything the context shows of it. */
  private adoptRecord(record: AccountRecord): void {
    // Does not touch the cycle; a caller that may have changed the session must call `syncCycle`
    // afterwards.
    this.record = record;
    this.merge({
      session: record.session,
      defaultComputerId: record.defaultComputerId,
      deviceId: record.identity.deviceId,
    });
    this.updateFingerprint(record.identity.keys.publicKey);
  }

  private updateFingerprint(publicKey: string): void {
    if (publicKey === this.fingerprintKey) return;
    this.fingerprintKey = publicKey;
    // Clears the old value at once, so the previous key's fingerprint is not shown beside the new
    // key while the new one is computed.
    this.merge({ fingerprint: null });
    this.deps.fingerprint(publicKey).then(
      (fingerprint) => {
        if (this.mounted && this.fingerprintKey === publicKey) this.merge({ fingerprint });
      },
      () => undefined,
    );
  }

  /** Written first; only a successful write changes the record in memory. */
  private async persist(next: AccountRecord, alongside: Partial<AccountSnapshot> = {}): Promise<void> {
    // A failed write rejects here, leaving record, snapshot and cycle as they were. After an
    // unmount the write still stands, but nothing in memory follows it.
    await this.deps.store.saveAccountRecord(next);
    if (!this.mounted) return;
    this.merge(alongside);
    this.adoptRecord(next);
    this.syncCycle();
  }

  private async guarded(operation: () => Promise<void>): Promise<void> {
    // Refuses instead of queueing, and does so before the errors are cleared, so a second tap
    // cannot wipe the state of the operation under way.
    if (this.locked) throw new Error(ACCOUNT_BUSY_MESSAGE);
    this.locked = true;
    this.merge({ busy: true });
    this.setErrors({ action: null, refresh: null });
    try {
      await operation();
    } catch (error) {
      // The caller's promise resolves although the operation stopped part-way; whatever raised the
      // generation now owns the state.
      if (error instanceof Superseded) return;
      if (this.mounted) this.setErrors({ action: messageOf(error, OPERATION_FAILED_MESSAGE) });
      throw error;
    } finally {
      // Released even after an unmount, or a later mount of the same controller would find every
      // guarded operation refused.
      this.locked = false;
      if (this.mounted) this.merge({ busy: false });
    }
  }

  private signedInRecord(): AccountRecord & { session: AccountSession } {
    const record = this.record;
    if (!record || !record.session) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
    return record as AccountRecord & { session: AccountSession };
  }

  /** Stops an operation whose answer belongs to an earlier sign-in, or to a provider that went. */
  private checkCurrent(generation: number): void {
    // Example: a refresh starts at generation 3 and a sign-in raises it to 4 before the list
    // arrives; 4 differs from 3, so the old list is dropped.
    if (!this.mounted || this.generation !== generation) throw new Superseded();
  }

  private currentPairing(): PairingRecord | null {
    return this.remote.getSnapshot().pairing;
  }

  private isActiveAccountComputer(computerId: string): boolean {
    return this.currentPairing()?.accountComputerId === computerId;
  }

  /** Back to the link pairing the phone used before the account, when it was confirmed; else no computer. */
  private async leaveAccountComputer(record: AccountRecord): Promise<void> {
    const remote = this.remote.getSnapshot();
    // Covers both no pairing and a link pairing: neither belongs to the account, so there is
    // nothing to leave.
    if (remote.pairing?.accountComputerId === undefined) return;
    if (record.legacyPairing?.paired === true) await remote.switchToPairing(record.legacyPairing);
    else await remote.unpair();
  }

  private async connect(computerId: string, generation: number): Promise<void> {
    // The caller holds the lock and passes the generation it started with. The order is ask, check
    // the key, store, then switch, so a failure before the switch leaves the current link running.
    const record = this.signedInRecord();
    if (this.deps.relayUrl === null) throw new Error(ORIGIN_REFUSED_MESSAGE);
    const { identity } = record;
    const answer = await connectComputer(
      this.deps.request,
      record.session.token,
      computerId,
      { deviceId: identity.deviceId, publicKey: identity.keys.publicKey },
      this.deps.relayUrl,
    );
    this.checkCurrent(generation);
    // Read again because a refresh may have stored a changed record while the request was under
    // way; building on the older one would undo that change.
    const held = this.signedInRecord();
    // An own-property test, since a plain lookup of an id such as "constructor" would find an
    // inherited member instead of a pairing.
    const stored = Object.prototype.hasOwnProperty.call(held.pairings, computerId)
      ? held.pairings[computerId]
      : undefined;
    // The key stored at the first connection is binding: a different one stops here with nothing
    // written or switched. It holds until the pairing is dropped, which losing the default does
    // not do.
    if (stored && stored.pcKey !== answer.computer.publicKey) throw new Error(COMPUTER_KEY_CHANGED_MESSAGE);
    // The relay's fields are spread first, so the members named below win over any of the same
    // name.
    const pairing: PairingRecord = {
      ...answer.relay,
      pcKey: answer.computer.publicKey,
      computerName: answer.computer.name,
      keys: held.identity.keys,
      paired: true,
      accountComputerId: computerId,
      accountDeviceId: held.identity.deviceId,
    };
    // Must come before the switch: the pairing in use is read here, and if it is a link pairing it
    // is saved as the one to return to.
    await this.persist(withAccountPairing(held, computerId, pairing, this.currentPairing()));
    this.checkCurrent(generation);
    const remote = this.remote.getSnapshot();
    const current = remote.pairing;
    // A healthy link to the same computer with the same `auth` is only nudged. A new `auth`, or a
    // link in error or unpaired, needs a real switch.
    const sameLink =
      current?.accountComputerId === computerId &&
      current.auth === pairing.auth &&
      remote.status !== 'error' &&
      remote.status !== 'unpaired';
    if (sameLink) remote.client?.ensureConnected();
    else await remote.switchToPairing(pairing);
  }

  // The signed-in cycle: a refresh at once, then every 10 s and on each return to the foreground,
  // and the push capabilities once per start. It follows the token: a new token starts it afresh.

  private syncCycle(): void {
    const token = !this.getSnapshot().loading && this.mounted ? (this.record?.session?.token ?? null) : null;
    // An unchanged token keeps the running cycle, so storing a pairing or a new default does not
    // restart the timers.
    if (token === this.cycleToken) return;
    this.endCycle();
    if (token === null) return;
    // Set before the two calls below: the capability check compares against it, and the faster
    // timer will not start without it.
    this.cycleToken = token;
    const stopTimer = this.deps.clock.every(() => {
      if (this.deps.appState.current() === 'active') void this.refresh();
    }, ACCOUNT_REFRESH_INTERVAL_MS);
    const stopListening = this.deps.appState.onChange((state) => {
      if (state === 'active') void this.refresh();
    });
    this.stopCycle = () => {
      stopTimer();
      stopListening();
    };
    void this.refresh();
    void this.checkCapabilities(token);
  }

  private endCycle(): void {
    this.stopCycle?.();
    this.stopCycle = null;
    this.cycleToken = null;
    this.syncWaiting(false);
  }

  /** Reads the list more often while a request of this phone waits for its computer. */
  private syncWaiting(waiting: boolean): void {
    const running = this.stopWaiting !== null;
    // Acts only on a change, so repeated lists with a pending grant keep one timer. It runs beside
    // the regular one, and overlapping ticks are absorbed by the refresh mark.
    if (waiting === running) return;
    if (!waiting) {
      this.stopWaiting?.();
      this.stopWaiting = null;
      return;
    }
    // Without a running cycle nothing would later stop this timer, so it is not started.
    if (this.cycleToken === null) return;
    this.stopWaiting = this.deps.clock.every(() => {
      if (this.deps.appState.current() === 'active') void this.refresh();
    }, ACCOUNT_WAITING_REFRESH_INTERVAL_MS);
  }

  private async checkCapabilities(token: string): Promise<void> {
    let pushState: PushState;
    try {
      const { pushConfigured } = await fetchCapabilities(this.deps.request);
      // An answer for an earlier token must not set the push state of the present session.
      if (!this.mounted || this.cycleToken !== token) return;
      this.pushConfigured = pushConfigured;
      pushState =
        pushConfigured && this.deps.pushProjectId ? 'available' : 'notConfigured';
    } catch {
      if (!this.mounted || this.cycleToken !== token) return;
      pushState = 'checkFailed';
    }
    this.merge({ pushState });
  }

  async refresh(): Promise<void> {
    const record = this.record;
    // One refresh at a time; a call during another returns at once without waiting for it.
    if (!this.mounted || !record?.session || this.refreshing) return;
    if (this.deps.appState.current() !== 'active') return;
    this.refreshing = true;
    const generation = this.generation;
    try {
      const computers = await fetchComputers(
        this.deps.request,
        record.session.token,
        record.identity.deviceId,
      );
      this.checkCurrent(generation);
      this.merge({ computers });
      this.setErrors({ refresh: null });
      this.syncWaiting(computers.some((c) => c.grantStatus === 'pending'));
      // A computer missing from the list counts as not approved, the same as one whose grant is
      // pending or withdrawn.
      const approved = (id: string) => computers.some((c) => c.id === id && c.grantStatus === 'approved');

      const active = this.currentPairing()?.accountComputerId;
      if (active !== undefined && !approved(active)) {
        await this.leaveAccountComputer(this.record ?? record);
        this.checkCurrent(generation);
        // Still listed means only the grant has gone; not listed means the computer itself has
        // left the account.
        const stillListed = computers.some((c) => c.id === active);
        this.setErrors({ refresh: stillListed ? GRANT_WITHDRAWN_MESSAGE : COMPUTER_REMOVED_MESSAGE });
      }
      // The default ends with the grant: a computer that no longer lets this phone in is no default.
      const defaultId = (this.record ?? record).defaultComputerId;
      if (defaultId !== null && !approved(defaultId)) {
        await this.persist(withoutDefault(this.record ?? record, defaultId));
        this.checkCurrent(generation);
      }
      // Having just left a computer, the phone stays without one rather than jumping to another.
      if (active !== undefined && !approved(active)) return;

      const held = this.record ?? record;
      // The user's choice comes first, then the default, then the first approved computer. With
      // neither of the first two and a list of A pending and B approved, the target is B.
      const targetId =
        this.pendingSelection ??
        held.defaultComputerId ??
        computers.find((c) => c.grantStatus === 'approved')?.id ??
        null;
      // A user operation holds the lock and may be switching links itself; a later refresh tries
      // again.
      if (targetId === null || this.locked) return;
      const target = computers.find((c) => c.id === targetId);
      const remote = this.remote.getSnapshot();
      const needsConnecting =
        remote.pairing?.accountComputerId !== targetId ||
        remote.status === 'error' ||
        remote.status === 'unpaired';
      // A link pairing is not displaced for a default or a first approved computer, only for one
      // the user picked. No pairing, or another account computer, may be replaced freely.
      const mayReplace =
        remote.pairing === null ||
        remote.pairing.accountComputerId !== undefined ||
        targetId === this.pendingSelection;
      // A chosen computer still waiting for approval ends the refresh here; it does not fall back
      // to the default in the meantime.
      if (target?.grantStatus !== 'approved' || !needsConnecting || !mayReplace) return;
      // Taken directly, not through `guarded`, so an automatic connection leaves `busy` and the
      // operation's error alone while user operations are refused.
      this.locked = true;
      try {
        await this.connect(targetId, generation);
        if (this.pendingSelection === targetId) this.pendingSelection = null;
      } finally {
        this.locked = false;
      }
    } catch (error) {
      if (error instanceof Superseded || !this.mounted || this.generation !== generation) return;
      // The service no longer accepts the token, so the phone signs out locally. Failures of the
      // two steps are ignored so that the reason still reaches the error line.
      if (error instanceof AccountError && error.status === 401) {
        const held = this.record ?? record;
        await this.leaveAccountComputer(held).catch(() => undefined);
        await this.persist(signedOut(this.record ?? held)).catch(() => undefined);
        this.merge({ computers: [] });
        // Needed when the write above failed: `persist` then never reached `syncCycle`, which
        // would have stopped the faster timer.
        this.syncWaiting(false);
      }
      if (this.mounted) this.setErrors({ refresh: messageOf(error, REFRESH_FAILED_MESSAGE) });
    } finally {
      this.refreshing = false;
    }
  }

  private async runLogin(
    mode: SignInMode,
    username: string,
    password: string,
    recoveryCode: string,
  ): Promise<void> {
    const refused = validCredentials(username, password);
    if (refused !== undefined) throw new Error(refused);
    if (!this.record) throw new Error(ACCOUNT_STORE_NOT_READY_MESSAGE);
    // Raised before the request goes out, so refreshes already under way for the old session
    // cannot apply their answers.
    this.generation += 1;
    const generation = this.generation;
    const result = await signIn(this.deps.request, mode, { username, password, recoveryCode });
    this.checkCurrent(generation);
    const before = this.record;
    // Another user's sign-in drops the stored pairings, so the phone first leaves the earlier
    // user's computer. The same user signing in again stays connected.
    if (before.session && before.session.user.id !== result.user.id) {
      await this.leaveAccountComputer(before);
      this.checkCurrent(generation);
    }
    const session: AccountSession = { token: result.token, user: result.user };
    // Set before the new token starts the cycle, so its first list is not emptied afterwards.
    await this.persist(signedIn(this.record, session), { recoveryCode: result.recoveryCode, computers: [] });
  }

  private async runLogout(): Promise<void> {
    const record = this.record;
    if (!record) return;
    this.generation += 1;
    await this.leaveAccountComputer(record);
    let confirmed = true;
    if (record.session) {
      try {
        await signOut(this.deps.request, record.session.token);
      } catch (error) {
        // A 401 means the session was already gone, which is as good as a confirmed sign-out. Any
        // other failure still signs the phone out locally, and the user is told at the end.
        confirmed = error instanceof AccountError && error.status === 401;
      }
    }
    await this.persist(signedOut(this.record ?? record));
    this.pendingSelection = null;
    this.merge({ computers: [], recoveryCode: null, pushState: 'signedOut' });
    if (!confirmed) this.setErrors({ action: SIGN_OUT_UNCONFIRMED_MESSAGE });
  }

  private async runSelect(computerId: string): Promise<void> {
    // Set before connecting and cleared only on success, so after a failure a refresh takes this
    // computer up again.
    this.pendingSelection = computerId;
    await this.connect(computerId, this.generation);
    if (this.pendingSelection === computerId) this.pendingSelection = null;
  }

  private async runRequestAccess(computerId: string): Promise<void> {
    const record = this.signedInRecord();
    const { device } = this.deps;
    const { publicKey } = record.identity.keys;
    // Uses the fingerprint already on show; if it is not ready it is computed here, and a failure
    // gives null instead of blocking the request.
    const fingerprint =
      this.current.fingerprint ?? (await this.deps.fingerprint(publicKey).catch(() => null));
    await askComputerAccess(this.deps.request, record.session.token, computerId, {
      publicKey,
      deviceId: record.identity.deviceId,
      name: phoneName(device.modelName() || device.deviceName() || FALLBACK_PHONE_NAME, fingerprint),
    });
    // Set only once the request went through. The next refresh that lists the grant as pending
    // starts the faster timer, and the one that finds it approved connects.
    this.pendingSelection = computerId;
  }

  private async runRevoke(computerId: string, deviceId: string): Promise<void> {
    const record = this.signedInRecord();
    await revokeComputerPhone(this.deps.request, record.session.token, computerId, deviceId);
    // Revoking some other phone changes nothing in this phone's record or link.
    if (deviceId !== record.identity.deviceId) return;
    if (this.isActiveAccountComputer(computerId)) await this.leaveAccountComputer(this.record ?? record);
    await this.persist(withoutComputer(this.record ?? record, computerId));
  }

  private async runRemove(computerId: string): Promise<void> {
    const record = this.signedInRecord();
    // The service goes first: if it refuses, the link, the pairing and the default all stay.
    await deleteComputer(this.deps.request, record.session.token, computerId);
    if (this.isActiveAccountComputer(computerId)) await this.leaveAccountComputer(this.record ?? record);
    await this.persist(withoutComputer(this.record ?? record, computerId));
    // Otherwise each refresh would keep aiming at a computer no longer listed and never reach the
    // default.
    if (this.pendingSelection === computerId) this.pendingSelection = null;
    this.merge({ computers: this.getSnapshot().computers.filter((c) => c.id !== computerId) });
  }

  private async runPush(on: boolean): Promise<void> {
    const record = this.signedInRecord();
    const { token } = record.session;
    const { deviceId } = record.identity;
    // Switching off needs neither permission nor the project id, so it comes before those checks.
    if (!on) {
      await unregisterPush(this.deps.request, token, deviceId);
      this.merge({ pushState: 'disabled' });
      return;
    }
    if (!this.pushConfigured || !this.deps.pushProjectId) throw new Error(PUSH_NOT_CONFIGURED_MESSAGE);
    // On recent Android a channel has to exist before the permission prompt can appear, so this
    // precedes the request.
    await this.deps.push.ensureChannel();
    if (!(await this.deps.notifications.requestPermission())) {
      throw new Error(NOTIFICATION_PERMISSION_MESSAGE);
    }
    const pushToken = await this.deps.push.pushToken();
    const { active } = await registerPush(this.deps.request, token, {
      deviceId,
      pushToken: pushToken.token,
      provider: pushToken.provider,
    });
    // Registration can succeed while the service reports it as not active; that is shown as its
    // own state, not as an error.
    this.merge({ pushState: active ? 'enabled' : 'serviceNotReady' });
  }
}
