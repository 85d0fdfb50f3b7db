// The in-process start against the real stand-in web server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../runtime/index";
import { isPortFree, pickUnusedPort } from "../src/local-server/local-server-config";
import { createLocalRuntimePreflight } from "../src/local-server/local-runtime-preflight";
import {
  createLocalServerStart,
  isServerServiceEnabled,
  type LocalServerHandle,
  type LocalServerStartOptions,
  type LocalServerStartState,
} from "../src/local-server/local-server-start";
import { freePort } from "./support/free-port";
import { createRecordingLog } from "./support/recording-log";

const handles: LocalServerHandle[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no handle is stopped again
  // after the next test. `exitProcess` is false because the server shares this process with the
  // tests.
  await Promise.all(handles.splice(0).map((handle) => handle.stop({ exitProcess: false })));
});

/**
 * Builds a start whose surroundings are plain objects the test can inspect. No `service` is given
 * by default, so the start runs embedded unless a test overrides that.
 */
function setUp(settings: Record<string, unknown> = {}, overrides: Partial<LocalServerStartOptions> = {}) {
  const runtime = createStandInRuntime({ autoReady: false });
  const log = createRecordingLog();
  // The fixed token lets a test send the same credential the app would use.
  const preflight = createLocalRuntimePreflight({
    getWebRequest: () => runtime.api.session.defaultSession.webRequest,
    issueToken: () => "own-desktop-token",
    isPortFree,
    pickUnusedPort,
    defaultPort: 0,
  });
  // Reading and writing settings share this one copy, so a test sees what the start saved by
  // looking at `stored`.
  const stored = { ...settings };
  const state: LocalServerStartState = { serverHandle: null, sidecarUrl: null, quitInProgress: false };
  // The start works on this object instead of `process.env`, so what it sets or deletes does not
  // leak into other tests. The inherited password is there to be removed.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANTERNWICK_UI_PASSWORD: "inherited" };
  const marks: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-start-"));
  const start = createLocalServerStart({
    state,
    log,
    preflight,
    inheritUserShellEnv: async () => {},
    readSettingsRoot: () => stored,
    // The mutator has to change the object in place: tests look at `stored` afterwards, and the
    // return value does not replace it.
    mutateSettingsRoot: async (mutator) => mutator(stored),
    isNetworkAccessBlocked: () => false,
    applyApplicationMenu: () => {},
    localServerPaths: () => ({
      distDir: path.join(dataDir, "web-dist"),
      registryId: "r",
      opencodeCwd: dataDir,
    }),
    packaged: false,
    recordStartupMark: (name) => marks.push(name),
    env,
    platform: "linux",
    ...overrides,
  });
  return { start, state, stored, log, env, marks, preflight };
}

/**
 * The handle is on `state` once the spawn resolves, and is kept for the cleanup from then on. When
 * the spawn rejects, nothing is added to the list.
 */
async function spawnAndKeep(start: ReturnType<typeof setUp>["start"], state: LocalServerStartState) {
  const url = await start.spawnLocalServer();
  handles.push(state.serverHandle!);
  return url;
}

