import { generateKeyPair } from '@/envelope/envelope';
import { systemClock } from '@/platform/clock';
import { random } from '@/platform/random';
import type { SocketFactory } from '@/platform/socket.types';
import { parsePairingLink, recordFromOffer } from '@/remote/pairingLink';
import { RemoteClient } from '@/remote/relayClient';

/** The app's relay client for a pairing link, on the system clock and random source; not started. */
export function linkedPhone(pairingLink: string, deviceName: string, socketFactory: SocketFactory): RemoteClient {
  const offer = parsePairingLink(pairingLink);
  return new RemoteClient(recordFromOffer(offer, generateKeyPair()), offer.code, deviceName, {
    socketFactory,
    clock: systemClock,
    random,
  });
}
