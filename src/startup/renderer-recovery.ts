// Reloads a window whose page process died; the third crash in a row reloads
// it once without its saved layout, and after that the window is left alone.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";

export const RECOVERABLE_REASONS: ReadonlySet<string> = new Set([
  "abnormal-exit",
  "crashed",
  "oom",
  "memory-eviction",
]);
export const CRASH_IN_A_ROW_GAP_MS = 2 * 60_000;
export const SAFE_START_AT_CRASH = 3;
export const RELOAD_DELAY_MS = 100;

export type RendererRecoveryStep = "ignore" | "reload" | "safe-start" | "stop";

export function createRendererRecoveryPolicy(now: () => number = Date.now) {
  let lastCrashAt = -Infinity;
  let crashesInARow = 0;
  return {
    nextStep(reason: string): RendererRecoveryStep {
      if (!RECOVERABLE_REASONS.has(reason)) return "ignore";
      const t = now();
      crashesInARow = t - lastCrashAt < CRASH_IN_A_ROW_GAP_MS ? crashesInARow + 1 : 1;
      lastCrashAt = t;
      if (crashesInARow < SAFE_START_AT_CRASH) return "reload";
      return crashesInARow === SAFE_START_AT_CRASH ? "safe-start" : "stop";
    },
  };
}

// Pages that must start once without their saved layout; a destroyed page drops out by itself.
const pendingSafeStarts = new WeakSet<object>();

/** Answers the page's one safe-start request: true at most once per mark. */
export function takeSafeStart(page: object): boolean {
  return pendingSafeStarts.delete(page);
}

type RecoverableWindow = Pick<Electron.BrowserWindow, "isDestroyed"> & {
  webContents: Pick<Electron.WebContents, "on" | "reload">;
};

export interface AttachRendererRecoveryOptions {
  log: Pick<MainLog, "warn">;
  /** The surface name in log records: "window" or "mini chat". */
  label: string;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

export function attachRendererRecovery(
  window: RecoverableWindow,
  options: AttachRendererRecoveryOptions,
): void {
  const policy = createRendererRecoveryPolicy(options.now);
  const schedule = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const page = window.webContents;
  page.on("render-process-gone", (_event: unknown, details: Electron.RenderProcessGoneDetails) => {
    const step = policy.nextStep(details.reason);
    const record = {
      label: (window as { __lwLabel?: unknown }).__lwLabel,
      surface: options.label,
      reason: details.reason,
      exitCode: details.exitCode,
    };
    if (step === "ignore") {
      if (details.reason !== "clean-exit")
        options.log.warn("[electron] renderer exited without recovery", record);
      return;
    }
    if (step === "stop") {
      options.log.warn("[electron] renderer keeps crashing after a safe start; no more reloads", record);
      return;
    }
    if (step === "safe-start") {
      // Marked before the reload, so the reloaded page's first request finds it.
      pendingSafeStarts.add(page);
      options.log.warn(
        "[electron] renderer keeps crashing; reloading window without its saved layout",
        record,
      );
    } else {
      options.log.warn("[electron] renderer exited unexpectedly; reloading window", record);
    }
    schedule(() => {
      if (!window.isDestroyed()) page.reload();
    }, RELOAD_DELAY_MS);
  });
}
