// The runtime's shared types: the shell API the application sees, and the
// stand-in runtime that tests hold, with the concrete objects they drive.
import type * as Electron from "electron";
import type { StandInApp } from "./app";
import type { StandInAutoUpdater } from "./auto-updater";
import type { StandInBrowserWindowClass, WindowRegistry } from "./browser-window";
import type { StandInClipboard } from "./clipboard";
import type { StandInCrashReporter } from "./crash-reporter";
import type { StandInDialog } from "./dialog";
import type { StandInDownloads } from "./downloads";
import type { StandInGlobalShortcut } from "./global-shortcut";
import type { StandInIpc } from "./ipc";
import type { StandInNativeTheme } from "./native-theme";
import type { StandInNet } from "./net";
import type { StandInNotifications } from "./notification";
import type { StandInPowerMonitor } from "./power-monitor";
import type { StandInPowerSaveBlocker } from "./power-save-blocker";
import type { StandInProtocol } from "./protocol";
import type { StandInSafeStorage } from "./safe-storage";
import type { StandInScreen } from "./screen";
import type { StandInSessions } from "./sessions";
import type { StandInShell } from "./shell";
import type { StandInMenus } from "./menu";
import type { StandInTrays } from "./tray";
import type { StandInWebContentsModule } from "./web-contents-module";

/** The part of the shell's API that the system uses, typed as the shell's own. */
export interface ShellApi {
  app: Electron.App;
  protocol: Electron.Protocol;
  crashReporter: Electron.CrashReporter;
  nativeTheme: Electron.NativeTheme;
  shell: Electron.Shell;
  net: Electron.Net;
  BrowserWindow: typeof Electron.BrowserWindow;
  screen: Electron.Screen;
  powerMonitor: Electron.PowerMonitor;
  session: typeof Electron.session;
  dialog: Electron.Dialog;
  powerSaveBlocker: Electron.PowerSaveBlocker;
  globalShortcut: Electron.GlobalShortcut;
  ipcMain: Electron.IpcMain;
  safeStorage: Electron.SafeStorage;
  clipboard: Electron.Clipboard;
  Notification: typeof Electron.Notification;
  Menu: typeof Electron.Menu;
  MenuItem: typeof Electron.MenuItem;
  Tray: typeof Electron.Tray;
  nativeImage: typeof Electron.nativeImage;
  webContents: typeof Electron.webContents;
  autoUpdater: Electron.AutoUpdater;
  MessageChannelMain: typeof Electron.MessageChannelMain;
}

/** One stand-in runtime: the API the system sees, plus the concrete objects tests drive. */
export interface StandInRuntime {
  api: ShellApi;
  app: StandInApp;
  protocol: StandInProtocol;
  crashReporter: StandInCrashReporter;
  nativeTheme: StandInNativeTheme;
  shell: StandInShell;
  net: StandInNet;
  BrowserWindow: StandInBrowserWindowClass;
  /** The runtime's windows and the test controls of their pages. */
  windows: WindowRegistry;
  screen: StandInScreen;
  powerMonitor: StandInPowerMonitor;
  session: StandInSessions;
  dialog: StandInDialog;
  /** The downloads of `downloadURL`, in order, and how their bytes are fetched. */
  downloads: StandInDownloads;
  powerSaveBlocker: StandInPowerSaveBlocker;
  globalShortcut: StandInGlobalShortcut;
  /** The page channel: `ipc.ipcMain`, and `ipc.openPage(...)` for a page's preload side. */
  ipc: StandInIpc;
  /** Protected storage; its test controls pick the Linux backend. */
  safeStorage: StandInSafeStorage;
  /** The clipboard and the primary selection, as texts tests read and set. */
  clipboard: StandInClipboard;
  /** The notifications shown, and the test controls that click, dismiss or fail one. */
  notifications: StandInNotifications;
  /** The application menu, the popups, and the test control that clicks an item. */
  menus: StandInMenus;
  /** The tray icons, and the test controls that click them, open their menus or destroy them. */
  trays: StandInTrays;
  /** The page with the keyboard focus, which a test can set. */
  webContents: StandInWebContentsModule;
  /** The shell's updater events ("before-quit-for-update" from an install). */
  autoUpdater: StandInAutoUpdater;
}
