// The page commands of the open-in-app feature: which of the page's
// applications are installed (through the cache), their names and icons,
// opening a path with its default application or showing it in its folder,
// and opening a project folder or a file in a named application, each on the
// platform's own way. Every path is checked before anything starts.
import os from "node:os";
import type { SpawnOptions, ChildProcess } from "node:child_process";
import type { CommandArgs, FamilyCommands } from "../../bridge/command-types";
import { trimmedText } from "../../core/records";
import type { SkippedFileWarn } from "./desktop-folder-files";
import { appNameText, type AppIcon, type InstalledApp, type TargetKind } from "./installed-app-types";
import {
  createInstalledAppsRefresh,
  installedAppsCachePath,
  readInstalledAppsCache,
  type InstalledAppsRefresh,
} from "./installed-apps-cache";
import type { LinuxDesktopEntry } from "./linux-desktop-entries";
import {
  buildLinuxInstalledApps,
  fetchLinuxAppIcons,
  filterLinuxInstalledApps,
} from "./linux-installed-apps";
import { buildLinuxOpenSpecs, runLinuxSpecChain, type DefaultOpener } from "./linux-launch";
import { validateLocalPath } from "./local-path";
import { buildOpenFileSpecs, buildOpenProjectSpecs, type MacApps } from "./macos-apps";
import { processRunner, type ProgramRunner } from "./program-runner";
import { runSpecChain } from "./spec-chain";
import type { WindowsAppDiscovery } from "./windows-apps";
import type { WindowsLauncher } from "./windows-launch";

/** The most names a page may ask about at once, and the longest name. */
export const MAX_APP_NAMES = 500;
/**
 * Bounds app ids in `openInApp` as well as names. A text of exactly 256 characters passes and one
 * of 257 is refused.
 */
export const MAX_APP_NAME_LENGTH = 256;

/**
 * Read by `desktop_get_installed_apps` alone, which answers `supported: false` elsewhere; the
 * filter and icon commands throw on another platform instead.
 */
const SUPPORTED_PLATFORMS: readonly NodeJS.Platform[] = ["darwin", "win32", "linux"];

/**
 * Returns the message and leaves the throwing to the caller. A platform without a display name
 * appears under its raw id, so "files" on "freebsd" gives "Opening files in a specific app is not
 * supported on freebsd yet."
 */
export function unsupportedAppSpecificOpenError(
  targetKind: "paths" | "projects" | "files",
  platform: NodeJS.Platform,
): string {
  const name = platform === "linux" ? "Linux" : platform === "win32" ? "Windows" : platform;
  return `Opening ${targetKind} in a specific app is not supported on ${name} yet. Use the default open action instead.`;
}

const onlySupportedError = (command: string) => `${command} is only supported on macOS, Windows, and Linux`;

/** The page's `apps`: a list (anything else counts as none) of bounded length and names. */
function appsArg(args: CommandArgs): unknown[] {
  const apps = Array.isArray(args.apps) ? (args.apps as unknown[]) : [];
  // The count is checked before the names, so an overlong list is refused without measuring its
  // entries.
  if (apps.length > MAX_APP_NAMES) throw new Error(`apps may hold at most ${MAX_APP_NAMES} names`);
  if (apps.some((app) => appNameText(app).length > MAX_APP_NAME_LENGTH)) {
    throw new Error(`An app name is longer than ${MAX_APP_NAME_LENGTH} characters`);
  }
  // The entries go back as the page sent them, not as the measured texts, so each consumer still
  // has to turn them into names itself.
  return apps;
}

