// The main process's entry: the single-instance lock, the engine and page
// flags, the early window of the splash and the load of the main module, each
// in its turn, and how the entry ended.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { format } from "node:util";
import type * as Electron from "electron";
import { z } from "zod";
import { PREVIEW_HOSTNAME } from "../browser-panel/preview-host";
import { plainChromeUserAgent } from "../browser-panel/user-agent";
import { PACKAGED_UI_SCHEME } from "../core/app-schemes";
import type { EarlyStartup } from "./create-early-startup";
import { configureDevDataDir } from "./dev-data-dir";
import { takeInheritedSecrets } from "./inherited-secrets";
import { shouldIgnoreLoopbackConnectionLimit } from "./startup-url-selection";
import { chosenUserDataDir } from "./user-data-dir";

export const APP_NAME = "Lanternwick";
export const LINUX_DESKTOP_FILE_NAME = "lanternwick.desktop";
export const MAIN_ENGINE_FLAGS = "--no-sparkplug";
export const PAGE_JS_FLAGS = "--max-semi-space-size=4 --heap-growing-percent=50";
export const HMR_START_FILE_POLL_MS = 50;
export const HMR_START_FILE_TIMEOUT_MS = 75_000;

/** What the early window of the splash gives back; the entry only waits for it to show. */
export interface EarlyWindowRecord {
  whenShown: Promise<unknown>;
}

/** The members of the shell's app that the entry uses, plus the version setter the shell has. */
type EntryApp = Electron.App & { setDesktopName?(name: string): void; setVersion?(version: string): void };

export interface ProcessEntryOptions {
  app: Electron.App;
  protocol: Pick<Electron.Protocol, "registerSchemesAsPrivileged">;
  crashReporter: Pick<Electron.CrashReporter, "start">;
  early: EarlyStartup;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  writeStderr: (text: string) => void;
  /** Ends the process once the shell has exited. */
  exit: (code: number) => void;
  /** Flags for the main process's own script engine. */
  setEngineFlags: (flags: string) => void;
  widenThreadPool: () => void;
  assignInjectedEnv: (env: NodeJS.ProcessEnv, values: Record<string, string>) => void;
  /** Idle heap trim and compile cache; start-up goes without them until they are given. */
  startIdleHeapTrim?: () => unknown;
  enableMainProcessCompileCache?: (options: { packaged: boolean; userDataDir: string }) => unknown;
  /** The splash's early window; without one the ready callback does not wait for a window. */
  createEarlyWindow?: () => EarlyWindowRecord;
  loadMainModule: () => Promise<unknown>;
  /**
   * Writes a failure with its stack into the main log file before the main
   * module has opened the log, and answers that file; the line on standard
   * error carries only the error's message.
   */
  logFailure?: (message: string, error: unknown) => string;
  fileExists: (filePath: string) => boolean;
  readTextFile: (filePath: string) => string;
  now: () => number;
  delay: (ms: number) => Promise<void>;
}

/** How the entry ended: refused as a second instance, main module loaded, or start-up failed. */
export type ProcessEntryOutcome = "refused" | "main-loaded" | "failed";

export function processEntryDefaults(): Pick<
  ProcessEntryOptions,
  "env" | "platform" | "homeDir" | "writeStderr" | "exit" | "fileExists" | "readTextFile" | "now" | "delay"
