// The early start-up module: the process entry loads it first and the main
// module imports it later, so both share this one instance and what the entry
// records or queues before the main module exists reaches it here.
import path from "node:path";
import { clearAppImageArgv0FromProcessEnv } from "@lanternwick/web";
import { readJsonFile } from "../core/settings-file";
import { app } from "../electron";
import { createShellEnvironmentLoader, loadWindowsEnv } from "../local-server/shell-environment";
import { createEarlyStartup, processFacts } from "./create-early-startup";
import { readSettingsRoot, settingsFilePath } from "./settings-writer";

export {
  BACKGROUND_START_ARG,
  DEEP_LINK_PROTOCOL,
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  MIN_RESTORE_WINDOW_HEIGHT,
  MIN_RESTORE_WINDOW_WIDTH,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  UI_PROTOCOL,
  type DeferredAppEvent,
  type EarlyStartup,
  type StartupMark,
  type StartupMarkSink,
  type ThemeSource,
} from "./create-early-startup";
export { readSettingsRoot, settingsFilePath } from "./settings-writer";

// The bundle's own folder: the preloads and development icons are built beside it.
const moduleDir = typeof __dirname === "string" ? __dirname : path.join(app.getAppPath(), "dist");
const shellProcess = process as NodeJS.Process & { resourcesPath?: string };

export const earlyStartup = createEarlyStartup({
  ...processFacts(),
  app,
  moduleDir,
  resourcesPath: shellProcess.resourcesPath ?? path.join(app.getAppPath(), "resources"),
  settingsFilePath,
  readSettingsRoot,
  readJsonFile,
  createShellEnvironmentLoader,
  loadWindowsEnv,
  clearAppImageArgv0FromProcessEnv,
});

export const {
  isDev,
  startupStartedAt,
  APP_USER_MODEL_ID,
  shellEnvironmentAbort,
  shellEnvironmentProbeDelaysWindow,
  shouldUsePackagedUi,
  getLoginItemOptions,
  readLoginItemSettings,
  shouldStartInBackground,
  readPreferencesValues,
  readThemeSource,
  readPreferredLocale,
  macosMajorVersion,
  macTrafficLightPosition,
  getWindowIconPath,
  usesLinuxNativeFrame,
  usesFramelessChrome,
  isMacMenuBarEnabled,
  resolvePreloadPath,
  resolveBrowserPanelPreloadPath,
  resolveDevUiOrigin,
  recordEarlyStartupMark,
  installStartupMarkSink,
  deferAppEventsUntilMainLoads,
  takeDeferredAppEvents,
  startShellEnvironmentProbe,
} = earlyStartup;

// The splash and early window, restored bounds and page process arguments it carries.
export {
  buildMainWindowOptions,
  buildRendererAdditionalArguments,
  buildStartupSplashUrl,
  createEarlyWindow,
  installPackagedUiRequestHandler,
  isStartupSplashUrl,
  resolveMainWindowBounds,
  resolveRestoredWindowBounds,
  resolveSplashBackgroundColor,
  takeEarlyWindow,
  wasEarlyWindowClosed,
} from "./startup-core";
