// The main module, loaded by the process entry once the shell is ready: it
// starts the main log, builds every controller through the composition root
// and runs the ready sequence.
import path from "node:path";
import { applyConnectAttemptTimeout } from "@lanternwick/web";
import { DEEP_LINK_SCHEME } from "../core/app-schemes";
import { shell, app, windowsUnseenReason } from "../electron";
import {
  buildRendererAdditionalArguments,
  earlyStartup,
  earlyWindow,
  settings,
  windowState,
} from "./early-startup";
import { createMainModule } from "./main-module";
import { isStartupSplashUrl } from "./splash-page";
import { initializeMainProcessLog, removeOldLogFiles } from "./main-process-log";
import { createStartupPerformanceLog } from "./startup-performance-log";
import { createStartNotices } from "./start-notices";

// Before any network use.
applyConnectAttemptTimeout();
// Relative paths used from here on resolve against the home folder, not the folder the process was
// launched from. A home that cannot be entered does not stop the start.
try {
  process.chdir(app.getPath("home"));
} catch {
  // The working directory stays as it was.
}
const { isDev, startupStartedAt } = earlyStartup;
const mainLog = initializeMainProcessLog({ app, isDev });
const startupPerformance = createStartupPerformanceLog({ log: mainLog, startupStartedAt });
// Marks from the early code reach the log through this sink, so it goes in before this module
// records its own first mark on the next line.
earlyStartup.installStartupMarkSink((mark) => startupPerformance.logElectronStartupEvent(mark));
startupPerformance.recordElectronStartupPerformance("electron.main.loaded");
// The folder is derived from the path of the log just opened, so the clean-up looks where this run
// writes; it therefore has to follow the log's set-up.
removeOldLogFiles({ directory: path.dirname(mainLog.filePath) });
// For the person at the terminal; the log keeps its own lines.
const notices = createStartNotices({
  // Lines arrive without a line end and get one here; void drops the boolean that write returns.
  writeLine: (line) => void process.stdout.write(`${line}\n`),
  windowsUnseenReason,
});
notices.files(mainLog.filePath, settings.filePath());
try {
  // Registration is skipped when the app already handles the scheme. A throw from either call ends
  // as a warning and the start goes on.
  if (!app.isDefaultProtocolClient(DEEP_LINK_SCHEME)) app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
} catch (error) {
  console.warn("[electron] failed to register deep-link protocol:", error);
}

/**
 * The takeDeferredAppEvents below follows the spread of earlyStartup and so replaces its plain
 * namesake; with the order swapped the spread would win and nothing would reach standard error.
 */
const mainModule = createMainModule({
  shell,
  log: mainLog,
  early: {
    ...earlyStartup,
    // The hand-over of the early queue is written to standard error, where the entry writes.
    takeDeferredAppEvents: () => {
      // Held in a local so that the events reported are the very ones returned, with a single take
      // from the queue.
      const events = earlyStartup.takeDeferredAppEvents();
      process.stderr.write(`[electron] main module loaded; took ${events.length} deferred app event(s)\n`);
      for (const event of events)
        process.stderr.write(`[electron] deferred app event ${JSON.stringify(event)}\n`);
      return events;
    },
  },
  earlyWindow: {
    takeEarlyWindow: earlyWindow.takeEarlyWindow,
    wasEarlyWindowClosed: earlyWindow.wasEarlyWindowClosed,
  },
  windowFacts: {
    isDev,
    shouldUsePackagedUi: earlyStartup.shouldUsePackagedUi,
    isMacMenuBarEnabled: earlyStartup.isMacMenuBarEnabled,
    macTrafficLightPosition: earlyStartup.macTrafficLightPosition,
    macosMajorVersion: earlyStartup.macosMajorVersion,
    readPreferredLocale: earlyStartup.readPreferredLocale,
    devUiOrigin: earlyStartup.resolveDevUiOrigin,
    buildMainWindowOptions: earlyWindow.buildMainWindowOptions,
    resolveMainWindowBounds: windowState.resolveMainWindowBounds,
    resolveSplashBackgroundColor: earlyWindow.resolveSplashBackgroundColor,
    buildRendererAdditionalArguments,
    buildStartupSplashUrl: earlyWindow.buildStartupSplashUrl,
    isStartupSplashUrl,
    readThemeSource: earlyStartup.readThemeSource,
  },
  recordStartupMark: (phase, details) => startupPerformance.recordElectronStartupPerformance(phase, details),
  appUserModelId: earlyStartup.APP_USER_MODEL_ID,
  installPackagedUiRequestHandler: earlyWindow.installPackagedUiRequestHandler,
  readSettingsRoot: settings.readSettingsRoot,
  mutateSettingsRoot: settings.mutateSettingsRoot,
  windowState,
  processSignals: process,
  mainDirectory: typeof __dirname === "string" ? __dirname : app.getAppPath(),
  notices,
  resourcesPath: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath,
});
// Not awaited, so loading this module ends without waiting for the ready sequence to finish.
void mainModule.start();
