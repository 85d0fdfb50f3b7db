// The main module, loaded by the process entry once the shell is ready. For
// now it only takes over what the entry queued and keeps the process running
// until it is asked to quit; the controllers are wired here later.
import path from "node:path";
import { format } from "node:util";
import {
  createDesktopLocalClientToken,
  isNetworkAccessBlocked,
  provideLoginShellEnvSnapshot,
} from "@lanternwick/web";
import { app, session } from "../electron";
import { DEFAULT_DESKTOP_PORT, isPortFree, pickUnusedPort } from "../local-server/local-server-config";
import { createLocalRuntimePreflight } from "../local-server/local-runtime-preflight";
import {
  createLocalServerStart,
  localServerPaths,
  type LocalServerStartState,
} from "../local-server/local-server-start";
import { createInheritUserShellEnv } from "../local-server/shell-environment";
import {
  installStartupMarkSink,
  isDev,
  recordEarlyStartupMark,
  startShellEnvironmentProbe,
  startupStartedAt,
  takeDeferredAppEvents,
  type StartupMark,
} from "./early-startup";
import { mutateSettingsRoot, readSettingsRoot } from "./settings-writer";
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

// The local server, embedded in this process until the full wiring lands.
const localState: LocalServerStartState = { serverHandle: null, sidecarUrl: null, quitInProgress: false };
const inheritUserShellEnv = createInheritUserShellEnv({
  startShellEnvironmentProbe,
  provideLoginShellEnvSnapshot,
});
const localServerStart = createLocalServerStart({
  state: localState,
  log: mainLog,
  preflight: createLocalRuntimePreflight({
    getWebRequest: () => session.defaultSession.webRequest,
    issueToken: createDesktopLocalClientToken,
    isPortFree,
    pickUnusedPort,
    defaultPort: DEFAULT_DESKTOP_PORT,
  }),
  inheritUserShellEnv,
  readSettingsRoot,
  mutateSettingsRoot,
  isNetworkAccessBlocked,
  localServerPaths: () =>
    localServerPaths({
      app,
      mainDirectory: typeof __dirname === "string" ? __dirname : app.getAppPath(),
      resourcesPath:
        (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? app.getAppPath(),
    }),
  packaged: app.isPackaged,
  recordStartupMark: (name, detail) => recordEarlyStartupMark(name, detail),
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

// The quit waits for the server and its OpenCode child to stop.
let serverStopped = false;
app.on("before-quit", (event) => {
  const handle = localState.serverHandle;
  localState.quitInProgress = true;
  if (!handle || serverStopped) return;
  event.preventDefault();
  serverStopped = true;
  localState.serverHandle = null;
  void handle
    .stop({ exitProcess: false })
    .catch((error: unknown) => log("[electron] embedded server shutdown failed:", error))
    .finally(() => app.quit());
});
