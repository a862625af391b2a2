// The real relay, the simulated computer and the app's remote client paired with it, online.
import { generateKeyPair } from '@/envelope/envelope';
import { parsePairingLink, recordFromOffer } from '@/remote/pairingLink';
import { RemoteClient } from '@/remote/relayClient';

import { startComputer } from '../peers/computer/computer';
import type { SimulatedComputer } from '../peers/computer/computer';
import { startRelay } from '../peers/relay/relay';
import type { RelayHandle, RelayOptions } from '../peers/relay/relay';
import { until } from '../peers/support/until';
import { wsSocketFactory } from '../peers/support/wsSocket';
import { systemClock } from '@/platform/clock';
import { random } from '@/platform/random';

export interface PairedClient {
  relay: RelayHandle;
  computer: SimulatedComputer;
  client: RemoteClient;
  /** Stops the client, then the computer, then the relay. */
  close(): Promise<void>;
}

/**
 * Starts the three in dependency order: the computer needs the relay's URL, and the client needs
 * the computer's pairing link. The promise resolves only after the client's status reads online.
 */
export async function startPairedClient(relayOptions: RelayOptions = {}): Promise<PairedClient> {
  // Port 0 has the system pick a free port, so the address must be read from `relay.url`. The
  // spread comes last, so a port given in `relayOptions` wins.
  const relay = await startRelay({ port: 0, ...relayOptions });
  const computer = await startComputer({
    relayUrl: relay.url,
    name: '基准电脑',
    seed: false,
    recordCalls: false,
  });
  const offer = parsePairingLink(computer.pairingLink);
  // One offer supplies both the record and the code, while the key pair is generated anew on each
  // call.
  const client = new RemoteClient(recordFromOffer(offer, generateKeyPair()), offer.code, '基准手机', {
    socketFactory: wsSocketFactory,
    clock: systemClock,
    random,
  });
  client.start();
  // `start()` is not awaited, so the status is what shows that the connection is up.
  await until(() => client.status === 'online', 'the phone to come online');
  return {
    relay,
    computer,
    client,
    async close() {
      client.stop();
      await computer.close();
      await relay.close();
    },
  };
}
