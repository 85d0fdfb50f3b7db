// The service's notifications while the application is attached: the main
// module in service mode attaches to a background service (run in the test
// process, with the stand-in web server), and what that server raises arrives
// as a "notification" event and shows as the application's own notification.
import { startWebUiServer, type WebUiServerHandle } from "@lanternwick/web";
import { afterEach, expect, it } from "vitest";
import { SERVICE_ENV } from "../../src/server-service/launch";
import { runServiceProcess, type RunningService } from "../../src/server-service/service";
import { cleanUpMainModules, mainModuleFixture } from "../support/main-module-fixture";
import { serviceHarness } from "../support/service-process";
import { freePort } from "../support/free-port";

const services: RunningService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.stop("test over");
  cleanUpMainModules();
});

it("shows the notifications the attached service's server raises", async () => {
  const port = await freePort();
  const fixture = mainModuleFixture({
    settingsFile: true,
    settings: { desktopLocalPort: port },
    extraEnv: { LANTERNWICK_DESKTOP_SERVICE: "1" },
  });
  let server: WebUiServerHandle | null = null;
  // The service of this profile and build, already running when the app starts its server.
  const h = serviceHarness(
    {},
    {
      env: {
        [SERVICE_ENV.userData]: fixture.runtime.app.getPath("userData"),
        [SERVICE_ENV.settingsPath]: fixture.settingsPath,
        // No service entry beside this main module: its build id is the bare version.
        [SERVICE_ENV.buildId]: fixture.runtime.app.getVersion(),
      },
      chooseLocalServerPort: async () => port,
      startWebUiServer: async (options) =>
        (server = await startWebUiServer({ ...options, env: process.env })),
    },
  );
  const service = (await runServiceProcess(h.deps))!;
  services.push(service);
  await service.started;

  await fixture.main.wiring.localServer.spawnLocalServer();
  expect(fixture.lines()).toContain(`info [service] attached to the server (pid ${process.pid}, ready)`);
  server!.control.pushNotification({
    title: "From the service",
    body: "b",
    payload: { sessionId: "ses_s", runtimeKey: "host:x" },
  });
  await expect
    .poll(() => fixture.runtime.notifications.history.map((record) => record.options))
    .toEqual([{ title: "From the service", body: "b", silent: false }]);
  // It is the local server's: its click names the local server, whatever the payload said.
  fixture.runtime.notifications.click("From the service");
  expect(fixture.main.links.takePendingSessionDeepLinks()).toContainEqual({
    sessionId: "ses_s",
    runtimeKey: "local",
  });
  await fixture.main.state.serverHandle?.detach?.();
});
