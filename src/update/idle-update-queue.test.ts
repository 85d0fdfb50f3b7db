// The idle-update queue: its countdown, busy and asleep states, releases and the install at zero.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createIdleUpdateQueue,
  type IdleUpdateQueueOptions,
  type IdleUpdateSnapshot,
} from "./idle-update-queue";

const RELEASE = { version: "2.1.0", channel: "stable" };

// Fake timers go in before a queue exists, so the timers it starts belong to the clock that
// advance moves, and no test waits real seconds.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Builds a queue over recording stubs. The overrides are spread last and win, but the returned
 * install is still the default mock and setIdle still steers the default readIdle. A test that
 * replaces either must watch its own stub instead.
 */
function queueWith(over: Partial<IdleUpdateQueueOptions> = {}) {
  let idle = true;
  const published: IdleUpdateSnapshot[] = [];
  const window = { opened: 0, painted: [] as number[], closed: 0 };
  const install = vi.fn(async () => null);
  const queue = createIdleUpdateQueue({
    // Reads the flag at call time, so a setIdle change is seen at the queue's next poll and not
    // before.
    readIdle: async () => ({ state: idle ? "idle" : "busy" }),
    onChange: (snapshot) => published.push(snapshot),
    openCountdown: () => void (window.opened += 1),
    updateCountdown: (snapshot) => void window.painted.push(snapshot.remainingMs),
    closeCountdown: () => void (window.closed += 1),
    install,
    ...over,
  });
  return {
    queue,
    published,
    window,
    install,
    setIdle: (value: boolean) => void (idle = value),
    /** Moves the clock and lets every step it started run. */
    advance: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      // Firing the timers may leave asynchronous work under way, so this waits for the queue to
      // settle before the test asserts.
      await queue.settled();
    },
  };
}

