// What the tests need from Debian, installed when missing and we may (root with apt-get):
// Chromium and CJK fonts for the browser tests, and the Redis, PostgreSQL and nginx servers
// that tests start on loopback ports of their own. Otherwise it says what to install.
//
// TEST_SETUP_LOOK_FOR="redis-server=other-name,…" makes the finder look for another program
// name, so the "missing" path can be tried on a machine that has everything.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

function lookFor(name) {
  const overrides = new Map(
    (process.env.TEST_SETUP_LOOK_FOR ?? '')
      .split(',')
      .map((pair) => pair.split('=').map((part) => part.trim()))
      .filter((pair) => pair.length === 2 && pair[0] && pair[1]),
  );
  return overrides.get(name) ?? name;
}

/** A program on PATH or in the system folders (nginx lives in /usr/sbin, often off a user's PATH). */
function findProgram(name) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...SYSTEM_DIRS];
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  return null;
}

/** Debian keeps PostgreSQL's server programs under /usr/lib/postgresql/<major>/bin. */
function findPostgres() {
  const name = lookFor('postgres');
  const base = '/usr/lib/postgresql';
  const majors = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const major of majors) {
    const file = path.join(base, major, 'bin', name);
    if (existsSync(file) && existsSync(path.join(base, major, 'bin', 'initdb'))) return file;
  }
  return findProgram(name);
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findProgram(lookFor(name));
    if (found) return found;
  }
  return null;
}

function hasCjkFonts() {
  const listed = spawnSync(lookFor('fc-list'), [':lang=zh', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

/** Each need: the Debian package that brings it, and how to tell that it is here. */
const NEEDS = [
  { what: 'Chromium', pkg: 'chromium', found: () => findChromium() !== null, hint: 'or set CHROMIUM_PATH' },
  { what: 'CJK fonts', pkg: 'fonts-noto-cjk', found: hasCjkFonts, optional: true },
  { what: 'Redis', pkg: 'redis-server', found: () => findProgram(lookFor('redis-server')) !== null },
  { what: 'PostgreSQL', pkg: 'postgresql', found: () => findPostgres() !== null },
  { what: 'nginx', pkg: 'nginx', found: () => findProgram(lookFor('nginx')) !== null },
];

function missing() {
  return NEEDS.filter((need) => !need.found());
}

function main() {
  const absent = missing();
  if (absent.length === 0) return;
  const packages = absent.map((need) => need.pkg);
  const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (canInstall) {
    console.log(`Installing from Debian for the tests: ${packages.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
    const still = missing().filter((need) => !need.optional);
    if (still.length > 0) {
      console.error(`Still not found after installing: ${still.map((need) => need.what).join(', ')}`);
      process.exit(1);
    }
    return;
  }
  const needed = absent.filter((need) => !need.optional);
  const lines = absent.map((need) => `  ${need.pkg}: ${need.what}${need.hint ? ` (${need.hint})` : ''}`);
  const report =
    `The tests need these Debian packages, which are not installed:\n${lines.join('\n')}\n` +
    `Install them, for example on Debian or Ubuntu:\n  sudo apt-get install ${packages.join(' ')}`;
  if (needed.length === 0) {
    console.warn(report);
    return;
  }
  console.error(report);
  process.exit(1);
}

main();
