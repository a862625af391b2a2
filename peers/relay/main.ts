import { option, portOption } from '../support/cli';
import { startRelay } from './relay';

async function main(): Promise<void> {
  const port = portOption('--port') ?? 8787;
  const relay = await startRelay({ port, host: option('--host') ?? '127.0.0.1' });
  console.log(`relay listening on ${relay.url}`);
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
