// Returns free heap space once the process has gone quiet: after a stretch
// without garbage collections, and only when enough has been freed since the
// last trim, one full collection runs. Never more than every 30 s.
import { PerformanceObserver, performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";

export const IDLE_HEAP_TRIM_QUIET_MS = 3000;
export const IDLE_HEAP_TRIM_MIN_SLACK_BYTES = 16 * 1024 * 1024;
export const IDLE_HEAP_TRIM_MIN_INTERVAL_MS = 30_000;

export interface GarbageCollectionObserver {
  /** Delivers the reports the engine has buffered but not yet handed over. */
  takePending(): void;
  stop(): void;
}

/** Reports the start time (monotonic ms) of every garbage collection. */
export function observeGarbageCollections(
  onCollection: (startTime: number) => void,
): GarbageCollectionObserver {
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) onCollection(entry.startTime);
  });
  observer.observe({ entryTypes: ["gc"] });
  return {
    takePending: () => {
      for (const entry of observer.takeRecords()) onCollection(entry.startTime);
    },
    stop: () => observer.disconnect(),
  };
}

type FullCollection = (options: { type: "major"; execution: "sync"; flavor: "last-resort" }) => void;
let fullCollection: FullCollection | null = null;

/** One full, synchronous, last-resort collection of the heap. */
export function collectAllAvailableGarbage(): void {
  if (!fullCollection) {
    v8.setFlagsFromString("--expose-gc");
    try {
      fullCollection = vm.runInNewContext("gc") as FullCollection;
    } finally {
      v8.setFlagsFromString("--no-expose-gc");
    }
  }
  fullCollection({ type: "major", execution: "sync", flavor: "last-resort" });
}

export interface IdleHeapTrimOptions {
  collect?: () => void;
  observe?: (onCollection: (startTime: number) => void) => GarbageCollectionObserver;
  heapStatistics?: () => { total_heap_size: number; used_heap_size: number };
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Runs a function after the callbacks already pending in the event loop. */
  defer?: (callback: () => void) => void;
}

function unrefTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

/** Starts watching collections; answers the function that stops it. */
export function startIdleHeapTrim(options: IdleHeapTrimOptions = {}): () => void {
  const collect = options.collect ?? collectAllAvailableGarbage;
  const observe = options.observe ?? observeGarbageCollections;
  const heapStatistics = options.heapStatistics ?? (() => v8.getHeapStatistics());
  const now = options.now ?? (() => performance.now());
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const defer = options.defer ?? ((callback) => setImmediate(callback));

  let quietTimer: unknown = null;
  let latestCollectionAt = -Infinity;
  let trimStartedAt = -Infinity;
  let trimEndedAt = -Infinity;
  let slackLeftByTrim = 0;

  const readSlack = (): number => {
    const stats = heapStatistics();
    return stats.total_heap_size - stats.used_heap_size;
  };

  function check(): void {
    observer.takePending();
    if (now() - latestCollectionAt < IDLE_HEAP_TRIM_QUIET_MS) return;
    const slack = readSlack();
    slackLeftByTrim = Math.min(slackLeftByTrim, slack);
    if (now() - trimStartedAt < IDLE_HEAP_TRIM_MIN_INTERVAL_MS) return;
    if (slack - slackLeftByTrim < IDLE_HEAP_TRIM_MIN_SLACK_BYTES) return;
    trimStartedAt = now();
    collect();
    trimEndedAt = now();
    slackLeftByTrim = readSlack();
  }

  function onCollection(startTime: number): void {
    // The trim's own collections are no sign of activity.
    if (startTime >= trimStartedAt && startTime <= trimEndedAt) return;
    latestCollectionAt = Math.max(latestCollectionAt, startTime);
    if (quietTimer !== null) clearTimer(quietTimer);
    quietTimer = setTimer(() => {
      quietTimer = null;
      defer(check);
    }, IDLE_HEAP_TRIM_QUIET_MS);
  }

  const observer = observe(onCollection);
  return () => {
    observer.stop();
    if (quietTimer !== null) clearTimer(quietTimer);
    quietTimer = null;
  };
}
