// The stand-in runtime: the part of the shell's API the system uses, made of
// the runtime's pieces, with the test controls beside it; and the runtime of
// this process, whose windows are Chromium pages when Chromium is found.
import type * as Electron from "electron";
import { StandInAutoUpdater } from "./auto-updater";
import { StandInClipboard } from "./clipboard";
import { defaultAppOptions, StandInApp, type StandInAppOptions } from "./app";
import { createWindowRegistry, defineBrowserWindow, type StandInBrowserWindowClass } from "./browser-window";
import { StandInCrashReporter } from "./crash-reporter";
import { StandInDialog } from "./dialog";
import { StandInDownloads } from "./downloads";
import { StandInGlobalShortcut } from "./global-shortcut";
import { withMissingMembers } from "./missing-member";
import { StandInNativeTheme } from "./native-theme";
import { StandInPowerMonitor } from "./power-monitor";
import { StandInPowerSaveBlocker } from "./power-save-blocker";
import { StandInProtocol } from "./protocol";
import { StandInNet } from "./net";
import { sessionForPreferences, StandInSessions } from "./sessions";
import { StandInShell } from "./shell";
import { StandInScreen } from "./screen";
import { useChromiumPages, type ChromiumPages } from "./chromium/chromium-windows";
import { resolveChromiumSetup, unseenWindowsReason } from "./chromium/chromium-discovery";
import { StandInIpc } from "./ipc";
import { StandInMessageChannelMain } from "./message-channel";
import { preventableEvent } from "./preventable-event";
import { StandInSafeStorage } from "./safe-storage";
import { defineNotification, StandInNotifications } from "./notification";
import { defineMenuClasses, StandInMenus } from "./menu";
import { runMenuRole } from "./menu-roles";
import { createSurfaceRecorder } from "./surface-record";
import { defineTrayClass, StandInTrays } from "./tray";
import { standInNativeImage } from "./native-image";
import { StandInWebContentsModule } from "./web-contents-module";
import { quitOnTerminationSignals } from "./termination-signals";
import type { StandInRuntime } from "./types";

export type { ShellApi, StandInRuntime } from "./types";

/**
 * The app's options are all optional here, because `defaultAppOptions` is given whatever the
 * caller set and returns the full set.
 */
export interface StandInRuntimeOptions extends Partial<StandInAppOptions> {
  /** The record file: every call on a recorded surface is appended to it as one JSON line. */
  recordFile?: string;
}

/**
 * Builds the pieces in order of need, ties them together through callbacks on the window registry,
 * and returns them twice: as they are, for tests and the launcher, and under `api`, as the
 * application sees them. The callbacks must be set before the function returns, since windows can
 * be opened from then on.
 */
