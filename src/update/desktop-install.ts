// The desktop's install of a downloaded release, its install on quit, and the
// restart command, over the collaborators the main process hands in.
import type { MainLog } from "../core/main-log-types";
import type { DeadlineTimers } from "../core/deadline";
import type { LinuxPackageRequest } from "./linux-package-install";
import type { UpdateClient } from "./update-client";
import type { UpdateState } from "./update-state";
import {
  assertDownloadedUpdateReady,
  installDownloadedDesktopUpdate,
  installsUpdateOnQuit,
  tryInstallUpdateOnQuit,
} from "./update-install";

export interface DesktopInstallOptions {
  state: UpdateState;
  log: MainLog;
  client: () => UpdateClient;
  packaged: boolean;
  platform: NodeJS.Platform;
  assertUpdaterCapability: () => void;
  isInApplicationsFolder?: () => boolean;
  isAutoUpdateSupported: () => boolean;
  isAutoUpdateEnabled: () => boolean;
  isLinuxPackageInstall: () => boolean;
  readLinuxPackageType: () => string;
  installLinuxPackage: (request: LinuxPackageRequest) => Promise<void>;
  saveMainWindowGeometryNow: () => void;
  flushRendererStorage: () => Promise<unknown>;
  shutdownBackgroundServices: () => Promise<unknown>;
  performConfirmedQuit: (request: { relaunch: boolean }) => Promise<void> | void;
  /** The idle queue's install: the one running install every caller shares. */
  beginInstall: () => Promise<unknown>;
  /** Ends the process when install on quit did not. */
  exit: (code: number) => void;
  timers?: DeadlineTimers;
}

export function createDesktopInstall(options: DesktopInstallOptions) {
  const { state, log } = options;

  const assertReady = () =>
    assertDownloadedUpdateReady({
      state,
      assertUpdaterCapability: options.assertUpdaterCapability,
      platform: options.platform,
      isInApplicationsFolder: options.isInApplicationsFolder,
    });

  /** The idle queue's install step; null when an install already owns the exit. */
  const installDownloadedUpdate = async (): Promise<null> => {
    assertReady();
    if (state.updateInstallPending || state.installingUpdate) return null;
    try {
      options.saveMainWindowGeometryNow();
    } catch {
      // The geometry is worth saving, not worth failing the install for.
    }
    return installDownloadedDesktopUpdate({
      state,
      client: options.client,
      log,
      shutdown: () => Promise.all([options.flushRendererStorage(), options.shutdownBackgroundServices()]),
      isLinuxPackageInstall: options.isLinuxPackageInstall,
      installLinuxPackage: options.installLinuxPackage,
      readLinuxPackageType: options.readLinuxPackageType,
      performConfirmedQuit: options.performConfirmedQuit,
      timers: options.timers,
    });
  };

  /** An unpackaged build hands nothing to the update client or a package manager: it only relaunches. */
  const relaunchOnNextTurn = (): null => {
    setImmediate(
      () => void Promise.resolve(options.performConfirmedQuit({ relaunch: true })).catch(() => {}),
    );
    return null;
  };

  /** `desktop_restart`. */
  const restart = async (): Promise<unknown> => {
    const applyUpdate = state.pendingUpdate?.downloaded === true && options.packaged;
    log.info(`[electron] desktop_restart applyUpdate=${applyUpdate} packaged=${options.packaged}`);
    if (state.updateInstallPending || state.installingUpdate) return null;
    if (applyUpdate) return options.beginInstall();
    return relaunchOnNextTurn();
  };

  /** The quit's install-update question. */
  const installOnQuit = () =>
    tryInstallUpdateOnQuit({
      client: options.client,
      state,
      log,
      isAutoUpdateSupported: options.isAutoUpdateSupported,
      isAutoUpdateEnabled: options.isAutoUpdateEnabled,
      fallbackExit: () => options.exit(0),
    });

  return {
    /** Whether a quit now would install the downloaded update, so the server is stopped for it. */
    installsUpdateOnQuit: () =>
      installsUpdateOnQuit({
        state,
        isAutoUpdateSupported: options.isAutoUpdateSupported,
        isAutoUpdateEnabled: options.isAutoUpdateEnabled,
      }),
    assertDownloadedUpdateReady: assertReady,
    /** What the idle queue installs: the real install when packaged, else a relaunch. */
    queueInstall: options.packaged ? installDownloadedUpdate : async () => relaunchOnNextTurn(),
    installDownloadedUpdate,
    restart,
    tryInstallUpdateOnQuit: installOnQuit,
  };
}

export type DesktopInstall = ReturnType<typeof createDesktopInstall>;
