// A page start from a Chromium trace: the renderer main thread's work from the navigation to a mark the page
// sets (`performance.mark`), each event's own time given to the innermost kind it sits in (a compile inside a
// script's run counts as compile, a style recalculation forced by a script as style), and the long tasks
// with the same split. Figures in ms of the thread's time, which the machine's load moves less than the clock.
import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { recordTrace as record, type TraceEvent } from "./trace";

const CATEGORIES = ["devtools.timeline", "toplevel", "v8.execute", "v8", "blink.user_timing", "loading"];
/** With these the kept file shows the JavaScript's call stacks in DevTools; sampling costs some time. */
const SAMPLES = ["disabled-by-default-v8.cpu_profiler"];

const TASKS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** Event names per kind; an event of no kind takes the kind of the nearest event around it. */
const KIND_OF: Record<string, Kind> = {};
const KINDS = {
  compile: ["v8.compile", "v8.compileModule", "V8.CompileCode", "v8.produceModuleCache", "v8.produceCache"],
  script: [
    "FunctionCall",
    "EvaluateScript",
    "v8.evaluateModule",
    "v8.run",
    "RunMicrotasks",
    "TimerFire",
    "EventDispatch",
    "FireAnimationFrame",
    "FireIdleCallback",
    "V8.Execute",
  ],
  gc: ["MinorGC", "MajorGC", "V8.GCScavenger", "V8.GCCompactor", "V8.GCFinalizeMC", "BlinkGC.AtomicPhase"],
  html: ["ParseHTML"],
  style: ["UpdateLayoutTree", "RecalculateStyles", "ParseAuthorStyleSheet", "ScheduleStyleRecalculation"],
  layout: ["Layout"],
  paint: ["PrePaint", "Paint", "PaintImage", "Layerize", "UpdateLayerTree", "CompositeLayers", "Commit"],
} as const;
type Kind = keyof typeof KINDS | "other";
for (const [k, names] of Object.entries(KINDS)) for (const n of names) KIND_OF[n] = k as Kind;

export const START_KINDS: readonly Kind[] = [...(Object.keys(KINDS) as Kind[]), "other"];

export interface StartWork {
  /** ms from the navigation to the mark. */
  wall: number;
  /** Main-thread task time in the window, on the clock and on the thread's CPU, and the CPU time by kind. */
  busy: number;
  cpu: number;
  kinds: Record<Kind, number>;
  /** Tasks of 50 ms or more on the clock: start (ms from the navigation), length, CPU time by kind. */
  long: { at: number; dur: number; cpu: number; kinds: Record<Kind, number> }[];
  /** The page's own marks of its start-up steps (`qiro-…`, the first of each name), ms from the navigation. */
  steps: Record<string, number>;
}

/**
 * Starts a trace of a page start; the returned function stops it and hands back its events. `samples`
 * adds the JavaScript's call stacks (for a file kept for DevTools).
 */
export const recordTrace = (cdp: CDPSession, samples = false): Promise<() => Promise<TraceEvent[]>> =>
  record(cdp, samples ? [...CATEGORIES, ...SAMPLES] : CATEGORIES);

/** Writes the events as a file DevTools' performance panel opens. */
export function saveTrace(path: string, events: TraceEvent[]): void {
  writeFileSync(path, JSON.stringify({ traceEvents: events }));
}

const zero = (): Record<Kind, number> =>
  Object.fromEntries(START_KINDS.map((k) => [k, 0])) as Record<Kind, number>;

interface Node {
  e: TraceEvent;
  kind: Kind;
  children: Node[];
}

/**
 * The main thread's work up to `mark`, set `markedAt` ms after the page's time origin (its navigation), from
 * that origin on.
 */
export function startWork(events: TraceEvent[], mark: string, markedAt: number): StartWork {
  const at = events.find((e) => e.name === mark && e.cat.includes("blink.user_timing"));
  if (!at) throw new Error(`mark ${mark} is not in the trace`);
  const to = at.ts;
  const from = to - markedAt * 1000;
  const xs = events
    .filter((e) => e.pid === at.pid && e.tid === at.tid && e.ph === "X" && e.ts < to && e.ts >= from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Events on one thread nest: a stack turns them into trees, each event's kind its own or its parent's.
  const roots: Node[] = [];
  const stack: Node[] = [];
  for (const e of xs) {
    while (stack.length && end(stack[stack.length - 1].e) <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    const node: Node = { e, kind: KIND_OF[e.name] ?? parent?.kind ?? "other", children: [] };
    (parent ? parent.children : roots).push(node);
    stack.push(node);
  }
  const kinds = zero();
  const long: StartWork["long"] = [];
  let busy = 0;
  let cpu = 0;
  for (const root of roots) {
    if (!TASKS.has(root.e.name)) continue;
    const own = zero();
    give(root, own);
    const c = Object.values(own).reduce((x, y) => x + y, 0);
    for (const k of START_KINDS) kinds[k] += own[k];
    busy += (root.e.dur ?? 0) / 1000;
    cpu += c;
    if ((root.e.dur ?? 0) >= 50_000)
      long.push({ at: (root.e.ts - from) / 1000, dur: (root.e.dur ?? 0) / 1000, cpu: c, kinds: own });
  }
  const steps: Record<string, number> = {};
  for (const e of events)
    if (e.pid === at.pid && e.cat.includes("blink.user_timing") && e.name.startsWith(STEP) && e.name !== mark)
      steps[e.name.slice(STEP.length)] ??= (e.ts - from) / 1000;
  return { wall: markedAt, busy, cpu, kinds, long, steps };
}

const STEP = "qiro-";

const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
/** The thread's CPU time in the event; the clock's where the trace has none. */
const cpuOf = (e: TraceEvent) => (e.tdur ?? e.dur ?? 0) / 1000;

/** Each event's CPU time less its children's, to its kind. */
function give(n: Node, into: Record<Kind, number>): void {
  let own = cpuOf(n.e);
  for (const c of n.children) {
    own -= cpuOf(c.e);
    give(c, into);
  }
  into[n.kind] += Math.max(0, own);
}

/** One line: time busy on the clock, on the CPU, and the CPU time's split. */
export function workLine(w: Pick<StartWork, "busy" | "cpu" | "kinds">): string {
  const parts = START_KINDS.filter((k) => w.kinds[k] >= 0.5).map((k) => `${k} ${w.kinds[k].toFixed(0)}`);
  return `main thread busy ${w.busy.toFixed(0)} ms, CPU ${w.cpu.toFixed(0)} ms (${parts.join(", ")})`;
}
