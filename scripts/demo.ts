// npm run demo: the web app, a local relay, a simulated computer and the account service, all on loopback.
import qrcode from 'qrcode-terminal';

import { startStack } from '../stack/stack';
import { ensureWebExport } from '../stack/webExport';

/**
 * Accepts "--web-port 9000" and "--web-port=9000"; the separate form wins if both are given. A
 * flag that ends the command line yields undefined, so the caller falls through to its next
 * source.
 */
function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  if (index >= 0) return process.argv[index + 1];
  const prefixed = process.argv.find((arg) => arg.startsWith(`${name}=`));
  return prefixed?.slice(name.length + 1);
}

/**
 * The flag beats the environment, which beats the fallback. Only an absent value is passed over:
 * "--web-port=" gives an empty text, which Number turns into 0, and the range check then ends the
 * process with code 2.
 */
function port(flag: string, envName: string, fallback: number): number {
  const text = option(flag) ?? process.env[envName] ?? String(fallback);
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${flag} must be a port number between 1 and 65535, not "${text}"`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const relayPort = port('--relay-port', 'RELAY_PORT', 8787);
  const controlPort = port('--control-port', 'CONTROL_PORT', 8788);
  const webPort = port('--web-port', 'WEB_PORT', 8080);
  const accountPort = port('--account-port', 'ACCOUNT_PORT', 8790);

  // Has to finish before the stack starts, since the stack's web server serves the export by
  // default.
  await ensureWebExport({ force: process.argv.includes('--rebuild'), log: (line) => console.log(line) });
  const stack = await startStack({ relayPort, controlPort, webPort, accountPort });
  const { computer } = stack.main;

  const showLink = (link: string) => {
    console.log('\n配对链接（10 分钟内有效，只能使用一次）：');
    console.log(link);
    qrcode.generate(link, { small: true });
  };

  console.log(`\nTovik Remote: open ${stack.web.url} in a browser`);
  console.log(
    `relay ${stack.relay.url}, simulated computer "${computer.name}", control interface ${stack.main.control.url}`,
  );
  console.log(
    `account service on port ${stack.account.port}, reached by the page at ${stack.web.url}/api/v1 and ${stack.account.relayUrl}`,
  );
  showLink(computer.pairingLink);
  console.log(
    'Paste the link on the pair screen and press "配对". Type "n" + Enter for a new link, Ctrl-C to stop.',
  );

  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (input: string) => {
    // The input arrives with its line ending, so it is trimmed before the comparison.
    if (input.trim() === 'n') showLink(computer.newPairingLink().link);
  });

  // A repeated Ctrl-C, or a SIGTERM after it, must not close the stack a second time while the
  // first close is under way.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping…');
    process.stdin.pause();
    stack
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Startup failures, such as a port already in use, end here with the message alone and code 1; a
// bad port number has already exited with 2.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
