/*
 * Anchors paths to this module's location, not the working directory.
 */
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIST = path.join(ROOT, 'dist', 'web');
