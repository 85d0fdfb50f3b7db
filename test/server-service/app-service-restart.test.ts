// A page's restart of the local server in service mode: the main module on the
// stand-in runtime, with the bundled service process behind it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, expect, it } from "vitest";
import { isProcessAlive as isAlive } from "@lanternwick/web";
import { stopRunningService } from "../../src/server-service/desktop";
import { cleanUpMainModules, mainModuleFixture } from "../support/main-module-fixture";
import { silentLog } from "../support/recording-log";
import { buildServiceBundles, freePort, tempDir } from "./helpers";

/**
 * Built once in beforeAll and used as the main module's directory, so the app starts the service
 * from these bundles.
 */
let bundles: Awaited<ReturnType<typeof buildServiceBundles>>;
beforeAll(async () => {
  bundles = await buildServiceBundles();
});

const cleanups: Array<() => Promise<unknown>> = [];
// Cleanups run in reverse and one at a time: the app quits first, then whatever service is still
// running is stopped.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  cleanUpMainModules();
});

it("restarts the service on a page's request and keeps serving on the same port", async () => {
  const dataDir = tempDir("lw-app-restart-");
  const port = await freePort();
  const settings = { desktopLocalPort: port, desktopKeepServerRunning: false };
  // The file and the fixture get the same settings object, so both name the same port.
  fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(settings));
  const app = mainModuleFixture({
    settings,
    mainDirectory: bundles.dir,
    env: {
      PATH: process.env.PATH,
      HOME: dataDir,
      LANTERNWICK_DATA_DIR: dataDir,
      LANTERNWICK_DESKTOP_SERVICE: "1",
    },
  });
  const userDataDir = app.runtime.api.app.getPath("userData");
  cleanups.push(() => stopRunningService({ userDataDir, log: silentLog }).catch(() => {}));
  cleanups.push(() => app.main.quitFlow.performConfirmedQuit());
  await app.main.start();

  const main = app.main.state.mainWindow!;
  // Commands go through the IPC handlers as a page would send them. The sender is a top frame,
  // with a null parent, whose URL has the local server's own origin.
  const host = app.runtime.ipc.pageHost(main.webContents);
  const page = {
    frame: { url: `http://127.0.0.1:${port}/`, parent: null },
    url: `http://127.0.0.1:${port}/`,
  };
  const invoke = (command: string) => host.invoke(page, "lanternwick:invoke", [command, {}]);
  // The handle is read from the state on each call, so the status after the restart comes from
  // whichever handle the app holds by then.
  const serviceStatus = () =>
    app.main.state.serverHandle!.getServiceStatus!() as Promise<{ pid: number; startedAt: number }>;

  expect(await invoke("desktop_server_service_status")).toMatchObject({ supported: true, running: true });
  const before = await serviceStatus();
  expect(await invoke("desktop_server_restart")).toBe(true);
  const after = await serviceStatus();
  // A new pid together with a dead old process shows a real restart; a mere reconnection would
  // keep the pid.
  expect(after.pid).not.toBe(before.pid);
  expect(isAlive(before.pid)).toBe(false);
  // The page's view must describe the new process too, hence the comparison with the start time
  // read from the handle.
  expect(await invoke("desktop_server_service_status")).toMatchObject({
    running: true,
    startedAt: after.startedAt,
  });
  const health = await fetch(`http://127.0.0.1:${port}/health`);
  expect(health.status).toBe(200);
  expect(app.log.text().join("\n")).toContain("warn [service] lost the Lanternwick server; restarting it");
});
