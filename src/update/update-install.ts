// Applying a downloaded release. An explicit install flushes the pages'
// storage and stops the background services, then hands the exit to the
// platform installer, or on deb and rpm builds runs the package manager and
// relaunches; a failure once the background was stopping brings the app back
// on the current version. Install on quit lets a normal quit install silently.
import type { MainLog } from "../core/main-log-types";
import { withDeadline, type DeadlineTimers } from "../core/deadline";
import type { LinuxPackageRequest } from "./linux-package-install";
import type { UpdateClient } from "./update-client";
import type { UpdateState } from "./update-state";
import { MACOS_APPLICATIONS_FOLDER_REQUIRED } from "./update-capability";

export const UPDATE_SHUTDOWN_TIMEOUT_MS = 40_000;
export const UPDATE_INSTALL_GRACE_MS = 15_000;
export const QUIT_INSTALL_FALLBACK_MS = 5_000;

export interface ReadinessOptions {
  state: Pick<UpdateState, "pendingUpdate">;
  assertUpdaterCapability: () => void;
  platform: NodeJS.Platform;
  /** macOS: whether the app runs from the Applications folder; absent where the platform cannot tell. */
  isInApplicationsFolder?: () => boolean;
}

/** Fails with the reason the downloaded update cannot be installed. */
export function assertDownloadedUpdateReady(options: ReadinessOptions): void {
  options.assertUpdaterCapability();
  if (options.state.pendingUpdate?.downloaded !== true) throw new Error("No downloaded update");
  if (options.platform === "darwin" && options.isInApplicationsFolder && !options.isInApplicationsFolder())
    throw new Error(MACOS_APPLICATIONS_FOLDER_REQUIRED);
}

type InstallClient = Pick<UpdateClient, "on" | "off" | "quitAndInstall" | "autoRunAppAfterInstall">;

export interface InstallProcedureOptions {
  state: UpdateState;
  client: () => InstallClient;
  log: MainLog;
  /** The pages' storage flush and the background shutdown, waited for together. */
  shutdown: () => Promise<unknown>;
  isLinuxPackageInstall: () => boolean;
  installLinuxPackage: (request: LinuxPackageRequest) => Promise<void>;
  readLinuxPackageType: () => string;
  performConfirmedQuit: (request: { relaunch: boolean }) => Promise<void> | void;
  timers?: DeadlineTimers;
}

const systemTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const asError = (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure)));

/** The install procedure: settles null once the installer owns the exit, or fails with the install's failure. */
export function installDownloadedDesktopUpdate(options: InstallProcedureOptions): Promise<null> {
  const { state, log } = options;
  const timers = options.timers ?? systemTimers;
  const client = options.client();
  return new Promise<null>((resolve, reject) => {
    let settled = false;
    let backgroundStopping = false;
    let graceTimer: unknown = null;
    const onError = (error: unknown) => fail(error);
    const stopListening = () => void client.off("error", onError);

    const fail = (failure: unknown) => {
      if (settled) return;
      settled = true;
      if (graceTimer !== null) timers.clearTimeout(graceTimer);
      stopListening();
      state.updateInstallPending = false;
      state.quitRequested = false;
      state.installingUpdate = false;
      log.error("[electron] update install failed", failure);
      reject(asError(failure));
      if (backgroundStopping) {
        log.info("[electron] relaunching on the current version after the failed install");
        void Promise.resolve(options.performConfirmedQuit({ relaunch: true })).catch(() => {});
      }
    };

    state.updateInstallPending = true;
    client.on("error", onError);

    const proceed = async () => {
      backgroundStopping = true;
      try {
        const outcome = await withDeadline(options.shutdown, UPDATE_SHUTDOWN_TIMEOUT_MS, { timers });
        if (outcome.expired)
          log.warn("[electron] background shutdown timed out before update install; continuing");
      } catch (error) {
        log.warn("[electron] background shutdown failed before update install:", error);
      }
      if (settled) return;
      try {
        if (options.isLinuxPackageInstall()) {
          log.info("[electron] installing the downloaded package");
          stopListening();
          const pending = state.pendingUpdate;
          await options.installLinuxPackage({
            packageType: options.readLinuxPackageType(),
            file: pending?.downloadedFile ?? null,
            downgrade: pending?.downgrade === true,
            expectedSha512: pending?.downloadedSha512 ?? null,
          });
          if (settled) return;
          settled = true;
          resolve(null);
          log.info("[electron] package installed; restarting into the new version");
          state.updateInstallPending = false;
          void Promise.resolve(options.performConfirmedQuit({ relaunch: true })).catch(() => {});
          return;
        }
        graceTimer = timers.setTimeout(() => {
          graceTimer = null;
          if (settled) return;
          settled = true;
          stopListening();
          resolve(null);
        }, UPDATE_INSTALL_GRACE_MS);
        state.quitRequested = true;
        state.installingUpdate = true;
        state.quitConfirmationPending = false;
        client.autoRunAppAfterInstall = true;
        log.info("[electron] handing control to the platform installer");
        client.quitAndInstall();
        state.updateInstallPending = false;
      } catch (error) {
        fail(error);
      }
    };
    // On the next turn, so the caller holds the install before the shutdown starts.
    setImmediate(() => void proceed());
  });
}

export interface QuitInstallConditions {
  state: Pick<UpdateState, "pendingUpdate">;
  isAutoUpdateSupported: () => boolean;
  isAutoUpdateEnabled: () => boolean;
}

/**
 * Whether a quit now would install the downloaded update: only builds that
 * update by themselves do, so a deb or rpm build, or macOS outside the
 * Applications folder, never stops the kept-running server for an update.
 */
export function installsUpdateOnQuit(options: QuitInstallConditions): boolean {
  return (
    options.state.pendingUpdate?.downloaded === true &&
    options.isAutoUpdateSupported() &&
    options.isAutoUpdateEnabled()
  );
}

export interface QuitInstallOptions extends QuitInstallConditions {
  client: () => Pick<UpdateClient, "once" | "off" | "quitAndInstall" | "autoRunAppAfterInstall">;
  state: Pick<UpdateState, "pendingUpdate" | "installingUpdate">;
  log: MainLog;
  /** Ends the process when the installer did not. */
  fallbackExit: () => void;
  fallbackMs?: number;
}

/** Install on quit: true when the installer now owns the exit. */
export function tryInstallUpdateOnQuit(options: QuitInstallOptions): boolean {
  const { state, log } = options;
  const pending = state.pendingUpdate;
  if (!installsUpdateOnQuit(options) || !pending) return false;
  const client = options.client();
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onError = (error: unknown) => fallback(error);
  const release = () => {
    done = true;
    clearTimeout(timer);
    client.off("error", onError);
    state.installingUpdate = false;
  };
  const fallback = (error?: unknown) => {
    if (done) return;
    release();
    if (error === undefined)
      log.warn("[electron] quit-and-install timed out without exiting; exiting normally");
    else log.error("[electron] failed to install downloaded update on quit", error);
    options.fallbackExit();
  };
  client.once("error", onError);
  try {
    state.installingUpdate = true;
    client.autoRunAppAfterInstall = false;
    log.info(`[electron] installing downloaded update on quit version=${pending.version}`);
    client.quitAndInstall(true, false);
    if (!done) {
      timer = setTimeout(() => fallback(), options.fallbackMs ?? QUIT_INSTALL_FALLBACK_MS);
      // The fallback must not keep the process alive by itself.
      timer.unref?.();
    }
    return true;
  } catch (error) {
    release();
    log.error("[electron] failed to install downloaded update on quit", error);
    return false;
  }
}
