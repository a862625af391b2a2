import { parseAgentEvent, toServerRequest } from '@/remote/protocol';
import type { AgentEvent, WireEvent } from '@/remote/protocol';
import type { ServerRequest } from '@/remote/types';

/** An agent event as the relay client emits it: the wire form read by the real parser. */
export function agentEvent(method: string, params?: Record<string, unknown>): AgentEvent {
  const event = parseAgentEvent(params === undefined ? { method } : { method, params });
  if (!event) throw new Error(`not an agent event: ${method}`);
  return event;
}

/** A server request as it arrives, owner and all, read by the real parser. */
export function serverRequest(reqId: string, method: string, params: Record<string, unknown> = {}): ServerRequest {
  const request = toServerRequest({ reqId, method, params });
  if (!request) throw new Error(`not a server request: ${reqId}`);
  return request;
}

/** `agentEvent` of an event written in its wire form. */
export function fromWire(event: WireEvent): AgentEvent {
  return agentEvent(event.method, event.params);
}
