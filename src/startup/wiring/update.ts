// Updates: the update client, the feed and channel it follows, the check and
// the download with their listeners, the `updates` commands, the local
// server's check and install, and the client's set-up at start-up.
import { compareVersions, fetchUpdateNotes } from "@lanternwick/web";
import type { DesktopCommandName } from "../../bridge/command-table";
import { createDesktopUpdates } from "../../update/desktop-updates";
import type { UserDefaults, PathLister } from "../../update/macos-direct-contents";
import { enableMacosDirectContentsUpdates } from "../../update/macos-direct-contents";
import {
  assertUpdaterCapability,
  isAutoUpdateSupported,
  isLinuxPackageInstall,
  readLinuxPackageType,
  type UpdatableApplication,
  type WriteAccessTest,
} from "../../update/update-capability";
import { createUpdateClient, type UpdateClient } from "../../update/update-client";
import { createUpdateCommands } from "../../update/update-commands";
import { readUpdateFeeds, type UpdateFeeds } from "../../update/update-feeds";
import { createLocalDesktopUpdater } from "../../update/updater-hook";
import type { AppWindow } from "../../windows/window-properties";
import type { ReadyStep } from "../ready-sequence";
import type { MainContext } from "./context";
import type { Late } from "./late";

/** The facts of updates that tests and other platforms give in place of the process's own. */
export interface UpdateFacts {
  /** The four release feeds; the built-in ones (or those the development variables name) when absent. */
  feeds?: UpdateFeeds;
  /** The changelog the release notes come from; the web package's own when absent. */
  changelogPath?: string;
  /** A client of our own: the macOS and Windows clients outside the shell. */
  scriptedClient?: () => UpdateClient;
  arch?: string;
  /** Whether the user may write a file; the process's own access check when absent. */
  canWrite?: WriteAccessTest;
  /** macOS: whether the app runs from the Applications folder; the shell's answer when absent. */
  isInApplicationsFolder?: () => boolean;
  /** macOS: the user defaults, the running executable, and the path tools of the direct-contents step. */
  macos?: {
    systemPreferences?: UserDefaults;
    executablePath?: string;
    realpath?: (file: string) => string;
    lister?: PathLister;
  };
}

/** What updates take from the window layer. */
export interface UpdatesWindowLayer {
  emitToAllWindows(event: string, detail?: unknown): void;
}

export interface UpdatesWiringOptions {
  windows: UpdatesWindowLayer;
  /** The page channels, made last: the local server's check runs the update commands through them. */
  handleInvoke: Late<(window: AppWindow | null, command: DesktopCommandName) => Promise<unknown>>;
  facts?: UpdateFacts;
}

/** The shell's user defaults where it has them (macOS inside the shell). */
function shellUserDefaults(shell: object): UserDefaults | null {
  const preferences = (shell as { systemPreferences?: UserDefaults }).systemPreferences;
  return preferences ?? null;
}

export function wireUpdates(context: MainContext, options: UpdatesWiringOptions) {
  const { shell, state, log, env, platform, settings, paths, glue } = context;
  const { app } = shell;
  const facts = options.facts ?? {};
  const packaged = context.packaged;
  const packageType = () => readLinuxPackageType(paths.resourcesPath);
  const linuxPackageInstall = () => isLinuxPackageInstall({ platform, packaged, packageType });
  const application: UpdatableApplication = {
    isPackaged: packaged,
    isInApplicationsFolder:
      facts.isInApplicationsFolder ??
      (platform === "darwin" ? () => app.isInApplicationsFolder() : undefined),
  };
  const autoUpdateSupported = () =>
    isAutoUpdateSupported({ application, isLinuxPackageInstall: linuxPackageInstall, platform });

  // Made at load; where this platform's client cannot run here, the first use says why.
  let clientFailure: Error | null = null;
  let updateClient: UpdateClient | null = null;
  try {
    updateClient = createUpdateClient({
      app,
      version: context.appMetadata.version,
      isPackaged: packaged,
      resourceRoot: paths.resourceRoot(),
      platform,
      packageType,
      scripted: facts.scriptedClient,
    });
  } catch (error) {
    clientFailure = error as Error;
  }
  const client = (): UpdateClient => {
    if (!updateClient) throw clientFailure ?? new Error("The update client is not available");
    return updateClient;
  };

  const desktopUpdates = createDesktopUpdates({
    state,
    log,
    client,
    appVersion: context.appMetadata.version,
    platform,
    arch: facts.arch ?? process.arch,
    packaged,
    feeds: facts.feeds ?? readUpdateFeeds({ env, packaged, log }),
    readSettingsRoot: settings.readSettingsRoot,
    mutateSettingsRoot: settings.mutateSettingsRoot,
    now: context.now,
    assertUpdaterCapability: () =>
      assertUpdaterCapability({
        platform,
        packaged,
        appImagePath: env.APPIMAGE,
        packageType,
        canWrite: facts.canWrite,
      }),
    isAutoUpdateSupported: autoUpdateSupported,
    setTaskbarProgress: glue.setTaskbarProgress,
    emitToAllWindows: (event, detail) => options.windows.emitToAllWindows(event, detail),
    // The idle-install queue takes the ready release once it is built; until then nothing waits for it.
    noteRelease: () => {},
    fetchUpdateNotes: (from, to) =>
      fetchUpdateNotes(from, to, compareVersions, { changelogPath: facts.changelogPath }),
    enableMacosDirectContentsUpdates: () =>
      enableMacosDirectContentsUpdates({
        platform,
        systemPreferences: facts.macos?.systemPreferences ?? shellUserDefaults(shell),
        executablePath: facts.macos?.executablePath ?? process.execPath,
        canWrite: facts.canWrite,
        realpath: facts.macos?.realpath,
        lister: facts.macos?.lister,
      }),
  });
  const commands = createUpdateCommands<AppWindow>({
    updates: desktopUpdates,
    isAutoUpdateSupported: autoUpdateSupported,
    mutateSettingsRoot: settings.mutateSettingsRoot,
  });
  const localUpdaterHook = createLocalDesktopUpdater({
    runCommand: (command) => options.handleInvoke.get()(null, command),
    isLinuxPackageInstall: linuxPackageInstall,
  });

  const readySteps: ReadyStep[] = [
    {
      name: "setupAutoUpdater",
      phase: "integration",
      packagedOnly: true,
      awaited: false,
      run: () => desktopUpdates.setupAutoUpdater(),
    },
  ];

  return {
    instances: { updateClient, desktopUpdates, updateCommands: commands, localUpdaterHook },
    /** The `updates` commands. */
    commands,
    readySteps,
    localUpdaterHook,
    isDesktopAutoUpdateEnabled: desktopUpdates.isDesktopAutoUpdateEnabled,
    isLinuxPackageInstall: linuxPackageInstall,
  };
}

export type UpdatesWiring = ReturnType<typeof wireUpdates>;
