import { fromBase64 } from '@/envelope/envelope';
import type { KeyPair } from '@/envelope/envelope';
import { ROOM_PATTERN } from '@/remote/protocol';
import type { PairingOffer, PairingRecord } from '@/remote/types';

export const PAIRING_LINK_PREFIX = 'tovikremote://pair?';
export const NOT_A_PAIRING_LINK_MESSAGE = '这不是 Tovik Remote 的配对链接';
export const INCOMPLETE_PAIRING_LINK_MESSAGE = '配对链接不完整，请在电脑上重新生成';
export const DEFAULT_COMPUTER_NAME = '电脑';

// A broken percent escape (a lone "%", bad hex digits, bytes that are no UTF-8) means the
// link was cut or mangled on its way; the user is told so, not shown the decoder's error.
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Error(INCOMPLETE_PAIRING_LINK_MESSAGE);
  }
}

function readPairs(query: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of query.split('&')) {
    // A raw "=" inside a value cuts it short; only the escape %3D survives.
    const [rawKey = '', rawValue = ''] = piece.split('=');
    const key = decode(rawKey);
    const value = decode(rawValue.replace(/\+/g, ' '));
    pairs.set(key, value);
  }
  return pairs;
}

/** Whether the text is a public key as the envelope takes it: strict Base64 of 32 bytes. */
function isPublicKey(text: string): boolean {
  try {
    return fromBase64(text).length === 32;
  } catch {
    return false;
  }
}

/** Reads the link that the computer shows; raises with a finished message when it cannot be used. */
export function parsePairingLink(text: string): PairingOffer {
  const link = text.trim();
  if (!link.startsWith(PAIRING_LINK_PREFIX)) throw new Error(NOT_A_PAIRING_LINK_MESSAGE);
  const pairs = readPairs(link.slice(PAIRING_LINK_PREFIX.length));
  const relayUrl = pairs.get('u') ?? '';
  const room = pairs.get('r') ?? '';
  const auth = pairs.get('a') ?? '';
  const pcKey = pairs.get('k') ?? '';
  const code = pairs.get('c') ?? '';
  const name = pairs.get('n') ?? '';
  const relayUrlValid = relayUrl.startsWith('ws://') || relayUrl.startsWith('wss://');
  if (!relayUrlValid || !ROOM_PATTERN.test(room) || auth === '' || !isPublicKey(pcKey) || code === '') {
    throw new Error(INCOMPLETE_PAIRING_LINK_MESSAGE);
  }
  return { relayUrl, room, auth, pcKey, code, computerName: name === '' ? DEFAULT_COMPUTER_NAME : name };
}

/** The record a link pairing starts from: the offer's fields, the phone's new keys, unconfirmed. */
export function recordFromOffer(offer: PairingOffer, keys: KeyPair): PairingRecord {
  return {
    relayUrl: offer.relayUrl,
    room: offer.room,
    auth: offer.auth,
    pcKey: offer.pcKey,
    computerName: offer.computerName,
    keys,
    paired: false,
  };
}
