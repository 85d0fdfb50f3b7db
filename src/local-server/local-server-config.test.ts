// The local server's configuration: settings, environment, port choice, working folder and LAN address.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../test/support/free-port";
import {
  applyLocalServerEnv,
  chooseLocalServerPort,
  DEFAULT_DESKTOP_PORT,
  detectLanIPv4Address,
  isPortFree,
  lanBlockedWarning,
  pickUnusedPort,
  resolveLocalServerConfig,
  resolveManagedOpenCodeCwd,
  type LocalServerConfig,
} from "./local-server-config";

describe("resolveLocalServerConfig", () => {
  // Rows hold a label, the stored settings, whether network access is blocked, and the expected
  // fields. toMatchObject compares only the fields listed, so the shorter rows leave the rest
  // unchecked.
  it.each([
    [
      "nothing stored",
      {},
      false,
      { storedPort: null, bindHost: "127.0.0.1", uiPassword: null, lanActive: false, lanBlockedReason: null },
    ],
    [
      "LAN with a password",
      { desktopLanAccessEnabled: true, desktopUiPassword: " pw " },
      false,
      { bindHost: "0.0.0.0", uiPassword: "pw", lanActive: true, lanBlockedReason: null },
    ],
    [
      "LAN with a password of blanks",
      { desktopLanAccessEnabled: true, desktopUiPassword: "   " },
      false,
      { bindHost: "127.0.0.1", uiPassword: null, lanActive: false, lanBlockedReason: "missing-password" },
    ],
    [
      "LAN under enterprise block, no password",
      { desktopLanAccessEnabled: true },
      true,
      { lanActive: false, lanBlockedReason: "enterprise-mode" },
    ],
    [
      "LAN under enterprise block with a password",
      { desktopLanAccessEnabled: true, desktopUiPassword: "pw" },
      true,
      { bindHost: "127.0.0.1", uiPassword: "pw", lanBlockedReason: "enterprise-mode" },
    ],
    [
      "malformed values read as absent",
      { desktopLanAccessEnabled: "yes", desktopUiPassword: 7, desktopLocalPort: "8080" },
      false,
      { storedPort: null, uiPassword: null, lanActive: false, lanBlockedReason: null },
    ],
    [
      "a password without LAN stays on loopback",
      { desktopUiPassword: "pw" },
      true,
      { bindHost: "127.0.0.1", uiPassword: "pw", lanBlockedReason: null },
    ],
    ["a stored port", { desktopLocalPort: 4100 }, false, { storedPort: 4100 }],
    ["a non-finite port", { desktopLocalPort: Number.NaN }, false, { storedPort: null }],
  ])("%s", (_label, settings, blocked, expected) => {
    expect(resolveLocalServerConfig(settings, { isNetworkAccessBlocked: () => blocked })).toMatchObject(
      expected,
    );
  });

  it("reads a settings value that is not an object as empty", () => {
    // The null check matters because typeof null is "object"; without it, reading a field would
    // throw.
    expect(resolveLocalServerConfig(null, { isNetworkAccessBlocked: () => false }).storedPort).toBeNull();
  });

  it("words the warnings of both blocked reasons", () => {
    expect(lanBlockedWarning("enterprise-mode")).toBe(
      "[desktop] LAN access is turned off by enterprise mode; starting on loopback only.",
    );
    expect(lanBlockedWarning("missing-password")).toBe(
      "[desktop] LAN access was requested without a desktop UI password; starting on loopback only.",
    );
    expect(lanBlockedWarning(null)).toBeNull();
  });
});

describe("applyLocalServerEnv", () => {
  const paths = { distDir: "/app/web-dist", registryId: "abc", opencodeCwd: "/home/u" };
  // The base config is loopback only with nothing blocked, and tests override just the fields they
  // are about.
  const config = (overrides: Partial<LocalServerConfig> = {}): LocalServerConfig => ({
    storedPort: null,
    bindHost: "127.0.0.1",
    uiPassword: null,
    lanActive: false,
    lanBlockedReason: null,
    ...overrides,
  });

  it("writes the server's variables and keeps non-empty proxy settings", () => {
    // Three cases in one environment: a filled NO_PROXY stays, an empty no_proxy counts as unset
    // and gets the default, and the string "false" is not empty, so it stays too.
    const env: NodeJS.ProcessEnv = {
      NO_PROXY: "corp.example",
      no_proxy: "",
      LANTERNWICK_SKIP_API_COMPRESSION: "false",
    };
    applyLocalServerEnv(env, config({ bindHost: "0.0.0.0", lanActive: true, uiPassword: "pw" }), paths);
    expect(env).toMatchObject({
      LANTERNWICK_HOST: "0.0.0.0",
      LANTERNWICK_DESKTOP_LAN_ACCESS_ACTIVE: "true",
      LANTERNWICK_DIST_DIR: "/app/web-dist",
      LANTERNWICK_RUNTIME: "desktop",
      LANTERNWICK_DESKTOP_REGISTRY_ID: "abc",
      LANTERNWICK_OPENCODE_CWD: "/home/u",
      LANTERNWICK_DESKTOP_NOTIFY: "true",
      LANTERNWICK_SKIP_API_COMPRESSION: "false",
      NO_PROXY: "corp.example",
      no_proxy: "localhost,127.0.0.1",
    });
  });

  it("keeps the UI password and stale LAN reasons out of the inherited environment", () => {
    // Both variables stand for values left over from a parent process or an earlier start.
    const env: NodeJS.ProcessEnv = {
      LANTERNWICK_UI_PASSWORD: "inherited",
      LANTERNWICK_DESKTOP_LAN_ACCESS_BLOCKED_REASON: "enterprise-mode",
    };
    applyLocalServerEnv(env, config({ uiPassword: "pw" }), paths);
    // The password is removed even though the config carries one, since the server gets it another
    // way.
    expect(env.LANTERNWICK_UI_PASSWORD).toBeUndefined();
    expect(env.LANTERNWICK_DESKTOP_LAN_ACCESS_BLOCKED_REASON).toBeUndefined();
    // Running again on the same environment shows that a reason is written when there is one, not
    // merely removed when there is none.
    applyLocalServerEnv(env, config({ lanBlockedReason: "missing-password" }), paths);
    expect(env.LANTERNWICK_DESKTOP_LAN_ACCESS_BLOCKED_REASON).toBe("missing-password");
  });
});

