// The database worker's own tasks from a Chromium trace: each request the worker answers is one task
// (its statement and the microtasks after it), so its longest tasks are what a scan may wait behind.
import type { CDPSession } from "playwright-core";
import { recordTrace, type TraceEvent } from "./trace";

const CATEGORIES = ["devtools.timeline", "toplevel", "v8", "disabled-by-default-devtools.timeline"];
const TASKS = ["ThreadControllerImpl::RunTask", "RunTask"];
const GC = ["MinorGC", "MajorGC"];

/** Starts a trace; the returned function stops it and describes the dedicated workers' tasks and GC. */
export async function traceWorkers(cdp: CDPSession): Promise<() => Promise<string>> {
  const stop = await recordTrace(cdp, CATEGORIES);
  return async () => workerTasks(await stop());
}

const ms = (us: number) => `${(us / 1000).toFixed(1)}`;

export function workerTasks(events: TraceEvent[]): string {
  const workers = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && /DedicatedWorker/.test(e.args?.name ?? ""))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const on = (e: TraceEvent) => e.ph === "X" && workers.has(`${e.pid}:${e.tid}`);
  // The outermost task event the trace has; the other one nests inside it.
  const taskName = TASKS.find((n) => events.some((e) => on(e) && e.name === n));
  const tasks = events
    .filter((e) => on(e) && e.name === taskName)
    .map((e) => e.dur ?? 0)
    .sort((a, b) => b - a);
  const gc = events
    .filter((e) => on(e) && GC.includes(e.name))
    .map((e) => e.dur ?? 0)
    .sort((a, b) => b - a);
  const over = (t: number[], limitMs: number) => t.filter((d) => d > limitMs * 1000).length;
  return (
    `${tasks.length} tasks, ${over(tasks, 20)} over 20 ms, ${over(tasks, 50)} over 50 ms, longest ` +
    `${tasks.slice(0, 5).map(ms).join(", ")} ms; GC ${gc.length} times, ${ms(gc.reduce((a, b) => a + b, 0))} ms ` +
    `in all, longest ${gc.slice(0, 3).map(ms).join(", ") || "-"} ms`
  );
}
