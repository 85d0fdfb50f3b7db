// Whether a page may reuse the managed OpenCode, asked of the main module with
// its real local server running (the stand-in web server and its OpenCode child).
import { afterEach, expect, it } from "vitest";
import { cleanUpMainModules, mainModuleFixture } from "./support/main-module-fixture";
import { freePort } from "./server-service/helpers";

type Fixture = ReturnType<typeof mainModuleFixture>;
const started: Fixture[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((fixture) => fixture.main.quitFlow.performConfirmedQuit()));
  cleanUpMainModules();
});

const ask = (fixture: Fixture, args: Record<string, unknown>) =>
  fixture.main.handleInvoke(null, "desktop_managed_opencode_compatible", args);

it("answers the local server's preflight for its own URL or none, and false for another server or no server", async () => {
  // No server handle yet.
  const idle = mainModuleFixture();
  expect(await ask(idle, {})).toBe(false);

  const port = await freePort();
  const app = mainModuleFixture({ settings: { desktopLocalPort: port } });
  started.push(app);
  await app.main.start();
  const preflight = await app.main.state.serverHandle!.getManagedOpenCodePreflight();
  expect(preflight).toEqual({ ready: true, pid: expect.any(Number), port: expect.any(Number) });
  // The OpenCode stand-in it names runs.
  expect(process.kill((preflight as { pid: number }).pid, 0)).toBe(true);

  for (const apiBaseUrl of [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}/api`,
    undefined,
    "  ",
    42,
  ]) {
    expect([apiBaseUrl, await ask(app, { apiBaseUrl })]).toEqual([apiBaseUrl, preflight]);
  }
  for (const apiBaseUrl of ["https://lab.example:4096", `http://127.0.0.1:${port + 1}`]) {
    expect([apiBaseUrl, await ask(app, { apiBaseUrl })]).toEqual([apiBaseUrl, false]);
  }
});
