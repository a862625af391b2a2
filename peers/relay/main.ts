/*
 * Turns the command line and REDIS_URL into the options of one relay, starts it and keeps it
 * running until a signal asks it to stop. The options are read in full before the relay starts, so
 * a bad value ends the program with status 2 before any socket opens. A start that fails ends it
 * with status 1, and a stop by signal with status 0.
 */
import path from 'node:path';

import { option, portOption } from '../support/cli';
import { startRelay } from './relay';
import type { RelayOptions } from './relay';

/** Where the program keeps the rooms' credential digests unless told otherwise (git-ignored). */
const DEFAULT_CREDENTIALS_FILE = path.join(__dirname, '..', '..', '.data', 'relay', 'credentials.json');

/** A positive number given after `name`; the program stops with status 2 when it is not one. */
function numberOption(name: string): number | undefined {
  const value = option(name);
  if (value === undefined) return undefined;
  // "1e3" gives 1000 and "0.5" stays 0.5, so fractions pass; "abc" becomes NaN and "Infinity" is
  // not finite, so both stop the program.
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) {
    console.error(`invalid ${name}: ${value}`);
    process.exit(2);
  }
  return number;
}

type NumericOption =
  | 'helloBurst'
  | 'hellosPerSecond'
  | 'maxBufferedBytes'
  | 'stuckAfterMs'
  | 'pingIntervalMs'
  | 'maxRooms'
  | 'maxCredentials'
  | 'unpairedTtlMs'
  | 'registrationsPerAddress'
  | 'registrationWindowMs';

function optionsFromCommandLine(): RelayOptions {
  const numbers: [NumericOption, string][] = [
    ['helloBurst', '--hello-burst'],
    ['hellosPerSecond', '--hellos-per-second'],
    ['maxBufferedBytes', '--max-buffered-bytes'],
    ['stuckAfterMs', '--stuck-after-ms'],
    ['pingIntervalMs', '--ping-interval-ms'],
    ['maxRooms', '--max-rooms'],
    ['maxCredentials', '--max-credentials'],
    ['unpairedTtlMs', '--unpaired-ttl-ms'],
    ['registrationsPerAddress', '--registrations-per-address'],
    ['registrationWindowMs', '--registration-window-ms'],
  ];
  // The flag wins over the environment variable, which is read only when the flag is absent.
  const redisUrl = option('--redis') ?? process.env.REDIS_URL;
  const trusted = option('--trusted-proxy');
  const options: RelayOptions = {
    port: portOption('--port') ?? 8787,
    host: option('--host') ?? '127.0.0.1',
    credentialsFile: path.resolve(option('--credentials-file') ?? DEFAULT_CREDENTIALS_FILE),
  };
  if (redisUrl) {
    if (!/^rediss?:\/\//.test(redisUrl)) {
      console.error(`invalid --redis: ${redisUrl} (expected redis://…)`);
      process.exit(2);
    }
    // The credentials live in Redis then; a file named as well is copied in, never written.
    options.redisUrl = redisUrl;
    options.credentialsFile = null;
    const file = option('--credentials-file');
    if (file) options.importCredentialsFile = path.resolve(file);
  }
  if (trusted) options.trustedProxies = trusted.split(',').map((address) => address.trim());
  for (const [key, flag] of numbers) {
    const value = numberOption(flag);
    // A flag that was not given leaves its key unset, so startRelay sees no value for it rather
    // than a zero.
    if (value !== undefined) options[key] = value;
  }
  return options;
}

async function main(): Promise<void> {
  const relay = await startRelay(optionsFromCommandLine());
  console.log(
    `relay listening on ${relay.url}${relay.node ? ` (node ${relay.node}, rooms shared through Redis)` : ''}`,
  );
  // The exit waits for close() to finish; exiting first would cut off whatever the relay still
  // does while closing.
  const stop = (): void => {
    void relay.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
