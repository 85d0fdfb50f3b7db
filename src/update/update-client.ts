// The update client: electron-updater's class for this platform and package
// type. Inside the shell it runs on the library's own shell adapter and
// network stack; on the stand-in runtime the same class runs on an adapter
// over the seam's `app`, with requests over Node's http. Either way its
// requests carry the feed bounds, and each download is bounded by the size
// the manifest announces for the file the client resolved. The client never
// downloads or installs by itself: every download and install goes through
// this subsystem's own steps. The library is loaded with this module, when the
// first update command needs the client; what the rest of the subsystem reads
// from a client is in update-client-reads.ts.
import { createRequire, Module } from "node:module";
import path from "node:path";
import type { DownloadOptions } from "builder-util-runtime";
import type { AppUpdater } from "electron-updater";
import type { DownloadExecutorTask } from "electron-updater/out/AppUpdater";
import { getAppCacheDir, type AppAdapter } from "electron-updater/out/AppAdapter";
import { AppImageUpdater } from "electron-updater/out/AppImageUpdater";
import { DebUpdater } from "electron-updater/out/DebUpdater";
import { ElectronHttpExecutor, type LoginCallback } from "electron-updater/out/electronHttpExecutor";
import { MacUpdater } from "electron-updater/out/MacUpdater";
import { NsisUpdater } from "electron-updater/out/NsisUpdater";
import { RpmUpdater } from "electron-updater/out/RpmUpdater";
import type * as Electron from "electron";
import { withFeedBounds } from "./feed-requests";
import { NodeHttpExecutor } from "./node-http-executor";

/** The shell's network stack, with the feed bounds. */
class ShellHttpExecutor extends withFeedBounds(ElectronHttpExecutor) {}

export type FeedExecutor = NodeHttpExecutor | ShellHttpExecutor;

/** What this subsystem asks of the update client. */
export type UpdateClient = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "autoRunAppAfterInstall"
  | "allowPrerelease"
  | "allowDowngrade"
  | "fullChangelog"
  | "disableWebInstaller"
  | "forceDevUpdateConfig"
  | "logger"
  | "channel"
  | "setFeedURL"
  | "checkForUpdates"
  | "downloadUpdate"
  | "quitAndInstall"
  | "on"
  | "once"
  | "off"
>;

export const APP_UPDATE_CONFIG_FILE = "app-update.yml";

type UpdaterClass = new (options?: null, app?: AppAdapter) => AppUpdater;

/** The class for this platform; on Linux the package type picks the deb or rpm client. */
export function updaterClassFor(platform: NodeJS.Platform, packageType: string): UpdaterClass {
  if (platform === "win32") return NsisUpdater as UpdaterClass;
  if (platform === "darwin") return MacUpdater as UpdaterClass;
  if (packageType === "deb") return DebUpdater as UpdaterClass;
  if (packageType === "rpm") return RpmUpdater as UpdaterClass;
  return AppImageUpdater as UpdaterClass;
}

export interface StandInAppFacts {
  app: Pick<Electron.App, "getName" | "getPath" | "whenReady" | "relaunch" | "quit" | "on">;
  /** The running version, as the main module read it. */
  version: string;
  isPackaged: boolean;
  /** The folder holding "app-update.yml". */
  resourceRoot: string;
}

/** The library's app adapter over the seam's `app`, for runs outside the shell. */
export function standInAppAdapter(facts: StandInAppFacts): AppAdapter {
  const { app } = facts;
  return {
    version: facts.version,
    name: app.getName(),
    isPackaged: facts.isPackaged,
    appUpdateConfigPath: path.join(facts.resourceRoot, APP_UPDATE_CONFIG_FILE),
    userDataPath: app.getPath("userData"),
    baseCachePath: getAppCacheDir(),
    whenReady: () => app.whenReady(),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    onQuit: (handler) => void app.on("quit", (_event: unknown, exitCode: number) => handler(exitCode)),
  };
}

export interface UpdateClientOptions extends StandInAppFacts {
  platform: NodeJS.Platform;
  packageType: () => string;
  /** A client of our own in place of the library's: the macOS and Windows clients of the stand-in runtime. */
  scripted?: () => UpdateClient;
  /** Inside the shell; by default whether the process runs in it. */
  insideShell?: boolean;
  /** The shell API this process runs on: outside the shell, the library's install asks it for `autoUpdater`. */
  shell?: object;
}

/**
 * Gives the client an executor with the feed bounds, and tells it the size the
 * manifest announces for each file the client itself resolved to download. A
 * provider keeps the executor it was made with, so this comes before the first feed.
 */
function boundFeedRequests(updater: AppUpdater, executor: FeedExecutor): void {
  const internals = updater as unknown as {
    httpExecutor: FeedExecutor;
    executeDownload(task: DownloadExecutorTask): Promise<unknown>;
  };
  internals.httpExecutor = executor;
  const executeDownload = internals.executeDownload.bind(updater);
  internals.executeDownload = (task) =>
    executeDownload({
      ...task,
      task: (file: string, download: DownloadOptions, ...rest: [string | null, () => Promise<unknown>]) => {
        executor.announceSize(download, task.fileInfo.info.size);
        return task.task(file, download, ...rest);
      },
    });
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const insideShell = options.insideShell ?? Boolean(process.versions.electron);
  let client: UpdateClient;
  if (options.scripted) {
    client = options.scripted();
  } else if (insideShell) {
    const Updater = updaterClassFor(options.platform, options.packageType());
    const updater = new Updater();
    boundFeedRequests(
      updater,
      // As the library's own: a proxy's question for a login goes to the client's "login" listeners.
      new ShellHttpExecutor((authInfo: Electron.AuthInfo, callback: LoginCallback) =>
        updater.emit("login", authInfo, callback),
      ),
    );
    client = updater;
  } else {
    if (options.platform !== "linux") {
      throw new Error(`The ${options.platform} update client does not run outside the shell`);
    }
    const Updater = updaterClassFor(options.platform, options.packageType());
    const updater = new Updater(null, standInAppAdapter(options));
    boundFeedRequests(updater, new NodeHttpExecutor());
    const { shell } = options;
    if (shell) {
      const quitAndInstall = updater.quitAndInstall.bind(updater);
      updater.quitAndInstall = (isSilent?: boolean, isForceRunAfter?: boolean) => {
        enterShellAsElectronModule(shell);
        quitAndInstall(isSilent, isForceRunAfter);
      };
    }
    client = updater;
  }
  client.autoDownload = false;
  client.autoInstallOnAppQuit = false;
  // The library skips every check of an unpackaged app unless told to use its development config.
  if (!options.isPackaged) client.forceDevUpdateConfig = true;
  return client;
}

/**
 * The library's install asks the "electron" module for the shell's
 * `autoUpdater`. Outside the shell that module is the npm package, which only
 * throws, so the shell API we run on takes its place in Node's module cache.
 */
export function enterShellAsElectronModule(shell: object): void {
  if (process.versions.electron) return;
  let id: string;
  try {
    const own = createRequire(__filename);
    id = createRequire(own.resolve("electron-updater")).resolve("electron");
  } catch {
    return;
  }
  const cache = Module as unknown as { _cache: Record<string, unknown> };
  const entry = new Module(id);
  entry.filename = id;
  entry.loaded = true;
  entry.exports = shell;
  cache._cache[id] = entry;
}
