/*
 * Reads the command line, starts the computer and, if a control port was given, a control server
 * on top of it, then prints a pairing link. After that it runs until a signal closes both. Exit
 * status 2 means a bad relay address, 1 a failure while starting and 0 a normal stop.
 */
import qrcode from 'qrcode-terminal';

import { option, portOption } from '../support/cli';
import { startComputer } from './computer';
import { startControlServer } from './control';

async function main(): Promise<void> {
  const relayUrl = option('--relay') ?? 'ws://127.0.0.1:8787';
  if (!/^wss?:\/\//.test(relayUrl)) {
    console.error('--relay must be a ws:// or wss:// URL');
    process.exit(2);
  }
  // Parsed before startComputer, so a bad port ends the program without waiting for a relay.
  const controlPort = portOption('--control-port');
  const stepText = option('--step-ms');
  const computer = await startComputer({
    relayUrl,
    name: option('--name') ?? '模拟电脑',
    ...(stepText !== undefined ? { agentStepMs: Number(stepText) } : {}),
  });
  const control = controlPort !== undefined ? await startControlServer(computer, controlPort) : null;

  const show = (): void => {
    // Read anew on every call, so the link printed after newPairingLink is the new one.
    const link = computer.pairingLink;
    console.log('\n配对链接（10 分钟内有效，仅可使用一次）：');
    console.log(link);
    qrcode.generate(link, { small: true });
  };
  show();
  console.log(`room ${computer.room} on ${relayUrl}`);
  if (control) console.log(`control interface on ${control.url}`);
  console.log('press "n" + Enter for a new pairing link, Ctrl+C to stop');

  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (input: string) => {
    if (input.trim() === 'n') {
      computer.newPairingLink();
      show();
    }
  });

  const stop = (): void => {
    // Without a control server the second entry is undefined, which Promise.all accepts.
    void Promise.all([computer.close(), control?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
