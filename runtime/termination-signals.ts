// The shell's own answer to SIGINT, SIGTERM and SIGHUP: it quits the
// application, unless the application listens for the signal itself. Node's
// default would end the process at once, before the application registered its
// handlers (while the main bundle loads, for instance), leaving the browser and
// its profile folder behind. The launcher and the main bundle each carry a copy
// of this module, so the handlers live in a slot of the process: installed
// once, with the quit of whichever runtime came last.

export const TERMINATION_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** What the handlers need of the process. */
export type SignalTarget = Pick<NodeJS.Process, "on" | "listenerCount">;

interface Installed {
  quit: () => void;
}

const SLOT = Symbol.for("lanternwick.stand-in-runtime.termination-signals");
type Slot = { [SLOT]?: Installed };

/** From now on a termination signal nobody else listens for calls `quit`. */
export function quitOnTerminationSignals(
  quit: () => void,
  target: SignalTarget = process,
  slot: Slot = globalThis as Slot,
): void {
  const installed = slot[SLOT];
  if (installed) {
    installed.quit = quit;
    return;
  }
  const state: Installed = { quit };
  slot[SLOT] = state;
  for (const signal of TERMINATION_SIGNALS) {
    target.on(signal, () => {
      // Ours is the one listener: the application has not taken the signal over.
      if (target.listenerCount(signal) === 1) state.quit();
    });
  }
}
