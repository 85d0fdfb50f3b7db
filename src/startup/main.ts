// The main module, loaded by the process entry once the shell is ready. For
// now it only takes over what the entry queued and keeps the process running
// until it is asked to quit; the controllers are wired here later.
import path from "node:path";
import { format } from "node:util";
import { app } from "../electron";
import {
  installStartupMarkSink,
  isDev,
  startupStartedAt,
  takeDeferredAppEvents,
  type StartupMark,
} from "./early-startup";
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