describe("the idle-update queue", () => {
  it("counts down while idle and installs at zero after thirty one-second steps", async () => {
    const q = queueWith();
    await expect(q.queue.queue(RELEASE)).resolves.toMatchObject({ phase: "counting", remainingMs: 30_000 });
    expect(q.window.opened).toBe(1);
    await q.advance(29_000);
    // The steps paint 29,000 down to 1,000 ms, one a second, which leaves the last second still to
    // run.
    expect(q.window.painted).toHaveLength(29);
    expect(q.install).not.toHaveBeenCalled();
    await q.advance(1_000);
    // The install starts on the turn after the final check.
    await q.advance(1);
    expect(q.install).toHaveBeenCalledTimes(1);
    expect(q.window.closed).toBe(1);
    // The successful install ends in idle, so the last two published phases are installing and
    // then idle, and the release is forgotten.
    expect(q.published.map((s) => s.phase).slice(-2)).toEqual(["installing", "idle"]);
    expect(q.queue.snapshot()).toEqual({
      phase: "idle",
      reason: null,
      remainingMs: 0,
      version: null,
      channel: null,
    });
  });

  it("waits while busy, publishing each poll, and restarts the full countdown once idle again", async () => {
    const q = queueWith();
    q.setIdle(false);
    await expect(q.queue.queue(RELEASE)).resolves.toMatchObject({ phase: "waiting", version: "2.1.0" });
    const before = q.published.length;
    await q.advance(6_000);
    // Three snapshots in 6,000 ms mean one poll every 2 s while waiting, which is why the steps
    // below advance by 2,000.
    expect(q.published.length - before).toBe(3);
    q.setIdle(true);
    await q.advance(2_000);
    expect(q.queue.snapshot()).toMatchObject({ phase: "counting", remainingMs: 30_000 });
    await q.advance(12_000);
    q.setIdle(false);
    await q.advance(2_000);
    // Work found 12 to 14 s into the countdown drops the time left to 0 and closes the window. The
    // release stays queued.
    expect(q.queue.snapshot()).toMatchObject({ phase: "waiting", remainingMs: 0 });
    expect(q.window.closed).toBe(1);
    q.setIdle(true);
    await q.advance(2_000);
    // The 16 to 18 s that were left are not resumed: the countdown starts over at 30,000 and opens
    // its window a second time.
    expect(q.queue.snapshot()).toMatchObject({ phase: "counting", remainingMs: 30_000 });
    expect(q.window.opened).toBe(2);
  });

  it("goes back to waiting when the final check finds work, and counts a failing idle test as busy", async () => {
    let answers = 0;
    const q = queueWith({
      // Idle for every poll of the countdown, busy at its final check, then a failure.
      readIdle: async () => {
        answers += 1;
        // The first answer goes to the queue call and the next 14 to the polls at 2 s to 28 s.
        // That makes 15 idle answers, so the 16th is the check at 30 s.
        if (answers === 1 || answers < 16) return { state: "idle" };
        if (answers === 16) return { state: "busy" };
        throw new Error("no status");
      },
    });
    await q.queue.queue(RELEASE);
    await q.advance(30_000);
    expect(q.install).not.toHaveBeenCalled();
    expect(q.queue.snapshot().phase).toBe("waiting");
    // The next poll throws. Staying in waiting shows that a failed read does not start a
    // countdown.
    await q.advance(2_000);
    expect(q.queue.snapshot().phase).toBe("waiting");
  });

  it("keeps a countdown for the same release and restarts for another", async () => {
    const q = queueWith();
    await q.queue.queue(RELEASE);
    await q.advance(5_000);
    // The spread makes a new object, so the match is by version and channel, not identity. With 5
    // s gone, 25,000 ms remain.
    await expect(q.queue.queue({ ...RELEASE })).resolves.toMatchObject({ remainingMs: 25_000 });
    await expect(q.queue.queue({ version: "2.2.0", channel: "stable" })).resolves.toMatchObject({
      phase: "counting",
      remainingMs: 30_000,
      version: "2.2.0",
    });
  });

  // Version and channel both identify a release: a change in one of them, or null, drops the
  // countdown.
  it.each([
    ["another release", { version: "2.2.0", channel: "stable" }],
    ["the same version on another channel", { version: "2.1.0", channel: "canary" }],
    ["no release", null],
  ])("cancels when %s becomes current", async (_case, current) => {
    const q = queueWith();
    await q.queue.queue(RELEASE);
    expect(q.queue.noteRelease(current)).toEqual({
      phase: "idle",
      reason: null,
      remainingMs: 0,
      version: null,
      channel: null,
    });
    expect(q.window.closed).toBe(1);
    // With nothing queued any more, a further null is harmless and answers idle.
    expect(q.queue.noteRelease(null).phase).toBe("idle");
  });

  it("checks nothing while asleep and starts again from the full time on waking", async () => {
    const reads = vi.fn(async () => ({ state: "idle" }));
    const q = queueWith({ readIdle: reads });
    await q.queue.queue(RELEASE);
    await q.advance(10_000);
    expect(q.queue.noteSuspend()).toMatchObject({ phase: "waiting", version: "2.1.0" });
    expect(q.window.closed).toBe(1);
    const calls = reads.mock.calls.length;
    await q.advance(60_000);
    // A minute asleep would hold thirty 2 s polls, yet the read count stays where it was.
    expect(reads.mock.calls.length).toBe(calls);
    await expect(q.queue.noteResume()).resolves.toMatchObject({ phase: "counting", remainingMs: 30_000 });
    // Waking without a queued release starts nothing.
    await expect(queueWith().queue.noteResume()).resolves.toMatchObject({ phase: "idle" });
  });

  it("ignores cancel, queue and releases while installing, and reports a failed install", async () => {
    // Stays a no-op until the queue calls install, whose promise then hands over its reject.
    let fail: (error: Error) => void = () => {};
    const q = queueWith({ install: () => new Promise((_resolve, reject) => (fail = reject)) });
    await q.queue.queue(RELEASE);
    const install = q.queue.beginInstall();
    // The same promise comes back, so a second caller joins the running install and starts no
    // other.
    expect(q.queue.beginInstall()).toBe(install);
    const installingSnapshot = {
      phase: "installing",
      reason: null,
      remainingMs: 0,
      version: null,
      channel: null,
    };
    expect(q.queue.cancel()).toEqual(installingSnapshot);
    await expect(q.queue.queue(RELEASE)).resolves.toEqual(installingSnapshot);
    expect(q.queue.noteRelease(null)).toEqual(installingSnapshot);
    expect(q.queue.noteSuspend()).toEqual(installingSnapshot);
    // Lets the queue reach its install call. Before that, fail would reject nothing.
    await vi.advanceTimersByTimeAsync(0);
    fail(new Error("installer broke"));
    await expect(install).rejects.toThrow("installer broke");
    expect(q.published.at(-1)).toEqual({ ...installingSnapshot, phase: "idle", reason: "install-failed" });
    // The reason stays until the next change of phase.
    await q.queue.queue(RELEASE);
    expect(q.queue.snapshot().reason).toBeNull();
  });

  it("after stop answers the snapshot and refuses to install", async () => {
    const q = queueWith();
    await q.queue.queue(RELEASE);
    expect(q.queue.stop().phase).toBe("idle");
    await expect(q.queue.queue(RELEASE)).resolves.toMatchObject({ phase: "idle", version: null });
    await expect(q.queue.beginInstall()).rejects.toThrow("Lanternwick is quitting");
  });

  it("refuses to install when the quit begins within the install's first turn", async () => {
    const q = queueWith();
    // The catch is attached at once so the rejection is never unhandled, and it turns the error
    // into its message for the assertion below.
    const install = q.queue.beginInstall().catch((error: Error) => error.message);
    // Stops in the same turn as beginInstall, before the deferred install call could run.
    q.queue.stop();
    await vi.advanceTimersByTimeAsync(0);
    await expect(install).resolves.toBe("Lanternwick is quitting");
    expect(q.install).not.toHaveBeenCalled();
  });

  it("fails a release without a version or channel and leaves the queue as it was", async () => {
    const q = queueWith();
    await expect(q.queue.queue({ version: "", channel: "stable" })).rejects.toThrow("No downloaded update");
    await expect(q.queue.queue({ version: "2.1.0", channel: "" })).rejects.toThrow("No downloaded update");
    // Both refusals come before any change of phase, so nothing was published.
    expect(q.published).toEqual([]);
  });

  it("ends a countdown that is no whole number of seconds with one shorter step", async () => {
    const q = queueWith({ countdownMs: 2_500 });
    await q.queue.queue(RELEASE);
    await q.advance(2_000);
    // From 2,500 ms, two full steps leave 1,500 and then 500. The last step is therefore 500 ms,
    // and zero falls at 2,500 ms rather than 3,000.
    expect(q.window.painted).toEqual([1_500, 500]);
    await q.advance(499);
    expect(q.install).not.toHaveBeenCalled();
    await q.advance(1);
    // The extra millisecond gives the install its own turn after the check at zero.
    await q.advance(1);
    expect(q.install).toHaveBeenCalledTimes(1);
  });
});
