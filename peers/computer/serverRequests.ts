/*
 * Tracks requests from the moment they are raised until they are answered by the phone or
 * withdrawn on the computer. Raising one stores it, sends it and marks its thread as waiting;
 * settling it removes it and clears that mark once no other request holds the thread. The
 * confirmation mode decides whether an answer settles the request and which message reports it.
 * Answers are kept in a capped list.
 */
import { isRequestKind, requestTemplate } from './requests';
import type { RequestKind } from './requests';
import type { ThreadMethods } from './threadMethods';
import type { JsonObject } from './types';

const MAX_RECORDS = 500;

export interface PendingRequest {
  reqId: string;
  method: string;
  params: JsonObject;
}

export interface RecordedAnswer {
  reqId: string;
  method: string;
  params: JsonObject;
  result: unknown;
  at: number;
}

/** How the computer confirms the phone's answer to a request. */
export type ConfirmationMode = 'done' | 'state' | 'none';

export interface RequestOrder {
  kind: RequestKind;
  threadId?: string;
  turnId?: string;
  itemId?: string;
  reqId?: string;
  params?: JsonObject;
}

export interface ServerRequestsOptions {
  threads: ThreadMethods;
  now(): number;
  send(message: object): boolean;
  sendState(): boolean;
}

/** The computer's pending requests, the phone's answers to them and how they are confirmed. */
export class ServerRequests {
  readonly pending = new Map<string, PendingRequest>();
  readonly answers: RecordedAnswer[] = [];
  confirmation: ConfirmationMode = 'done';
  private nextRequest = 1;

  constructor(private readonly options: ServerRequestsOptions) {}

  raise(order: RequestOrder): PendingRequest {
    if (!isRequestKind(order.kind)) throw new Error(`unknown request kind: ${String(order.kind)}`);
    const template = requestTemplate(order.kind, order);
    // The counter advances only when no id was supplied. Reusing an id that is still pending
    // replaces the earlier request in the map.
    const reqId = order.reqId ?? `req-${this.nextRequest++}`;
    const request: PendingRequest = {
      reqId,
      method: template.method,
      params: { ...template.params, ...order.params },
    };
    // Stored before sending, so that the request can already be found when an answer arrives. The
    // result of the send is not used: the request stays pending even if it could not be delivered.
    this.pending.set(reqId, request);
    this.options.send({ type: 'serverRequest', ...request });
    const stored = order.threadId ? this.options.threads.threads.get(order.threadId) : undefined;
    if (stored) {
      const flag = order.kind === 'questions' ? 'waitingOnUserInput' : 'waitingOnApproval';
      this.options.threads.setStatus(stored, { type: 'active', activeFlags: [flag] });
    }
    return request;
  }

  /** Settles a request on the computer's side, as if answered there. */
  withdraw(reqId: string): boolean {
    const request = this.pending.get(reqId);
    if (!request) return false;
    this.pending.delete(reqId);
    this.clearWaitingFlag(request);
    this.options.send({ type: 'serverRequestDone', reqId });
    return true;
  }

  onResponse(message: Record<string, unknown>): void {
    // A numeric id is turned into text because the map has string keys: 7 finds the request stored
    // as "7".
    const reqId =
      typeof message.reqId === 'string' || typeof message.reqId === 'number' ? String(message.reqId) : null;
    if (reqId === null) return;
    const request = this.pending.get(reqId);
    if (!request) {
      // Already settled: tell the phone what is still pending.
      this.options.sendState();
      return;
    }
    this.answers.push({
      reqId,
      method: request.method,
      params: request.params,
      result: message.result,
      at: this.options.now(),
    });
    // Drops the oldest record once the list exceeds 500; at most one is added per call, so one
    // removal is enough.
    if (this.answers.length > MAX_RECORDS) this.answers.shift();
    // In this mode the answer is recorded but the request stays pending, so the same answer sent
    // again is recorded again.
    if (this.confirmation === 'none') return;
    // Must precede clearWaitingFlag, which would otherwise count this request as still waiting and
    // leave the flag set.
    this.pending.delete(reqId);
    this.clearWaitingFlag(request);
    if (this.confirmation === 'done') this.options.send({ type: 'serverRequestDone', reqId });
    else this.options.sendState();
  }

  private clearWaitingFlag(request: PendingRequest): void {
    const threadId = request.params.threadId;
    if (typeof threadId !== 'string') return;
    // With two requests pending on one thread, settling the first leaves the flag alone and
    // settling the second clears it.
    const stillWaiting = [...this.pending.values()].some((other) => other.params.threadId === threadId);
    const stored = this.options.threads.threads.get(threadId);
    if (stored && !stillWaiting && stored.thread.status.activeFlags.length > 0) {
      // Only the flags are emptied; the status type stays, so an active thread remains active.
      this.options.threads.setStatus(stored, { type: stored.thread.status.type, activeFlags: [] });
    }
  }
}