export function createStandInRuntime(options: StandInRuntimeOptions = {}): StandInRuntime {
  // `recordFile` belongs to the recorder and is taken out, so that only app options reach
  // `defaultAppOptions`.
  const { recordFile, ...rest } = options;
  const appOptions = defaultAppOptions(rest);
  // The app comes first because the protocol, crash reporter and sessions take it in their
  // constructors; the sessions need the protocol as well.
  const app = new StandInApp(appOptions);
  const protocol = new StandInProtocol(app);
  const crashReporter = new StandInCrashReporter(app);
  const nativeTheme = new StandInNativeTheme();
  // The platform comes from the options, not from the host, and goes to the shell, the global
  // shortcuts and the safe storage alike, so that one runtime behaves as one system throughout.
  const shell = new StandInShell({
    platform: appOptions.platform,
    env: appOptions.env,
    findProgram: appOptions.findProgram,
  });
  const net = new StandInNet();
  const session = new StandInSessions(app, protocol);
  const screen = new StandInScreen();
  const powerMonitor = new StandInPowerMonitor();
  const windows = createWindowRegistry();
  // The page emits `(event, ...details)` and the application receives `(event, page, ...details)`.
  // The event object is passed on unchanged, so an application that prevents it acts on the very
  // event the page emitted.
  windows.onPageCreated = (page) => {
    // A page's sign-in and certificate error are the application's events too, with the page first.
    page.on("login", (event, ...details: unknown[]) => app.emit("login", event, page, ...details));
    page.on("certificate-error", (event, ...details: unknown[]) =>
      app.emit("certificate-error", event, page, ...details),
    );
    // Emitted after both forwarders are attached, so a sign-in or certificate error raised while
    // the application handles this event still reaches it.
    app.emit("web-contents-created", preventableEvent(), page);
  };
  // The shell's app events carry an event object before their subject, so a fresh one is made for
  // each window here and in the focus and blur callbacks.
  windows.onWindowCreated = (window) => app.emit("browser-window-created", preventableEvent(), window);
  // Windows get their session from the same `session` object that `api` exposes, not from a
  // separate set.
  windows.sessionFor = (preferences) => sessionForPreferences(session, preferences);
  // The application hears of it only when it listens; the shell's default quit is not made up here.
  windows.onAllClosed = () => {
    if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
  };
  windows.onWindowFocused = (window) => app.emit("browser-window-focus", preventableEvent(), window);
  windows.onWindowBlurred = (window) => app.emit("browser-window-blur", preventableEvent(), window);
  // `api` exposes only `ipc.ipcMain`. Pages opened through `ipc` hold that same object, so
  // handlers the application registers answer their messages.
  const ipc = new StandInIpc();
  const BrowserWindow = defineBrowserWindow(windows, screen) as StandInBrowserWindowClass;
  const powerSaveBlocker = new StandInPowerSaveBlocker();
  // The platform decides what `CommandOrControl+X` means: `Command+X` on darwin, `Control+X`
  // elsewhere. Passing it keeps the host's own platform, the constructor's default, out of the
  // result.
  const globalShortcut = new StandInGlobalShortcut(appOptions.platform);
  const safeStorage = new StandInSafeStorage(appOptions.platform);
  const clipboard = new StandInClipboard();
  windows.clipboard = clipboard;
  // One recorder is shared by the app, dialogs, notifications, menus and trays, so their calls go
  // through a single record.
  const recorder = createSurfaceRecorder(recordFile);
  app.recorder = recorder;
  const dialog = new StandInDialog(recorder);
  const downloads = new StandInDownloads({
    dialog,
    // A function rather than a path read here, so the folder is looked up when a download asks for
    // it and not fixed at creation.
    downloadsFolder: () => app.getPath("downloads"),
    windowOf: (contents) => BrowserWindow.fromWebContents(contents) as unknown as Electron.BaseWindow | null,
  });
  windows.downloader = (contents, url) => downloads.start(contents, url);
  const notifications = new StandInNotifications();
  const Notification = defineNotification(notifications, recorder);
  // Asks for the focused window on each call; a window captured here would always be none, since
  // no window exists yet. Menus and the web contents module both use it.
  const focusedWindow = () => BrowserWindow.getFocusedWindow();
  const menus = new StandInMenus(recorder, focusedWindow);
  const { Menu, MenuItem } = defineMenuClasses(menus);
  // A role may finish later, and `void` drops its promise: the menu does not wait for it.
  menus.runRole = (role, window) =>
    void runMenuRole(role, window, {
      quit: () => app.quit(),
      // `webContents` is declared further down, which works because this body runs only when a
      // role asks for the page. Calling it before that declaration has run would throw.
      focusedPage: () => webContents.getFocusedWebContents() as Electron.WebContents | null,
    });
  // Trays take the menus, so these must exist first.
  const trays = new StandInTrays(recorder, menus);
  const Tray = defineTrayClass(trays);
  // With no focused window the optional chain gives undefined, which is turned into the null the
  // module expects.
  const webContents = new StandInWebContentsModule(
    windows,
    () => (focusedWindow()?.webContents as unknown as Electron.WebContents | undefined) ?? null,
  );
  const autoUpdater = new StandInAutoUpdater();
  // Each `api` member is made from the piece of the same name, while the plain pieces keep their
  // test controls within reach, such as `press` on `globalShortcut`. `nativeImage` and
  // `MessageChannelMain` are imported as they stand, not made per runtime.
  return {
    app,
    protocol,
    crashReporter,
    nativeTheme,
    shell,
    net,
    session,
    BrowserWindow,
    windows,
    screen,
    powerMonitor,
    dialog,
    downloads,
    powerSaveBlocker,
    globalShortcut,
    ipc,
    safeStorage,
    clipboard,
    notifications,
    menus,
    trays,
    webContents,
    autoUpdater,
    api: {
      app: withMissingMembers<Electron.App>("app", app),
      protocol: withMissingMembers<Electron.Protocol>("protocol", protocol),
      crashReporter: withMissingMembers<Electron.CrashReporter>("crashReporter", crashReporter),
      nativeTheme: withMissingMembers<Electron.NativeTheme>("nativeTheme", nativeTheme),
      shell: withMissingMembers<Electron.Shell>("shell", shell),
      net: withMissingMembers<Electron.Net>("net", net),
      session: withMissingMembers<typeof Electron.session>("session", session),
      BrowserWindow: withMissingMembers<typeof Electron.BrowserWindow>("BrowserWindow", BrowserWindow),
      screen: withMissingMembers<Electron.Screen>("screen", screen),
      powerMonitor: withMissingMembers<Electron.PowerMonitor>("powerMonitor", powerMonitor),
      dialog: withMissingMembers<Electron.Dialog>("dialog", dialog),
      powerSaveBlocker: withMissingMembers<Electron.PowerSaveBlocker>("powerSaveBlocker", powerSaveBlocker),
      globalShortcut: withMissingMembers<Electron.GlobalShortcut>("globalShortcut", globalShortcut),
      ipcMain: withMissingMembers<Electron.IpcMain>("ipcMain", ipc.ipcMain),
      safeStorage: withMissingMembers<Electron.SafeStorage>("safeStorage", safeStorage),
      clipboard: withMissingMembers<Electron.Clipboard>("clipboard", clipboard),
      Notification: withMissingMembers<typeof Electron.Notification>("Notification", Notification),
      Menu: withMissingMembers<typeof Electron.Menu>("Menu", Menu),
      MenuItem: withMissingMembers<typeof Electron.MenuItem>("MenuItem", MenuItem),
      Tray: withMissingMembers<typeof Electron.Tray>("Tray", Tray),
      nativeImage: withMissingMembers<typeof Electron.nativeImage>("nativeImage", standInNativeImage),
      webContents: withMissingMembers<typeof Electron.webContents>("webContents", webContents),
      autoUpdater: withMissingMembers<Electron.AutoUpdater>("autoUpdater", autoUpdater),
      MessageChannelMain: withMissingMembers<typeof Electron.MessageChannelMain>(
        "MessageChannelMain",
        StandInMessageChannelMain,
      ),
    },
  };
}

