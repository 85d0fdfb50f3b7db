// The main module's start-up spine, run once when the shell is ready: the
// desktop integration steps, then a background start (no window) or a
// foreground start (splash, start-up target, main window), then the replay of
// queued events. The subsystems contribute their steps, each for one phase:
//   "first"        before anything else, even when the early window was closed;
//   "integration"  after the start was logged, before either start;
//   "foreground"   a foreground start only, before the splash is waited for;
//   "started"      once the first start-up is done and the app stays running.
import type * as Electron from "electron";
import { DEEP_LINK_PREFIX, PACKAGED_UI_SCHEME } from "../core/app-schemes";
import type { InitScripts } from "../windows/window-runtime-config";
import type { BootOutcome } from "../core/boot-outcome";
import { isPromiseLike, phaseSteps, type NamedStep } from "./contributed-steps";
import type { MainLog } from "../core/main-log-types";
import type { MainState } from "./main-state";
import { SILENT_START_NOTICES, type StartNotices } from "./start-notices";

export const COMPILE_CACHE_SETTLE_DELAY_MS = 5000;

/** What the start-up target resolution answers (the fields the ready sequence uses). */
export interface ResolvedStartupTarget {
  initialUrl: string;
  localOrigin: string | null;
  bootOutcome?: BootOutcome | null;
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders?: unknown;
}

export interface MainRuntimeRecord {
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: Record<string, string>;
}

type ReadyState = Pick<
  MainState,
  | "localOrigin"
  | "apiBaseUrl"
  | "clientToken"
  | "bootOutcome"
  | "requestHeaders"
  | "startupResolved"
  | "initScripts"
  | "serverHandle"
  | "mainWindowRequested"
>;

export type LoginItemFacts = Pick<Electron.LoginItemSettings, "openAtLogin" | "wasOpenedAtLogin">;

/** What a step learns of this start. */
export interface ReadyFacts {
  argv: readonly string[];
  /** The login item settings read at the start; null where the platform has none (and for "first" steps). */
  loginItemSettings: LoginItemFacts | null;
  /** Null for "first" steps: the kind of start is decided after them. */
  isBackgroundStart: boolean | null;
}

export type ReadyPhase = "first" | "integration" | "foreground" | "started";
export type ReadyStep = NamedStep<ReadyPhase, (facts: ReadyFacts) => unknown>;

export interface ReadySequenceOptions {
  state: ReadyState;
  log: MainLog;
  argv: readonly string[];
  appVersion: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  pid?: number;
  /** The contributed steps, in their order. */
  steps: readonly ReadyStep[];
  /** Tells the person who started the app which page the main window shows; nothing when absent. */
  notices?: StartNotices;

  wasEarlyWindowClosed: () => boolean;
  readLoginItemSettings: () => LoginItemFacts | null;
  shouldStartInBackground: (settings: Pick<Electron.LoginItemSettings, "wasOpenedAtLogin"> | null) => boolean;
  showMainWindowWithSplash: () => Promise<unknown>;

  resolveInitialUrl: (options?: {
    onPlainLocalBoot?: (url: string) => void;
  }) => Promise<ResolvedStartupTarget>;
  startEarlyMainNavigation?: (url: string) => void;
  sanitizeRuntimeRequestHeaders: (value: unknown) => Record<string, string>;
  shouldSkipLocalServer: () => boolean | Promise<boolean>;
  buildInitScripts: (
    localOrigin: string | null,
    bootOutcome: BootOutcome | null,
    apiBaseUrl: string,
    clientToken: string,
    requestHeaders: Record<string, string>,
  ) => InitScripts;
  activateMainWindow: (
    initialUrl: string,
    localOrigin: string | null,
    bootOutcome: BootOutcome | null,
    runtime: MainRuntimeRecord,
  ) => Promise<unknown>;
  resolveInitialStartup: () => void;
  replayDeferredAppEvents: () => void;
  keepsServerAfterQuit: () => boolean | Promise<boolean>;
  countWindows: () => number;
  performConfirmedQuit: (options: { installOnQuit: boolean }) => Promise<void>;
}

