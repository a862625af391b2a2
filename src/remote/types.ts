import type { KeyPair } from '@/envelope/envelope';

/** What a pairing link offers; held in memory only. */
export interface PairingOffer {
  relayUrl: string;
  room: string;
  auth: string;
  pcKey: string;
  code: string;
  computerName: string;
}

/** The stored tie to one computer. The pairing code is never part of it. */
export interface PairingRecord {
  relayUrl: string;
  room: string;
  auth: string;
  pcKey: string;
  computerName: string;
  keys: KeyPair;
  paired: boolean;
  accountComputerId?: string;
  accountDeviceId?: string;
}

export type ConnectionStatus = 'connecting' | 'pcOffline' | 'pairing' | 'online' | 'unpaired' | 'error';

/** A request of the computer that waits for the phone. Ids are compared as text. */
export interface ServerRequest {
  reqId: string;
  method: string;
  params: Record<string, unknown>;
}

export interface DetectionFlags {
  tovikInstalled?: boolean;
  tovikLoggedIn?: boolean;
  tovikDesktopOpen?: boolean;
}

/** The computer's last "state" message, kept whole; these are the fields the app reads. */
export interface BridgeState extends DetectionFlags {
  type?: 'state';
  computerName?: string;
  tovikReady?: boolean;
  connection?: DetectionFlags;
  bridgeVersion?: string;
  userAgent?: string;
  pending: ServerRequest[];
  loaded?: string[];
  capabilities?: {
    attachments?: { version?: number };
    desktopContinuation?: { version?: number };
    [name: string]: unknown;
  };
  [field: string]: unknown;
}
