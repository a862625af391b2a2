// The records of a thread's history are read at the wire, by the remote link; named here beside
// the reducer and the session that fold them.
export type {
  ItemRecord,
  PlanStep,
  ThreadRecord,
  ThreadStatus,
  TurnError,
  TurnPage,
  TurnRecord,
} from '@/remote/records';
export {
  IN_PROGRESS,
  isItemFinished,
  isItemRecord,
  isTextList,
  isThreadRecord,
  isThreadStatus,
  newTurn,
  toItemList,
  toOptionalTurnError,
  toPlan,
  toTurnError,
  toTurnRecord,
  turnOverlay,
} from '@/remote/records';
export { isRecord } from '@/state/values';
export type { AgentEvent } from '@/remote/protocol';
