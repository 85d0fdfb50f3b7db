// The main module, loaded by the process entry once the shell is ready. For
// now it only takes over what the entry queued and keeps the process running
// until it is asked to quit; the controllers are wired here later.
import path from "node:path";
import { format } from "node:util";
import {
  createDesktopLocalClientToken,
  isNetworkAccessBlocked,
  provideLoginShellEnvSnapshot,
  readEnterprisePolicy,
} from "@lanternwick/web";
import { app, BrowserWindow, session } from "../electron";
import { DEFAULT_DESKTOP_PORT, isPortFree, pickUnusedPort } from "../local-server/local-server-config";
import { createLocalRuntimePreflight } from "../local-server/local-runtime-preflight";
import {
  createLocalServerStart,
  localServerPaths,
  type LocalServerStartState,
} from "../local-server/local-server-start";
import { createInheritUserShellEnv } from "../local-server/shell-environment";
import { createBackgroundServer } from "../server-service/background";
import {
  createServerServiceBranch,
  type ServerServiceStartState,
} from "../server-service/server-service-start";
import {
  installStartupMarkSink,
  isDev,
  recordEarlyStartupMark,
  startShellEnvironmentProbe,
  startupStartedAt,
  takeDeferredAppEvents,
  type StartupMark,
} from "./early-startup";
import { mutateSettingsRoot, readSettingsRoot, settingsFilePath } from "./settings-writer";
import { initializeMainProcessLog, removeOldLogFiles } from "./main-process-log";
import { createStartupPerformanceLog } from "./startup-performance-log";

// The main log comes first, before anything here logs.
const mainLog = initializeMainProcessLog({ app, isDev });
const startupPerformance = createStartupPerformanceLog({ log: mainLog, startupStartedAt });

const log = (message: string, ...details: unknown[]) => {
  const line = format(message, ...details);
  process.stderr.write(`${line}\n`);
  mainLog.info(line);
};

const startupMarks: StartupMark[] = [];
installStartupMarkSink((mark) => {
  startupMarks.push(mark);
  startupPerformance.logElectronStartupEvent(mark);
  if (process.env.LANTERNWICK_STARTUP_MARKS === "1") log("[startup] mark %s", JSON.stringify(mark));
});
startupPerformance.recordElectronStartupPerformance("electron.main.loaded");
removeOldLogFiles({ directory: path.dirname(mainLog.filePath) });

app.on("second-instance", (_event, argv) => log("[electron] second instance %s", JSON.stringify(argv)));
app.on("open-url", (event, url) => {
  event.preventDefault();
  log("[electron] open url %s", JSON.stringify(url));
});

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    log(`[electron] ${signal} received: quitting`);
    app.quit();
  });
}

// Taking the queue stops the early listeners, so each event has one owner. The
// "loaded" line comes last: once it is out, the signal handlers are in place.
const deferredEvents = takeDeferredAppEvents();
log(`[electron] main module loaded; took ${deferredEvents.length} deferred app event(s)`);
for (const event of deferredEvents) log("[electron] deferred app event %s", JSON.stringify(event));

// The local server: embedded in this process, or in the background service
// (LANTERNWICK_DESKTOP_SERVICE=1, or a service already answering) until the full wiring lands.
const localState: LocalServerStartState & ServerServiceStartState = {
  serverHandle: null,
  sidecarUrl: null,
  quitInProgress: false,
};
const inheritUserShellEnv = createInheritUserShellEnv({
  startShellEnvironmentProbe,
  provideLoginShellEnvSnapshot,
});
const mainDirectory = typeof __dirname === "string" ? __dirname : app.getAppPath();
const resourcesPath =
  (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? app.getAppPath();
const serverPaths = () => localServerPaths({ app, mainDirectory, resourcesPath });
const preflight = createLocalRuntimePreflight({
  getWebRequest: () => session.defaultSession.webRequest,
  issueToken: createDesktopLocalClientToken,
  isPortFree,
  pickUnusedPort,
  defaultPort: DEFAULT_DESKTOP_PORT,
});
const noDesktopUpdater = async () => ({ available: false, installBlocked: "desktop-host" });
const serviceBranch = createServerServiceBranch({
  app,
  windows: () => BrowserWindow.getAllWindows(),
  webRequest: () => session.defaultSession.webRequest,
  state: localState,
  userDataDir: app.getPath("userData"),
  logsDir: app.getPath("logs"),
  settingsPath: settingsFilePath(),
  appVersion: app.getVersion(),
  packaged: app.isPackaged,
  mainDirectory,
  resourcesPath,
  localServerPaths: serverPaths,
  loginShellEnv: () => startShellEnvironmentProbe().catch(() => null),
  clientToken: () => preflight.ownToken(),
  getRuntimeConfig: () => ({ apiBaseUrl: "", requestHeaders: {} }),
  onNotification: (payload) => log("[service] notification %s", JSON.stringify(payload)),
  updater: { check: noDesktopUpdater, install: noDesktopUpdater, restart: noDesktopUpdater },
  onPortChanged: (port) => {
    log(`[service] the server came back on port ${port}; restarting the app`);
    app.relaunch();
    app.quit();
  },
  log: mainLog,
});
const localServerStart = createLocalServerStart({
  state: localState,
  log: mainLog,
  preflight,
  inheritUserShellEnv,
  readSettingsRoot,
  mutateSettingsRoot,
  isNetworkAccessBlocked,
  localServerPaths: serverPaths,
  packaged: app.isPackaged,
  service: serviceBranch,
  recordStartupMark: (name, detail) => recordEarlyStartupMark(name, detail),
});
const backgroundServer = createBackgroundServer({
  isServiceEnabled: localServerStart.serverServiceEnabled,
  readSettingsRoot,
  mutateSettingsRoot,
  readEnterprisePolicy,
});

void (async () => {
  await inheritUserShellEnv();
  if (process.env.LANTERNWICK_SKIP_LOCAL_SERVER === "1") return log("[electron] local server skipped");
  const url = await localServerStart.spawnLocalServer();
  log(`[electron] local server listening at ${url}`);
})().catch((error: unknown) => {
  log("[electron] the local server could not start:", error instanceof Error ? error.message : error);
  app.exit(1);
});

// The quit waits for the server: a background service that keeps running is
// left to run on; any other server is stopped (a service within 25 s, then killed).
const STARTING_SERVER_STOP_LIMIT_MS = 15_000;
/** Waits for the stop at most `ms`; after that the quit goes on without it. */
const withDeadline = (stop: Promise<void>, ms: number) => {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([stop, deadline]).finally(() => clearTimeout(timer));
};
let serverSettled = false;
const settleServerAtQuit = async () => {
  const handle = localState.serverHandle ?? null;
  localState.serverHandle = null;
  if (!handle) {
    const starting = localState.startingServer;
    if (starting && !(await backgroundServer.keepsRunning())) {
      await withDeadline(starting.stop(), STARTING_SERVER_STOP_LIMIT_MS).catch((error: unknown) =>
        log("[service] could not stop the starting server:", error instanceof Error ? error.message : error),
      );
    }
    return;
  }
  if (handle.detach && (await backgroundServer.keepsRunning())) {
    await handle.detach();
    log("[service] left the background server running");
    return;
  }
  await handle
    .stop({ exitProcess: false })
    .catch((error: unknown) => log("[electron] embedded server shutdown failed:", error));
};
app.on("before-quit", (event) => {
  localState.quitInProgress = true;
  if (serverSettled || (!localState.serverHandle && !localState.startingServer)) return;
  event.preventDefault();
  serverSettled = true;
  void settleServerAtQuit().finally(() => app.quit());
});
