import { readFileSync } from 'node:fs';

import { RUN_STATE_FILE } from './paths';

/** Where the shared peers of one test run listen. */
export interface RunState {
  webUrl: string;
  relayUrl: string;
  controlUrl: string;
  /** Starts and ends computers of a test file's own. */
  harnessUrl: string;
}

function isRunState(value: unknown): value is RunState {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['webUrl', 'relayUrl', 'controlUrl', 'harnessUrl'].every((key) => typeof record[key] === 'string');
}

export function readRunState(): RunState {
  const parsed: unknown = JSON.parse(readFileSync(RUN_STATE_FILE, 'utf8'));
  if (!isRunState(parsed)) throw new Error(`${RUN_STATE_FILE} does not describe a test run`);
  return parsed;
}
