// The one road every quit takes: an optional confirmation when the quit would
// stop work the user cares about, then one confirmed quit that tears down the
// desktop surfaces, waits for the pages, the background services and the
// geometry writes, and exits, relaunches or hands the exit to the updater.
// The subsystems contribute their part as steps, each for one phase:
//   "started"          once the quit goes ahead, before anything is torn down;
//   "teardown"         with the desktop surfaces, errors ignored;
//   "waits"            waited for beside the background shutdown;
//   "background"       run once, in parallel, inside the background shutdown;
// and as questions the quit asks:
//   "system-shutdown"  whether the operating system is shutting down;
//   "install-update"   after the waits, whether it took the exit to install an update;
//   "relaunch"         whether it relaunched the app in its own way.
import type * as Electron from "electron";
import { phaseSteps, type NamedStep } from "./contributed-steps";
import type { MainLog } from "../core/main-log-types";
import type { MainState } from "./main-state";

export const QUIT_DIALOG_TITLE = "Quit Lanternwick?";
export const QUIT_BUTTON = "Quit";
export const CANCEL_BUTTON = "Cancel";

type QuitFlowState = Pick<
  MainState,
  | "quitRequested"
  | "quitConfirmed"
  | "quitInProgress"
  | "quitConfirmationPending"
  | "backgroundShutdownPromise"
  | "backgroundShutdownComplete"
  | "stopServerOnQuit"
  | "installingUpdate"
  | "updateInstallPending"
  | "keepAwakeBlockerId"
  | "trayController"
  | "trayFocusListener"
  | "miniChatFocusListener"
  | "mainWindow"
>;

type QuitWindow = Pick<Electron.BrowserWindow, "isDestroyed" | "isVisible" | "show" | "focus">;

/** Window tags of the kinds that never hide to the tray. */
interface TaggedWindow {
  isDestroyed(): boolean;
  __lwMiniChat?: unknown;
  __lwContextWindowOwnerId?: unknown;
}

export type QuitActionPhase = "started" | "teardown" | "waits" | "background";
export type QuitQuestionPhase = "system-shutdown" | "install-update" | "relaunch";
export type QuitStep =
  NamedStep<QuitActionPhase, () => unknown> | NamedStep<QuitQuestionPhase, () => boolean>;

export interface QuitFlowOptions {
  state: QuitFlowState;
  log: MainLog;
  app: Pick<Electron.App, "exit" | "relaunch" | "removeListener">;
  dialog: Pick<Electron.Dialog, "showMessageBox">;
  powerSaveBlocker: Pick<Electron.PowerSaveBlocker, "start" | "stop" | "isStarted">;
  globalShortcut: Pick<Electron.GlobalShortcut, "unregisterAll">;
  quitRisk: { refresh(): Promise<void>; requiresConfirmation(): boolean; message(): string };
  keepsServerAfterQuit: () => boolean | Promise<boolean>;
  /** Whether a quit now would install the downloaded update; the server is stopped only for such a quit. */
  installsUpdateOnQuit: () => boolean;
  listWindows: () => readonly QuitWindow[];
  showWindow?: (window: QuitWindow) => void;
  /** The contributed steps, in their order. */
  steps: readonly QuitStep[];
  packaged: boolean;
  devRelaunchExitCode?: number | null;
  readSettingsRoot: () => Record<string, unknown>;
  platform?: NodeJS.Platform;
  pid?: number;
}

/** `LANTERNWICK_ELECTRON_DEV_RELAUNCH_EXIT_CODE` as a number; 0, absent or not a number give null. */
export function readDevRelaunchExitCode(env: NodeJS.ProcessEnv = process.env): number | null {
  const code = Number(env.LANTERNWICK_ELECTRON_DEV_RELAUNCH_EXIT_CODE);
  return Number.isInteger(code) && code !== 0 ? code : null;
}

