// The service branch of the local server start, against the bundled service process.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { StandInWebRequest } from "../../runtime/web-request";
import { isPortFree, pickUnusedPort } from "../../src/local-server/local-server-config";
import { createLocalRuntimePreflight } from "../../src/local-server/local-runtime-preflight";
import {
  createLocalServerStart,
  type LocalServerStartState,
} from "../../src/local-server/local-server-start";
import { isProcessAlive as isAlive } from "@lanternwick/web";
import { controlEndpoint, endpointAnswers } from "../../src/server-service/protocol";
import {
  createServerServiceBranch,
  type ServerServiceStartState,
} from "../../src/server-service/server-service-start";
import { stopRunningService } from "../../src/server-service/desktop";
import { createRecordingLog, silentLog } from "../support/recording-log";
import { buildServiceBundles, freePort, tempDir } from "./helpers";

/**
 * Drives the local server start in service mode against a real service process, with the app
 * around it reduced to small fakes. `profile` makes a user data folder with a free port in its
 * settings, and `appRun` builds one application run over it. Two runs over one profile share the
 * folder and settings but have their own state, log and preflight, like two launches of the app.
 * The start and its service branch work on one state object, and that is where the tests find the
 * handles.
 */
let bundles: Awaited<ReturnType<typeof buildServiceBundles>>;
beforeAll(async () => {
  bundles = await buildServiceBundles();
});

// Whatever a test left behind, even when it failed before it learnt a pid, is stopped.
const profiles: string[] = [];
// `splice(0)` empties the list while handing it over, so no profile is stopped twice. The catch
// keeps one failed stop from failing the hook or cutting the others short.
afterEach(async () => {
  await Promise.all(
    profiles
      .splice(0)
      .map((userDataDir) => stopRunningService({ userDataDir, log: silentLog }).catch(() => {})),
  );
});

async function profile() {
  const dir = tempDir();
  // Registered before the first await, so the folder is covered by the cleanup even if a later
  // step throws.
  profiles.push(dir);
  const settingsPath = path.join(dir, "settings.json");
  const settings: Record<string, unknown> = { desktopLocalPort: await freePort() };
  fs.writeFileSync(settingsPath, JSON.stringify(settings));
  return { dir, settingsPath, settings };
}

function appRun(p: Awaited<ReturnType<typeof profile>>) {
  const log = createRecordingLog();
  // The same object goes to both the start and the service branch below; with two separate ones,
  // neither would see what the other sets.
  const state: LocalServerStartState & ServerServiceStartState = {
    serverHandle: null,
    sidecarUrl: null,
    quitInProgress: false,
  };
  const webRequest = new StandInWebRequest();
  const preflight = createLocalRuntimePreflight({
    getWebRequest: () => webRequest,
    issueToken: () => "own-desktop-token",
    isPortFree,
    pickUnusedPort,
  });
  const env = { ...process.env, LANTERNWICK_DESKTOP_SERVICE: "1" };
  const paths = () => ({ distDir: path.join(p.dir, "web-dist"), registryId: "r", opencodeCwd: p.dir });
  const start = createLocalServerStart({
    state,
    log,
    preflight,
    inheritUserShellEnv: async () => {},
    // The app's side reads and changes this in-memory object, while the service is given the path
    // of the file. Both begin with the same port, but a change made here does not reach the file.
    readSettingsRoot: () => p.settings,
    mutateSettingsRoot: async (mutator) => mutator(p.settings),
    isNetworkAccessBlocked: () => false,
    applyApplicationMenu: () => {},
    localServerPaths: paths,
    packaged: false,
    env,
    platform: "linux",
    service: createServerServiceBranch({
      app: { on: () => ({}) as never },
      windows: () => [],
      webRequest: () => webRequest,
      state,
      userDataDir: p.dir,
      logsDir: path.join(p.dir, "logs"),
      settingsPath: p.settingsPath,
      appVersion: "1.2.3",
      packaged: false,
      mainDirectory: bundles.dir,
      resourcesPath: "",
      localServerPaths: paths,
      loginShellEnv: async () => ({ FROM_LOGIN_SHELL: "1" }),
      // Asked for when needed rather than copied now. It comes from the same preflight whose
      // `issueToken` gives "own-desktop-token", the bearer value the first test sends.
      clientToken: () => preflight.ownToken(),
      getRuntimeConfig: () => ({ apiBaseUrl: "", requestHeaders: {} }),
      onNotification: () => {},
      updater: { check: async () => null, install: async () => null, restart: async () => null },
      onPortChanged: () => {},
      log,
      platform: "linux",
      env,
      supervisor: { startTimeoutMs: 20_000 },
    }),
  });
  return { start, state, log };
}

describe("local server start in service mode", () => {
  it("starts the bundled service, hands back a service handle, and a second run attaches warm", async () => {
    const p = await profile();
    const first = appRun(p);
    const url = await first.start.spawnLocalServer();
    const handle = first.state.serverHandle!;
    expect(url).toBe(`http://127.0.0.1:${handle.getPort()}`);
    expect(handle.detach).toBeTypeOf("function");
    expect(first.state.startingServer).toBeNull();
    // A cold start ends with no boot snapshot, whereas the warm attach further down ends with a
    // complete one.
    expect(first.state.bootStatusSnapshot).toBeNull();
    expect(first.state.pushServerHostState).toBeTypeOf("function");
    const status = await handle.getServiceStatus!();
    // The app's own token is the one the service's server trusts.
    const sessions = await fetch(`${url}/api/sessions/status`, {
      headers: { Authorization: "Bearer own-desktop-token" },
    });
    expect(sessions.status).toBe(200);
    await expect(handle.getUpdateIdleStatus()).resolves.toMatchObject({ state: expect.any(String) });

    const second = appRun(p);
    expect(await second.start.spawnLocalServer()).toBe(url);
    // The same pid shows that the second run joined the running process instead of launching
    // another.
    expect(await second.state.serverHandle!.getServiceStatus!()).toMatchObject({ pid: status!.pid });
    expect(second.state.bootStatusSnapshot).toMatchObject({ complete: true });
    expect(second.log.text()).toContain(`info [service] attached to the server (pid ${status!.pid}, ready)`);

    // The order matters: detaching the second run leaves the service up, and the first run's
    // handle then ends it. The pid is checked right after `stop` resolves, so `stop` must not
    // resolve before the process is gone.
    await second.state.serverHandle!.detach!();
    await handle.stop();
    expect(isAlive(status!.pid)).toBe(false);
  });

  it("lets a quit during the start stop the service through the starting handle", async () => {
    const p = await profile();
    const run = appRun(p);
    // Deliberately not awaited: the quit has to arrive while this start is still pending.
    const url = run.start.spawnLocalServer();
    // The starting handle appears only some time into the start; calling `stop` sooner would hit
    // null.
    await expect.poll(() => run.state.startingServer, { timeout: 10_000 }).toBeTruthy();
    // Kept as a promise so that the rejection of `url` gets its handler first. Awaiting the stop
    // here could let that rejection surface as unhandled.
    const stopping = run.state.startingServer!.stop();
    await expect(url).rejects.toThrow("the app is quitting");
    await stopping;
    expect(run.state.startingServer).toBeNull();
    expect(run.state.serverHandle).toBeNull();
    // Both handles are null by now, so the endpoint is asked directly whether a service was left
    // running.
    expect(await endpointAnswers(controlEndpoint(p.dir))).toBe(false);
  });
});
