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
  startIdleHeapTrim: () => startIdleHeapTrim(),
  enableMainProcessCompileCache,
  createEarlyWindow: earlyWindow.createEarlyWindow,
});
