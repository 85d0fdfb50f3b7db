// One bounded wait for every step that must not hold up what comes after it.

export interface DeadlineTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export type DeadlineOutcome<T> = { expired: false; value: T } | { expired: true };

export interface DeadlineOptions {
  /** Runs once when the time is up, before the wait answers; for example to abort the work. */
  onExpired?: () => void;
  timers?: DeadlineTimers;
}

// Node fires a longer timer at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const systemTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Waits for the work at most `ms` milliseconds. A value or a failure before then
 * is the answer; after it the wait answers `expired` and the work's late failure
 * is dropped, since nobody waits for it any more.
 */
export function withDeadline<T>(
  work: Promise<T> | (() => T | Promise<T>),
  ms: number,
  options: DeadlineOptions = {},
): Promise<DeadlineOutcome<T>> {
  if (!Number.isFinite(ms) || ms < 0 || ms > LONGEST_TIMER_MS) {
    return Promise.reject(
      new RangeError(`A deadline must be from 0 to ${LONGEST_TIMER_MS} milliseconds, not ${ms}`),
    );
  }
  const timers = options.timers ?? systemTimers;
  const running = typeof work === "function" ? Promise.resolve().then(work) : Promise.resolve(work);
  return new Promise<DeadlineOutcome<T>>((resolve, reject) => {
    let settled = false;
    const settle = (answer: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      answer();
    };
    const handle = timers.setTimeout(
      () =>
        settle(() => {
          try {
            options.onExpired?.();
            resolve({ expired: true });
          } catch (error) {
            reject(error);
          }
        }),
      ms,
    );
    running.then(
      (value) => settle(() => resolve({ expired: false, value })),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
