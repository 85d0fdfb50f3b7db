// The one bounded wait: values, failures and expiry at the deadline, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pending } from "../../test/support/pending";
import { withDeadline, type DeadlineTimers } from "./deadline";

// Fake timers let a test stop one millisecond before a deadline or exactly on it without real
// waiting.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("withDeadline", () => {
  it("answers the work's value before the time is up and leaves no timer behind", async () => {
    const work = pending<string>();
    const waiting = withDeadline(work.promise, 500);
    await vi.advanceTimersByTimeAsync(499);
    work.resolve("done");
    expect(await waiting).toEqual({ expired: false, value: "done" });
    // Settling clears the timer whichever side wins; a forgotten one would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes on a failure before the time is up, also one thrown by a work function", async () => {
    await expect(withDeadline(Promise.reject(new Error("refused")), 500)).rejects.toThrow("refused");
    // A work function is started inside a promise callback, so even a synchronous throw arrives as
    // a rejection and not as an exception at the call.
    const thrown = withDeadline(() => {
      throw new Error("at once");
    }, 500);
    await expect(thrown).rejects.toThrow("at once");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers expired at the deadline, runs the expiry hook first, and drops the work's late failure", async () => {
    const work = pending<string>();
    const order: string[] = [];
    const waiting = withDeadline(work.promise, 500, { onExpired: () => order.push("expired") }).then(
      (outcome) => {
        order.push("answered");
        return outcome;
      },
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(await waiting).toEqual({ expired: true });
    // The hook runs before the promise is resolved, and the then callback follows in a later
    // microtask, so this order is fixed.
    expect(order).toEqual(["expired", "answered"]);
    // Left unhandled, this would fail the run.
    work.reject(new Error("too late"));
    // Lets the late rejection reach its handler, which does nothing because the wait has already
    // settled.
    await vi.advanceTimersByTimeAsync(0);
  });

  it("fails with the expiry hook's error instead of answering", async () => {
    // This work never settles, so only the deadline can end the wait.
    const waiting = withDeadline(new Promise(() => {}), 10, {
      onExpired: () => {
        throw new Error("abort failed");
      },
    });
    // The expectation is attached before the clock moves. Otherwise the rejection would occur
    // during the advance with no handler and be reported as unhandled.
    const settled = expect(waiting).rejects.toThrow("abort failed");
    await vi.advanceTimersByTimeAsync(10);
    await settled;
  });

  it("uses the timers it is given", async () => {
    let fire = () => {};
    const cleared: unknown[] = [];
    const timers: DeadlineTimers = {
      // Nothing is scheduled: the callback is kept so that the test can fire the 60-second
      // deadline by hand.
      setTimeout: (callback) => ((fire = callback), "handle"),
      clearTimeout: (handle) => cleared.push(handle),
    };
    const waiting = withDeadline(new Promise(() => {}), 60_000, { timers });
    fire();
    expect(await waiting).toEqual({ expired: true });
    // The handle is cleared on expiry as well, since both outcomes pass through the same settling
    // step.
    expect(cleared).toEqual(["handle"]);
  });

  // The last value is one above the longest allowed delay, 2147483647. NaN and infinity fail the
  // finiteness check, and work that is already resolved does not save the call.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 31])("refuses a deadline of %s ms", async (ms) => {
    await expect(withDeadline(Promise.resolve(1), ms)).rejects.toThrow(
      `A deadline must be from 0 to 2147483647 milliseconds, not ${ms}`,
    );
  });
});
