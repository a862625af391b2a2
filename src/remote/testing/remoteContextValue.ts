import { NO_PAIRING } from '@/remote/remoteController';
import type { RemoteContextValue } from '@/remote/RemoteProvider';

/** A remote context for screen tests: idle, unpaired, with operations that resolve. */
export function remoteContextValue(overrides: Partial<RemoteContextValue> = {}): RemoteContextValue {
  return {
    ...NO_PAIRING,
    pairWith: async () => undefined,
    switchToPairing: async () => undefined,
    unpair: async () => undefined,
    retrySavePairing: async () => undefined,
    cancelPairing: async () => undefined,
    ...overrides,
  };
}
