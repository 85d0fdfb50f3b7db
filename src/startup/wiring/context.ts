// What every wiring module of the main module is built from: the shell, the
// main log, the state record, the process facts, settings access and paths.
import path from "node:path";
import type { ShellApi } from "../../electron";
import { sanitizeRuntimeRequestHeaders } from "../../remote/host-entries";
import type { AppWindow } from "../../windows/window-properties";
import { readAppMetadata, type AppMetadata } from "../app-metadata";
import { createMainGlue, type MainGlue } from "../main-glue";
import type { MainLog } from "../../core/main-log-types";
import { createMainState, type MainState } from "../main-state";
import type { SettingsMutator } from "../../core/settings-file";
import { deferred } from "./late";
import { createNotificationClicks, type NotificationClicks } from "../../integration/notifications";
import { DEEP_LINK_SCHEME } from "../../core/app-schemes";
import { withDialogLog, type DialogApi } from "../../core/dialog-log";
import { SILENT_START_NOTICES, type StartNotices } from "../start-notices";

export type StartupMarkRecorder = (
  phase: string,
  details?: { durationMs?: number; documentClass?: string },
) => void;

/** Starts a timer that does not keep the process alive. */
export type TimerStarter = (callback: () => void, ms: number) => void;

export interface MainSettings {
  readSettingsRoot: () => Record<string, unknown>;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
}

export interface MainPaths {
  mainDirectory: string;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** Where the bundled resources lie: the resources folder when packaged, else "resources" beside the main module. */
  resourceRoot: () => string;
}

export interface MainContextFacts {
  shell: ShellApi;
  log: MainLog;
  settings: MainSettings;
  mainDirectory: string;
  resourcesPath?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  recordStartupMark: StartupMarkRecorder;
  startTimer?: TimerStarter;
  now?: () => number;
  /** What the start tells the person who ran it; nothing when absent. */
  notices?: StartNotices;
}

export interface MainContext {
  shell: ShellApi;
  log: MainLog;
  /** The shell's dialogs, each written to the log as it is shown. */
  dialog: DialogApi;
  state: MainState;
  appMetadata: AppMetadata;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  argv: readonly string[];
  packaged: boolean;
  settings: MainSettings;
  paths: MainPaths;
  recordStartupMark: StartupMarkRecorder;
  startTimer: TimerStarter;
  /** The current time in ms; tests hand in their clock. */
  now: () => number;
  /** What the start tells the person who ran it, on standard output. */
  notices: StartNotices;
  /** Resolved once the first start-up has resolved its target; main window requests wait on it. */
  initialStartup: { promise: Promise<void>; resolve: () => void };
  /** The small functions over the state record that join the subsystems. */
  glue: MainGlue;
  /** The app's windows that are not destroyed. */
  liveWindows: () => AppWindow[];
  /** The one registry of notification click handlers, which notifications fill and links consume. */
  notificationClicks: NotificationClicks;
}

const unrefTimer: TimerStarter = (callback, ms) => void setTimeout(callback, ms).unref();

/** The package metadata and the state record come first, before every controller. */
export function createMainContext(facts: MainContextFacts): MainContext {
  const { shell } = facts;
  const { app } = shell;
  const platform = facts.platform ?? process.platform;
  const appMetadata = readAppMetadata({
    mainDirectory: facts.mainDirectory,
    appPath: app.getAppPath(),
    appVersion: app.getVersion(),
  });
  const state = createMainState();
  const resourcesPath = facts.resourcesPath ?? app.getAppPath();
  const liveWindows = () =>
    (shell.BrowserWindow.getAllWindows() as AppWindow[]).filter((window) => !window.isDestroyed());
  const firstStart = deferred<void>();
  return {
    shell,
    log: facts.log,
    dialog: withDialogLog(shell.dialog, facts.log),
    state,
    appMetadata,
    env: facts.env ?? process.env,
    platform,
    argv: facts.argv ?? process.argv,
    packaged: app.isPackaged,
    settings: facts.settings,
    paths: {
      mainDirectory: facts.mainDirectory,
      resourcesPath,
      resourceRoot: () => (app.isPackaged ? resourcesPath : path.join(facts.mainDirectory, "resources")),
    },
    recordStartupMark: facts.recordStartupMark,
    startTimer: facts.startTimer ?? unrefTimer,
    now: facts.now ?? Date.now,
    notices: facts.notices ?? SILENT_START_NOTICES,
    initialStartup: { promise: firstStart.promise, resolve: () => firstStart.resolve() },
    glue: createMainGlue({
      state,
      platform,
      getAllWindows: liveWindows,
      readSettingsRoot: facts.settings.readSettingsRoot,
      sanitizeRequestHeaders: sanitizeRuntimeRequestHeaders,
    }),
    liveWindows,
    notificationClicks: createNotificationClicks({ protocol: DEEP_LINK_SCHEME }),
  };
}
