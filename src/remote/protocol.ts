// The wire between phone, relay and computer: names, close codes and the one reader of every
// inbound frame and sealed message. Past `parseRelayFrame` and `parseComputerMessage` the app
// trusts the types. The peers import this module too, so it uses relative imports only.
import { envelopeOfMsgFrame } from '../envelope/envelope';
import { parseAgentEvent } from './agentEvents';
import type { AgentEvent } from './agentEvents';
import { isRecord } from '@/state/values';
import type { BridgeCapabilities, BridgeCapability, BridgeState, DetectionFlags, ServerRequest } from './types';

export { EVENT_METHODS, parseAgentEvent } from './agentEvents';
export type { AgentEvent, WireEvent } from './agentEvents';

/** Close codes of the relay. The phone acts only on `CLOSE_REFUSED`; any other close is retried. */
export const CLOSE_REFUSED = 4001;
export const CLOSE_REPLACED = 4002;
export const CLOSE_BAD_HELLO = 4003;
export const CLOSE_FULL = 4004;
/** The socket did not take its frames: more than the relay's bound stayed unsent for too long. */
export const CLOSE_TOO_SLOW = 4005;
/** Too many hellos from one address; the relay's token bucket refills with time. */
export const CLOSE_TOO_MANY_HELLOS = 4006;
/** A phone with another credential already waits in a room no computer has registered yet. */
export const CLOSE_PHONE_WAITING = 4007;
/** Standard codes: a binary frame (the format is text only), and a fault inside the relay. */
export const CLOSE_NOT_TEXT = 1003;
export const CLOSE_INTERNAL_ERROR = 1011;

/** A relay room: exactly 32 lower-case hexadecimal digits. */
export const ROOM_PATTERN = /^[0-9a-f]{32}$/;

/** The computer bridge's methods that the phone calls. */
export const BRIDGE_METHODS = {
  threadList: 'thread/list',
  threadTurnsList: 'thread/turns/list',
  threadRead: 'thread/read',
  threadLoadedList: 'thread/loaded/list',
  threadStart: 'thread/start',
  threadResume: 'thread/resume',
  threadContinue: 'thread/continue',
  threadFork: 'thread/fork',
  turnStart: 'turn/start',
  turnSteer: 'turn/steer',
  turnInterrupt: 'turn/interrupt',
  modelList: 'model/list',
  attachmentBegin: 'attachment/begin',
  attachmentChunk: 'attachment/chunk',
  attachmentComplete: 'attachment/complete',
  attachmentCancel: 'attachment/cancel',
} as const;

/** Frames the relay sends the phone. */
export type RelayFrame = { t: 'ready' } | { t: 'peers'; pc: boolean } | { t: 'msg'; d: unknown };

/** Frames the phone sends the relay. */
export type PhoneFrame = { t: 'hello'; role: 'phone'; room: string; auth: string } | { t: 'msg'; d: unknown };

/** Sealed messages from the phone to the computer. */
export type PhoneMessage =
  | { type: 'pair'; code: string; name: string }
  | { type: 'sync' }
  | { type: 'rpc'; id: number; method: string; params: Record<string, unknown> }
  | { type: 'serverResponse'; reqId: string; result: unknown };

/** Sealed messages from the computer, read into what the client acts on. */
export type ComputerMessage =
  | { type: 'paired'; computerName: string | null }
  | { type: 'pairRejected'; message: string | null }
  | { type: 'unpaired' }
  | { type: 'state'; state: BridgeState }
  | { type: 'rpcResult'; id: number; ok: true; result: unknown }
  | { type: 'rpcResult'; id: number; ok: false; error: unknown }
  | { type: 'events'; list: AgentEvent[] }
  | { type: 'serverRequest'; request: ServerRequest }
  | { type: 'serverRequestDone'; reqId: string };

/**
 * A relay frame from what the socket delivered, or null for anything to ignore: only text
 * frames carry the protocol, so binary data, text that is not a JSON object and frames of
 * another kind all give null.
 */
export function parseRelayFrame(data: unknown): RelayFrame | null {
  if (typeof data !== 'string') return null;
  const envelope = envelopeOfMsgFrame(data);
  if (envelope) return { t: 'msg', d: envelope };
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(frame)) return null;
  switch (frame.t) {
    case 'ready':
      return { t: 'ready' };
    case 'peers':
      return { t: 'peers', pc: frame.pc === true };
    case 'msg':
      return { t: 'msg', d: frame.d };
    default:
      return null;
  }
}

/** Request ids travel as text or number and are compared as text. */
export function requestIdOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The thread a request of the computer belongs to: its non-empty `threadId`, else its non-empty
 * `conversationId`, else none, which makes it a request of the computer itself.
 */
