// One account service for the account benchmark, in a process of its own so that the load
// generator does not share its event loop. Takes the server module to load (this version's, or
// an earlier one's checked out beside it) and the options as JSON; prints the origin.
import { pathToFileURL } from 'node:url';

interface Started {
  origin: string;
  close(): Promise<void>;
}

async function main(): Promise<void> {
  const [modulePath, optionsJson] = process.argv.slice(2);
  if (!modulePath || !optionsJson) throw new Error('usage: accountServe <server module> <options JSON>');
  const server = (await import(pathToFileURL(modulePath).href)) as {
    startAccountService(options: Record<string, unknown>): Promise<Started>;
  };
  const handle = await server.startAccountService(JSON.parse(optionsJson) as Record<string, unknown>);
  console.log(`listening on ${handle.origin}`);
  process.on('SIGTERM', () => void handle.close().then(() => process.exit(0)));
  process.on('disconnect', () => void handle.close().then(() => process.exit(0)));
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
