import type { RelaySocket, SocketFactory } from './socket.types';

interface StandardSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

// Only what the wrapper needs, so sockets whose handlers take narrower event types (ws) fit.
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

type StandardSocketClass = new (url: string) => StandardSocket;

/** Wraps any socket with the standard WebSocket shape (browser, React Native, ws). */
export function adaptSocket(socket: StandardSocket): RelaySocket {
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
  socket.onopen = () => adapted.onopen?.();
  socket.onmessage = (event) => adapted.onmessage?.(event.data);
  socket.onclose = (event) => adapted.onclose?.(event.code);
  socket.onerror = () => adapted.onerror?.();
  return adapted;
}

export function socketFactoryFor<S extends SocketLike>(SocketClass: new (url: string) => S): SocketFactory {
  // The handler slots are assigned, never called with our own events, so the cast is sound.
  return (url) => adaptSocket(new SocketClass(url) as unknown as StandardSocket);
}

/** The platform's own WebSocket (the browser's on the web, React Native's on the phone). */
export const createSocket: SocketFactory = (url) => {
  const SocketClass = (globalThis as { WebSocket?: StandardSocketClass }).WebSocket;
  if (!SocketClass) throw new Error('WebSocket is not available');
  return adaptSocket(new SocketClass(url));
};
