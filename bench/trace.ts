// Main-thread work of a page from a Chromium trace (CDP Tracing): script, style, layout and paint, each as the
// union of its events on the renderer's main thread, so nested events count once. "Script" takes in the whole
// dispatch of DOM events (the browser's own handling of a key in a field too), less the style, layout and paint
// forced inside it; V8's own figure (Performance.getMetrics ScriptDuration) is JavaScript alone.
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread (CPU) time: steadier than the wall clock on a loaded machine. */
  tts?: number;
  tdur?: number;
  args?: { name?: string; data?: { url?: string } };
}

const CATEGORIES = ["devtools.timeline", "toplevel", "v8.execute", "blink.user_timing"];

const KINDS = {
  task: ["RunTask", "ThreadControllerImpl::RunTask"],
  script: [
    "FunctionCall",
    "EvaluateScript",
    "v8.evaluateModule",
    "v8.compile",
    "v8.compileModule",
    "RunMicrotasks",
    "TimerFire",
    "EventDispatch",
    "FireAnimationFrame",
    "FireIdleCallback",
    "V8.Execute",
  ],
  style: ["UpdateLayoutTree", "RecalculateStyles", "ParseAuthorStyleSheet"],
  layout: ["Layout"],
  paint: ["PrePaint", "Paint", "PaintImage", "Layerize", "UpdateLayerTree", "CompositeLayers", "Commit"],
} as const;

export type Kind = keyof typeof KINDS;
export type Work = Record<Kind, number> & {
  /** The same sums in the main thread's CPU time, which time spent waiting for a core does not inflate. */
  cpu: Record<Kind, number>;
  longestTask: number;
  /** The main thread's event names with the most time (nested events counted inside their parents too). */
  top: string[];
};

type Span = [number, number];

function union(spans: Span[]): Span[] {
  const s = [...spans].sort((a, b) => a[0] - b[0]);
  const out: Span[] = [];
  for (const [a, b] of s) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

const total = (spans: Span[]) => spans.reduce((n, [a, b]) => n + b - a, 0);

function overlap(x: Span[], y: Span[]): number {
  let n = 0;
  let j = 0;
  for (const [a, b] of x) {
    while (j < y.length && y[j][1] <= a) j++;
    for (let k = j; k < y.length && y[k][0] < b; k++) n += Math.min(b, y[k][1]) - Math.max(a, y[k][0]);
  }
  return n;
}

/** Starts a trace; the returned function stops it and hands back its events. */
export async function recordTrace(
  cdp: CDPSession,
  categories: readonly string[] = CATEGORIES,
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    for (const ev of e.value) events.push(ev as TraceEvent);
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: [...categories] },
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", onData);
    return events;
  };
}

/** Starts a trace; the returned function stops it and sums the main thread's work in ms. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<Work>> {
  const stop = await recordTrace(cdp);
  return async () => mainThreadWork(await stop());
}

/** The page renderer's main thread ("pid:tid"): the renderer main thread that ran the most tasks. */
function mainThread(events: TraceEvent[]): string | undefined {
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's renderer is the main thread that ran the most tasks.
  const taskTime = new Map<string, number>();
  for (const e of events) {
    const id = `${e.pid}:${e.tid}`;
    if (mains.has(id) && e.ph === "X" && (KINDS.task as readonly string[]).includes(e.name))
      taskTime.set(id, (taskTime.get(id) ?? 0) + (e.dur ?? 0));
  }
  return [...taskTime].sort((a, b) => b[1] - a[1])[0]?.[0];
}

export function mainThreadWork(events: TraceEvent[]): Work {
  const main = mainThread(events);
  const spans = { wall: emptySpans(), cpu: emptySpans() };
  let longestTask = 0;
  const byName = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== "X" || `${e.pid}:${e.tid}` !== main) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
    for (const k of Object.keys(KINDS) as Kind[]) {
      if (!(KINDS[k] as readonly string[]).includes(e.name)) continue;
      spans.wall[k].push([e.ts, e.ts + (e.dur ?? 0)]);
      if (e.tts !== undefined) spans.cpu[k].push([e.tts, e.tts + (e.tdur ?? 0)]);
    }
    if ((KINDS.task as readonly string[]).includes(e.name)) longestTask = Math.max(longestTask, e.dur ?? 0);
  }
  return {
    ...sums(spans.wall),
    cpu: sums(spans.cpu),
    longestTask: longestTask / 1000,
    top: [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([k, d]) => `${(d / 1000).toFixed(1)} ${k}`),
  };
}

const emptySpans = () =>
  Object.fromEntries(Object.keys(KINDS).map((k) => [k, [] as Span[]])) as Record<Kind, Span[]>;

