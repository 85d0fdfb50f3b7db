import type * as Electron from "electron";
import { defaultAppOptions, StandInApp, type StandInAppOptions } from "./app";
import { StandInCrashReporter } from "./crash-reporter";
import { withMissingMembers } from "./missing-member";
import { StandInNativeTheme } from "./native-theme";
import { StandInProtocol } from "./protocol";
import { StandInSessions } from "./session";

/** The part of the shell's API that the system uses, typed as the shell's own. */
export interface ShellApi {
  app: Electron.App;
  protocol: Electron.Protocol;
  crashReporter: Electron.CrashReporter;
  nativeTheme: Electron.NativeTheme;
  session: typeof Electron.session;
}

/** One stand-in runtime: the API the system sees, plus the concrete objects tests drive. */
export interface StandInRuntime {
  api: ShellApi;
  app: StandInApp;
  protocol: StandInProtocol;
  crashReporter: StandInCrashReporter;
  nativeTheme: StandInNativeTheme;
  session: StandInSessions;
}

export function createStandInRuntime(options: Partial<StandInAppOptions> = {}): StandInRuntime {
  const app = new StandInApp(defaultAppOptions(options));
  const protocol = new StandInProtocol(app);
  const crashReporter = new StandInCrashReporter(app);
  const nativeTheme = new StandInNativeTheme();
  const session = new StandInSessions();
  return {
    app,
    protocol,
    crashReporter,
    nativeTheme,
    session,
    api: {
      app: withMissingMembers<Electron.App>("app", app),
      protocol: withMissingMembers<Electron.Protocol>("protocol", protocol),
      crashReporter: withMissingMembers<Electron.CrashReporter>("crashReporter", crashReporter),
      nativeTheme: withMissingMembers<Electron.NativeTheme>("nativeTheme", nativeTheme),
      session: session.apiObject(),
    },
  };
}

let processRuntime: StandInRuntime | null = null;

/** The runtime of this process, made on first use; it keeps the process alive like the shell. */
export function processStandInRuntime(): StandInRuntime {
  processRuntime ??= createStandInRuntime({ keepAlive: true });
  return processRuntime;
}
