import { WebSocket } from 'ws';

import type { RelaySocket, SocketFactory } from '../../src/platform/socket.types';

/** The app's socket contract over the `ws` client, for Node tests and benchmarks. */
export const wsSocketFactory: SocketFactory = (url) => {
  const socket = new WebSocket(url);
  const adapted: RelaySocket = {
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  socket.on('open', () => adapted.onopen?.());
  socket.on('message', (data, isBinary) => adapted.onmessage?.(isBinary ? data : data.toString()));
  socket.on('close', (code) => adapted.onclose?.(code));
  socket.on('error', () => adapted.onerror?.());
  return adapted;
};
