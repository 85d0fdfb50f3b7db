// Debounced saving of a window's geometry while the user moves or resizes it,
// with an immediate save when asked (a close, a hide).

export const WINDOW_GEOMETRY_SAVE_DELAY_MS = 300;

export interface GeometryWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

export interface WindowGeometryStateOptions<W extends GeometryWindow> {
  persist: (window: W) => Promise<unknown> | unknown;
  delayMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createWindowGeometryState<W extends GeometryWindow>(options: WindowGeometryStateOptions<W>) {
  const delayMs = options.delayMs ?? WINDOW_GEOMETRY_SAVE_DELAY_MS;
  const setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // Holds the newest request per window id. Symbols made from the same key still differ, so a save
  // can tell whether a later schedule or a cancel has overtaken it.
  const revisions = new Map<string, symbol>();
  const timers = new Map<string, unknown>();
  const underWay = new Set<Promise<void>>();

  function forgetTimer(key: string): void {
    if (timers.has(key)) clearTimer(timers.get(key));
    timers.delete(key);
  }

  function schedule(window: W | null | undefined, immediate = false): void {
    if (!window || window.isDestroyed()) return;
    const key = String(window.id);
    const revision = Symbol(key);
    revisions.set(key, revision);
    forgetTimer(key);

    const save = async (timer: unknown | null): Promise<void> => {
      // Checked again because the window may have been destroyed, rescheduled or cancelled during
      // the delay.
      if (revisions.get(key) !== revision || window.isDestroyed()) return;
      if (timer !== null) {
        if (timers.get(key) !== timer) return;
        timers.delete(key);
      }
      await options.persist(window);
      // A schedule made while persist was running has stored its own revision, which must stay, or
      // that later save would find no match and be dropped.
      if (revisions.get(key) === revision) revisions.delete(key);
    };
    const track = (run: Promise<void>): void => {
      // A failed save is dropped; the next schedule tries again.
      const settled = run.catch(() => {});
      underWay.add(settled);
      // The stored promise has its rejection caught already, so settled cannot fail and the entry
      // is removed after a failure too.
      void settled.then(() => underWay.delete(settled));
    };

    if (immediate) {
      track(save(null));
      return;
    }
    // The callback reads `timer` when it fires, so an injected setTimeout has to call back later,
    // not during the call.
    const timer: unknown = setTimer(() => track(save(timer)), delayMs);
    timers.set(key, timer);
  }

  // Drops a waiting save; a persist that has already started runs on.
  function cancel(window: W | null | undefined): void {
    if (!window) return;
    const key = String(window.id);
    forgetTimer(key);
    revisions.delete(key);
  }

  async function settled(): Promise<void> {
    // Waits for a snapshot of the saves already started; pending timers and saves begun later are
    // not included.
    await Promise.all([...underWay]);
  }

  return { schedule, cancel, settled };
}

export type WindowGeometryState<W extends GeometryWindow = GeometryWindow> = ReturnType<
  typeof createWindowGeometryState<W>
>;