/** Waits for every task to settle, then fails with the first failure, if any. */
export async function settleAllThenFail(tasks: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(tasks);
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

const ignoreErrors = (step: () => unknown) => {
  try {
    step();
  } catch {
    // Tearing down a surface that is already gone is not worth stopping the quit for.
  }
};

export function createQuitFlow(options: QuitFlowOptions) {
  const { state, log } = options;
  const pid = options.pid ?? process.pid;
  const platform = options.platform ?? process.platform;
  const showWindow = options.showWindow ?? ((window: QuitWindow) => (window.show(), window.focus()));

  const installsUpdate = options.installsUpdateOnQuit;

  const setDesktopKeepAwakeActive = (enabled: boolean): boolean => {
    const id = state.keepAwakeBlockerId;
    const running = Number.isInteger(id) && options.powerSaveBlocker.isStarted(id as number);
    if (enabled) {
      if (!running) state.keepAwakeBlockerId = options.powerSaveBlocker.start("prevent-app-suspension");
      return options.powerSaveBlocker.isStarted(state.keepAwakeBlockerId as number);
    }
    if (running) options.powerSaveBlocker.stop(id as number);
    state.keepAwakeBlockerId = null;
    return false;
  };

  const host = { platform, packaged: options.packaged };
  const actions = (phase: QuitActionPhase) =>
    phaseSteps(options.steps, phase, host) as Array<NamedStep<QuitActionPhase, () => unknown>>;
  const answers = (phase: QuitQuestionPhase) =>
    phaseSteps(options.steps, phase, host) as Array<NamedStep<QuitQuestionPhase, () => boolean>>;
  const osShuttingDown = () => answers("system-shutdown").some((step) => step.run());

  /** Starts a phase's steps together; the answer waits for those that are waited for. */
  const startAll = (phase: QuitActionPhase): Promise<unknown>[] =>
    actions(phase).flatMap((step) => {
      const run = Promise.resolve().then(() => step.run());
      if (step.awaited) return [run];
      run.catch((error: unknown) => log.warn(`[electron] quit step ${step.name} failed:`, error));
      return [];
    });

  const shutdownBackgroundServices = (): Promise<void> => {
    if (state.backgroundShutdownPromise) return state.backgroundShutdownPromise as Promise<void>;
    const run = (async () => {
      setDesktopKeepAwakeActive(false);
      try {
        await settleAllThenFail(startAll("background"));
      } finally {
        state.backgroundShutdownComplete = true;
      }
    })();
    state.backgroundShutdownPromise = run;
    return run;
  };

  const prepareForQuit = (): Promise<void> => {
    state.quitRequested = true;
    state.quitConfirmed = true;
    state.installingUpdate = false;
    state.quitConfirmationPending = false;
    const tray = state.trayController as { destroy?: () => void } | null;
    if (tray) ignoreErrors(() => tray.destroy?.());
    state.trayController = null;
    for (const key of ["trayFocusListener", "miniChatFocusListener"] as const) {
      const listener = state[key];
      if (listener) options.app.removeListener("browser-window-focus", listener);
      state[key] = null;
    }
    ignoreErrors(() => options.globalShortcut.unregisterAll());
    for (const step of actions("teardown")) ignoreErrors(step.run);
    setDesktopKeepAwakeActive(false);
    const waits = startAll("waits");
    return settleAllThenFail([...waits, shutdownBackgroundServices()]);
  };

  const relaunchApp = (): number => {
    const devCode = options.devRelaunchExitCode ?? null;
    if (devCode !== null) return devCode;
    if (!answers("relaunch").some((step) => step.run())) options.app.relaunch();
    return 0;
  };

  const performConfirmedQuit = async ({ relaunch = false, installOnQuit = true } = {}): Promise<void> => {
    if (state.updateInstallPending) {
      log.info("[electron] quit suppressed: update install owns the exit");
      return;
    }
    if (state.quitInProgress) return;
    state.quitInProgress = true;
    // These run only once the quit is going ahead, never before a confirmation that may be cancelled.
    for (const step of actions("started")) {
      const run = Promise.resolve()
        .then(() => step.run())
        .catch((error: unknown) => log.warn(`[electron] quit step ${step.name} failed:`, error));
      if (step.awaited) await run;
    }
    const installInEffect = installOnQuit && !osShuttingDown();
    log.info("[electron] quit started", {
      pid,
      relaunch,
      installOnQuit: installInEffect,
      systemShutdown: osShuttingDown(),
    });
    const installAfterQuit = !relaunch && installInEffect && installsUpdate();
    if (installAfterQuit) state.stopServerOnQuit = true;
    try {
      await prepareForQuit();
    } catch (error) {
      log.warn("[electron] background shutdown failed:", error);
    }
    if (installAfterQuit && !osShuttingDown() && answers("install-update").some((step) => step.run())) return;
    options.app.exit(relaunch ? relaunchApp() : 0);
  };

  const requestQuitWithConfirmation = async ({ stopServer = false } = {}): Promise<void> => {
    const quit = () => {
      if (stopServer) state.stopServerOnQuit = true;
      return performConfirmedQuit();
    };
    if (!stopServer && !installsUpdate() && (await options.keepsServerAfterQuit())) return quit();
    await options.quitRisk.refresh();
    if (!options.quitRisk.requiresConfirmation()) return quit();
    if (state.quitConfirmationPending) return;
    state.quitConfirmationPending = true;
    const windows = options.listWindows().filter((window) => !window.isDestroyed());
    if (!windows.some((window) => window.isVisible()) && windows[0]) showWindow(windows[0]);
    let response: number;
    try {
      ({ response } = await options.dialog.showMessageBox({
        type: "warning",
        title: QUIT_DIALOG_TITLE,
        message: QUIT_DIALOG_TITLE,
        detail: options.quitRisk.message(),
        buttons: [QUIT_BUTTON, CANCEL_BUTTON],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      }));
    } catch (error) {
      state.quitConfirmationPending = false;
      state.quitRequested = false;
      log.warn("[electron] quit confirmation dialog failed:", error);
      return;
    }
    state.quitConfirmationPending = false;
    if (response === 0) return quit();
    state.quitRequested = false;
  };

  const readDesktopKeepAwakeStatus = () => {
    const id = state.keepAwakeBlockerId;
    return {
      supported: true,
      enabled: options.readSettingsRoot().desktopKeepAwakeEnabled === true,
      active: Number.isInteger(id) && options.powerSaveBlocker.isStarted(id as number),
    };
  };

  const shouldHideMainWindowToTray = (window: TaggedWindow | null | undefined): boolean =>
    (platform === "win32" || platform === "linux") &&
    Boolean(state.trayController) &&
    Boolean(window && !window.isDestroyed()) &&
    !window!.__lwMiniChat &&
    window!.__lwContextWindowOwnerId === undefined &&
    options.readSettingsRoot().desktopMinimizeToTrayEnabled === true;

  return {
    requestQuitWithConfirmation,
    performConfirmedQuit,
    prepareForQuit,
    shutdownBackgroundServices,
    relaunchApp,
    setDesktopKeepAwakeActive,
    readDesktopKeepAwakeStatus,
    shouldHideMainWindowToTray,
  };
}

export type QuitFlow = ReturnType<typeof createQuitFlow>;
