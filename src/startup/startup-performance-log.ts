// Optional timing lines for the start-up phases, enabled by LANTERNWICK_STARTUP_PERF.
import { performance } from "node:perf_hooks";
import type { MainLog } from "../core/main-log-types";

/**
 * The variable's value is lower-cased before the lookup but not trimmed: "TRUE" turns the lines
 * on, while "yes" or " 1" leaves them off.
 */
export const STARTUP_PERF_ENABLED_VALUES: ReadonlySet<string> = new Set(["1", "true"]);
export const ELECTRON_STARTUP_DOCUMENT_CLASSES: ReadonlySet<string> = new Set(["splash", "application"]);
/**
 * A phase that is not listed here is dropped without an error, so a new phase has to be added to
 * this set before its marks appear in the log.
 */
export const ELECTRON_STARTUP_PERF_PHASES: ReadonlySet<string> = new Set([
  "electron.entry",
  "electron.app.ready",
  "electron.window.created",
  "electron.main.loaded",
  "electron.server.start",
  "electron.server.ready",
  "electron.navigation.start",
  "electron.navigation.ready",
  "electron.renderer.dom-ready",
  "electron.renderer.loaded",
  "electron.window.ready-to-show",
]);

export type StartupDocumentClass = "splash" | "application";

export interface StartupMark {
  phase: string;
  at: number;
  totalDurationMs: number;
  durationMs?: number;
  documentClass?: string;
}

/** Only a data URL is the splash here; the packaged UI's splash path counts as an application page. */
export function classifyStartupDocument(url: string): StartupDocumentClass {
  return url.startsWith("data:") ? "splash" : "application";
}

export interface StartupPerformanceLogOptions {
  log: Pick<MainLog, "info">;
  env?: NodeJS.ProcessEnv;
  /** Monotonic reading when the early start-up module loaded. */
  startupStartedAt: number;
  now?: () => number;
  monotonicNow?: () => number;
}

export function createStartupPerformanceLog(options: StartupPerformanceLogOptions) {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());

  function logElectronStartupEvent(mark: StartupMark): void {
    // The variable is read again for every mark, so a value that enters the environment object
    // after creation still takes effect.
    if (!STARTUP_PERF_ENABLED_VALUES.has((env.LANTERNWICK_STARTUP_PERF ?? "").toLowerCase())) return;
    if (!ELECTRON_STARTUP_PERF_PHASES.has(mark.phase)) return;
    // A fresh object with chosen fields keeps any extra property of the caller's mark out of the
    // log.
    const line: StartupMark = { phase: mark.phase, at: mark.at, totalDurationMs: mark.totalDurationMs };
    // A NaN, infinite or negative duration loses only this field; the line itself is still
    // written.
    if (typeof mark.durationMs === "number" && Number.isFinite(mark.durationMs) && mark.durationMs >= 0) {
      line.durationMs = mark.durationMs;
    }
    if (typeof mark.documentClass === "string" && ELECTRON_STARTUP_DOCUMENT_CLASSES.has(mark.documentClass)) {
      line.documentClass = mark.documentClass;
    }
    options.log.info("[startup-performance]", line);
  }

  function recordElectronStartupPerformance(
    phase: string,
    details: { durationMs?: number; documentClass?: string } = {},
  ): void {
    // `at` comes from the wall clock, the total from the monotonic one, so a clock change cannot
    // distort it. With a start of 100, a reading of 350 gives 250, and a reading of 90 is clamped
    // to 0.
    const mark: StartupMark = {
      phase,
      at: now(),
      totalDurationMs: Math.max(0, monotonicNow() - options.startupStartedAt),
    };
    if (details.durationMs !== undefined) mark.durationMs = details.durationMs;
    if (details.documentClass !== undefined) mark.documentClass = details.documentClass;
    logElectronStartupEvent(mark);
  }

  return { logElectronStartupEvent, recordElectronStartupPerformance };
}
