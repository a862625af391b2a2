// A simulated computer that belongs to an account: it signs in through the account service,
// registers itself with its key, joins the account relay in its own room, and speaks with
// every phone the computer has approved there.
import { generateKeyPair } from '../../src/envelope/envelope';
import { AccountComputerClient } from '../account/computerClient';
import type { AccessRequest } from '../account/computerClient';
import { startComputer } from './computer';
import type { SimulatedComputer, StartComputerOptions } from './computer';
import { ControlError } from './control';
import type { ExtraActions } from './control';

export interface AccountSignIn {
  /** The account service origin, e.g. http://127.0.0.1:8789. */
  origin: string;
  username: string;
  password: string;
  /** "register" makes the account first. */
  mode?: 'login' | 'register';
}

/**
 * The omitted options are the ones startAccountComputer fills from the registration, its own key
 * pair and the set of approved phones, so a caller cannot set them here.
 */
export type AccountComputerSettings = Omit<
  StartComputerOptions,
  'relayUrl' | 'room' | 'auth' | 'keys' | 'admitPhone'
>;

const PHONE_POLL_MS = 500;

export interface AccountComputer {
  computer: SimulatedComputer;
  computerId: string;
  client: AccountComputerClient;
  /** The account actions of the control interface. */
  actions: ExtraActions;
  close(): Promise<void>;
}

/**
 * A deviceId named in the body wins and is not checked against the requests. Without one, the
 * choice must be unambiguous: one pending request gives its device, while zero or two pending
 * requests raise a ControlError that states the count.
 */
function deviceIdOf(body: Record<string, unknown>, requests: AccessRequest[]): string {
  if (typeof body.deviceId === 'string' && body.deviceId !== '') return body.deviceId;
  const pending = requests.filter((request) => request.status === 'pending');
  const only = pending[0];
  if (pending.length !== 1 || !only) {
    throw new ControlError(`name the phone: "deviceId" is needed with ${pending.length} pending requests`);
  }
  return only.deviceId;
}

/**
 * The order matters: sign-in comes before the other client calls, registration yields the relay
 * address, room and auth that startComputer needs, and the status report reads flags of the
 * started computer.
 */
export async function startAccountComputer(
  signIn: AccountSignIn,
  settings: AccountComputerSettings = {},
): Promise<AccountComputer> {
  const client = new AccountComputerClient(signIn.origin);
  await client.signIn(signIn.username, signIn.password, signIn.mode ?? 'login');
  const keys = generateKeyPair();
  const name = settings.name ?? '账号电脑';
  const registered = await client.registerComputer(name, keys.publicKey);
  const computerId = registered.computer.id;

  // The keys of approved phones, kept fresh by a poll so a decision made elsewhere is seen too.
  let approved = new Set<string>();
  const reload = async (): Promise<AccessRequest[]> => {
    const requests = await client.requests();
    approved = new Set(requests.filter((r) => r.status === 'approved').map((r) => r.publicKey));
    return requests;
  };
  // Fills the approved set before the computer joins the relay, so phones approved earlier are
  // admitted from the first moment rather than after the first poll.
  await reload();
  const computer = await startComputer({
    ...settings,
    name,
    relayUrl: registered.relay.relayUrl,
    room: registered.relay.room,
    auth: registered.relay.auth,
    keys,
    // Reads the variable at each call, so the new Set that reload assigns takes effect without
    // telling the computer.
    admitPhone: (phoneKey) => approved.has(phoneKey),
  });
  const reportStatus = () =>
    client.reportStatus({
      paused: false,
      tovikInstalled: computer.flags.tovikInstalled,
      tovikLoggedIn: computer.flags.tovikLoggedIn,
      tovikDesktopOpen: computer.flags.tovikDesktopOpen,
      tovikReady: computer.tovikReady,
    });
  await reportStatus();
  const poll = setInterval(() => {
    // A failed poll is ignored: reload assigns the set after its request succeeds, so the last
    // known approvals stay in force until a later poll works.
    reload().catch(() => undefined);
  }, PHONE_POLL_MS);
  // In Node an active interval keeps the process alive; unref lifts that. The optional call covers
  // runtimes whose timers are plain numbers.
  (poll as { unref?: () => void }).unref?.();

  const actions: ExtraActions = {
    accountInfo: () => ({ computerId, name, publicKey: keys.publicKey, relayUrl: registered.relay.relayUrl }),
    accountRequests: async () => ({ requests: await reload() }),
    approvePhone: async (body) => {
      const deviceId = deviceIdOf(body, await reload());
      await client.approve(deviceId);
      // Reloading here admits the phone at once instead of up to 500 ms later at the next poll.
      await reload();
      return { approved: deviceId };
    },
    rejectPhone: async (body) => {
      const deviceId = deviceIdOf(body, await reload());
      await client.reject(deviceId);
      await reload();
      return { rejected: deviceId };
    },
    revokeAccountPhone: async (body) => {
      // Revoking has no fallback to a lone pending request, so the device must be named.
      if (typeof body.deviceId !== 'string') throw new ControlError('"deviceId" must be a string');
      await client.revoke(body.deviceId);
      await reload();
      return { revoked: body.deviceId };
    },
    reportAccountStatus: async () => {
      await reportStatus();
      return {};
    },
  };

  return {
    computer,
    computerId,
    client,
    actions,
    close: async () => {
      clearInterval(poll);
      await computer.close();
    },
  };
}
