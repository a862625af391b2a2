/*
 * Starts the account service from command-line flags, prints where it listens and where its data
 * lives, and closes it on SIGINT or SIGTERM before exiting with 0. A failed start prints its
 * message and exits with 1.
 */
import { resolve } from 'node:path';

import { option, portOption } from '../support/cli';
import { startAccountService } from './server';

export const DEFAULT_PORT = 8788;
export const DEFAULT_DATA_FILE = '.data/account.json';

async function main(): Promise<void> {
  const port = portOption('--port') ?? DEFAULT_PORT;
  // `--memory` wins over `--data`; otherwise a relative path is resolved against the working
  // directory.
  const dataFile = process.argv.includes('--memory')
    ? undefined
    : resolve(option('--data') ?? DEFAULT_DATA_FILE);
  const service = await startAccountService({
    port,
    host: option('--host') ?? '127.0.0.1',
    dataFile,
    publicOrigin: option('--public-origin'),
    pushConfigured: process.argv.includes('--push-configured'),
  });
  console.log(`account service listening on ${service.origin} (relay ${service.relayUrl})`);
  console.log(dataFile ? `data file ${dataFile}` : 'data kept in memory only');
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
