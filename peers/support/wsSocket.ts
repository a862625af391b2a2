import { WebSocket } from 'ws';

import { socketFactoryFor } from '../../src/platform/socket';

/** The app's socket contract over the `ws` client, for Node tests and benchmarks. */
export const wsSocketFactory = socketFactoryFor(WebSocket);
