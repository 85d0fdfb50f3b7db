// The main module, loaded by the process entry once the shell is ready: it
// starts the main log, builds every controller through the composition root
// and runs the ready sequence.
import path from "node:path";
import { applyConnectAttemptTimeout } from "@lanternwick/web";
import { shell, app } from "../electron";
import {
  DEEP_LINK_PROTOCOL,
  buildMainWindowOptions,
  buildRendererAdditionalArguments,
  buildStartupSplashUrl,
  earlyStartup,
  installPackagedUiRequestHandler,
  installStartupMarkSink,
  isDev,
  isStartupSplashUrl,
  resolveMainWindowBounds,
  resolveSplashBackgroundColor,
  startupStartedAt,
  takeEarlyWindow,
  wasEarlyWindowClosed,
} from "./early-startup";
import { createMainModule } from "./main-module";
import { initializeMainProcessLog, removeOldLogFiles } from "./main-process-log";
import { mutateSettingsRoot, readSettingsRoot } from "./settings-writer";
import { persistMainWindowState } from "./startup-core";
import { createStartupPerformanceLog } from "./startup-performance-log";

// Before any network use.
applyConnectAttemptTimeout();
try {
  process.chdir(app.getPath("home"));
} catch {
  // The working directory stays as it was.
}
const mainLog = initializeMainProcessLog({ app, isDev });
const startupPerformance = createStartupPerformanceLog({ log: mainLog, startupStartedAt });
installStartupMarkSink((mark) => startupPerformance.logElectronStartupEvent(mark));
startupPerformance.recordElectronStartupPerformance("electron.main.loaded");
removeOldLogFiles({ directory: path.dirname(mainLog.filePath) });
try {
  if (!app.isDefaultProtocolClient(DEEP_LINK_PROTOCOL)) app.setAsDefaultProtocolClient(DEEP_LINK_PROTOCOL);
} catch (error) {
  console.warn("[electron] failed to register deep-link protocol:", error);
}

const mainModule = createMainModule({
  shell,
  log: mainLog,
  early: {
    ...earlyStartup,
    // The hand-over of the early queue is written to standard error, where the entry writes.
    takeDeferredAppEvents: () => {
      const events = earlyStartup.takeDeferredAppEvents();
      process.stderr.write(`[electron] main module loaded; took ${events.length} deferred app event(s)\n`);
      for (const event of events)
        process.stderr.write(`[electron] deferred app event ${JSON.stringify(event)}\n`);
      return events;
    },
  },
  earlyWindow: { takeEarlyWindow, wasEarlyWindowClosed },
  windowFacts: {
    isDev,
    shouldUsePackagedUi: earlyStartup.shouldUsePackagedUi,
    isMacMenuBarEnabled: earlyStartup.isMacMenuBarEnabled,
    macTrafficLightPosition: earlyStartup.macTrafficLightPosition,
    macosMajorVersion: earlyStartup.macosMajorVersion,
    readPreferredLocale: earlyStartup.readPreferredLocale,
    devUiOrigin: earlyStartup.resolveDevUiOrigin,
    buildMainWindowOptions,
    resolveMainWindowBounds,
    resolveSplashBackgroundColor,
    buildRendererAdditionalArguments,
    buildStartupSplashUrl,
    isStartupSplashUrl,
    readThemeSource: earlyStartup.readThemeSource,
  },
  recordStartupMark: (phase, details) => startupPerformance.recordElectronStartupPerformance(phase, details),
  appUserModelId: earlyStartup.APP_USER_MODEL_ID,
  installPackagedUiRequestHandler,
  readSettingsRoot: () => readSettingsRoot(),
  mutateSettingsRoot,
  persistMainWindowState,
  processSignals: process,
  mainDirectory: typeof __dirname === "string" ? __dirname : app.getAppPath(),
  resourcesPath: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath,
});
void mainModule.start();