export interface OpenInAppCommandsOptions {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  runner?: ProgramRunner;
  /** The working folder relative paths are made absolute against. */
  cwd?: () => string;
  /** The platform's open-path and reveal services. */
  shell: DefaultOpener;
  /** The web server package's explorer opener, given the process launcher. */
  openWindowsFolder: (
    launch: (program: string, args: string[], options: SpawnOptions) => ChildProcess,
    folder: string,
  ) => Promise<void>;
  /**
   * Narrowed to the methods used here, so a caller can hand in a plain object with just these.
   */
  windowsDiscovery: Pick<
    WindowsAppDiscovery,
    | "buildWindowsInstalledApps"
    | "fetchWindowsAppIcons"
    | "buildWindowsOpenProjectSpecs"
    | "buildWindowsOpenFileSpecs"
  >;
  windowsLauncher: Pick<WindowsLauncher, "launchWindowsSpec">;
  macApps: Pick<
    MacApps,
    | "resolveAppBundlePath"
    | "isAppBundleInstalled"
    | "resolveAppIconPath"
    | "iconToDataUrl"
    | "buildInstalledApps"
  >;
  /** The desktop entries through their 30-second cache (the open commands only). */
  getLinuxDesktopEntries: () => Promise<LinuxDesktopEntry[]>;
  /**
   * A function, so the cache path is worked out anew at each use and follows a settings file that
   * moves.
   */
  settingsFile: () => string;
  /** Where a finished refresh sends the new list. */
  emitToAllWindows: (event: string, detail: unknown) => void;
  /** Where a failed refresh is reported; the cache file stays as it was and no event is sent. */
  onRefreshFailure: (error: unknown) => void;
  /**
   * Milliseconds, as `Date.now` gives them; the cache code receives whole seconds.
   */
  now?: () => number;
  /** Where a detached program's failure after the command answered is reported. */
  onLateFailure: (program: string, error: Error) => void;
  /** Where a desktop or icon file that is skipped (no regular file, too large) is reported. */
  warn?: SkippedFileWarn;
}

export interface OpenInApp<W> {
  commands: FamilyCommands<"integration", W>;
  installedAppsRefresh: InstalledAppsRefresh;
}

/**
 * `env`, `runner` and `now` are settled once here, while the home folder, the working folder and
 * the settings file are asked for at each use.
 */