describe("in-process start", () => {
  it("starts the server with the app's own client token and saves its port", async () => {
    // A stored value that is no port must not stop the start; it is replaced by the port the
    // server really got.
    const { start, state, stored, marks, env } = setUp({ desktopLocalPort: "not a port" });
    const url = await spawnAndKeep(start, state);
    const handle = state.serverHandle!;
    expect(url).toBe(`http://127.0.0.1:${handle.getPort()}`);
    expect(state.sidecarUrl).toBe(url);
    expect(stored.desktopLocalPort).toBe(handle.getPort());
    expect(marks).toEqual(["electron.server.start", "electron.server.ready"]);
    expect(env.LANTERNWICK_RUNTIME).toBe("desktop");

    // The same address answers 401 without the token and 200 with it, so being on loopback alone
    // does not open the API.
    expect((await fetch(`${url}/api/sessions/status`)).status).toBe(401);
    const answered = await fetch(`${url}/api/sessions/status`, {
      headers: { authorization: "Bearer own-desktop-token" },
    });
    expect(answered.status).toBe(200);

    expect(await handle.getQuitRiskStatus()).toMatchObject({ tunnel: { active: false } });
    expect(await handle.getUpdateIdleStatus()).toEqual({ state: "idle" });
    expect(handle.getOpenCodeProcessInfo()).toMatchObject({ managed: true });
    expect(await handle.getManagedOpenCodePreflight()).toMatchObject({ ready: true });
    expect((await handle.mintOutsideFileGrant("/tmp/a.txt", ["read"])).path).toBe("/tmp/a.txt");
    // An embedded server ends with the app, so there is nothing to detach from; the service handle
    // further down does have this method.
    expect(handle.detach).toBeUndefined();
  });

  it("hands the UI password to the server alone, not to the inherited environment", async () => {
    // The spaces around the password are dropped: the login below succeeds with "pw".
    const { start, state, env } = setUp({ desktopUiPassword: " pw ", desktopLanAccessEnabled: false });
    const url = await spawnAndKeep(start, state);
    // Left in place, the variable would be passed on to child processes started with this
    // environment. The old value must not log in either, as the 401 below shows.
    expect(env.LANTERNWICK_UI_PASSWORD).toBeUndefined();
    const login = (password: string) =>
      fetch(`${url}/auth/session`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ password }),
      });
    expect((await login("pw")).status).toBe(200);
    expect((await login("inherited")).status).toBe(401);
  });

  it("binds all interfaces with LAN access but answers the loopback URL", async () => {
    const { start, state, env } = setUp({ desktopLanAccessEnabled: true, desktopUiPassword: "pw" });
    const url = await spawnAndKeep(start, state);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(env.LANTERNWICK_HOST).toBe("0.0.0.0");
  });

  it("logs a blocked LAN request and starts on loopback", async () => {
    const { start, state, log, env } = setUp({ desktopLanAccessEnabled: true });
    await spawnAndKeep(start, state);
    // The refusal is a warning and not an error, since the start still succeeds on loopback.
    expect(log.lines).toContainEqual({
      level: "warn",
      message: "[desktop] LAN access was requested without a desktop UI password; starting on loopback only.",
      details: [],
    });
    expect(env.LANTERNWICK_HOST).toBe("127.0.0.1");
  });

  it("writes no settings when the server lands on the port they hold", async () => {
    // The port is free when asked for, but nothing reserves it until the server binds it.
    const port = await freePort();
    let writes = 0;
    const { start, state } = setUp(
      { desktopLocalPort: port },
      {
        mutateSettingsRoot: async () => {
          writes += 1;
        },
      },
    );
    // The URL proves that the stored port was used; without that, a count of zero writes could
    // also mean a new port was silently not saved.
    expect(await spawnAndKeep(start, state)).toBe(`http://127.0.0.1:${port}`);
    expect(writes).toBe(0);
  });

  it("goes on when the port cannot be saved, with a warning", async () => {
    const { start, state, log } = setUp(
      {},
      { mutateSettingsRoot: () => Promise.reject(new Error("settings are locked")) },
    );
    // The spawn has to resolve although the save rejects: a lost port setting costs less than a
    // server that does not start.
    await spawnAndKeep(start, state);
    const warning = log.lines.find(
      ({ message }) => message === "[electron] could not save the local server port:",
    );
    // The error object is logged as a detail beside the message, not merged into its text.
    expect((warning?.details[0] as Error).message).toBe("settings are locked");
  });

  it("rejects with a clear message when no listener can be opened, and sets no handle", async () => {
    const { start, state } = setUp();
    // The address lies in a range reserved for documentation, so no interface here should have it
    // and binding fails. The function is called directly because the normal path chooses between
    // loopback and all interfaces by itself.
    await expect(
      start.startEmbeddedServer({
        storedPort: null,
        bindHost: "203.0.113.7",
        uiPassword: null,
        lanActive: false,
        lanBlockedReason: null,
      }),
    ).rejects.toThrow("Could not open a listener on 203.0.113.7");
    expect(state.serverHandle).toBeNull();
  });

  it("ends the start when a quit began", async () => {
    const { start, state } = setUp();
    // The flag is set before the spawn, so the start must check it itself and leave no handle
    // behind.
    state.quitInProgress = true;
    await expect(start.spawnLocalServer()).rejects.toThrow("quit before the local server started");
    expect(state.serverHandle).toBeNull();
  });
});

