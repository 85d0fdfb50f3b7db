// This process's early start-up: the process entry loads it first and the main
// module imports it later, so both share this one instance, and what the entry
// records or queues before the main module exists reaches the main module here.
// Beside it stand what both of them use: the settings access, the early window
// with its splash, the saved window geometry and the page process arguments.
import os from "node:os";
import path from "node:path";
import { clearAppImageArgv0FromProcessEnv } from "@lanternwick/web";
import { createSettingsAccess, readJsonFile, settingsFilePath } from "../core/settings-file";
import { app, BrowserWindow, nativeTheme, protocol, screen } from "../electron";
import { createShellEnvironmentLoader, loadWindowsEnv } from "../local-server/shell-environment";
import { createEarlyStartup, processFacts } from "./create-early-startup";
import { createEarlyWindowModule } from "./early-window";
import { createRendererArgumentsBuilder } from "../windows/renderer-arguments";
import { createWindowState } from "../windows/window-state";

/**
 * The path is taken at every call: the process entry may point
 * LANTERNWICK_DATA_DIR at the development data folder after this module has loaded.
 */
export const settings = createSettingsAccess(() => settingsFilePath({ isPackaged: app.isPackaged }));

// The bundle's own folder: the preloads and development icons are built beside it.
const moduleDir = typeof __dirname === "string" ? __dirname : path.join(app.getAppPath(), "dist");
const shellProcess = process as NodeJS.Process & { resourcesPath?: string };

export const earlyStartup = createEarlyStartup({
  ...processFacts(),
  app,
  moduleDir,
  resourcesPath: shellProcess.resourcesPath ?? path.join(app.getAppPath(), "resources"),
  settingsFilePath: settings.filePath,
  readSettingsRoot: settings.readSettingsRoot,
  readJsonFile,
  createShellEnvironmentLoader,
  loadWindowsEnv,
  clearAppImageArgv0FromProcessEnv,
});

export const windowState = createWindowState({ screen, readSettingsRoot: settings.readSettingsRoot });

export const buildRendererAdditionalArguments = createRendererArgumentsBuilder({
  home: os.homedir,
  macosMajorVersion: earlyStartup.macosMajorVersion,
  isMacMenuBarEnabled: earlyStartup.isMacMenuBarEnabled,
  usesLinuxNativeFrame: earlyStartup.usesLinuxNativeFrame,
  resolveDevUiOrigin: earlyStartup.resolveDevUiOrigin,
});

export const earlyWindow = createEarlyWindowModule({
  BrowserWindow,
  app,
  protocol,
  nativeTheme,
  chrome: {
    platform: process.platform,
    getWindowIconPath: earlyStartup.getWindowIconPath,
    usesLinuxNativeFrame: earlyStartup.usesLinuxNativeFrame,
    usesFramelessChrome: earlyStartup.usesFramelessChrome,
    macTrafficLightPosition: earlyStartup.macTrafficLightPosition,
    resolvePreloadPath: earlyStartup.resolvePreloadPath,
  },
  readSettingsRoot: settings.readSettingsRoot,
  shouldUsePackagedUi: earlyStartup.shouldUsePackagedUi,
  readThemeSource: earlyStartup.readThemeSource,
  resolveMainWindowBounds: () => windowState.resolveMainWindowBounds(),
  buildRendererAdditionalArguments: () => buildRendererAdditionalArguments(),
  recordEarlyStartupMark: earlyStartup.recordEarlyStartupMark,
});
