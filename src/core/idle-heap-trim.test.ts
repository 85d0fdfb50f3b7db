// Trimming the heap when the process is idle, and the engine's collection it relies on.
import { describe, expect, it } from "vitest";
import {
  collectAllAvailableGarbage,
  IDLE_HEAP_TRIM_QUIET_MS,
  observeGarbageCollections,
  startIdleHeapTrim,
} from "./idle-heap-trim";

const MiB = 1024 * 1024;

// A scripted engine and clock: collections, heap slack and timers are all in the test's hands.
function harness(slackAfterTrimMiB = 10) {
  // One number serves as the time for timers, collections and trims, so a trim is recorded as the
  // exact millisecond at which it began.
  let clock = 0;
  const lateReports: number[] = [];
  let slack = 0;
  let report: (startTime: number) => void = () => {};
  // Collections that the engine knows of but has not reported; they reach the trimmer only when
  // its check asks for pending ones.
  const buffered: number[] = [];
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextTimer = 1;
  const trims: number[] = [];
  const stop = startIdleHeapTrim({
    now: () => clock,
    heapStatistics: () => ({ total_heap_size: 200 * MiB, used_heap_size: 200 * MiB - slack }),
    collect: () => {
      trims.push(clock);
      // A trim takes 5 ms and its own collection starts 1 ms in: a trim at 3000 ends at 3005 and
      // is later reported as 3001. That lies within the trim's span, so it must not restart the
      // quiet period.
      clock += 5;
      lateReports.push(clock - 4); // the trim's own collection, reported after it
      // A trim can lower the slack to its floor but never raise it.
      slack = Math.min(slack, slackAfterTrimMiB * MiB);
    },
    observe: (onCollection) => {
      report = onCollection;
      return { takePending: () => buffered.splice(0).forEach(onCollection), stop: () => (report = () => {}) };
    },
    setTimer: (callback, ms) => {
      timers.set(nextTimer, { at: clock + ms, callback });
      return nextTimer++;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    // Deferred work runs at once, so the check happens at the very time its timer fires.
    defer: (callback) => callback(),
  });
  const deliverLate = () => lateReports.splice(0).forEach((start) => report(start));
  const advance = (ms: number) => {
    deliverLate();
    const end = clock + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because a callback may set or
      // clear others. The clock jumps to that timer's time before the callback runs.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      clock = due[1].at;
      due[1].callback();
    }
    clock = end;
  };
  return {
    trims,
    stop,
    pendingTimers: () => timers.size,
    gc: (setSlackMiB: number) => {
      // Reports still owed from an earlier trim go first, so the trimmer sees collections in the
      // order they started.
      deliverLate();
      slack = setSlackMiB * MiB;
      report(clock);
    },
    bufferGc: () => buffered.push(clock),
    advance,
  };
}

describe("startIdleHeapTrim", () => {
  it("trims after a quiet period with 40 MiB of slack, the first time", () => {
    const h = harness();
    h.gc(40);
    // The collection at 0 sets the check for 3000, so at 2999 nothing may have happened yet.
    h.advance(IDLE_HEAP_TRIM_QUIET_MS - 1);
    expect(h.trims).toEqual([]);
    h.advance(1);
    expect(h.trims).toEqual([3000]);
  });

  // Each pair is a collection's time and the slack it leaves in MiB. In all rows the first trim
  // runs at 3000 and leaves 10. The first row then gains 10, below the required 16; the second is
  // checked at 23000, only 20 s after the trim; the third gains 20 after 40 s, so it trims at
  // 43000.
  it.each([
    [
      "slack grows from the 10 MiB a trim left to 20 MiB",
      [
        [0, 40],
        [40_000, 20],
      ],
      [3000],
    ],
    [
      "a second quiet period only 20 s after a trim",
      [
        [0, 40],
        [20_000, 60],
      ],
      [3000],
    ],
    [
      "slack grows by 16 MiB or more, 30 s after a trim",
      [
        [0, 40],
        [40_000, 30],
      ],
      [3000, 43_000],
    ],
  ])("%s", (_name, collections, expected) => {
    const h = harness();
    let now = 0;
    for (const [at, slackMiB] of collections as number[][]) {
      h.advance(at! - now);
      now = at!;
      h.gc(slackMiB!);
    }
    h.advance(10_000);
    expect(h.trims).toEqual(expected);
  });

  it("never trims while collections keep coming every second, nor for a buffered collection", () => {
    const h = harness();
    // Each collection replaces the 3-second timer after only one second, so a minute passes
    // without a check despite 100 MiB of slack.
    for (let i = 0; i < 60; i++) {
      h.gc(100);
      h.advance(1000);
    }
    expect(h.trims).toEqual([]);

    const buffered = harness();
    buffered.gc(100);
    buffered.advance(2999);
    buffered.bufferGc(); // the engine has it but has not delivered it yet
    buffered.advance(1);
    // The check at 3000 first takes the buffered report from 2999, sees only 1 ms of quiet and
    // gives up. Taking that report also set a new timer, for 6000.
    expect(buffered.trims).toEqual([]);
    buffered.advance(3000);
    expect(buffered.trims).toEqual([6000]);
  });

  it("does not count its own collection as activity, and stops cleanly", () => {
    const h = harness();
    h.gc(40);
    h.advance(3000);
    expect(h.pendingTimers()).toBe(0);
    h.gc(40);
    h.stop();
    expect(h.pendingTimers()).toBe(0);
  });
});

describe("the engine side", () => {
  it("runs a real full collection that the real observer reports", async () => {
    let observer: ReturnType<typeof observeGarbageCollections> | null = null;
    // The executor runs synchronously, so the observer is assigned before the first collection is
    // forced. Reports after the first one change nothing, as a promise resolves once.
    const firstStart = new Promise<number>((resolve) => (observer = observeGarbageCollections(resolve)));
    collectAllAvailableGarbage();
    // The second call reuses the collection function that the first one obtained.
    collectAllAvailableGarbage();
    expect(await firstStart).toBeGreaterThan(0);
    observer!.stop();
    // The function was taken from a separate context and the flag switched back, so this context's
    // global object gains no gc.
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