/**
 * Set once and never replaced, so all callers in the process share one runtime.
 */
let processRuntime: StandInRuntime | null = null;
/**
 * Filled in by the first `processStandInRuntime` call and kept from then on.
 */
let processUnseenReason: string | null = null;

/**
 * The runtime of this process, made on first use; it keeps the process alive
 * like the shell, and its windows are Chromium pages when Chromium is found.
 */
export function processStandInRuntime(
  options: Pick<StandInAppOptions, "ensurePrivateFolder" | "findProgram">,
): StandInRuntime {
  // Options count only on the first call; later calls get the existing runtime and their options
  // are ignored.
  if (!processRuntime) {
    let pages: ChromiumPages | null = null;
    processRuntime = createStandInRuntime({
      ...options,
      keepAlive: true,
      recordFile: process.env.LANTERNWICK_STANDIN_RECORD || undefined,
      // The browser goes first, so that none of its processes outlives the app or its profile folder.
      exitProcess: (code) => {
        // `pages` is read at exit, not when this callback is made, because it is assigned only
        // after the runtime exists. While it is null there is no browser to close and the exit
        // follows at once. `finally` runs after a failed close too, so the process still ends with
        // its code.
        void (pages?.close() ?? Promise.resolve()).finally(() => process.exit(code));
      },
    });
    const { app } = processRuntime;
    // Inside the first-use branch, so the signal handling is set up once. A signal goes through
    // `app.quit()`, the same way a quit from the menu does, instead of ending the process
    // directly.
    quitOnTerminationSignals(() => app.quit());
    try {
      pages = useChromiumPages(processRuntime);
      // Without pages there is no setup to read from, so it is resolved again just to learn the
      // reason. This stays inside the `try`, as an error from it must end the start as well.
      processUnseenReason = unseenWindowsReason(pages?.setup ?? resolveChromiumSetup());
    } catch (error) {
      // A wrong LANTERNWICK_CHROMIUM ends the start before anything runs, as the launcher does.
      process.stderr.write(`[runtime] ${(error as Error).message}\n`);
      // Nothing after this runs, so no caller receives a runtime whose windows failed to set up.
      process.exit(1);
    }
  }
  return processRuntime;
}

/** Why no window of this process's runtime can be seen on the screen, or null when they can. */
export function processWindowsUnseenReason(): string | null {
  // Null also before the first `processStandInRuntime` call, so the answer means something only
  // after it.
  return processUnseenReason;
}
