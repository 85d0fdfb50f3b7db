// Debounced geometry saves on fake timers: delays, immediate saves, cancels and settling.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWindowGeometryState } from "./window-geometry-state";

/**
 * The destroyed flag is a mutable field that isDestroyed reads through `this`, so a test can
 * destroy a window after it was scheduled.
 */
const windowOf = (id: number) => ({
  id,
  destroyed: false,
  isDestroyed() {
    return this.destroyed;
  },
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createWindowGeometryState", () => {
  it("saves once, 300 ms after the last of many resizes", async () => {
    const saved: number[] = [];
    const geometry = createWindowGeometryState({ persist: () => saved.push(Date.now()) });
    const window = windowOf(1);
    const start = Date.now();
    for (let i = 0; i < 10; i += 1) {
      geometry.schedule(window);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The tenth schedule runs at 450 ms and the loop leaves the clock at 500, so the save is due
    // at 750; this step stops at 749.
    await vi.advanceTimersByTimeAsync(249);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toEqual([start + 450 + 300]);
  });

  it("an immediate save replaces a pending one; cancel drops it; a destroyed window is not saved", async () => {
    const saved: number[] = [];
    const geometry = createWindowGeometryState({ persist: (w: { id: number }) => saved.push(w.id) });
    const [a, b, c] = [windowOf(1), windowOf(2), windowOf(3)];
    geometry.schedule(a);
    geometry.schedule(a, true);
    geometry.schedule(b);
    geometry.cancel(b);
    geometry.schedule(c);
    // Window c dies after its timer was set, so only the second check, made when the timer fires,
    // can drop it.
    c.destroyed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual([1]);
  });

  it("settled waits for every save under way, and swallows their failures", async () => {
    const geometry = createWindowGeometryState({
      persist: () => new Promise((_, reject) => setTimeout(() => reject(new Error("disk full")), 100)),
    });
    // With nothing under way this resolves without a timer; waiting on one would hang the test,
    // since the fake clock is not advanced here.
    await geometry.settled();
    geometry.schedule(windowOf(1), true);
    geometry.schedule(windowOf(2), true);
    let done = false;
    const waiting = geometry.settled().then(() => (done = true));
    // Both saves start at the same fake moment and reject at 100 ms, so at 99 settled must still
    // be waiting.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});
