// The whole local setting in one place: relay, simulated computer with its control
// interface, the account service, and the static server for the web export, which hands
// the account paths on to the account service so the page reaches it at its own origin. Used in-process by the demo and the
// web benchmark, and in a child process by the browser tests (e2e/support/stackProcess.ts).
import { startAccountService } from '../peers/account/server';
import type { AccountServiceHandle, AccountServiceOptions } from '../peers/account/server';
import { startAccountComputer } from '../peers/computer/accountLink';
import type { AccountComputerSettings, AccountSignIn } from '../peers/computer/accountLink';
import { startComputer } from '../peers/computer/computer';
import type { SimulatedComputer, StartComputerOptions } from '../peers/computer/computer';
import { startControlServer } from '../peers/computer/control';
import type { ControlServer } from '../peers/computer/control';
import { startRelay } from '../peers/relay/relay';
import type { RelayHandle } from '../peers/relay/relay';
import { prefixRule, startStaticServer } from './staticServer';
import type { ExtraPage, StaticServer } from './staticServer';
import { WEB_DIST } from './paths';

export type ComputerSettings = Omit<StartComputerOptions, 'relayUrl'>;

export interface StackOptions {
  relayPort?: number;
  controlPort?: number;
  webPort?: number;
  webRoot?: string;
  computer?: ComputerSettings;
  pages?: Record<string, ExtraPage>;
  /** The account service's own port; 0 (the default) picks a free one. */
  accountPort?: number;
  /** Further settings of the account service (its limits, push); it keeps its data in memory. */
  account?: Omit<AccountServiceOptions, 'port' | 'host' | 'publicOrigin' | 'dataFile'>;
}

/** The paths of the account service that the web server hands on. */
export const ACCOUNT_PATHS = ['/api/v1', '/account-ws'] as const;

export interface ComputerHandle {
  computer: SimulatedComputer;
  control: ControlServer;
  close(): Promise<void>;
}

export interface AccountComputerHandle extends ComputerHandle {
  /** The computer's id in the account, also its room on the account relay. */
  computerId: string;
}

export interface Stack {
  relay: RelayHandle;
  web: StaticServer;
  main: ComputerHandle;
  /** The account service; the page reaches it at the web server's own origin. */
  account: AccountServiceHandle;
  /** Another simulated computer in its own room on the same relay, with its own control interface. */
  addComputer(settings?: ComputerSettings): Promise<ComputerHandle>;
  /**
   * A simulated computer of an account: signed in through the account service and reached
   * through its relay; its control interface also approves, rejects and revokes phones.
   */
  addAccountComputer(
    signIn: Omit<AccountSignIn, 'origin'>,
    settings?: AccountComputerSettings,
  ): Promise<AccountComputerHandle>;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  // Every simulated computer of this setting registers its room from loopback, and tests make
  // many: the budget that keeps strangers from filling the credential store has no stranger here.
  const relay = await startRelay({
    port: options.relayPort ?? 0,
    host: '127.0.0.1',
    registrationsPerAddress: Number.MAX_SAFE_INTEGER,
  });
  const extra = new Set<ComputerHandle>();
  const opened: (() => Promise<void>)[] = [() => relay.close()];
  try {
    const launch = async (settings: ComputerSettings = {}, controlPort = 0): Promise<ComputerHandle> => {
      const computer = await startComputer({ name: '模拟电脑', ...settings, relayUrl: relay.url });
      let control: ControlServer;
      try {
        control = await startControlServer(computer, controlPort);
      } catch (error) {
        await computer.close();
        throw error;
      }
      return {
        computer,
        control,
        close: async () => {
          await control.close();
          await computer.close();
        },
      };
    };
    const main = await launch(options.computer, options.controlPort ?? 0);
    opened.push(() => main.close());
    // The web server first, so the account service can be told the origin the page will use.
    let accountTarget: string | null = null;
    const web = await startStaticServer({
      root: options.webRoot ?? WEB_DIST,
      port: options.webPort ?? 0,
      ...(options.pages ? { pages: options.pages } : {}),
      proxy: prefixRule(ACCOUNT_PATHS, () => accountTarget),
    });
    opened.push(() => web.close());
    const account = await startAccountService({
      ...options.account,
      port: options.accountPort ?? 0,
      host: '127.0.0.1',
      publicOrigin: web.url,
    });
    accountTarget = `http://127.0.0.1:${account.port}`;
    opened.push(() => account.close());
    const track = (handle: ComputerHandle): ComputerHandle => {
      const close = handle.close;
      const tracked: ComputerHandle = {
        ...handle,
        close: async () => {
          extra.delete(tracked);
          await close();
        },
      };
      extra.add(tracked);
      return tracked;
    };
    return {
      relay,
      web,
      main,
      account,
      async addAccountComputer(signIn, settings = {}) {
        const joined = await startAccountComputer({ ...signIn, origin: account.origin }, settings);
        let control: ControlServer;
        try {
          control = await startControlServer(joined.computer, 0, '127.0.0.1', joined.actions);
        } catch (error) {
          await joined.close();
          throw error;
        }
        const handle = track({
          computer: joined.computer,
          control,
          close: async () => {
            await control.close();
            await joined.close();
          },
        });
        return { ...handle, computerId: joined.computerId };
      },
      async addComputer(settings) {
        return track(await launch(settings));
      },
      async close() {
        await Promise.allSettled([...extra].map((handle) => handle.close()));
        await account.close();
        await web.close();
        await main.close();
        await relay.close();
      },
    };
  } catch (error) {
    for (const close of opened.reverse()) await close().catch(() => undefined);
    throw error;
  }
}
