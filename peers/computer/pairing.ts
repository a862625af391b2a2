import { createHash, timingSafeEqual } from 'node:crypto';

import { buildPairingLink, newPairingCode, PAIRING_CODE_LIFETIME_MS } from './pairingLink';
import type { PairingLinkFields } from './pairingLink';

export const DEFAULT_PAIR_REJECTION = '配对码无效或已过期，请在电脑上重新生成';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

export interface PairingOptions {
  now(): number;
  /** The computer's name as it is at the moment of asking. */
  name(): string;
  /** The link's fixed fields; the code comes from here. */
  linkFields(): Omit<PairingLinkFields, 'code' | 'name'>;
  sendTo(key: string, message: object): boolean;
}

/**
 * One-time pairing codes and the one phone key they admit. A code is good for ten minutes
 * and one phone; a phone that was removed is told so whenever it speaks again.
 */
export class Pairing {
  private key: string | null = null;
  private code: string | null = null;
  private codeExpiresAt = 0;
  private usedCode: string | null = null;
  private rejectNext: string | null = null;
  private readonly removedKeys = new Set<string>();

  constructor(private readonly options: PairingOptions) {
    this.newLink();
  }

  get phoneKey(): string | null {
    return this.key;
  }

  get pairingCode(): string | null {
    return this.code;
  }

  get pairingLink(): string {
    return buildPairingLink({
      ...this.options.linkFields(),
      code: this.code ?? '',
      name: this.options.name(),
    });
  }

  isRemoved(key: string): boolean {
    return this.removedKeys.has(key);
  }

  onPair(senderKey: string, message: Record<string, unknown>): void {
    const { sendTo, now, name } = this.options;
    const code = typeof message.code === 'string' ? message.code : '';
    // The phone that used a code may present it again when the "paired" answer was lost.
    if (senderKey === this.key && this.usedCode !== null && sameSecret(code, this.usedCode)) {
      sendTo(senderKey, { type: 'paired', computerName: name() });
      return;
    }
    if (this.rejectNext !== null) {
      const text = this.rejectNext;
      this.rejectNext = null;
      sendTo(senderKey, { type: 'pairRejected', message: text });
      return;
    }
    const valid =
      this.code !== null && code.length > 0 && sameSecret(code, this.code) && now() < this.codeExpiresAt;
    if (!valid) {
      sendTo(senderKey, { type: 'pairRejected', message: DEFAULT_PAIR_REJECTION });
      return;
    }
    this.usedCode = this.code;
    this.code = null;
    this.key = senderKey;
    this.removedKeys.delete(senderKey);
    sendTo(senderKey, { type: 'paired', computerName: name() });
  }

  /** Takes a phone authorised outside the pairing codes as the paired one. */
  adopt(key: string): void {
    this.key = key;
    this.usedCode = null;
    this.removedKeys.delete(key);
  }

  /** The next pairing is refused with this text; null takes a pending refusal back. */
  rejectNextPairing(message: string | null): void {
    this.rejectNext = message;
  }

  /** Forgets the paired phone and tells it so; later messages from it get "unpaired" again. */
  removePhone(): boolean {
    const key = this.key;
    if (!key) return false;
    this.options.sendTo(key, { type: 'unpaired' });
    this.removedKeys.add(key);
    this.key = null;
    this.usedCode = null;
    return true;
  }

  newLink(): { link: string; code: string; expiresAt: number } {
    const code = newPairingCode();
    this.code = code;
    this.codeExpiresAt = this.options.now() + PAIRING_CODE_LIFETIME_MS;
    return { link: this.pairingLink, code, expiresAt: this.codeExpiresAt };
  }
}
