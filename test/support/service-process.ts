// The background service process run in the test process: its settings in a
// temporary profile, a web server stand-in that records its options, and a
// desktop that attaches over the real control channel.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { silentLog } from "./recording-log";
import { readSettingsObject } from "../../src/core/settings-file";
import { resolveLocalServerConfig } from "../../src/local-server/local-server-config";
import { handshake, type AttachedConnection } from "../../src/server-service/client";
import { SERVICE_ENV } from "../../src/server-service/launch";
import type { ServiceProcessDeps, ServiceWebServerOptions } from "../../src/server-service/service";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-service-"));

/** `over` replaces parts of the service's collaborators (its notifier, its log, launch settings in `env`). */
export function serviceHarness(
  settings: Record<string, unknown> = {},
  over: Partial<ServiceProcessDeps> = {},
) {
  // This one folder is both the service's user data folder in `env` and the folder `attach` shakes
  // hands on, which is how the two sides meet.
  const dir = tmp();
  const settingsPath = path.join(dir, "settings.json");
  fs.writeFileSync(settingsPath, JSON.stringify(settings));
  const exits: number[] = [];
  const shown: Array<Record<string, unknown>> = [];
  let serverOptions: ServiceWebServerOptions | null = null;
  // Does nothing until `holdStart` replaces it, so a release that comes before the hold is lost.
  let releaseStart: () => void = () => {};
  let stops = 0;
  const web = {
    gate: null as Promise<void> | null,
  };
  // `env` is written after the spread of `over` and merges `over.env` itself; otherwise overriding
  // one variable would drop the folder, settings path and build id.
  const deps: ServiceProcessDeps = {
    log: silentLog,
    // Unlike `process.exit`, this returns, so the caller's code after it still runs.
    exit: (code) => exits.push(code),
    onSignal: () => {},
    closeInheritedDescriptors: () => {},
    widenThreadPool: () => {},
    provideLoginShellEnvSnapshot: () => {},
    readSettingsObject,
    readEnterprisePolicy: () => ({}),
    isNetworkAccessBlocked: () => false,
    resolveLocalServerConfig,
    lanBlockedWarning: () => null,
    applyLocalServerEnv: () => {},
    chooseLocalServerPort: async () => 4000,
    startWebUiServer: async (options) => {
      // Recorded before the wait at the gate, so `server()` already gives the options while a
      // start is held.
      serverOptions = options;
      if (web.gate) await web.gate;
      return {
        getPort: () => 4000,
        stop: async () => void stops++,
        getOpenCodeProcessInfo: () => ({ managed: true, pid: 5, port: 6 }),
        getQuitRiskStatus: async () => ({ scheduledTasks: {} }),
        getUpdateIdleStatus: async () => ({ state: "idle" }),
        getManagedOpenCodePreflight: async () => false,
        mintOutsideFileGrant: async (filePath) => ({ path: filePath }),
        getWorkingSessions: async () => 2,
      };
    },
    trustDesktopLocalClientToken: () => {},
    mutateDesktopSettings: async () => {},
    // The comma expression records the payload and then answers true.
    createNotifier: () => ({ show: (payload) => (shown.push(payload), true), close: () => {} }),
    ...over,
    env: {
      [SERVICE_ENV.userData]: dir,
      [SERVICE_ENV.settingsPath]: settingsPath,
      [SERVICE_ENV.buildId]: "b",
      ...over.env,
    },
  };
  const attach = async () => {
    const events: unknown[] = [];
    const connection = await handshake(dir, {
      handlers: {},
      onAttached: () => {},
      onEvent: (_a, name, data) => events.push([name, data]),
      onClose: () => {},
    });
    return { connection, events };
  };
  return {
    dir,
    settingsPath,
    deps,
    exits,
    shown,
    web,
    attach,
    // The `!` only quiets the type checker: before the first start this returns null.
    server: () => serverOptions!,
    // Call it before the service starts its web server, since the gate is read once per start. It
    // returns the pending gate, so awaiting the result hangs until `releaseStart`. A second call
    // orphans the first gate.
    holdStart: () => (web.gate = new Promise<void>((resolve) => (releaseStart = resolve))),
    // Looks the variable up at call time; handing out its value here would freeze the initial
    // no-op.
    releaseStart: () => releaseStart(),
    stops: () => stops,
  };
}

export const closed = (connection: AttachedConnection) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may have emitted "close" already, and a listener added now would then
    // wait forever.
    if (connection.socket.destroyed) resolve();
    else connection.socket.once("close", () => resolve());
  });
