// The stand-in `app`: its events, ready state, paths, command line, login
// items, relaunch and quit, real where Node allows.
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as Electron from "electron";
import { createCommandLine, type StandInCommandLine } from "./command-line";
import { findAppPath, readAppManifest } from "./app-manifest";
import { defaultLogsDir, fixedAppPaths, type AppPathFacts } from "./app-paths";
import {
  HANDOFF_DEADLINE_MS,
  requestSingleInstanceLock,
  SingleInstanceHandOffError,
  type SecondInstanceMessage,
  type SingleInstanceLock,
} from "./single-instance-lock";
import { adoptLaunchLock } from "./launch-lock";
import { preventableEvent } from "./preventable-event";
import { emptyImage, pngImage } from "./native-image";
import { StandInAppBadges, type StandInDock } from "./dock";
import type { SurfaceRecorder } from "./surface-record";

export interface StandInAppOptions {
  name: string;
  version: string;
  appPath: string;
  argv: readonly string[];
  cwd: string;
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  execPath: string;
  isPackaged: boolean;
  /** Keeps the process alive until the app exits, as the shell does. */
  keepAlive: boolean;
  /** Ends the process; tests replace it to record the code instead. */
  exitProcess: (code: number) => void;
  /** Emits "ready" on its own after the main script's synchronous part; tests may turn it off. */
  autoReady: boolean;
  /** How long a second start waits for the running instance to take its command line. */
  singleInstanceHandOffMs: number;
  /**
   * Ends the process at once with an error, for a start that must not go on
   * (nothing has started yet); tests replace it to record the message instead.
   */
  abortStart: (message: string) => void;
  /**
   * Makes a folder that must be the user's alone (the single-instance socket
   * folder in the temporary folder) or throws why it is not; the process's
   * runtime is given the application's check.
   */
  ensurePrivateFolder: (dir: string) => void;
  /**
   * Where a program the runtime starts by name (the desktop's opener) lives:
   * an absolute path, or null when it is not there; the process's runtime is
   * given the application's program lookup.
   */
  findProgram: (program: string, env: NodeJS.ProcessEnv) => string | null;
}

export interface RelaunchRequest {
  execPath: string;
  args: string[];
}

export interface LoginItemRecord {
  settings: Electron.Settings;
}

/** The stand-in `app`: the members the system uses, real where Node allows. */
export class StandInApp extends EventEmitter {
  readonly commandLine: StandInCommandLine;
  readonly isPackaged: boolean;
  userAgentFallback: string;
  appUserModelId: string | null = null;
  desktopName: string | null = null;
  exitCode: number | null = null;
  relaunchRequests: RelaunchRequest[] = [];
  loginItems: Electron.Settings[] = [];
  /** The URL schemes this app was made the system's default handler of (recorded). */
  readonly defaultProtocolClients = new Set<string>();
  loginItemState: Electron.LoginItemSettings;
  readonly singleInstanceMessages: Array<{ argv: string[]; workingDirectory: string }> = [];
  /** Each time the system brought the application to the front, and whether it took the focus from others. */
  readonly focusRequests: Array<{ steal: boolean }> = [];
  /** Where the desktop surfaces of `app` (dock, badge count, jump list) are written; the runtime sets it. */
  recorder: SurfaceRecorder = { record: () => {} };
  /** The badge count and the jump list, with their test controls. */
  readonly badges: StandInAppBadges;
  /** The macOS dock; absent on the other platforms, as in the shell. */
  readonly dock: StandInDock | undefined;

  private name: string;
  private version: string;
  private readonly fileIcons = new Map<string, string>();
  private readonly paths = new Map<string, string>();
  private readonly facts: AppPathFacts;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private lock: SingleInstanceLock | null = null;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private quitting = false;

