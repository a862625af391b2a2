/*
 * Pins the two readiness rules side by side in one table. They differ while online with the flag
 * missing or with no bridge state: the screens count as ready there, the agent does not.
 */
import { isAgentReady, isComputerReady } from '@/remote/computerReady';
import type { BridgeState, ConnectionStatus } from '@/remote/types';

/**
 * Leaves the key out instead of setting it to undefined, like a bridge that does not send it.
 */
const state = (tovikReady?: boolean): BridgeState =>
  tovikReady === undefined ? { pending: [] } : { pending: [], tovikReady };

describe('computer readiness', () => {
  it.each<[ConnectionStatus, BridgeState | null, boolean, boolean]>([
    ['online', state(true), true, true],
    ['online', state(false), false, false],
    ['online', state(), true, false],
    ['online', null, true, false],
    ['connecting', state(true), false, false],
    ['pcOffline', state(true), false, false],
    ['pairing', state(true), false, false],
    ['unpaired', state(true), false, false],
    ['error', state(true), false, false],
  ])('status %s with bridge state %j: screens ready %s, agent ready %s', (status, bridge, screens, agent) => {
    expect(isComputerReady(status, bridge)).toBe(screens);
    expect(isAgentReady(status, bridge)).toBe(agent);
  });
});