/** An argument that is a product link is logged without its query and fragment. */
export function argumentForLog(arg: string): string {
  if (!arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  return arg.replace(/[?#].*$/s, "");
}

export function createReadySequence(options: ReadySequenceOptions) {
  const { state, log } = options;
  const notices = options.notices ?? SILENT_START_NOTICES;
  const platform = options.platform ?? process.platform;
  const host = { platform, packaged: options.packaged };

  /** Runs a phase's steps in order; a step not waited for fails on its own, with a warning. */
  const runPhase = async (phase: ReadyPhase, facts: ReadyFacts) => {
    for (const step of phaseSteps(options.steps, phase, host)) {
      if (step.awaited) {
        const result = step.run(facts);
        if (isPromiseLike(result)) await result;
        continue;
      }
      void Promise.resolve()
        .then(() => step.run(facts))
        .catch((error: unknown) => log.warn(`[electron] start-up step ${step.name} failed:`, error));
    }
  };

  const backgroundStart = async (facts: ReadyFacts) => {
    const target = await options.resolveInitialUrl();
    state.localOrigin = target.localOrigin;
    state.apiBaseUrl = target.apiBaseUrl;
    state.clientToken = target.clientToken;
    state.bootOutcome = target.bootOutcome ?? null;
    state.requestHeaders = options.sanitizeRuntimeRequestHeaders(target.requestHeaders);
    state.startupResolved = !(await options.shouldSkipLocalServer());
    state.initScripts = options.buildInitScripts(
      target.localOrigin,
      state.bootOutcome,
      target.apiBaseUrl,
      target.clientToken,
      state.requestHeaders,
    );
    log.info("[electron] started in background without window");
    options.resolveInitialStartup();
    options.replayDeferredAppEvents();
    const handle = state.serverHandle as { detach?: unknown } | null;
    if (
      typeof handle?.detach === "function" &&
      (await options.keepsServerAfterQuit()) &&
      !state.mainWindowRequested &&
      options.countWindows() === 0
    ) {
      log.info("[electron] started at login: the server keeps running and the app exits");
      await options.performConfirmedQuit({ installOnQuit: false });
      return;
    }
    await runPhase("started", facts);
  };

  const foregroundStart = async (splashShown: Promise<unknown>, facts: ReadyFacts) => {
    await runPhase("foreground", facts);
    await splashShown;
    const target = await options.resolveInitialUrl({ onPlainLocalBoot: options.startEarlyMainNavigation });
    await options.activateMainWindow(target.initialUrl, target.localOrigin, target.bootOutcome ?? null, {
      apiBaseUrl: target.apiBaseUrl,
      clientToken: target.clientToken,
      requestHeaders: options.sanitizeRuntimeRequestHeaders(target.requestHeaders),
    });
    notices.mainPageShown(target.initialUrl);
    options.resolveInitialStartup();
    options.replayDeferredAppEvents();
    await runPhase("started", facts);
  };

  return async function runReadySequence(): Promise<void> {
    await runPhase("first", { argv: options.argv, loginItemSettings: null, isBackgroundStart: null });
    if (options.wasEarlyWindowClosed()) return;
    const loginItemSettings = options.readLoginItemSettings();
    const isBackgroundStart = options.shouldStartInBackground(loginItemSettings);
    const splashShown = isBackgroundStart ? null : options.showMainWindowWithSplash();
    // Awaited only after the desktop integration; a failure surfaces there.
    splashShown?.catch(() => {});
    log.info("[electron] app starting", {
      pid: options.pid ?? process.pid,
      version: options.appVersion,
      packaged: options.packaged,
      platform,
      arch: options.arch ?? process.arch,
      argv: options.argv.map(argumentForLog),
      isBackgroundStart,
      loginItemSettings,
    });
    const facts: ReadyFacts = { argv: options.argv, loginItemSettings, isBackgroundStart };
    await runPhase("integration", facts);
    if (splashShown) await foregroundStart(splashShown, facts);
    else await backgroundStart(facts);
  };
}

export interface StartupFailureOptions {
  state: Pick<MainState, "quitInProgress" | "updateInstallPending" | "installingUpdate">;
  log: MainLog;
  exit: (code: number) => void;
  /** Tells the person who started the app what to do about a failure it knows; nothing when absent. */
  notices?: StartNotices;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * What to do about a failed start that the environment caused: an unpackaged
 * run asked for the UI files shipped with the application, and they could not
 * be shown. Null for any other failure.
 */
export function startupFailureAdvice(
  facts: { packaged: boolean; env: NodeJS.ProcessEnv },
  error: unknown,
): string | null {
  const { env } = facts;
  const bundledUiAsked =
    !facts.packaged &&
    env.LANTERNWICK_ELECTRON_USE_BUNDLED_UI === "1" &&
    env.LANTERNWICK_ELECTRON_LOAD_SERVER_UI !== "1";
  const failedUrl = (error as { url?: unknown } | null)?.url;
  if (!bundledUiAsked || typeof failedUrl !== "string") return null;
  if (!failedUrl.toLowerCase().startsWith(`${PACKAGED_UI_SCHEME}:`)) return null;
  return (
    "LANTERNWICK_ELECTRON_USE_BUNDLED_UI=1 asks for the UI files shipped with the application, which this " +
    "run could not show: unset it to show the server's pages"
  );
}

/** Ends the process with code 1 on a failed start, unless a quit or an update install already ends it. */
export function handleStartupFailure(options: StartupFailureOptions, error: unknown): void {
  const { state } = options;
  if (state.quitInProgress || state.updateInstallPending || state.installingUpdate) return;
  options.log.error("[electron] startup failed:", error);
  const advice = startupFailureAdvice(
    { packaged: options.packaged ?? false, env: options.env ?? process.env },
    error,
  );
  if (advice) options.notices?.say(advice);
  options.exit(1);
}
