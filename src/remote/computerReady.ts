import type { BridgeState, ConnectionStatus } from '@/remote/types';

/**
 * The screens' readiness: online, and the agent not reported as starting. A missing flag counts
 * as ready, so an older bridge that never sends it still lets the user start work.
 */
export function isComputerReady(status: ConnectionStatus, bridgeState: BridgeState | null): boolean {
  return status === 'online' && bridgeState?.tovikReady !== false;
}

/**
 * The stricter rule for talking to the agent itself (answering its requests, listing its
 * threads): online, and the agent reported ready in so many words.
 */
export function isAgentReady(status: ConnectionStatus, bridgeState: BridgeState | null): boolean {
  return status === 'online' && bridgeState?.tovikReady === true;
}
