// The wire between phone, relay and computer: names, close codes and the one reader of every
// inbound frame and sealed message. Past `parseRelayFrame` and `parseComputerMessage` the app
// trusts the types. The peers import this module too, so it uses relative imports only.
import { envelopeOfMsgFrame } from '../envelope/envelope';
import { isRecord } from '../state/values';
import type { BridgeState, ServerRequest } from './types';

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

/** The agent events that the app reads; others are carried and ignored. */
export const EVENT_METHODS = {
  threadStarted: 'thread/started',
  threadStatusChanged: 'thread/status/changed',
  threadNameUpdated: 'thread/name/updated',
  threadClosed: 'thread/closed',
  turnStarted: 'turn/started',
  turnCompleted: 'turn/completed',
  turnPlanUpdated: 'turn/plan/updated',
  itemStarted: 'item/started',
  itemCompleted: 'item/completed',
  agentMessageDelta: 'item/agentMessage/delta',
  planDelta: 'item/plan/delta',
  reasoningSummaryTextDelta: 'item/reasoning/summaryTextDelta',
  reasoningSummaryPartAdded: 'item/reasoning/summaryPartAdded',
  reasoningTextDelta: 'item/reasoning/textDelta',
  commandOutputDelta: 'item/commandExecution/outputDelta',
  error: 'error',
} as const;

/** One event of the agent, as the bridge forwards it; its thread is `threadId` in its params. */
export interface AgentEvent {
  method: string;
  params?: Record<string, unknown>;
}

export function isAgentEvent(value: unknown): value is AgentEvent {
  return (
    isRecord(value) &&
    typeof value.method === 'string' &&
    (value.params === undefined || isRecord(value.params))
  );
}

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

export function toServerRequest(value: unknown): ServerRequest | null {
  if (!isRecord(value)) return null;
  const reqId = requestIdOf(value.reqId);
  if (reqId === null || typeof value.method !== 'string') return null;
  return { reqId, method: value.method, params: isRecord(value.params) ? value.params : {} };
}

function toServerRequests(value: unknown[]): ServerRequest[] {
  const list: ServerRequest[] = [];
  for (const entry of value) {
    const request = toServerRequest(entry);
    if (request) list.push(request);
  }
  return list;
}

const TEXT_FIELDS = ['computerName', 'bridgeVersion', 'userAgent'] as const;
const FLAG_FIELDS = ['tovikReady', 'tovikInstalled', 'tovikLoggedIn', 'tovikDesktopOpen'] as const;

function dropMistyped(
  record: Record<string, unknown>,
  fields: readonly string[],
  type: 'string' | 'boolean',
): void {
  for (const field of fields) if (field in record && typeof record[field] !== type) delete record[field];
}

/** The state message kept whole, less the read fields whose type is wrong. */
function toBridgeState(message: Record<string, unknown>, pending: ServerRequest[]): BridgeState {
  const state: Record<string, unknown> = { ...message, pending };
  dropMistyped(state, TEXT_FIELDS, 'string');
  dropMistyped(state, FLAG_FIELDS, 'boolean');
  if ('connection' in state) {
    const connection = state.connection;
    if (isRecord(connection)) {
      const flags: Record<string, unknown> = { ...connection };
      dropMistyped(flags, FLAG_FIELDS, 'boolean');
      state.connection = flags;
    } else {
      delete state.connection;
    }
  }
  if ('loaded' in state) {
    const loaded = state.loaded;
    if (Array.isArray(loaded)) state.loaded = loaded.filter((id): id is string => typeof id === 'string');
    else delete state.loaded;
  }
  if ('capabilities' in state && !isRecord(state.capabilities)) delete state.capabilities;
  return state as BridgeState;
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
      const list = Array.isArray(message.list) ? message.list.filter(isAgentEvent) : [];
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
