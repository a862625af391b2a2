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
  /** The thread it belongs to, read once on arrival; null for a request of the computer itself. */
  ownerThreadId: string | null;
}

export interface DetectionFlags {
  tovikInstalled?: boolean;
  tovikLoggedIn?: boolean;
  tovikDesktopOpen?: boolean;
}

/** A feature the bridge offers, by the version of it that it speaks. */
export interface BridgeCapability {
  version?: number;
}

export interface BridgeCapabilities {
  attachments?: BridgeCapability;
  desktopContinuation?: BridgeCapability;
}

/** The computer's last "state" message, kept whole; these are the fields the app reads. */
export interface BridgeState extends DetectionFlags {
  computerName?: string;
  tovikReady?: boolean;
  connection?: DetectionFlags;
  bridgeVersion?: string;
  userAgent?: string;
  pending: ServerRequest[];
  loaded?: string[];
  capabilities?: BridgeCapabilities;
}
