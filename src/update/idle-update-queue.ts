// "Install when idle": a queued, downloaded release waits until the idle test
// says nothing runs, then counts down and installs, unless work starts again,
// the user cancels, or another release becomes current. The queue knows no
// windows or servers: it is handed an idle test, a publisher, the countdown
// window's three operations and the install.
//
// Every change of phase raises a generation number, so a timer step or an idle
// answer of an older generation does nothing when it arrives; all timed steps
// and idle checks run one after another on one serial chain.

/** A downloaded release as the queue holds it: its version and channel. */
export interface QueuedRelease {
  version: string;
  channel: string;
}

export type IdleUpdatePhase = "idle" | "waiting" | "counting" | "installing";

export interface IdleUpdateSnapshot {
  phase: IdleUpdatePhase;
  reason: "install-failed" | null;
  remainingMs: number;
  version: string | null;
  channel: string | null;
}

export const IDLE_UPDATE_COUNTDOWN_MS = 30_000;
export const IDLE_UPDATE_POLL_MS = 2_000;
export const NO_DOWNLOADED_UPDATE = "No downloaded update";
export const QUITTING = "Lanternwick is quitting";

export interface QueueTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface IdleUpdateQueueOptions {
  /** Answers a status whose `state` is "idle" when nothing runs. */
  readIdle: () => Promise<unknown>;
  onChange: (snapshot: IdleUpdateSnapshot) => void;
  openCountdown: (snapshot: IdleUpdateSnapshot) => void;
  updateCountdown: (snapshot: IdleUpdateSnapshot) => void;
  closeCountdown: () => void;
  install: () => Promise<unknown>;
  countdownMs?: number;
  pollMs?: number;
  timers?: QueueTimers;
}

const eventLoopTimers: QueueTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function createIdleUpdateQueue(options: IdleUpdateQueueOptions) {
  const countdownMs = options.countdownMs ?? IDLE_UPDATE_COUNTDOWN_MS;
  const pollMs = options.pollMs ?? IDLE_UPDATE_POLL_MS;
  const timers = options.timers ?? eventLoopTimers;

  let generation = 0;
  let release: QueuedRelease | null = null;
  let phase: IdleUpdatePhase = "idle";
  let reason: IdleUpdateSnapshot["reason"] = null;
  let remainingMs = 0;
  let pollTimer: unknown = null;
  let countdownTimer: unknown = null;
  let chain: Promise<unknown> = Promise.resolve();
  let installing: Promise<unknown> | null = null;
  let suspended = false;
  let stopped = false;

  const snapshot = (): IdleUpdateSnapshot => ({
    phase,
    reason,
    remainingMs,
    version: release?.version ?? null,
    channel: release?.channel ?? null,
  });
  const publish = () => options.onChange(snapshot());

  const clearTimers = () => {
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    if (countdownTimer !== null) timers.clearTimeout(countdownTimer);
    pollTimer = null;
    countdownTimer = null;
  };

  const changePhase = (to: IdleUpdatePhase, withRelease: QueuedRelease | null = null) => {
    generation += 1;
    clearTimers();
    if (phase === "counting") options.closeCountdown();
    release = withRelease;
    phase = to;
    reason = null;
    remainingMs = 0;
    publish();
  };

  /** Runs a step after every step before it; a failing step does not stop the chain. */
  const onChain = <T>(step: () => Promise<T> | T): Promise<T> => {
    const run = chain.then(step);
    chain = run.catch(() => {});
    return run;
  };

  const schedulePoll = () => {
    const forGeneration = generation;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      void idleCheck(forGeneration);
    }, pollMs);
  };

  const scheduleCountdownStep = (forGeneration: number) => {
    const step = Math.min(1000, remainingMs);
    countdownTimer = timers.setTimeout(() => {
      countdownTimer = null;
      void onChain(async () => {
        if (forGeneration !== generation) return;
        remainingMs = Math.max(0, remainingMs - step);
        if (remainingMs === 0) return runIdleCheck(forGeneration, true);
        options.updateCountdown(snapshot());
        publish();
        scheduleCountdownStep(forGeneration);
      });
    }, step);
  };

  const runIdleCheck = async (forGeneration: number, final: boolean): Promise<void> => {
    if (forGeneration !== generation || suspended) return;
    let idle = false;
    try {
      const status = (await options.readIdle()) as { state?: unknown } | null | undefined;
      idle = status?.state === "idle";
    } catch {
      // A failing idle test counts as busy.
    }
    if (forGeneration !== generation) return;
    if (!idle) {
      changePhase("waiting", release);
    } else if (final) {
      // The install's failure goes to its own callers; the chain goes on.
      void beginInstall().catch(() => {});
      return;
    } else if (phase !== "counting") {
      phase = "counting";
      remainingMs = countdownMs;
      options.openCountdown(snapshot());
      publish();
      scheduleCountdownStep(generation);
    }
    schedulePoll();
  };

  const idleCheck = (forGeneration: number) => onChain(() => runIdleCheck(forGeneration, false));

  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  const beginInstall = (): Promise<unknown> => {
    if (installing) return installing;
    if (stopped) return Promise.reject(new Error(QUITTING));
    changePhase("installing");
    const finish = () => {
      phase = "idle";
      installing = null;
      publish();
    };
    installing = (async () => {
      await nextTurn();
      if (stopped) throw new Error(QUITTING);
      return options.install();
    })().then(
      (value) => {
        finish();
        return value;
      },
      (failure: unknown) => {
        reason = "install-failed";
        finish();
        throw failure;
      },
    );
    return installing;
  };

  const cancel = (): IdleUpdateSnapshot => {
    if (phase !== "installing") changePhase("idle");
    return snapshot();
  };

  const queue = async (next: QueuedRelease): Promise<IdleUpdateSnapshot> => {
    if (stopped || phase === "installing") return snapshot();
    if (!isNonEmptyText(next?.version) || !isNonEmptyText(next?.channel))
      throw new Error(NO_DOWNLOADED_UPDATE);
    if (release && release.version === next.version && release.channel === next.channel) return snapshot();
    changePhase("waiting", { version: next.version, channel: next.channel });
    await idleCheck(generation);
    return snapshot();
  };

  const noteSuspend = (): IdleUpdateSnapshot => {
    suspended = true;
    if (release && phase !== "installing") changePhase("waiting", release);
    return snapshot();
  };

  const noteResume = async (): Promise<IdleUpdateSnapshot> => {
    suspended = false;
    if (!release || phase === "installing") return snapshot();
    changePhase("waiting", release);
    await idleCheck(generation);
    return snapshot();
  };

  const noteRelease = (current: QueuedRelease | null): IdleUpdateSnapshot => {
    if (phase === "installing" || !release) return snapshot();
    if (!current || current.version !== release.version || current.channel !== release.channel) cancel();
    return snapshot();
  };

  const stop = (): IdleUpdateSnapshot => {
    stopped = true;
    return cancel();
  };

  /** Completes once the serial chain has nothing left to run. */
  const settled = async (): Promise<void> => {
    let current: Promise<unknown>;
    do {
      current = chain;
      await current;
    } while (current !== chain);
  };

  return { queue, cancel, noteSuspend, noteResume, noteRelease, beginInstall, stop, snapshot, settled };
}

export type IdleUpdateQueue = ReturnType<typeof createIdleUpdateQueue>;
