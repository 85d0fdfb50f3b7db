import type * as Electron from "electron";
import { defaultAppOptions, StandInApp, type StandInAppOptions } from "./app";
import { StandInCrashReporter } from "./crash-reporter";
import { withMissingMembers } from "./missing-member";
import { StandInNativeTheme } from "./native-theme";
import { StandInProtocol } from "./protocol";
import { StandInIpc } from "./ipc";
import { StandInNet } from "./net";

/** The part of the shell's API that the system uses, typed as the shell's own. */
export interface ShellApi {
  app: Electron.App;
  protocol: Electron.Protocol;
  crashReporter: Electron.CrashReporter;
  nativeTheme: Electron.NativeTheme;
  ipcMain: Electron.IpcMain;
  net: Electron.Net;
}

/** One stand-in runtime: the API the system sees, plus the concrete objects tests drive. */
export interface StandInRuntime {
  api: ShellApi;
  app: StandInApp;
  protocol: StandInProtocol;
  crashReporter: StandInCrashReporter;
  nativeTheme: StandInNativeTheme;
  /** The page channel: `ipc.ipcMain`, and `ipc.openPage(...)` for a page's preload side. */
  ipc: StandInIpc;
  net: StandInNet;
}

export function createStandInRuntime(options: Partial<StandInAppOptions> = {}): StandInRuntime {
  const app = new StandInApp(defaultAppOptions(options));
  const protocol = new StandInProtocol(app);
  const crashReporter = new StandInCrashReporter(app);
  const nativeTheme = new StandInNativeTheme();
  const ipc = new StandInIpc();
  const net = new StandInNet();
  return {
    app,
    protocol,
    crashReporter,
    nativeTheme,
    ipc,
    net,
    api: {
      app: withMissingMembers<Electron.App>("app", app),
      protocol: withMissingMembers<Electron.Protocol>("protocol", protocol),
      crashReporter: withMissingMembers<Electron.CrashReporter>("crashReporter", crashReporter),
      nativeTheme: withMissingMembers<Electron.NativeTheme>("nativeTheme", nativeTheme),
      ipcMain: withMissingMembers<Electron.IpcMain>("ipcMain", ipc.ipcMain),
      net: withMissingMembers<Electron.Net>("net", net),
    },
  };
}

let processRuntime: StandInRuntime | null = null;

/** The runtime of this process, made on first use; it keeps the process alive like the shell. */
export function processStandInRuntime(): StandInRuntime {
  processRuntime ??= createStandInRuntime({ keepAlive: true });
  return processRuntime;
}
