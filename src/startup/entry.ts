// The main process's first code: the bundle runs this at its top level.
// The early start-up module is imported first so its clock, ids and queues
// exist before any step of the entry runs.
import v8 from "node:v8";
import { assignInjectedEnv, widenThreadPool } from "@lanternwick/web";
import { earlyStartup, earlyWindow } from "./early-startup";
import { app, crashReporter, protocol } from "../electron";
import { processEntryDefaults, runProcessEntry } from "./process-entry";
import { enableMainProcessCompileCache } from "../core/compile-cache";
import { startIdleHeapTrim } from "../core/idle-heap-trim";
import { createMainProcessLog, mainLogFilePath } from "./main-process-log";
import { inheritedSecrets } from "./inherited-secrets";

void runProcessEntry({
  ...processEntryDefaults(),
  app,
  protocol,
  crashReporter,
  early: earlyStartup,
  setEngineFlags: (flags) => v8.setFlagsFromString(flags),
  widenThreadPool,
  assignInjectedEnv,
  loadMainModule: () => import("./main"),
  logFailure: (message, error) => {
    const filePath = mainLogFilePath(app);
    // The file alone: standard error gets its own line without the stack.
    const log = createMainProcessLog({ filePath, console: { write: () => {} } });
    for (const secret of inheritedSecrets()) log.addSecret(secret);
    log.error(message, error);
    return filePath;
  },
  startIdleHeapTrim: () => startIdleHeapTrim(),
  enableMainProcessCompileCache,
  createEarlyWindow: earlyWindow.createEarlyWindow,
});
