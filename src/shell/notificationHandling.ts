import type { ComputerEntry } from '@/account/computerEntry';
import type { NotificationTap } from '@/platform/notifications.types';
import { notificationTarget } from '@/shell/notificationTarget';
import type { PairingRecord } from '@/remote/types';

export const HANDLED_NOTIFICATIONS_LIMIT = 100;

/** Identifiers of notifications already acted on, oldest dropped beyond the limit. */
export class HandledNotifications {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = HANDLED_NOTIFICATIONS_LIMIT) {}

  /** False when the identifier was handled before; otherwise records it. */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next();
      if (!oldest.done) this.ids.delete(oldest.value);
    }
    return true;
  }
}

export type NotificationPath = '/account' | '/settings' | { thread: string };

export interface TapHandlingDependencies {
  handled: HandledNotifications;
  /** False once handling has ended (a context started loading again, or the component went). */
  isRunning(): boolean;
  forgetLaunchTap(): void;
  /** The contexts' latest state, read when the tap is handled, not when handling began. */
  current(): { pairing: PairingRecord | null; computers: readonly ComputerEntry[] };
  selectComputer(computerId: string): Promise<void>;
  open(path: NotificationPath): void;
}

/** The computer a pairing stands for in notifications: its account id, else its room. */
export function pairingComputerId(pairing: PairingRecord | null): string | null {
  return pairing ? (pairing.accountComputerId ?? pairing.room) : null;
}

/** One tapped notification: switch to its computer when needed, then open its thread or the settings. */
export async function handleNotificationTap(
  tap: NotificationTap | null,
  deps: TapHandlingDependencies,
): Promise<void> {
  if (!deps.isRunning() || !tap) return;
  if (!deps.handled.add(tap.identifier)) return;
  deps.forgetLaunchTap();
  const target = notificationTarget(tap.data);
  if (!target) return;
  const { pairing, computers } = deps.current();
  if (pairingComputerId(pairing) !== target.computerId) {
    const approved = computers.some(
      (computer) => computer.id === target.computerId && computer.grantStatus === 'approved',
    );
    if (!approved) {
      deps.open('/account');
      return;
    }
    try {
      await deps.selectComputer(target.computerId);
    } catch {
      if (deps.isRunning()) deps.open('/account');
      return;
    }
  }
  if (!deps.isRunning()) return;
  deps.open(target.threadId !== undefined ? { thread: target.threadId } : '/settings');
}
