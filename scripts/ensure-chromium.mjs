// Browser tests drive a system Chromium. Install Debian's when it is missing and we may.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * CHROMIUM_PATH, when set, decides alone: a path that does not exist gives null and the search by
 * name is skipped.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

/**
 * The status is that of grep, the last command in the pipe: 0 when at least one font for Chinese
 * is listed. Without fc-list there are no lines, which also counts as no fonts.
 */
const hasCjkFonts = () => spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .']).status === 0;

if (!findChromium() || !hasCjkFonts()) {
  // getuid does not exist on Windows, hence the optional call. Where installing is not possible,
  // only a missing browser stops the run; missing fonts alone let it go on.
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium and CJK fonts from Debian for the browser tests…');
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk',
      {
        stdio: 'inherit',
      },
    );
  } else if (!findChromium()) {
    console.error(
      'The browser tests need Chromium. Install it, for example on Debian or Ubuntu:\n' +
        '  sudo apt-get install chromium fonts-noto-cjk\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
}