describe("service or embedded", () => {
  function serviceBranch(answers: boolean) {
    // Nothing listens on 4321; the number just has to come back in the URL to show that the
    // service's handle was used. `satisfies` checks the object against the handle type while
    // keeping the mock types for the call counts.
    const serviceHandle = {
      getPort: () => 4321,
      stop: vi.fn(async () => {}),
      detach: vi.fn(async () => {}),
      getQuitRiskStatus: async () => ({ scheduledTasks: {} as never }),
      getUpdateIdleStatus: async () => ({ state: "unknown" }),
      getManagedOpenCodePreflight: async () => false,
      mintOutsideFileGrant: () => Promise.reject(new Error("the Lanternwick server is restarting")),
      getOpenCodeProcessInfo: () => null,
    } satisfies LocalServerHandle;
    return {
      startServerService: vi.fn(async () => serviceHandle),
      stopRunningService: vi.fn(async () => true),
      serviceAnswers: vi.fn(async () => answers),
    };
  }

  // Switch 0 and an AppImage both end in the embedded server, and a service left running is
  // stopped first so that two servers do not run side by side. Switch 1 outweighs the AppImage
  // rule.
  it.each([
    [
      "switch 0 stops a running service and runs embedded",
      { LANTERNWICK_DESKTOP_SERVICE: "0" },
      true,
      "embedded",
      true,
    ],
    [
      "a packaged AppImage stops a running service and runs embedded",
      { APPIMAGE: "/a.AppImage" },
      true,
      "embedded",
      true,
    ],
    [
      "a packaged AppImage with switch 1 uses the service",
      { APPIMAGE: "/a.AppImage", LANTERNWICK_DESKTOP_SERVICE: "1" },
      true,
      "service",
      false,
    ],
    ["a packaged build uses the service", {}, true, "service", false],
  ])("%s", async (_label, extraEnv, packaged, mode, stops) => {
    const service = serviceBranch(false);
    // The override replaces the whole environment, so each row's variables are the only ones
    // besides PATH. The platform stays "linux", which the AppImage rows depend on.
    const { start, state } = setUp({}, { packaged, service, env: { PATH: process.env.PATH, ...extraEnv } });
    const url = await spawnAndKeep(start, state);
    expect(service.stopRunningService).toHaveBeenCalledTimes(stops ? 1 : 0);
    expect(service.startServerService).toHaveBeenCalledTimes(mode === "service" ? 1 : 0);
    // The embedded server's port varies from run to run, so the exact URL is compared for the
    // service alone.
    if (mode === "service") expect(url).toBe("http://127.0.0.1:4321");
  });

  it("attaches a development build to a service that answers, and keeps service mode", async () => {
    const service = serviceBranch(true);
    // The menu is rebuilt once, already in service mode, so its quit-and-stop item shows.
    const serviceModeAtRebuild: boolean[] = [];
    // The callback reads `start`, which this same statement declares. That works because the menu
    // is rebuilt during the spawn; a call while `setUp` is still running would throw.
    const { start, state } = setUp(
      {},
      { service, applyApplicationMenu: () => serviceModeAtRebuild.push(start.serverServiceEnabled()) },
    );
    // A development build starts out of service mode and enters it after finding a service that
    // answers, so the value changes from false to true within one start.
    expect(start.serverServiceEnabled()).toBe(false);
    await spawnAndKeep(start, state);
    expect(serviceModeAtRebuild).toEqual([true]);
    expect(service.startServerService).toHaveBeenCalledOnce();
    expect(start.serverServiceEnabled()).toBe(true);
  });

  it("asks the macOS login agent once and keeps its first answer", () => {
    // Every answer after the first is false, so a second query would change the result as well as
    // the call count.
    const isEnabled = vi.fn().mockReturnValueOnce(true).mockReturnValue(false);
    const { start } = setUp({}, { macLoginAgent: { available: true, isEnabled }, platform: "darwin" });
    expect(start.serverServiceEnabled()).toBe(true);
    expect(start.serverServiceEnabled()).toBe(true);
    expect(isEnabled).toHaveBeenCalledOnce();
    // The switch set to 0 wins even though the login agent is enabled.
    const off = setUp(
      {},
      {
        macLoginAgent: { available: true, isEnabled: () => true },
        env: { LANTERNWICK_DESKTOP_SERVICE: "0" },
      },
    );
    expect(off.start.serverServiceEnabled()).toBe(false);
  });

  // Without a switch, a packaged build means yes and a development build no. `APPIMAGE` turns that
  // into no on Linux but has no effect on Windows, and the switch decides against either default.
  it.each([
    [{ packaged: true, platform: "darwin", env: {} }, true],
    [{ packaged: false, platform: "darwin", env: {} }, false],
    [{ packaged: true, platform: "linux", env: { APPIMAGE: "/a" } }, false],
    [{ packaged: true, platform: "win32", env: { APPIMAGE: "/a" } }, true],
    [{ packaged: false, platform: "linux", env: { LANTERNWICK_DESKTOP_SERVICE: "1" } }, true],
    [{ packaged: true, platform: "linux", env: { LANTERNWICK_DESKTOP_SERVICE: "0" } }, false],
  ] as const)("isServerServiceEnabled(%o) is %s", (facts, expected) => {
    expect(isServerServiceEnabled(facts)).toBe(expected);
  });
});
