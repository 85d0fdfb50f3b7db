// Installed applications and opening in them: the Windows discovery made once
// per process, the installed-apps cache's one refresh at a time, the Linux
// desktop entries' 30-second cache, and the pages' seven commands.
import { openWindowsFolder } from "@lanternwick/web";
import { settingsFilePath } from "../../core/settings-file";
import {
  createLinuxDesktopEntriesCache,
  createMacApps,
  createOpenInApp,
  createWindowsAppDiscovery,
  createWindowsLauncher,
  readLinuxDesktopEntries,
} from "../../integration/installed-apps";
import type { AppWindow } from "../../windows/window-properties";
import type { MainContext } from "./context";

/** What the commands take from the window layer. */
export interface InstalledAppsWindowLayer {
  emitToAllWindows(event: string, detail?: unknown): void;
}

/**
 * Builds the discovery, launcher and desktop entries cache on each platform, then hands them with
 * `platform` to `createOpenInApp`, which returns the commands.
 */
export function wireInstalledApps(context: MainContext, options: { windows: InstalledAppsWindowLayer }) {
  const { shell, log, env, platform } = context;
  const { app } = shell;
  const homeDir = () => app.getPath("home");
  // Takes a failure that comes after the launch, so it ends as a warning with the program and the
  // error's message; nothing is thrown from here.
  const onLateFailure = (program: string, error: Error) =>
    log.warn(`[electron] ${program} failed after it was started:`, error.message);
  const warn = (message: string, ...details: unknown[]) => log.warn(message, ...details);

  const windowsAppDiscovery = createWindowsAppDiscovery({
    env,
    getFileIcon: (filePath, iconOptions) => app.getFileIcon(filePath, iconOptions),
  });
  // Made after the discovery because it borrows that instance's `runWhere` and `files`.
  const windowsLauncher = createWindowsLauncher({
    runWhere: windowsAppDiscovery.runWhere,
    files: windowsAppDiscovery.files,
    env,
    onLateFailure,
  });
  // The home folder is looked up again on each read, and the cache takes its time from
  // `context.now`.
  const getLinuxDesktopEntries = createLinuxDesktopEntriesCache({
    read: () => readLinuxDesktopEntries({ env, homeDir: homeDir(), warn }),
    now: context.now,
  });
  // `homeDir()` is called here during wiring, so the home path must already be available from
  // `app`; the plain values passed below stay fixed afterwards.
  const { commands, installedAppsRefresh } = createOpenInApp<AppWindow>({
    platform,
    env,
    homeDir: homeDir(),
    shell: shell.shell,
    openWindowsFolder,
    windowsDiscovery: windowsAppDiscovery,
    windowsLauncher,
    macApps: createMacApps({ platform, env, homeDir: homeDir() }),
    getLinuxDesktopEntries,
    settingsFile: () => settingsFilePath({ env, isPackaged: context.packaged, homeDir: homeDir() }),
    // Looks up `emitToAllWindows` on the window layer at each event, not at wiring.
    emitToAllWindows: (event, detail) => options.windows.emitToAllWindows(event, detail),
    onRefreshFailure: (error) => log.warn("[electron] installed apps refresh failed:", error),
    now: context.now,
    onLateFailure,
    warn,
  });

  // `linuxDesktopEntries` is the same cached getter the commands use, so both share one cache.
  return {
    instances: { windowsAppDiscovery, installedAppsRefresh, linuxDesktopEntries: getLinuxDesktopEntries },
    commands,
  };
}
