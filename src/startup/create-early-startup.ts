// The early start-up module's state and rules, built from its collaborators so
// tests can hand in a stand-in app, an environment, a platform and clocks.
// early-startup.ts makes the process's one instance from this factory.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type * as Electron from "electron";
import { z } from "zod";
import { BACKGROUND_START_ARG } from "../core/background-start";
import { isRecord } from "../core/records";
import { buildLocalUrl } from "../core/url";
import type { ShellEnvironment, ShellEnvironmentLoaderOptions } from "../local-server/shell-environment";
import { createPortSettingReader } from "./dev-ports";
import { isDevelopmentRun } from "./user-data-dir";

const PACKAGED_APP_USER_MODEL_ID = "com.lanternwick.desktop";
export const DEFAULT_DEV_UI_PORT = "5173";
/**
 * The call to sw_vers is synchronous and holds up the whole start-up, so it is cut off after 5
 * seconds.
 */
const SW_VERS_TIMEOUT_MS = 5000;
const PREFERENCES_FILE_NAME = "preferences.json";
export const PRELOAD_FILE_NAME = "preload.cjs";
export const BROWSER_PANEL_PRELOAD_FILE_NAME = "browser-panel-preload.cjs";

export type ThemeSource = "system" | "light" | "dark";

/**
 * One measured point of the start-up. "at" is wall clock time, while totalDurationMs is measured
 * on the monotonic clock from the moment the instance was built, so the two cannot be derived from
 * each other. The index signature lets callers add details of their own.
 */
export interface StartupMark {
  phase: string;
  at: number;
  totalDurationMs: number;
  documentClass?: "splash" | "application";
  durationMs?: number;
  [detail: string]: unknown;
}

export type StartupMarkSink = (mark: StartupMark) => void;

/**
 * An application event kept as plain data, so it can be replayed after the event object itself is
 * gone.
 */
export type DeferredAppEvent =
  { type: "open-url"; url: string } | { type: "second-instance"; argv: string[] };

/**
 * Every field is optional because platforms other than Windows pass an empty object.
 */
export interface LoginItemOptions {
  path?: string;
  args?: string[];
  name?: string;
}

export interface TrafficLightPosition {
  readonly x: number;
  readonly y: number;
}

export type ShellEnvironmentLoaderFactory = (
  options: ShellEnvironmentLoaderOptions,
) => () => Promise<ShellEnvironment | null>;

/**
 * Everything the factory needs from outside. The readers are functions and are called when a
 * question is asked, so a changed settings file shows up in the next answer; the platform and the
 * packaged state are treated as fixed.
 */
export interface EarlyStartupOptions {
  app: Electron.App;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The process's command line, searched for the background start argument. */
  argv: readonly string[];
  execPath: string;
  /** Folder of the bundled main script: preloads and development icons sit beside it. */
  moduleDir: string;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  wallClockNow: () => number;
  monotonicNow: () => number;
  settingsFilePath: () => string;
  readSettingsRoot: () => Record<string, unknown>;
  readJsonFile: (filePath: string) => unknown;
  /** The shell's report of the OS version; absent where the shell cannot give one. */
  getSystemVersion?: () => string;
  /**
   * Asked only when the shell's own report is absent, blank or throws.
   */
  readSwVersProductVersion: () => string;
  fileExists: (filePath: string) => boolean;
  createShellEnvironmentLoader: ShellEnvironmentLoaderFactory;
  loadWindowsEnv: () => Promise<{ PATH: string }>;
  clearAppImageArgv0FromProcessEnv: () => void;
  writeStderr: (text: string) => void;
}

