// The whole local setting in one place: relay, simulated computer with its control
// interface, and the static server for the web export. Used in-process by the demo and the
// web benchmark, and in a child process by the browser tests (e2e/support/stackProcess.ts).
import { startComputer } from '../computer/computer';
import type { SimulatedComputer, StartComputerOptions } from '../computer/computer';
import { startControlServer } from '../computer/control';
import type { ControlServer } from '../computer/control';
import { startRelay } from '../relay/relay';
import type { RelayHandle } from '../relay/relay';
import { startStaticServer } from '../../scripts/static-server';
import type { ExtraPage, StaticServer } from '../../scripts/static-server';
import { WEB_DIST } from './paths';

/**
 * The relay address is not a caller's choice: startStack fills it in from the relay it has just
 * started.
 */
export type ComputerSettings = Omit<StartComputerOptions, 'relayUrl'>;

export interface StackOptions {
  relayPort?: number;
  controlPort?: number;
  webPort?: number;
  webRoot?: string;
  computer?: ComputerSettings;
  pages?: Record<string, ExtraPage>;
}

export interface ComputerHandle {
  computer: SimulatedComputer;
  control: ControlServer;
  close(): Promise<void>;
}

export interface Stack {
  relay: RelayHandle;
  web: StaticServer;
  main: ComputerHandle;
  /** Another simulated computer in its own room on the same relay, with its own control interface. */
  addComputer(settings?: ComputerSettings): Promise<ComputerHandle>;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  // The relay comes first because each computer is started with its URL, which is read only after
  // the relay is up. Port 0 asks the system for a free port.
  const relay = await startRelay({ port: options.relayPort ?? 0, host: '127.0.0.1' });
  const extra = new Set<ComputerHandle>();
  // Closers in starting order, read only when startup fails; the close method below has its own
  // sequence.
  const opened: (() => Promise<void>)[] = [() => relay.close()];
  try {
    // Shared by the main computer and addComputer. The latter passes no control port, so extra
    // computers get 0 and do not compete for a fixed one.
    const launch = async (settings: ComputerSettings = {}, controlPort = 0): Promise<ComputerHandle> => {
      // Spread order matters: settings may replace the default name, while relayUrl comes last so
      // that nothing in settings can move the computer to another relay.
      const computer = await startComputer({ name: '模拟电脑', ...settings, relayUrl: relay.url });
      let control: ControlServer;
      try {
        // Until launch returns, nobody else holds this computer, so a control server that fails to
        // start must take it down here.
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
    const web = await startStaticServer({
      root: options.webRoot ?? WEB_DIST,
      port: options.webPort ?? 0,
      ...(options.pages ? { pages: options.pages } : {}),
    });
    opened.push(() => web.close());
    return {
      relay,
      web,
      main,
      async addComputer(settings) {
        const handle = await launch(settings);
        const close = handle.close;
        const tracked: ComputerHandle = {
          ...handle,
          // Leaves the set before closing, so a computer its user has closed is not closed again
          // with the stack.
          close: async () => {
            extra.delete(tracked);
            await close();
          },
        };
        extra.add(tracked);
        return tracked;
      },
      async close() {
        // Works on a copy because each close removes its handle from the set. One failing computer
        // does not keep the others from closing.
        await Promise.allSettled([...extra].map((handle) => handle.close()));
        await web.close();
        await main.close();
        await relay.close();
      },
    };
  } catch (error) {
    // Undoes in reverse: if the web server fails to start, main closes, then the relay. Errors
    // from closing are dropped so the caller sees the one that stopped startup.
    for (const close of opened.reverse()) await close().catch(() => undefined);
    throw error;
  }
}