> {
  return {
    env: process.env,
    platform: process.platform,
    homeDir: os.homedir(),
    writeStderr: (text) => void process.stderr.write(text),
    exit: (code) => process.exit(code),
    fileExists: (filePath) => fs.existsSync(filePath),
    readTextFile: (filePath) => fs.readFileSync(filePath, "utf8"),
    now: () => performance.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

const hmrStartFileSchema = z.object({
  directory: z.string().optional().catch(undefined),
  injected: z.boolean().optional().catch(undefined),
});

/**
 * Runs the main process's start-up: synchronous set-up of the process and the
 * web engine before the shell is ready, then the ready callback that ends by
 * loading the main module. Resolves with how it ended.
 */
export function runProcessEntry(options: ProcessEntryOptions): Promise<ProcessEntryOutcome> {
  const { early, env } = options;
  const app = options.app as EntryApp;
  const stderrLine = (message: string, ...details: unknown[]) =>
    options.writeStderr(`${format(message, ...details)}\n`);

  early.recordEarlyStartupMark("electron.entry");
  takeInheritedSecrets(env);
  options.setEngineFlags(MAIN_ENGINE_FLAGS);
  options.startIdleHeapTrim?.();
  options.widenThreadPool();

  const reportedVersion = app.getVersion();
  app.setName(APP_NAME);
  if (app.getVersion() !== reportedVersion) app.setVersion?.(reportedVersion);

  if (options.platform === "linux") {
    app.setDesktopName?.(LINUX_DESKTOP_FILE_NAME);
    app.commandLine.appendSwitch("enable-speech-dispatcher");
  }

  app.userAgentFallback = plainChromeUserAgent(app.userAgentFallback);

  const userData = chosenUserDataDir({ isDev: early.isDev, appData: app.getPath("appData"), env });
  if (userData) app.setPath("userData", userData.dir);
  if (userData?.named) app.setAppLogsPath(path.join(userData.dir, "logs"));

  options.enableMainProcessCompileCache?.({ packaged: app.isPackaged, userDataDir: app.getPath("userData") });
  app.setAppUserModelId(early.APP_USER_MODEL_ID);
  appendEngineSwitches(app.commandLine, early.isDev, env);

  options.protocol.registerSchemesAsPrivileged([
    {
      scheme: PACKAGED_UI_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, codeCache: true },
    },
  ]);

  if (!app.requestSingleInstanceLock()) {
    // The running instance receives our command line as a second-instance event.
    app.exit(0);
    options.exit(0);
    return Promise.resolve("refused");
  }

  try {
    options.crashReporter.start({ uploadToServer: false });
  } catch (error) {
    stderrLine("[electron] crashReporter failed to start:", messageOf(error));
  }

  app.on("child-process-gone", (_event, details) => {
    if (details.reason === "clean-exit") return;
    const { type, reason, exitCode, serviceName, name } = details;
    stderrLine("[electron] child process exited unexpectedly", { type, reason, exitCode, serviceName, name });
  });

  early.deferAppEventsUntilMainLoads();

  return app
    .whenReady()
    .then(() => runReadyCallback(options))
    .then(
      () => "main-loaded" as const,
      (error: unknown) => {
        const failed = "[electron] startup failed before the main module loaded:";
        const logFile = options.logFailure?.(failed, error);
        stderrLine(failed, messageOf(error) + (logFile ? ` (the details are in ${logFile})` : ""));
        options.exit(1);
        return "failed" as const;
      },
    );
}

/** What a person reads of an error: its message, without the stack. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function appendEngineSwitches(
  commandLine: Pick<Electron.CommandLine, "appendSwitch" | "hasSwitch">,
  development: boolean,
  env: NodeJS.ProcessEnv,
): void {
  commandLine.appendSwitch("proxy-bypass-list", `<-loopback>;${PREVIEW_HOSTNAME}`);
  const packagedUi = env.LANTERNWICK_ELECTRON_USE_BUNDLED_UI === "1";
  if (shouldIgnoreLoopbackConnectionLimit({ development, packagedUi })) {
    commandLine.appendSwitch("ignore-connections-limit", "127.0.0.1");
  }
  commandLine.appendSwitch("disable-renderer-backgrounding");
  if (!commandLine.hasSwitch("js-flags")) commandLine.appendSwitch("js-flags", PAGE_JS_FLAGS);
  const debuggingPort = (env.LANTERNWICK_ELECTRON_REMOTE_DEBUGGING_PORT ?? "").trim();
  if (development && /^\d+$/.test(debuggingPort))
    commandLine.appendSwitch("remote-debugging-port", debuggingPort);
}

/** The probe's failures only mean no login-shell environment; nobody waits on them here. */
function startProbeIgnoringFailure(early: EarlyStartup): Promise<Record<string, string> | null> {
  try {
    return early.startShellEnvironmentProbe().catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

async function runReadyCallback(options: ProcessEntryOptions): Promise<void> {
  const { early, env, app } = options;
  early.recordEarlyStartupMark("electron.app.ready");

  if (!early.shellEnvironmentProbeDelaysWindow) void startProbeIgnoringFailure(early);
  if (!early.shouldStartInBackground() && options.createEarlyWindow) {
    await options.createEarlyWindow().whenShown;
  }
  // On Windows the probe would compete with the first frame, so it starts after it.
  if (early.shellEnvironmentProbeDelaysWindow) void startProbeIgnoringFailure(early);

  const startFile = env.LANTERNWICK_ELECTRON_HMR_START_FILE;
  if (!app.isPackaged && startFile) {
    await applyHmrStartFile(options, startFile);
    delete env.LANTERNWICK_ELECTRON_HMR_START_FILE;
  }

  if (!app.isPackaged && (env.LANTERNWICK_DATA_DIR ?? "").trim() === "") {
    const shellEnv = await startProbeIgnoringFailure(early);
    const shellDataDir = shellEnv?.LANTERNWICK_DATA_DIR;
    if (typeof shellDataDir === "string" && shellDataDir.trim() !== "")
      env.LANTERNWICK_DATA_DIR = shellDataDir;
  }
  configureDevDataDir(env, app.isPackaged, {
    homeDir: options.homeDir,
    assignInjectedEnv: options.assignInjectedEnv,
  });

  await options.loadMainModule();
}

/** Waits for the development server's start file and takes the data folder it names. */
async function applyHmrStartFile(options: ProcessEntryOptions, startFile: string): Promise<void> {
  const firstCheckAt = options.now();
  while (!options.fileExists(startFile)) {
    if (options.now() - firstCheckAt >= HMR_START_FILE_TIMEOUT_MS) {
      throw new Error("Timed out waiting for the HMR server to start");
    }
    await options.delay(HMR_START_FILE_POLL_MS);
  }
  let content: unknown;
  try {
    content = JSON.parse(options.readTextFile(startFile));
  } catch (error) {
    throw new Error(`Could not read the HMR start file ${startFile}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const parsed = hmrStartFileSchema.safeParse(content);
  const directory = parsed.success ? parsed.data.directory : undefined;
  if (directory === undefined || directory.trim() === "") throw new Error("Invalid HMR data directory");
  if (parsed.success && parsed.data.injected === true) {
    options.assignInjectedEnv(options.env, { LANTERNWICK_DATA_DIR: directory });
  } else {
    options.env.LANTERNWICK_DATA_DIR = directory;
  }
}