export function requestOwner(params: Record<string, unknown>): string | null {
  return nonEmptyText(params.threadId) ?? nonEmptyText(params.conversationId);
}

export function toServerRequest(value: unknown): ServerRequest | null {
  if (!isRecord(value)) return null;
  const reqId = requestIdOf(value.reqId);
  if (reqId === null || typeof value.method !== 'string') return null;
  const params = isRecord(value.params) ? value.params : {};
  return { reqId, method: value.method, params, ownerThreadId: requestOwner(params) };
}

function toServerRequests(value: unknown[]): ServerRequest[] {
  const list: ServerRequest[] = [];
  for (const entry of value) {
    const request = toServerRequest(entry);
    if (request) list.push(request);
  }
  return list;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A record with the three detection flags read: mistyped ones left out, other fields carried. */
function withDetectionFlags(source: Record<string, unknown>): Record<string, unknown> & DetectionFlags {
  const { tovikInstalled, tovikLoggedIn, tovikDesktopOpen, ...others } = source;
  const flags: DetectionFlags = {};
  const installed = flag(tovikInstalled);
  const loggedIn = flag(tovikLoggedIn);
  const desktopOpen = flag(tovikDesktopOpen);
  if (installed !== undefined) flags.tovikInstalled = installed;
  if (loggedIn !== undefined) flags.tovikLoggedIn = loggedIn;
  if (desktopOpen !== undefined) flags.tovikDesktopOpen = desktopOpen;
  return Object.assign(others, flags);
}

function capability(value: unknown): BridgeCapability | undefined {
  if (!isRecord(value)) return undefined;
  const { version, ...others } = value;
  return typeof version === 'number' ? Object.assign(others, { version }) : others;
}

function capabilities(value: Record<string, unknown>): BridgeCapabilities {
  const { attachments, desktopContinuation, ...others } = value;
  const read: BridgeCapabilities = others;
  const attachmentsRead = capability(attachments);
  const continuationRead = capability(desktopContinuation);
  if (attachmentsRead) read.attachments = attachmentsRead;
  if (continuationRead) read.desktopContinuation = continuationRead;
  return read;
}

/** The state message kept whole, with the fields the app reads of the right type or left out. */
function toBridgeState(message: Record<string, unknown>, pending: ServerRequest[]): BridgeState {
  const {
    computerName,
    tovikReady,
    connection,
    bridgeVersion,
    userAgent,
    loaded,
    capabilities: offered,
    ...rest
  } = withDetectionFlags(message);
  const state: BridgeState = Object.assign(rest, { pending });
  const name = text(computerName);
  const version = text(bridgeVersion);
  const agent = text(userAgent);
  const ready = flag(tovikReady);
  if (name !== undefined) state.computerName = name;
  if (version !== undefined) state.bridgeVersion = version;
  if (agent !== undefined) state.userAgent = agent;
  if (ready !== undefined) state.tovikReady = ready;
  if (isRecord(connection)) state.connection = withDetectionFlags(connection);
  if (Array.isArray(loaded)) {
    const ids: unknown[] = loaded;
    state.loaded = ids.filter((id): id is string => typeof id === 'string');
  }
  if (isRecord(offered)) state.capabilities = capabilities(offered);
  return state;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * What an opened message from the computer means, or null for a message to drop: an unknown
 * type, or a known one without the fields it cannot do without (a state without its pending
 * list, a result without a numeric id, a request without id and method).
 */
export function parseComputerMessage(message: Record<string, unknown>): ComputerMessage | null {
  switch (message.type) {
    case 'paired':
      return { type: 'paired', computerName: nonEmptyText(message.computerName) };
    case 'pairRejected':
      return { type: 'pairRejected', message: nonEmptyText(message.message) };
    case 'unpaired':
      return { type: 'unpaired' };
    case 'state': {
      if (!Array.isArray(message.pending)) return null;
      return { type: 'state', state: toBridgeState(message, toServerRequests(message.pending)) };
    }
    case 'rpcResult': {
      const { id, error } = message;
      if (typeof id !== 'number') return null;
      if (error === undefined || error === null)
        return { type: 'rpcResult', id, ok: true, result: message.result };
      return { type: 'rpcResult', id, ok: false, error };
    }
    case 'events': {
      const list: AgentEvent[] = [];
      if (Array.isArray(message.list)) {
        const entries: unknown[] = message.list;
        for (const entry of entries) {
          const event = parseAgentEvent(entry);
          if (event) list.push(event);
        }
      }
      return { type: 'events', list };
    }
    case 'serverRequest': {
      const request = toServerRequest(message);
      return request ? { type: 'serverRequest', request } : null;
    }
    case 'serverRequestDone': {
      const reqId = requestIdOf(message.reqId);
      return reqId === null ? null : { type: 'serverRequestDone', reqId };
    }
    default:
      return null;
  }
}
