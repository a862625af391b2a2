// Main-thread time of a page, split the way the browser's performance panel splits it, from a
// CDP trace. Self time is counted: an event's duration less that of the events nested in it, and
// an event the table below does not know counts towards the nearest enclosing one it does.
import type { CDPSession } from 'playwright-core';

export const TRACE_PHASES = ['script', 'style', 'layout', 'paint', 'composite', 'gc', 'other'] as const;
export type TracePhase = (typeof TRACE_PHASES)[number];
export type PhaseTimes = Record<TracePhase, number>;

const PHASE_OF: Record<string, TracePhase> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  V8Execute: 'script',
  'v8.run': 'script',
  'v8.compile': 'script',
  'V8.Execute': 'script',
  XHRReadyStateChange: 'script',
  XHRLoad: 'script',
  ParseHTML: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  UpdateLayerTree: 'layout',
  HitTest: 'layout',
  ScrollLayer: 'layout',
  IntersectionObserverController: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  PaintSetup: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  'Decode Image': 'paint',
  CompositeLayers: 'composite',
  Commit: 'composite',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GCScavenger': 'gc',
  'V8.GCFinalizeMC': 'gc',
  'V8.GCIncrementalMarking': 'gc',
  BlinkGC: 'gc',
};

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: unknown };
}

interface Span {
  name: string;
  start: number;
  end: number;
}

function isTraceEvent(value: unknown): value is TraceEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  return (
    typeof event.name === 'string' &&
    typeof event.ph === 'string' &&
    typeof event.ts === 'number' &&
    typeof event.pid === 'number' &&
    typeof event.tid === 'number'
  );
}

/** Complete spans of the given thread, from `X` events and matched `B`/`E` pairs. */
function spansOf(events: readonly TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.ph === 'X' && typeof event.dur === 'number') {
      spans.push({ name: event.name, start: event.ts, end: event.ts + event.dur });
    } else if (event.ph === 'B') {
      open.push(event);
    } else if (event.ph === 'E') {
      const at = open.map((begin) => begin.name).lastIndexOf(event.name);
      if (at >= 0) {
        const [begin] = open.splice(at, 1);
        spans.push({ name: event.name, start: begin!.ts, end: event.ts });
      }
    }
  }
  // Parents before their children: earlier start first, longer first at the same start.
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

/** Self time per phase, in microseconds, of one thread's spans. */
export function phaseTimes(events: readonly TraceEvent[]): PhaseTimes {
  const times = Object.fromEntries(TRACE_PHASES.map((phase) => [phase, 0])) as PhaseTimes;
  const stack: { span: Span; phase: TracePhase; children: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.span.end <= until) {
      const done = stack.pop()!;
      times[done.phase] += Math.max(0, done.span.end - done.span.start - done.children);
      const parent = stack[stack.length - 1];
      if (parent) parent.children += done.span.end - done.span.start;
    }
  };
  for (const span of spansOf(events)) {
    close(span.start);
    const parent = stack[stack.length - 1];
    if (parent && span.end > parent.span.end) continue; // overlaps without nesting: not on this stack
    const phase = PHASE_OF[span.name] ?? parent?.phase ?? 'other';
    stack.push({ span, phase, children: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return times;
}

/** The renderer main thread that did the most work in the trace. */
function busiestRendererMain(events: readonly TraceEvent[]): TraceEvent[] {
  const mains = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (!mains.has(key) || event.ph === 'M') continue;
    const list = byThread.get(key) ?? [];
    list.push(event);
    byThread.set(key, list);
  }
  const busy = (list: readonly TraceEvent[]) =>
    list.reduce((sum, event) => sum + (event.name === 'RunTask' ? (event.dur ?? 0) : 0), 0);
  let best: TraceEvent[] = [];
  for (const list of byThread.values()) if (busy(list) > busy(best)) best = list;
  return best;
}

async function traceMainThread(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => {
    for (const event of value) if (isTraceEvent(event)) events.push(event);
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return busiestRendererMain(events);
}

function inMilliseconds(times: PhaseTimes): PhaseTimes {
  for (const phase of TRACE_PHASES) times[phase] /= 1000;
  return times;
}

/** Runs `work` under a trace and gives the busiest renderer main thread's self time per phase, in ms. */
export async function tracePhases(cdp: CDPSession, work: () => Promise<void>): Promise<PhaseTimes> {
  return inMilliseconds(phaseTimes(await traceMainThread(cdp, work)));
}

export interface TracedTask {
  /** Milliseconds. */
  duration: number;
  /** Milliseconds from the first task of the trace. */
  at: number;
  phases: PhaseTimes;
}

/** The `count` longest tasks of a main thread's events, longest first, each split by phase. */
export function longestTasks(events: readonly TraceEvent[], count: number): TracedTask[] {
  const tasks = events.filter(
    (event) => event.name === 'RunTask' && event.ph === 'X' && event.dur !== undefined,
  );
  const first = Math.min(...tasks.map((task) => task.ts));
  return [...tasks]
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, count)
    .map((task) => {
      const end = task.ts + task.dur!;
      const inside = events.filter((event) => event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end);
      return {
        duration: task.dur! / 1000,
        at: (task.ts - first) / 1000,
        phases: inMilliseconds(phaseTimes(inside)),
      };
    });
}

/** Runs `work` under a trace and gives the busiest renderer main thread's longest tasks. */
export async function traceLongestTasks(
  cdp: CDPSession,
  work: () => Promise<void>,
  count: number,
): Promise<TracedTask[]> {
  return longestTasks(await traceMainThread(cdp, work), count);
}
