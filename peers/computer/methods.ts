/*
 * Builds the table that leads from a remote method's name to the code that answers it. Handlers
 * keep no state of their own: they pass the params to one of the parts and return its result, in
 * some cases wrapped in an object. Two of them first ask whether their capability is switched on.
 */
import { BRIDGE_METHODS } from '../../src/remote/protocol';

import type { AttachmentStore } from './attachments';
import { fail } from './dispatch';
import type { MethodHandler } from './dispatch';
import type { ModelCatalogue } from './modelCatalogue';
import type { ThreadMethods } from './threadMethods';
import type { TurnRunner } from './turnRunner';

export interface BridgeParts {
  threads: ThreadMethods;
  turns: TurnRunner;
  models: ModelCatalogue;
  attachments: AttachmentStore;
  /** Whether an optional method is switched on at the moment of the call. */
  offers(capability: 'attachments' | 'desktopContinuation'): boolean;
}

/**
 * -32601 is the JSON-RPC code for an unknown method, so a capability that is off looks like a
 * method that does not exist.
 */
function notFound(method: string): never {
  fail(`Method not found: ${method}`, -32601, 'methodNotFound');
}

/** Every remote call the bridge answers, by method name. */
export function bridgeMethods(parts: BridgeParts): ReadonlyMap<string, MethodHandler> {
  // offers is called without its object from here on, so an implementation must not rely on this.
  const { threads, turns, models, attachments, offers } = parts;
  return new Map<string, MethodHandler>([
    [BRIDGE_METHODS.threadList, (params) => threads.list(params)],
    [BRIDGE_METHODS.threadTurnsList, (params) => threads.listTurns(params)],
    [BRIDGE_METHODS.threadRead, (params) => threads.read(params)],
    [BRIDGE_METHODS.threadLoadedList, () => threads.loadedList()],
    [BRIDGE_METHODS.threadStart, (params) => threads.start(params)],
    [BRIDGE_METHODS.threadResume, (params) => threads.resume(params)],
    [
      BRIDGE_METHODS.threadContinue,
      (params) => {
        // Asked inside the handler, not while the map is built, so a switch takes effect on the
        // next call.
        if (!offers('desktopContinuation')) notFound(BRIDGE_METHODS.threadContinue);
        return { accepted: true, turn: turns.begin(params) };
      },
    ],
    [BRIDGE_METHODS.threadFork, (params) => threads.fork(params)],
    [BRIDGE_METHODS.turnStart, (params) => ({ turn: turns.begin(params) })],
    [BRIDGE_METHODS.turnSteer, (params) => turns.steer(params)],
    [BRIDGE_METHODS.turnInterrupt, (params) => turns.interrupt(params)],
    [BRIDGE_METHODS.modelList, (params) => models.list(params)],
    [
      BRIDGE_METHODS.attachmentBegin,
      (params) => {
        // Only the start of an upload is gated in this table; chunk, complete and cancel go
        // straight to the store.
        if (!offers('attachments')) notFound(BRIDGE_METHODS.attachmentBegin);
        return attachments.begin(params);
      },
    ],
    [BRIDGE_METHODS.attachmentChunk, (params) => attachments.chunk(params)],
    [BRIDGE_METHODS.attachmentComplete, (params) => attachments.complete(params)],
    [BRIDGE_METHODS.attachmentCancel, (params) => attachments.cancel(params)],
    ['debug/echo', (params) => ({ echo: params })],
  ]);
}