/** Each kind's spans as ms, nested events counted once. */
function sums(spans: Record<Kind, Span[]>): Record<Kind, number> {
  const u = Object.fromEntries(Object.entries(spans).map(([k, v]) => [k, union(v)])) as Record<Kind, Span[]>;
  // Style and layout forced from inside a script count as style and layout, not as script.
  const forced = union([...u.style, ...u.layout, ...u.paint]);
  const us = (k: Kind) => total(u[k]) / 1000;
  return {
    task: us("task"),
    script: (total(u.script) - overlap(u.script, forced)) / 1000,
    style: us("style"),
    layout: us("layout"),
    paint: us("paint"),
  };
}

const GC = ["MinorGC", "MajorGC"];

/**
 * What the main thread did between each user-timing mark `from` and the next mark `to` (a scan's Enter and its
 * line painted), in wall-clock ms: the window, each kind's share of it, garbage collection, the time it ran
 * nothing (waiting for a worker, a timer or the frame), the page's workers' busy time, and the events that took
 * most of it.
 */
export function markWindows(
  events: TraceEvent[],
  from: string,
  to: string,
): { ms: number; kinds: Record<Kind, number>; gc: number; idle: number; worker: number; top: string[] }[] {
  const main = mainThread(events);
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main);
  const workers = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "DedicatedWorker thread")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const workerTasks = events.filter(
    (e) =>
      e.ph === "X" &&
      workers.has(`${e.pid}:${e.tid}`) &&
      `${e.pid}` === main?.split(":")[0] &&
      (KINDS.task as readonly string[]).includes(e.name),
  );
  const at = (name: string) =>
    events
      .filter((e) => e.name === name && e.cat.includes("user_timing"))
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const ends = at(to);
  const out = [];
  for (const a of at(from)) {
    const b = ends.find((t) => t > a);
    if (b === undefined) break;
    const spans = emptySpans();
    const gc: Span[] = [];
    const byName = new Map<string, number>();
    for (const e of onMain) {
      if (e.ph !== "X") continue;
      const s = Math.max(a, e.ts);
      const t = Math.min(b, e.ts + (e.dur ?? 0));
      if (t <= s) continue;
      for (const k of Object.keys(KINDS) as Kind[])
        if ((KINDS[k] as readonly string[]).includes(e.name)) spans[k].push([s, t]);
      if (GC.includes(e.name)) gc.push([s, t]);
      if (!(KINDS.task as readonly string[]).includes(e.name))
        byName.set(e.name, (byName.get(e.name) ?? 0) + t - s);
    }
    const kinds = sums(spans);
    const inWorker: Span[] = [];
    for (const e of workerTasks) {
      const s = Math.max(a, e.ts);
      const t = Math.min(b, e.ts + (e.dur ?? 0));
      if (t > s) inWorker.push([s, t]);
    }
    out.push({
      ms: (b - a) / 1000,
      kinds,
      gc: total(union(gc)) / 1000,
      idle: (b - a) / 1000 - kinds.task,
      worker: total(union(inWorker)) / 1000,
      top: [...byName]
        .sort((x, y) => y[1] - x[1])
        .slice(0, 8)
        .map(([k, d]) => `${k} ${(d / 1000).toFixed(1)}`),
    });
  }
  return out;
}

/** The `n` longest of those windows, longest first, each as one line. */
export function slowestWindows(events: TraceEvent[], from: string, to: string, n: number): string[] {
  const f = (x: number) => x.toFixed(1);
  return markWindows(events, from, to)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, n)
    .map(
      (w) =>
        `${f(w.ms)} ms: script ${f(w.kinds.script)}, style ${f(w.kinds.style)}, layout ${f(w.kinds.layout)}, paint ${f(w.kinds.paint)}, GC ${f(w.gc)}, main thread idle ${f(w.idle)}, workers busy ${f(w.worker)}; most: ${w.top.join(", ")}`,
    );
}

/** Work per unit (a scan, a key), in ms, as one line. */
export function perUnit(w: Work, units: number): string {
  const f = (x: number) => (x / units).toFixed(2);
  const c = w.cpu;
  return (
    `main thread ${f(w.task)} ms (script with event dispatch ${f(w.script)}, style ${f(w.style)}, layout ${f(w.layout)}, paint ${f(w.paint)}); longest task ${w.longestTask.toFixed(1)} ms; ` +
    `CPU time ${f(c.task)} ms (script ${f(c.script)}, style ${f(c.style)}, layout ${f(c.layout)}, paint ${f(c.paint)})`
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Starts V8's sampling profiler; the returned function stops it and names the functions that took most. */
export async function startProfile(cdp: CDPSession): Promise<() => Promise<string[]>> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  return async () => {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => {
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
    const byName = new Map<string, number>();
    for (const n of profile.nodes) {
      const f = n.callFrame;
      const file = f.url.split("/").pop() ?? "";
      const key = `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`;
      byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
    }
    return [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([k, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`);
  };
}
