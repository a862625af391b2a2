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

function notFound(method: string): never {
  fail(`Method not found: ${method}`, -32601, 'methodNotFound');
}

/** Every remote call the bridge answers, by method name. */
export function bridgeMethods(parts: BridgeParts): ReadonlyMap<string, MethodHandler> {
  const { threads, turns, models, attachments, offers } = parts;
  return new Map<string, MethodHandler>([
    ['thread/list', (params) => threads.list(params)],
    ['thread/turns/list', (params) => threads.listTurns(params)],
    ['thread/read', (params) => threads.read(params)],
    ['thread/loaded/list', () => threads.loadedList()],
    ['thread/start', (params) => threads.start(params)],
    ['thread/resume', (params) => threads.resume(params)],
    [
      'thread/continue',
      (params) => {
        if (!offers('desktopContinuation')) notFound('thread/continue');
        return { accepted: true, turn: turns.begin(params) };
      },
    ],
    ['thread/fork', (params) => threads.fork(params)],
    ['turn/start', (params) => ({ turn: turns.begin(params) })],
    ['turn/steer', (params) => turns.steer(params)],
    ['turn/interrupt', (params) => turns.interrupt(params)],
    ['model/list', (params) => models.list(params)],
    [
      'attachment/begin',
      (params) => {
        if (!offers('attachments')) notFound('attachment/begin');
        return attachments.begin(params);
      },
    ],
    ['attachment/chunk', (params) => attachments.chunk(params)],
    ['attachment/complete', (params) => attachments.complete(params)],
    ['attachment/cancel', (params) => attachments.cancel(params)],
    ['debug/echo', (params) => ({ echo: params })],
  ]);
}