  constructor(private readonly options: StandInAppOptions) {
    super();
    this.name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.commandLine = createCommandLine(options.argv);
    this.facts = {
      platform: options.platform,
      home: options.home,
      env: options.env,
      execPath: options.execPath,
    };
    for (const [key, value] of Object.entries(fixedAppPaths(this.facts))) this.paths.set(key, value);
    this.userAgentFallback =
      `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${options.name}/${options.version} ` +
      `Chrome/140.0.0.0 Electron/41.0.0 Safari/537.36`;
    this.loginItemState = {
      openAtLogin: false,
      openAsHidden: false,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: "not-registered",
      executableWillLaunchAtLogin: false,
      launchItems: [],
    };
    this.badges = new StandInAppBadges(options.platform, () => this.recorder);
    this.dock = this.badges.dock;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.keepAlive) this.keepAliveTimer = setInterval(() => {}, 1 << 30);
    if (options.autoReady) setImmediate(() => this.becomeReady());
  }

  /** Test control and start-up: the shell has finished launching. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready", preventableEvent(), {});
    this.resolveReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  /** Outside the shell's typings; the entry uses it to put back a version that a renaming changed. */
  setVersion(version: string): void {
    this.version = version;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: Parameters<Electron.App["getPath"]>[0]): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (name === "userData" || name === "sessionData") {
      return this.paths.get("userData") ?? path.join(this.paths.get("appData")!, this.name);
    }
    if (name === "logs") return defaultLogsDir(this.facts, this.name, this.getPath("userData"));
    if (name === "crashDumps") return path.join(this.getPath("userData"), "Crashpad");
    throw new Error(`Failed to get '${name}' path`);
  }

  setPath(name: string, value: string): void {
    // The shell refuses relative paths rather than guessing what they are relative to.
    if (!path.isAbsolute(value)) {
      throw new Error(`app.setPath(${name}) needs an absolute path, not ${JSON.stringify(value)}`);
    }
    this.paths.set(name, value);
  }

  setAppLogsPath(value?: string): void {
    this.paths.set("logs", value ?? defaultLogsDir(this.facts, this.name, this.getPath("userData")));
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /** Linux only in the shell; records the desktop file name. */
  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.lock) return true;
    const onSecondInstance = (message: SecondInstanceMessage) => {
      this.singleInstanceMessages.push(message);
      this.emit(
        "second-instance",
        preventableEvent(),
        message.argv,
        message.workingDirectory,
        message.additionalData,
      );
    };
    // The launcher took the lock before the application loaded, for the folder it was told of.
    this.lock = adoptLaunchLock(this.getPath("userData"), onSecondInstance);
    if (this.lock) return true;
    try {
      this.lock = requestSingleInstanceLock({
        userData: this.getPath("userData"),
        tempDir: this.getPath("temp"),
        ensurePrivateFolder: this.options.ensurePrivateFolder,
        message: {
          argv: [...this.options.argv],
          workingDirectory: this.options.cwd,
          additionalData: additionalData ?? {},
        },
        keepAlive: this.options.keepAlive,
        handOffDeadlineMs: this.options.singleInstanceHandOffMs,
        onSecondInstance,
      });
    } catch (error) {
      // The shell's call can only answer yes or no, and "no" would end this start as a success.
      const reason = error instanceof SingleInstanceHandOffError ? error.message : String(error);
      this.options.abortStart(`[runtime] ${reason}`);
      return false;
    }
    return this.lock !== null;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  getLoginItemSettings(_options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    return { ...this.loginItemState };
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    this.loginItems.push(settings);
    this.loginItemState = { ...this.loginItemState, openAtLogin: settings.openAtLogin === true };
  }

  /**
   * A file's icon. Played for Windows only: from the PNG file a test set for
   * that path, an empty image for any other path.
   */
  async getFileIcon(filePath: string, _options?: Electron.FileIconOptions): Promise<Electron.NativeImage> {
    if (this.options.platform !== "win32") {
      throw new Error("app.getFileIcon is played here only for a Windows platform");
    }
    const png = this.fileIcons.get(filePath);
    return png ? pngImage(await fs.promises.readFile(png)) : emptyImage();
  }

  /** Test control: the icon the system shows for this path is this PNG file. */
  setFileIcon(filePath: string, pngFile: string): void {
    this.fileIcons.set(filePath, pngFile);
  }

  setBadgeCount(count?: number): boolean {
    return this.badges.setBadgeCount(count);
  }

  getBadgeCount(): number {
    return this.badges.count;
  }

  setJumpList(categories: Electron.JumpListCategory[] | null): ReturnType<Electron.App["setJumpList"]> {
    return this.badges.setJumpList(categories);
  }

  getJumpListSettings(): Electron.JumpListSettings {
    return this.badges.getJumpListSettings();
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.defaultProtocolClients.has(protocol);
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.defaultProtocolClients.add(protocol);
    return true;
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    this.relaunchRequests.push({
      execPath: options?.execPath ?? this.options.execPath,
      args: options?.args ?? [...this.options.argv.slice(1)],
    });
  }

  /** Ends at once: no before-quit or will-quit, windows closed without asking; "quit" carries the code. */
  exit(exitCode = 0): void {
    if (this.exitCode !== null) return;
    this.exitCode = exitCode;
    this.emit("quit", preventableEvent(), exitCode);
    this.finish();
    this.options.exitProcess(exitCode);
  }

  quit(): void {
    if (this.quitting || this.exitCode !== null) return;
    this.quitting = true;
    const beforeQuit = preventableEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    const willQuit = preventableEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exit(0);
  }

  focus(options?: Electron.FocusOptions): void {
    this.focusRequests.push({ steal: options?.steal === true });
  }

  /** Test control: the OS hands the app a URL (macOS open-url); answers whether it was handled. */
  openUrl(url: string): boolean {
    const event = preventableEvent();
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  /** Test control: a child process of the engine went away. */
  childProcessGone(details: Electron.Details): void {
    this.emit("child-process-gone", preventableEvent(), details);
  }

  private finish(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    this.releaseSingleInstanceLock();
    for (const request of this.relaunchRequests) {
      const child = spawn(request.execPath, request.args, {
        detached: true,
        stdio: "ignore",
        cwd: this.options.cwd,
      });
      child.unref();
    }
  }
}

export function defaultAppOptions(overrides: Partial<StandInAppOptions> = {}): StandInAppOptions {
  const appPath = overrides.appPath ?? findAppPath(process.argv[1]);
  const manifest = readAppManifest(appPath);
  return {
    name: manifest.name,
    version: manifest.version,
    appPath,
    argv: process.argv,
    cwd: process.cwd(),
    platform: process.platform,
    home: os.homedir(),
    env: process.env,
    execPath: process.execPath,
    isPackaged: false,
    keepAlive: false,
    exitProcess: (code) => process.exit(code),
    autoReady: true,
    singleInstanceHandOffMs: HANDOFF_DEADLINE_MS,
    abortStart: (message) => {
      process.stderr.write(`${message}\n`);
      process.exit(1);
    },
    ensurePrivateFolder: (dir) => {
      throw new Error(`The stand-in runtime was given no check for the private folder ${dir}`);
    },
    findProgram: (program) => {
      throw new Error(`The stand-in runtime was given no program lookup to find ${program}`);
    },
    ...overrides,
  };
}
