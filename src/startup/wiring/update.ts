// Updates: the update client, the feed and channel it follows, the check and
// the download with their listeners, install when idle with its countdown
// window, the install, install on quit and the restart, the operating
// system's shutdown, the `updates` commands, the local server's check and
// install, and the steps they add to the start-up and the quit.
import { compareVersions, fetchUpdateNotes } from "@lanternwick/web";
import type { DesktopCommandName } from "../../bridge/command-table";
import { commandsAfter } from "../../bridge/command-types";
import { lazyPart } from "../../core/lazy-part";
import { relaunchAfterExit } from "../relaunch-after-exit";
import { createDesktopIdleUpdate } from "../../update/desktop-idle-update";
import { createDesktopInstall } from "../../update/desktop-install";
import { createDesktopUpdates } from "../../update/desktop-updates";
import { resolveCommandPath } from "../../core/command-path";
import {
  createPackageCommandRunner,
  installLinuxPackage,
  LINUX_PACKAGE_NAME,
  type LinuxPackageRequest,
} from "../../update/linux-package-install";
import { createSystemShutdownTracker } from "../../update/system-shutdown";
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
import type { UpdateClient } from "../../update/update-client";
import type { QuitStep } from "../quit-flow";
import type { LifecycleHook } from "../app-lifecycle";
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
  /** Linux packages: the package managers' search path and whether the app runs as root. */
  linuxPackages?: { searchPath?: string; isRoot?: () => boolean };
  /** Starts the waiter that relaunches a package install once this process has gone. */
  relaunchAfterExit?: () => void;
  /** The application menu's language; "en" while the pages cannot set it. */
  appMenuLocale?: () => string;
  /** The countdown and poll of install when idle; the defaults when absent. */
  idleUpdate?: { countdownMs?: number; pollMs?: number };
}

/** What updates take from the window layer. */
export interface UpdatesWindowLayer {
  emitToAllWindows(event: string, detail?: unknown): void;
}

/** What updates take from the quit flow, made later. */
export interface UpdatesQuitFlow {
  performConfirmedQuit(request: { relaunch?: boolean }): Promise<void>;
  shutdownBackgroundServices(): Promise<void>;
}

export interface UpdatesWiringOptions {
  windows: UpdatesWindowLayer;
  flushRendererStorage: () => Promise<unknown>;
  saveMainWindowGeometryNow: () => void;
  /** Whether a runtime's URL is one the local server serves. */
  isLocalRuntimeUrl: (url: string) => boolean;
  quitFlow: Late<UpdatesQuitFlow>;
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

  // Made when the first update command (or a packaged start's set-up) needs it:
  // the client's library is a part of its own, loaded then. Where this
  // platform's client cannot run here, or its part does not load, the first
  // use says why.
  const clientLibrary = lazyPart("the update client", () => import("../../update/update-client"));
  let updateClient: UpdateClient | null = null;
  let clientFailure: Error | null = null;
  let loadFailure: Error | null = null;
  const ensureClient = async (): Promise<void> => {
    if (updateClient || clientFailure) return;
    let library: Awaited<ReturnType<typeof clientLibrary.load>>;
    try {
      library = await clientLibrary.load();
    } catch (error) {
      loadFailure = error as Error;
      return;
    }
    loadFailure = null;
    if (updateClient || clientFailure) return;
    try {
      updateClient = library.createUpdateClient({
        app,
        version: context.appMetadata.version,
        isPackaged: packaged,
        resourceRoot: paths.resourceRoot(),
        platform,
        packageType,
        scripted: facts.scriptedClient,
        shell,
      });
    } catch (error) {
      clientFailure = error as Error;
    }
  };
  const client = (): UpdateClient => {
    if (!updateClient) throw clientFailure ?? loadFailure ?? new Error("The update client is not loaded yet");
    return updateClient;
  };