describe("port choice", () => {
  const listeners: net.Server[] = [];
  afterEach(() => listeners.splice(0).forEach((server) => server.close()));
  // Opens a real listener and keeps it until afterEach. With the default 0 the system picks the
  // port; a fixed port that is already in use rejects the promise. The server is recorded before
  // it listens, so cleanup covers it either way.
  const occupy = (port = 0) =>
    new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      listeners.push(server);
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
    });

  // These values fail the range check before any listener is opened. Zero matters most: listening
  // on it would succeed on some other port and make it look free.
  it.each([0, -5, 1.5, 65536, Number.NaN])("treats %s as not free", async (port) => {
    expect(await isPortFree(port)).toBe(false);
  });

  it("takes a free stored port, and moves on when it is taken", async () => {
    expect(await pickUnusedPort()).toBeGreaterThan(0);
    const free = await freePort();
    expect(await chooseLocalServerPort(free, "127.0.0.1")).toBe(free);
    const taken = await occupy();
    expect(await isPortFree(taken)).toBe(false);
    // The result may be the default port or one the system picks, depending on what runs on this
    // machine, so the test only rules out the taken one.
    const chosen = await chooseLocalServerPort(taken, "127.0.0.1");
    expect(chosen).not.toBe(taken);
  });

  it("falls back to a system port when the stored and default ports are both taken", async () => {
    const taken = await occupy();
    // If another program already holds the default port, occupy rejects, but the port is then
    // taken just as the test needs. The catch therefore gives the same number in both cases.
    const defaultTaken = await occupy(DEFAULT_DESKTOP_PORT).catch(() => DEFAULT_DESKTOP_PORT);
    expect(defaultTaken).toBe(DEFAULT_DESKTOP_PORT);
    const chosen = await chooseLocalServerPort(taken, "127.0.0.1");
    expect([taken, DEFAULT_DESKTOP_PORT]).not.toContain(chosen);
    // The port is free again because pickUnusedPort closes its own listener before it resolves.
    expect(await isPortFree(chosen)).toBe(true);
  });
});

describe("resolveManagedOpenCodeCwd", () => {
  // Rows hold the environment, the home folder and the expected result. The configured folder
  // comes back trimmed, a blank one gives way to the home folder, and a blank home gives way to
  // the current folder.
  it.each([
    [{ LANTERNWICK_OPENCODE_CWD: "  /work  " }, "/home/u", "/work"],
    [{ LANTERNWICK_OPENCODE_CWD: "   " }, "/home/u", "/home/u"],
    [{}, "  ", process.cwd()],
  ])("%o with home %s gives %s", (env, home, expected) => {
    expect(resolveManagedOpenCodeCwd({ env, homedir: () => home })).toBe(expected);
  });
});

describe("detectLanIPv4Address", () => {
  const interfaces = () => ({
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    eth0: [
      { address: "fe80::1", family: "IPv6", internal: false },
      { address: "192.168.1.20", family: "IPv4", internal: false },
    ],
  });

  it.each([
    ["the routed address", "10.0.0.5", "10.0.0.5"],
    ["a loopback route: the first non-internal interface", "127.0.1.1", "192.168.1.20"],
    ["no route: the first non-internal interface", null, "192.168.1.20"],
  ])("%s", async (_label, routed, expected) => {
    const address = await detectLanIPv4Address({
      // Replacing the lookup keeps the test independent of this machine's network.
      routeAddress: async () => routed,
      networkInterfaces: interfaces as never,
    });
    expect(address).toBe(expected);
  });

  it("answers null when nothing is found and never fails", async () => {
    expect(
      await detectLanIPv4Address({
        // The rejection must be swallowed and the search must go on to the interfaces; as that
        // list is empty too, the answer is null.
        routeAddress: () => Promise.reject(new Error("no route")),
        networkInterfaces: () => ({}),
      }),
    ).toBeNull();
  });
});
