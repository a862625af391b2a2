import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const WEB_DIST = path.join(ROOT, 'dist', 'web');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
/** Written by the global set-up, read by every test file: where the shared peers listen. */
export const RUN_STATE_FILE = path.join(ARTIFACTS, 'run-state.json');
