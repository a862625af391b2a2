/*
 * Starts the account service from command-line flags and the environment, logs where it listens
 * and keeps its data, and shuts it down on SIGINT or SIGTERM. `main` turns the flags into options
 * for `startAccountService` and holds the returned handle for the shutdown.
 */
import { resolve } from 'node:path';

import { option, portOption } from '../support/cli';
import { importedPath } from './dataFile';
import { startAccountService } from './server';
import { isPostgresUrl } from './sqlDatabase';

export const DEFAULT_PORT = 8788;
export const DEFAULT_DATABASE = '.data/account/account.db';
/** Where the earlier version kept everything; imported once when found. */
export const DEFAULT_DATA_FILE = '.data/account.json';

/** The database as given, with a password in a URL blanked out, for the log. */
function shown(location: string): string {
  return isPostgresUrl(location) ? location.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@') : location;
}

async function main(): Promise<void> {
  // `??` lets a given port 0 through, which asks for a free port.
  const port = portOption('--port') ?? DEFAULT_PORT;
  const memory = process.argv.includes('--memory');
  const given = option('--database') ?? process.env.DATABASE_URL;
  // `--memory` wins over both other sources. A PostgreSQL URL must skip `resolve`, which would
  // turn it into a file path.
  const database = memory
    ? ':memory:'
    : given && isPostgresUrl(given)
      ? given
      : resolve(given ?? DEFAULT_DATABASE);
  // In memory mode nothing is imported, since the import renames the file aside while the data
  // would end with the process.
  const dataFile = memory ? undefined : resolve(option('--data') ?? DEFAULT_DATA_FILE);
  // "a, b," gives two addresses; no flag gives an empty list.
  const trustedProxies = (option('--trusted-proxy') ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean);
  const service = await startAccountService({
    port,
    host: option('--host') ?? '127.0.0.1',
    database,
    dataFile,
    trustedProxies,
    publicOrigin: option('--public-origin'),
    pushConfigured: process.argv.includes('--push-configured'),
  });
  console.log(memory ? 'data kept in memory only' : `database ${shown(database)} (${service.store.engine})`);
  if (dataFile)
    console.log(`a JSON data file at ${dataFile} is imported once, then kept as ${importedPath(dataFile)}`);
  console.log(`account service listening on ${service.origin} (relay ${service.relayUrl})`);
  // A repeated signal gets the promise of the shutdown already under way, as `close` runs its
  // steps once.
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