export function createOpenInApp<W>(options: OpenInAppCommandsOptions): OpenInApp<W> {
  const { platform, shell } = options;
  const env = options.env ?? process.env;
  const runner = options.runner ?? processRunner;
  const homeDir = () => options.homeDir ?? os.homedir();
  const now = options.now ?? Date.now;
  // With a working folder of "/work", the path "docs/a.txt" is checked and returned as
  // "/work/docs/a.txt".
  const validate = (raw: unknown, label: string) =>
    validateLocalPath(raw, label, options.cwd?.() ?? process.cwd());
  const linuxOptions = () => ({ env, homeDir: homeDir(), runner, warn: options.warn });

  /** The platform's installed list for the refresh. */
  function buildPlatformInstalledApps(apps: readonly unknown[]): Promise<InstalledApp[]> {
    // Linux is the fall-through and nothing throws here: `desktop_get_installed_apps` answers on
    // an unsupported platform before it requests a refresh.
    if (platform === "win32") return options.windowsDiscovery.buildWindowsInstalledApps(apps);
    if (platform === "darwin") return options.macApps.buildInstalledApps(apps);
    return buildLinuxInstalledApps(apps, linuxOptions());
  }

  const installedAppsRefresh = createInstalledAppsRefresh({
    cachePath: () => installedAppsCachePath(options.settingsFile()),
    build: buildPlatformInstalledApps,
    emitToAllWindows: options.emitToAllWindows,
    onFailure: options.onRefreshFailure,
  });

  async function filterInstalledApps(apps: readonly unknown[]): Promise<string[]> {
    if (platform === "win32") {
      return (await options.windowsDiscovery.buildWindowsInstalledApps(apps)).map((app) => app.name);
    }
    if (platform === "linux") return filterLinuxInstalledApps(apps, linuxOptions());
    if (platform !== "darwin") throw new Error(onlySupportedError("desktop_filter_installed_apps"));
    // The lookups run side by side and are matched back by index, so the answer keeps the page's
    // order and its duplicates: Zed, Nope, Zed with results true, false, true gives Zed, Zed. A
    // failed lookup counts as not installed and does not reject the whole batch.
    const names = apps.map(appNameText);
    const installed = await Promise.all(names.map((name) => options.macApps.isAppBundleInstalled(name)));
    return names.filter((_name, index) => installed[index]);
  }

  async function fetchAppIcons(apps: readonly unknown[]): Promise<AppIcon[]> {
    if (platform === "win32") return options.windowsDiscovery.fetchWindowsAppIcons(apps);
    if (platform === "linux") return fetchLinuxAppIcons(apps, linuxOptions());
    if (platform !== "darwin") throw new Error(onlySupportedError("desktop_fetch_app_icons"));
    const icons: AppIcon[] = [];
    // One name at a time, unlike the filter above. The temporary PNG is named after the sanitised
    // app name and the clock, so "A B" and "A_B" could share a file if converted in the same
    // millisecond; in sequence, the first file is removed before the second conversion begins.
    for (const name of apps.map(appNameText)) {
      const bundle = await options.macApps.resolveAppBundlePath(name);
      if (!bundle) continue;
      const dataUrl = await options.macApps.iconToDataUrl(options.macApps.resolveAppIconPath(bundle), name);
      if (dataUrl) icons.push({ app: name, dataUrl });
    }
    return icons;
  }

  /** A program started on its own and not waited for; its failure comes too late for the command. */
  function startDetached(program: string, args: string[]): void {
    // A failure can arrive in two ways: `start` throws at once when the program is not found, and
    // the child emits "error" when the start itself fails. Both end in `onLateFailure`, and the
    // listener is required because Node throws an "error" event that nobody listens for.
    try {
      const child = runner.start(program, args, { detached: true, stdio: "ignore", env });
      child.on("error", (error) => options.onLateFailure(program, error));
      // Together with the ignored stdio, this lets the app quit while the started program keeps
      // running.
      child.unref();
    } catch (error) {
      options.onLateFailure(program, error as Error);
    }
  }

  async function openInApp(args: CommandArgs, targetKind: "project" | "file"): Promise<null> {
    const isProject = targetKind === "project";
    const label = isProject ? "Project path" : "File path";
    const rawTarget = trimmedText(isProject ? args.projectPath : args.filePath);
    // Lower-cased because the comparison with "finder" and the macOS id tables use lower-case ids.
    // The name keeps its case, since it goes into program arguments and messages.
    const appId = trimmedText(args.appId).toLowerCase();
    const appName = trimmedText(args.appName);
    if (!rawTarget || !appId || !appName) throw new Error(`${label}, app id, and app name are required`);
    if (appName.length > MAX_APP_NAME_LENGTH || appId.length > MAX_APP_NAME_LENGTH) {
      throw new Error(`An app name or id is longer than ${MAX_APP_NAME_LENGTH} characters`);
    }
    // From here on only the absolute path is used. On macOS and Linux it begins with "/", so a
    // folder called "-n" cannot be taken for an option by the launched program.
    const { path: target } = await validate(rawTarget, label);

    if (platform === "win32") {
      const discovery = options.windowsDiscovery;
      // The id "finder" stands for the platform's file manager here: a project folder is opened, a
      // file is shown inside its folder, and no launch candidates are built. In the folder case,
      // an `env` among the opener's own spawn options replaces the one given here.
      if (appId === "finder") {
        if (isProject)
          await options.openWindowsFolder(
            (program, list, spawnOptions) => runner.start(program, list, { env, ...spawnOptions }),
            target,
          );
        else shell.showItemInFolder(target);
        return null;
      }
      const specs = isProject
        ? await discovery.buildWindowsOpenProjectSpecs({ projectPath: target, appId, appName })
        : await discovery.buildWindowsOpenFileSpecs({ filePath: target, appId, appName });
      await runSpecChain(specs, appName, {
        platform,
        launchWindowsSpec: options.windowsLauncher.launchWindowsSpec,
      });
      return null;
    }
    if (platform === "linux") {
      const entries = await options.getLinuxDesktopEntries();
      const kind: TargetKind = targetKind;
      const specs = buildLinuxOpenSpecs({
        targetPath: target,
        appId,
        appName,
        targetKind: kind,
        entries,
        env,
        runner,
      });
      await runLinuxSpecChain(specs, appName, { shell, env, runner });
      return null;
    }
    // Reached only after the path check, so a missing path is reported before the unsupported
    // platform is.
    if (platform !== "darwin")
      throw new Error(unsupportedAppSpecificOpenError(isProject ? "projects" : "files", platform));
    // The candidates are ordered from most to least specific. For a project with the id "vscode"
    // they are `code -n <path>`, then `open -a <name> <path>`.
    const specs = isProject
      ? buildOpenProjectSpecs({ projectPath: target, appId, appName })
      : buildOpenFileSpecs({ filePath: target, appId, appName });
    await runSpecChain(specs, appName, { platform, env, runner });
    return null;
  }

  const commands: FamilyCommands<"integration", W> = {
    family: "integration",
    commands: {
      async desktop_get_installed_apps(_context, args) {
        const apps = appsArg(args);
        // Whole seconds, rounded down: 1700000000999 ms becomes 1700000000. The cache read and the
        // refresh request share this one value.
        const requestTime = Math.floor(now() / 1000);
        const cached = await readInstalledAppsCache(
          installedAppsCachePath(options.settingsFile()),
          requestTime,
        );
        if (!SUPPORTED_PLATFORMS.includes(platform)) {
          return { apps: [], hasCache: false, isCacheStale: false, supported: false };
        }
        // Only the boolean `true` forces a refresh; the text "true" or the number 1 does not. The
        // request is not awaited, so the page gets the cached answer now and the new list later
        // through `emitToAllWindows`.
        if (!cached.hasCache || cached.isCacheStale || args.force === true)
          installedAppsRefresh.request(apps, requestTime);
        return cached;
      },
      desktop_filter_installed_apps: (_context, args) => filterInstalledApps(appsArg(args)),
      desktop_fetch_app_icons: (_context, args) => fetchAppIcons(appsArg(args)),
      async desktop_open_path(_context, args) {
        const app = trimmedText(args.app);
        const { path: target } = await validate(trimmedText(args.path), "Path");
        // macOS answers without waiting for `open`, so a failed start reaches `onLateFailure` and
        // not the page.
        if (platform === "darwin") {
          startDetached("open", app ? ["-a", app, target] : [target]);
          return null;
        }
        // On Linux and Windows a given app name does not stop the command; the path opens with its
        // default application.
        if (app && platform !== "linux" && platform !== "win32") {
          throw new Error(unsupportedAppSpecificOpenError("paths", platform));
        }
        // `openPath` reports failure as returned text instead of rejecting, so the result has to
        // be checked.
        const error = await shell.openPath(target);
        if (error) throw new Error(`Failed to open path: ${error}`);
        return null;
      },
      async desktop_reveal_path(_context, args) {
        const { path: target, stats } = await validate(trimmedText(args.path), "Path");
        // A folder is opened itself, not selected in its parent. The stats come from `stat`, which
        // follows links, so a link to a folder counts as a folder.
        if (stats.isDirectory()) {
          const error = await shell.openPath(target);
          if (error) throw new Error(`Failed to reveal path: ${error}`);
        } else {
          shell.showItemInFolder(target);
        }
        return null;
      },
      desktop_open_in_app: (_context, args) => openInApp(args, "project"),
      desktop_open_file_in_app: (_context, args) => openInApp(args, "file"),
    },
  };
  return { commands, installedAppsRefresh };
}