  const checkCapability = () =>
    assertUpdaterCapability({
      platform,
      packaged,
      appImagePath: env.APPIMAGE,
      packageType,
      canWrite: facts.canWrite,
    });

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
    assertUpdaterCapability: checkCapability,
    isAutoUpdateSupported: autoUpdateSupported,
    setTaskbarProgress: glue.setTaskbarProgress,
    emitToAllWindows: (event, detail) => options.windows.emitToAllWindows(event, detail),
    noteRelease: (release) => void idleUpdateController.noteRelease(release),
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
  const linuxPackages = facts.linuxPackages ?? {};
  const packageToolsEnv =
    linuxPackages.searchPath === undefined ? env : { ...env, PATH: linuxPackages.searchPath };
  const runPackageCommand = createPackageCommandRunner(packageToolsEnv);
  const desktopInstall = createDesktopInstall({
    state,
    log,
    client,
    packaged,
    platform,
    assertUpdaterCapability: checkCapability,
    isInApplicationsFolder: application.isInApplicationsFolder,
    isAutoUpdateSupported: autoUpdateSupported,
    isAutoUpdateEnabled: desktopUpdates.isDesktopAutoUpdateEnabled,
    isLinuxPackageInstall: linuxPackageInstall,
    readLinuxPackageType: packageType,
    installLinuxPackage: (request: LinuxPackageRequest) =>
      installLinuxPackage({
        ...request,
        packageName: LINUX_PACKAGE_NAME,
        runner: runPackageCommand,
        findCommand: (name) => resolveCommandPath(name, packageToolsEnv),
        isRoot: linuxPackages.isRoot,
      }),
    saveMainWindowGeometryNow: options.saveMainWindowGeometryNow,
    flushRendererStorage: options.flushRendererStorage,
    shutdownBackgroundServices: () => options.quitFlow.get().shutdownBackgroundServices(),
    performConfirmedQuit: (request) => options.quitFlow.get().performConfirmedQuit(request),
    beginInstall: () => idleUpdateController.beginInstall(),
    exit: (code) => app.exit(code),
  });
  const idleUpdateController = createDesktopIdleUpdate({
    state,
    emitToAllWindows: (event, detail) => options.windows.emitToAllWindows(event, detail),
    isLocalRuntimeUrl: options.isLocalRuntimeUrl,
    install: desktopInstall.queueInstall,
    locale: facts.appMenuLocale ?? (() => "en"),
    BrowserWindow: shell.BrowserWindow,
    listWindows: () => shell.BrowserWindow.getAllWindows() as unknown as AppWindow[],
    countdownMs: facts.idleUpdate?.countdownMs,
    pollMs: facts.idleUpdate?.pollMs,
  });
  const systemShutdown = createSystemShutdownTracker({
    platform,
    now: context.now,
    log,
    onCommitted: () => void (state.quitRequested = true),
  });
  const commands = commandsAfter(
    createUpdateCommands<AppWindow>({
      updates: desktopUpdates,
      isAutoUpdateSupported: autoUpdateSupported,
      mutateSettingsRoot: settings.mutateSettingsRoot,
      state,
      idleUpdate: idleUpdateController,
      install: desktopInstall,
    }),
    ensureClient,
  );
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
      run: async () => {
        await ensureClient();
        return desktopUpdates.setupAutoUpdater();
      },
    },
    {
      name: "idleUpdatePower",
      phase: "integration",
      awaited: true,
      run: () => {
        shell.powerMonitor.on("suspend", () => void idleUpdateController.noteSuspend());
        shell.powerMonitor.on("resume", () => void idleUpdateController.noteResume());
      },
    },
    {
      name: "systemShutdown",
      phase: "integration",
      awaited: true,
      run: () =>
        systemShutdown.attachApp({
          app,
          BrowserWindow: shell.BrowserWindow,
          powerMonitor: shell.powerMonitor,
        }),
    },
  ];
  const quitSteps: QuitStep[] = [
    { name: "idleUpdateStop", phase: "teardown", awaited: true, run: () => idleUpdateController.stop() },
    { name: "systemShutdown", phase: "system-shutdown", awaited: true, run: systemShutdown.isActive },
    {
      name: "installUpdateOnQuit",
      phase: "install-update",
      packagedOnly: true,
      awaited: true,
      run: desktopInstall.tryInstallUpdateOnQuit,
    },
    {
      name: "relaunchAfterExit",
      phase: "relaunch",
      platforms: ["linux"],
      awaited: true,
      run: () => {
        if (!linuxPackageInstall()) return false;
        (facts.relaunchAfterExit ?? (() => relaunchAfterExit()))();
        return true;
      },
    },
  ];
  const lifecycleHooks: LifecycleHook[] = [
    {
      name: "idleUpdateCountdown",
      point: "all-closed-handled",
      run: idleUpdateController.isClosingCountdown,
    },
  ];

  return {
    instances: {
      /** The update client once the first update command has made it. */
      updateClient: () => updateClient,
      desktopUpdates,
      desktopInstall,
      idleUpdateController,
      systemShutdown,
      updateCommands: commands,
      localUpdaterHook,
    },
    /** The `updates` commands. */
    commands,
    readySteps,
    quitSteps,
    lifecycleHooks,
    localUpdaterHook,
    installsUpdateOnQuit: desktopInstall.installsUpdateOnQuit,
    isLinuxPackageInstall: linuxPackageInstall,
  };
}

export type UpdatesWiring = ReturnType<typeof wireUpdates>;
