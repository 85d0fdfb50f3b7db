// The settings the main process launches the service with.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveLocalServerConfig } from "../local-server/local-server-config";
import { serviceBuildId } from "./build-id";
import { buildServiceLaunch, resolveServiceEntryPath, type ServiceLaunchFacts } from "./server-service-start";

/**
 * Made while the module loads, because the `it.each` rows below already need it when the tests are
 * collected. The tests share this folder: it starts empty, and the first test puts a service entry
 * into it.
 */
const mainDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-main-"));

/**
 * `entryPath` is resolved anew at each call, so it follows what `mainDir` holds at that moment;
 * `overrides` come last and win.
 */
function facts(overrides: Partial<ServiceLaunchFacts> = {}): ServiceLaunchFacts {
  return {
    paths: { distDir: "/r/web-dist", registryId: "reg", opencodeCwd: "/home/u" },
    entryPath: resolveServiceEntryPath(mainDir),
    userDataDir: "/u",
    settingsPath: "/u/settings.json",
    appVersion: "2.0.0",
    packaged: false,
    resourcesPath: "/r",
    mainDirectory: mainDir,
    loginShellEnv: null,
    serverConfig: resolveLocalServerConfig({}, { isNetworkAccessBlocked: () => false }),
    platform: "linux",
    appUserModelId: "com.example.lanternwick",
    ...overrides,
  };
}

describe("service launch settings", () => {
  it("takes the entry beside the main module once it exists, and its build id from that file", () => {
    // Must run before the file is written: with no bundle beside the main module the nested path
    // is returned, without a check that it exists.
    expect(resolveServiceEntryPath(mainDir)).toBe(path.join(mainDir, "server-service", "service.cjs"));
    fs.writeFileSync(path.join(mainDir, "server-service.cjs"), "// service\n");
    const launch = buildServiceLaunch(facts());
    expect(launch.entryPath).toBe(path.join(mainDir, "server-service.cjs"));
    expect(launch.buildId).toBe(serviceBuildId("2.0.0", launch.entryPath));
    expect(launch.buildId).toMatch(/^2\.0\.0\+[0-9a-f]{12}$/);
    // `paths` above leaves out `builtInExtensionsDir`, which the launch turns into an empty
    // string.
    expect(launch).toMatchObject({ keepRunning: false, builtInExtensionsDir: "", distDir: "/r/web-dist" });
  });

  // The facts carry an `appUserModelId` in both rows, but only win32 uses it; linux keeps the
  // default id. `path.win32.join` gives backslashes whatever system runs the test.
  it.each([
    ["linux", "Lanternwick", path.join(mainDir, "resources", "notifier", "lanternwick-notifier")],
    [
      "win32",
      "com.example.lanternwick",
      path.win32.join(mainDir, "resources", "notifier", "lanternwick-notifier.exe"),
    ],
  ] as const)("on %s uses the app id %s and the development notifier", (platform, appId, notifierPath) => {
    expect(buildServiceLaunch(facts({ platform }))).toMatchObject({ appId, notifierPath });
  });
});
