// The service's own notification road while no application is attached: its
// server's notification goes to the real notifier, the shipped Linux helper
// shows it through notify-send on the test's session bus, and the session is
// reported to the next application that attaches.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNativeNotifier } from "../../src/integration/notifications";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveNotifierPath, SERVICE_ENV } from "../../src/server-service/launch";
import { runServiceProcess, type RunningService } from "../../src/server-service/service";
import { createRecordingLog } from "../support/recording-log";
import { dbusForTests, startNotificationBus, type NotificationBus } from "../support/notifier-helpers";
import { serviceHarness } from "../support/service-process";

const running: RunningService[] = [];
let bus: NotificationBus | null = null;
afterEach(async () => {
  for (const service of running.splice(0)) await service.stop("test over");
  bus?.stop();
  bus = null;
  vi.unstubAllEnvs();
});

// The helper where a development build's service looks for it: the build's copy beside the bundles.
const builtHelper = resolveNotifierPath({
  packaged: false,
  resourcesPath: "",
  mainDirectory: path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist"),
  platform: "linux",
});

async function startService() {
  expect(
    fs.statSync(builtHelper, { throwIfNoEntry: false })?.mode,
    `${builtHelper}: run node scripts/build.mjs`,
  ).toBeDefined();
  // Copied by the build with its mode: the service can run it.
  fs.accessSync(builtHelper, fs.constants.X_OK);
  const log = createRecordingLog();
  const h = serviceHarness(
    {},
    {
      log,
      createNotifier: createNativeNotifier,
      env: { [SERVICE_ENV.notifier]: builtHelper, [SERVICE_ENV.appId]: "Lanternwick" },
    },
  );
  const service = (await runServiceProcess(h.deps))!;
  running.push(service);
  await service.started;
  return { h, log, service, notify: h.server().onDesktopNotification };
}

describe.skipIf(!dbusForTests())("the service's notifications without an application", () => {
  it("shows a session notification through the helper and reports the session at the next attach", async () => {
    bus = await startNotificationBus();
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", bus.address);
    const { h, log, notify } = await startService();
    expect(await notify({ sessionId: "ses_7", title: "Build done", body: "All green" })).toBe(true);
    await expect
      .poll(() => bus!.notifications(), { timeout: 10_000 })
      .toEqual([{ app: "Lanternwick", summary: "Build done", body: "All green", actions: [] }]);
    const { connection } = await h.attach();
    expect(await connection.request("takeSessionsNotifiedWithoutMain")).toEqual(["ses_7"]);
    connection.socket.destroy();
    expect(log.text("warn")).toEqual([]);
  });

  it("logs the helper's failure without a bus and goes on", async () => {
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", undefined);
    vi.stubEnv("DISPLAY", undefined);
    const { log, service, notify } = await startService();
    expect(await notify({ sessionId: "ses_8", title: "one" })).toBe(true);
    await expect
      .poll(() => log.messages("warn"), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^\[notifier\] notify-send failed: .*D-Bus/));
    expect(service.info().state).toBe("ready");
    expect(await notify({ title: "two" })).toBe(true);
  });
});
