import path from 'node:path';

import { ROOT } from '../../stack/paths';

export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
/** Written by the global set-up, read by every test file: where the shared peers listen. */
export const RUN_STATE_FILE = path.join(ARTIFACTS, 'run-state.json');