/** Reads "sw_vers -productVersion"; an empty text when it cannot run. */
export function readSwVersProductVersion(): string {
  try {
    // Only standard output is captured. A missing program, a failing exit code or the timeout
    // makes execFileSync throw, which ends in the empty text below.
    return execFileSync("/usr/bin/sw_vers", ["-productVersion"], {
      encoding: "utf8",
      timeout: SW_VERS_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "";
  }
}

/** Defaults that come from the process itself; the shell-facing collaborators are always given. */
export function processFacts(): Pick<
  EarlyStartupOptions,
  | "env"
  | "platform"
  | "argv"
  | "execPath"
  | "wallClockNow"
  | "monotonicNow"
  | "readSwVersProductVersion"
  | "fileExists"
  | "writeStderr"
  | "getSystemVersion"
> {
  // Electron adds getSystemVersion to the process object and plain Node does not have it, so its
  // presence is tested before it is offered.
  const withShellFacts = process as NodeJS.Process & { getSystemVersion?: () => string };
  return {
    env: process.env,
    platform: process.platform,
    argv: process.argv,
    execPath: process.execPath,
    wallClockNow: () => Date.now(),
    // The monotonic clock does not jump when the system time is set, so durations are measured
    // with it.
    monotonicNow: () => performance.now(),
    readSwVersProductVersion,
    fileExists: (filePath) => fs.existsSync(filePath),
    writeStderr: (text) => void process.stderr.write(text),
    getSystemVersion:
      typeof withShellFacts.getSystemVersion === "function"
        ? () => withShellFacts.getSystemVersion!()
        : undefined,
  };
}

/**
 * Another version, or fields that are not an object, fails the check and makes the reader ignore
 * the whole file. Single entries are left unknown here and judged one by one later.
 */
const preferencesRootSchema = z.object({
  version: z.literal(1),
  fields: z.record(z.string(), z.unknown()),
});

/** The desktop's value of one preference entry: its desktop surface's value first, else its own. */
function desktopPreferenceValue(entry: unknown): { found: boolean; value?: unknown } {
  if (!isRecord(entry)) return { found: false };
  const surfaces = entry.surfaces;
  // Own-key presence is tested and not the value, so a desktop value of null or false still wins
  // over the entry's own. A desktop surface without a "value" key falls through.
  if (isRecord(surfaces) && isRecord(surfaces.desktop) && Object.hasOwn(surfaces.desktop, "value")) {
    return { found: true, value: surfaces.desktop.value };
  }
  if (Object.hasOwn(entry, "value")) return { found: true, value: entry.value };
  return { found: false };
}

/** Major macOS version from a version text: 10.x counts as x, later ones by their first part. */
export function parseMacosMajorVersion(versionText: string): number {
  // "10.15.7" splits into 10 and 15 and gives 15, while "14.5" gives 14. The defaults cover a
  // missing part and the "||" below covers an empty one, so "26" alone still works.
  const [first = "0", second = "0"] = versionText.trim().split(".");
  const major = Number.parseInt(first || "0", 10);
  const minor = Number.parseInt(second || "0", 10);
  const result = major === 10 ? minor : major;
  // Text that is not a number gives NaN, which becomes 0 here, the same answer as for an unknown
  // version.
  return Number.isFinite(result) && result > 0 ? result : 0;
}

/**
 * Builds the one shared state behind all the functions returned at the end. The mode, the zero
 * point, the application id and the environment loader are settled at once; files, the OS version
 * and login items are read only when asked for.
 */
export function createEarlyStartup(options: EarlyStartupOptions) {
  const { app, env, platform } = options;

  const isDev = isDevelopmentRun(env, app.isPackaged);
  // The zero point for every mark's totalDurationMs, so the instance should be built as early as
  // possible.
  const startupStartedAt = options.monotonicNow();
  const APP_USER_MODEL_ID = app.isPackaged ? PACKAGED_APP_USER_MODEL_ID : `${PACKAGED_APP_USER_MODEL_ID}.dev`;
  // The controller is returned to the caller while its signal goes to the loader, so the probe can
  // be cancelled from outside.
  const shellEnvironmentAbort = new AbortController();
  const shellEnvironmentProbeDelaysWindow = platform === "win32";
  // This only prepares the loader; it is not asked until startShellEnvironmentProbe.
  const loadShellEnv = options.createShellEnvironmentLoader({
    loadWindowsEnv: options.loadWindowsEnv,
    platform,
    env,
    signal: shellEnvironmentAbort.signal,
  });

  let pendingMarks: StartupMark[] = [];
  let markSink: StartupMarkSink | null = null;
  let deferredEvents: DeferredAppEvent[] = [];
  // Moves forward only, to "taken" at the end. It never goes back, so the queue cannot start
  // listening again once the events were handed over.
  let deferral: "not-started" | "queueing" | "taken" = "not-started";
  // Null means not looked up yet. A stored 0 is a real answer, which is why the check compares
  // with null and does not test for truth.
  let cachedMacosMajorVersion: number | null = null;
  let cachedTrafficLightPosition: TrafficLightPosition | null = null;
  // One reader serves the whole instance, so repeated calls for the same bad port do not repeat
  // the warning.
  const readPortSetting = createPortSettingReader((line) => options.writeStderr(`[electron] ${line}\n`));

  // Modes and identity

  function shouldUsePackagedUi(): boolean {
    // Checked first, so it wins when both variables are set. Only the exact text "1" counts;
    // without either, a packaged build uses its own UI.
    if (env.LANTERNWICK_ELECTRON_LOAD_SERVER_UI === "1") return false;
    if (env.LANTERNWICK_ELECTRON_USE_BUNDLED_UI === "1") return true;
    return app.isPackaged;
  }

  function getLoginItemOptions(): LoginItemOptions {
    if (platform !== "win32") return {};
    // Windows looks a login item up by its path and arguments, so the same options have to be used
    // wherever the item is read or registered.
    return { path: options.execPath, args: [BACKGROUND_START_ARG], name: APP_USER_MODEL_ID };
  }

  function readLoginItemSettings(): Electron.LoginItemSettings | null {
    if (platform !== "darwin" && platform !== "win32") return null;
    try {
      return app.getLoginItemSettings(getLoginItemOptions());
    } catch {
      return null;
    }
  }

  /** Without settings given, the login item is asked; null means there are none. */
  function shouldStartInBackground(
    loginItemSettings?: Pick<Electron.LoginItemSettings, "wasOpenedAtLogin"> | null,
  ): boolean {
    if (options.argv.includes(BACKGROUND_START_ARG)) return true;
    // Undefined means "not given" and triggers the lookup, while null is a given answer meaning
    // "none" and is not looked up again.
    const settings = loginItemSettings === undefined ? readLoginItemSettings() : loginItemSettings;
    return settings?.wasOpenedAtLogin === true;
  }

  // Preferences

  function readPreferencesValues(): Record<string, unknown> {
    // The preferences file is expected in the same folder as the settings file, so moving one
    // moves the other.
    const preferencesPath = path.join(path.dirname(options.settingsFilePath()), PREFERENCES_FILE_NAME);
    const root = preferencesRootSchema.safeParse(options.readJsonFile(preferencesPath));
    if (!root.success) return {};
    const values: Array<[string, unknown]> = [];
    // Entries without a value for the desktop are left out instead of stored as undefined, because
    // an undefined key would hide the setting of the same name when the two are merged.
    for (const [key, entry] of Object.entries(root.data.fields)) {
      const preference = desktopPreferenceValue(entry);
      if (preference.found) values.push([key, preference.value]);
    }
    // fromEntries defines own properties, so a "__proto__" key stays a plain key.
    return Object.fromEntries(values);
  }

  function readOverlaidPreferences(): Record<string, unknown> {
    // Preferences are spread last and win by key, even when the value is null: settings with
    // themeMode "dark" and a desktop preference of null leave themeMode null, and the theme then
    // falls through to the later rules.
    return { ...options.readSettingsRoot(), ...readPreferencesValues() };
  }

  function readThemeSource(): ThemeSource {
    const values = readOverlaidPreferences();
    // The rules run from top to bottom. For example, themeMode "dark" with useSystemTheme true
    // gives "system", and themeMode "sepia" with themeVariant "dark" gets past the first two lines
    // and gives "dark".
    if (values.themeMode === "system" || values.useSystemTheme === true) return "system";
    if (values.themeMode === "light" || values.themeMode === "dark") return values.themeMode;
    if (values.themeVariant === "light" || values.themeVariant === "dark") return values.themeVariant;
    return "system";
  }

  function readPreferredLocale(): string {
    const locale = readOverlaidPreferences().locale;
    return typeof locale === "string" ? locale : "en";
  }

  // Platform facts

  function macosMajorVersion(): number {
    if (platform !== "darwin") return 0;
    if (cachedMacosMajorVersion !== null) return cachedMacosMajorVersion;
    let versionText = "";
    try {
      // The report may be missing, may throw or may be blank; each case leads to the sw_vers call
      // below.
      versionText = options.getSystemVersion?.() ?? "";
    } catch {
      versionText = "";
    }
    // Only blank text goes on to sw_vers. Text such as "garbage" is kept and parsed to 0.
    if (!versionText.trim()) versionText = options.readSwVersProductVersion();
    cachedMacosMajorVersion = parseMacosMajorVersion(versionText);
    return cachedMacosMajorVersion;
  }

  function macTrafficLightPosition(): TrafficLightPosition {
    // Computed once and frozen, since every caller receives the same object. Off macOS the version
    // is 0, which selects the second position.
    cachedTrafficLightPosition ??= Object.freeze(
      macosMajorVersion() >= 26 ? { x: 14, y: 15 } : { x: 16, y: 17 },
    );
    return cachedTrafficLightPosition;
  }

  function getWindowIconPath(): string | undefined {
    if (platform !== "win32" && platform !== "linux") return undefined;
    // Linux uses one icon for both modes; only Windows has a separate development icon.
    const fileName = platform === "linux" ? "icon.png" : isDev ? "dev-icon.ico" : "icon.ico";
    const directory = isDev
      ? path.join(options.moduleDir, "resources", "icons")
      : path.join(options.resourcesPath, "icons");
    const iconPath = path.join(directory, fileName);
    // A missing icon gives undefined, so the caller never receives a path to a file that was not
    // there.
    return options.fileExists(iconPath) ? iconPath : undefined;
  }

  function usesLinuxNativeFrame(): boolean {
    // Only exactly true counts. The settings are read on each call, so the answer can change while
    // the process runs.
    return platform === "linux" && options.readSettingsRoot().desktopLinuxNativeFrame === true;
  }

  function usesFramelessChrome(): boolean {
    return platform === "win32" || (platform === "linux" && !usesLinuxNativeFrame());
  }

  function isMacMenuBarEnabled(): boolean {
    // On by default: a missing or odd value keeps the menu bar, and only exactly false turns it
    // off. Other platforms report true.
    return platform !== "darwin" || options.readSettingsRoot().desktopMacMenuBarEnabled !== false;
  }

  function bundledScriptPath(fileName: string): string {
    // In development the scripts sit beside the running bundle; a packaged build finds them in
    // "dist" under the app path.
    return isDev ? path.join(options.moduleDir, fileName) : path.join(app.getAppPath(), "dist", fileName);
  }

  const resolvePreloadPath = () => bundledScriptPath(PRELOAD_FILE_NAME);
  const resolveBrowserPanelPreloadPath = () => bundledScriptPath(BROWSER_PANEL_PRELOAD_FILE_NAME);

  function resolveDevUiOrigin(): string {
    if (!isDev) return "";
    // Text that is not a port from 1 to 65535 is replaced by the default before the URL is built,
    // so nothing else can end up in the origin.
    const port = readPortSetting("LANTERNWICK_HMR_UI_PORT", env.LANTERNWICK_HMR_UI_PORT, DEFAULT_DEV_UI_PORT);
    return buildLocalUrl(port);
  }

  // Start-up marks

  function recordEarlyStartupMark(phase: string, details: Partial<StartupMark> = {}): void {
    // The duration is held at 0 or above in case the clock reads below the zero point. The details
    // come last, so a caller can replace any field, the phase included.
    const mark: StartupMark = {
      phase,
      at: options.wallClockNow(),
      totalDurationMs: Math.max(0, options.monotonicNow() - startupStartedAt),
      ...details,
    };
    if (markSink) markSink(mark);
    else pendingMarks.push(mark);
  }

  function installStartupMarkSink(sink: StartupMarkSink): void {
    // The sink is set before the buffer is replayed, so a mark recorded during the replay goes
    // straight to it. The buffer is swapped for an empty one first, which means a later sink never
    // receives old marks.
    markSink = sink;
    const pending = pendingMarks;
    pendingMarks = [];
    for (const mark of pending) sink(mark);
  }

  // Deferred application events: the queue owns them until the main module
  // takes them; after that only the main module's handlers see new ones.

  const queueOpenUrl = (event: Electron.Event, url: string) => {
    // Electron expects a handler that takes over open-url to prevent the default; without this the
    // link would count as unhandled.
    event.preventDefault();
    deferredEvents.push({ type: "open-url", url: String(url) });
  };

  const queueSecondInstance = (_event: Electron.Event, argv: string[]) => {
    // The arguments are copied into a new list of strings, and anything that is not a list becomes
    // an empty one, so readers can rely on the type.
    deferredEvents.push({ type: "second-instance", argv: Array.isArray(argv) ? argv.map(String) : [] });
  };

  function deferAppEventsUntilMainLoads(): void {
    // A repeated call would otherwise add the listeners twice and queue each event double; after
    // the hand-over it would take events away from the main handlers.
    if (deferral !== "not-started") return;
    deferral = "queueing";
    app.on("open-url", queueOpenUrl);
    app.on("second-instance", queueSecondInstance);
  }

  function takeDeferredAppEvents(): DeferredAppEvent[] {
    // Removing a listener needs the same function that was added, which is why both handlers are
    // kept as constants. Without a prior deferral there is nothing to remove.
    if (deferral === "queueing") {
      app.removeListener("open-url", queueOpenUrl);
      app.removeListener("second-instance", queueSecondInstance);
    }
    // Set even when the queue never started, so a deferral requested after this point has no
    // effect.
    deferral = "taken";
    // The list is swapped out, so the caller owns what it gets and a second call returns an empty
    // list.
    const taken = deferredEvents;
    deferredEvents = [];
    return taken;
  }

  // Login-shell probe

  function startShellEnvironmentProbe(): Promise<ShellEnvironment | null> {
    // This comes before the loader is asked, so the loader already runs without the AppImage's
    // ARGV0 in the process environment.
    options.clearAppImageArgv0FromProcessEnv();
    return loadShellEnv();
  }

  // The functions share state through this closure and do not use "this", so callers can pick them
  // out and pass them around freely.
  return {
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
  };
}

/**
 * Derived from the object returned above, so a member added there appears in this type without a
 * second declaration.
 */
export type EarlyStartup = ReturnType<typeof createEarlyStartup>;
