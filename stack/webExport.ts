// Builds the web export, or reuses one whose recorded inputs and files still match.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { ROOT, WEB_DIST } from './paths';

/**
 * Lives inside the export folder, so clearing that folder before a build also removes the old
 * stamp.
 */
const STAMP = '.export-stamp.json';
// The local export is a development build: it may reach the account service over loopback http,
// at the page's own origin.
const EXPORT_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_DEVELOPMENT_BUILD: '1' } as const;
/**
 * A folder or file that affects the bundle but is missing from these two lists does not change the
 * fingerprint, and an outdated export would be reused.
 */
const INPUT_DIRS = ['src', 'assets', 'public'];
const INPUT_FILES = [
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];

/**
 * Walks the tree depth first and sorts, so the order does not depend on how the file system lists
 * entries. A missing folder counts as empty, and symbolic links are skipped, being neither
 * directory nor file here.
 */
async function listFiles(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found.sort();
}

/**
 * Hashes names as well as contents, so a rename counts as a change. Relative paths keep the
 * location of the checkout out of the result, and the NUL after each part marks where a name ends
 * and its content begins.
 */
async function hashFiles(base: string, files: string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(base, file));
    hash.update('\0');
    hash.update(await fs.readFile(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Everything that can change what the bundler emits for the web. */
export async function inputFingerprint(): Promise<string> {
  const files: string[] = [];
  for (const dir of INPUT_DIRS) files.push(...(await listFiles(path.join(ROOT, dir))));
  for (const name of INPUT_FILES) {
    const file = path.join(ROOT, name);
    if (existsSync(file)) files.push(file);
  }
  // Merged in the same order as for the child process in runExport, so the fingerprint sees the
  // values the build gets. Only EXPO_PUBLIC_ variables count, as Expo inlines those into the
  // bundle.
  const exportEnv: Record<string, string | undefined> = { ...process.env, ...EXPORT_ENV };
  const env = Object.keys(exportEnv)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${exportEnv[name] ?? ''}`)
    .join('\n');
  return createHash('sha256')
    .update(await hashFiles(ROOT, files))
    .update(env)
    .digest('hex');
}

async function outputFingerprint(): Promise<string> {
  // The stamp holds this very hash and is written after it, so counting it would make each later
  // comparison fail.
  const files = (await listFiles(WEB_DIST)).filter((file) => path.basename(file) !== STAMP);
  return hashFiles(WEB_DIST, files);
}

interface Stamp {
  inputs: string;
  outputs: string;
}

function isStamp(value: unknown): value is Stamp {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.inputs === 'string' && typeof record.outputs === 'string';
}

/**
 * A missing file, broken JSON and a wrong shape all give null, which leads to a rebuild and not to
 * an error.
 */
async function readStamp(): Promise<Stamp | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(WEB_DIST, STAMP), 'utf8'));
    return isStamp(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function runExport(log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', WEB_DIST],
      { cwd: ROOT, env: { ...process.env, ...EXPORT_ENV }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    // Waits for close, not exit, so both output streams have ended before the message is built. A
    // child killed by a signal has code null and rejects as well.
    child.on('close', (code) => {
      if (code === 0) {
        log('web export finished');
        resolve();
      } else {
        reject(new Error(`expo export failed with code ${code}:\n${output.slice(-4000)}`));
      }
    });
  });
}

export interface EnsureWebExportOptions {
  force?: boolean;
  log?: (line: string) => void;
}

/** Returns true when it built afresh, false when the existing export was current. */
export async function ensureWebExport(options: EnsureWebExportOptions = {}): Promise<boolean> {
  const log = options.log ?? (() => undefined);
  const inputs = await inputFingerprint();
  if (!options.force && existsSync(path.join(WEB_DIST, 'index.html'))) {
    const stamp = await readStamp();
    // The cheap comparison comes first: the output files are hashed only if the inputs match. An
    // export file changed or deleted by hand also forces a rebuild.
    if (stamp && stamp.inputs === inputs && stamp.outputs === (await outputFingerprint())) {
      log('web export is current, reusing dist/web');
      return false;
    }
  }
  log('exporting the web app to dist/web…');
  // Clears leftovers of the previous export. If the build then fails, no stamp remains and the
  // next call exports again.
  await fs.rm(WEB_DIST, { recursive: true, force: true });
  await runExport(log);
  // Sources edited while the bundler ran must not be stamped as built.
  if ((await inputFingerprint()) === inputs) {
    const stamp: Stamp = { inputs, outputs: await outputFingerprint() };
    await fs.writeFile(path.join(WEB_DIST, STAMP), JSON.stringify(stamp));
  }
  // Also true when no stamp was written; the next call then finds none and builds again.
  return true;
}
