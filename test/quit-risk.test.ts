// The quit risk from the server handle, and from the server's routes on a
// loopback server when the handle cannot answer.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startWebUiServer, type WebUiServerHandle } from "@lanternwick/web";
import { afterEach, describe, expect, it } from "vitest";
import { createQuitRisk } from "../src/local-server/quit-risk";
import { cleanUpMainModules, mainModuleFixture } from "./support/main-module-fixture";
import { freePort } from "./server-service/helpers";

const servers: http.Server[] = [];
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  // The main module is told to quit in these cleanups, so they finish before the fixtures
  // themselves are cleaned up.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  cleanUpMainModules();
});

/**
 * Answers are looked up by the exact request path. The returned url ends in a slash, so a caller
 * that simply appended "/api/..." would ask for "//api/..." and get the 404.
 */
async function routesServer(answers: Record<string, { status: number; body: unknown }>): Promise<string> {
  const server = http.createServer((request, response) => {
    const answer = answers[request.url ?? ""] ?? { status: 404, body: {} };
    response.writeHead(answer.status, { "content-type": "application/json" });
    response.end(JSON.stringify(answer.body));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, and `address()` knows it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Without a server url there are no routes to fall back to, so the results can only come from the
 * handle.
 */
const fromHandle = (status: unknown) =>
  createQuitRisk({
    getServerHandle: () => ({ getQuitRiskStatus: async () => status }),
    getServerUrl: () => null,
  });

describe("quit risk", () => {
  // Missing fields count as nothing running. The third case shows loose values being read: the
  // text "3" counts as 3 tasks and a tunnel flag of 1 as active. The message names the tunnel
  // first, then running tasks, then enabled ones, with the singular for a count of 1.
  it.each([
    [
      { scheduledTasks: {}, tunnel: { active: false } },
      false,
      "Quitting stops the Lanternwick server, its terminals and SSH connections.",
    ],
    [
      { scheduledTasks: { runningScheduledTasksCount: 1, enabledScheduledTasksCount: 2 } },
      true,
      "Quitting stops the Lanternwick server, so 1 running scheduled task, 2 enabled scheduled tasks will stop until you open Lanternwick again.",
    ],
    [
      { scheduledTasks: { enabledScheduledTasksCount: "3" }, tunnel: { active: 1 } },
      true,
      "Quitting stops the Lanternwick server, so an active tunnel, 3 enabled scheduled tasks will stop until you open Lanternwick again.",
    ],
    // A running flag without a count asks, but names no running tasks.
    [
      { scheduledTasks: { hasRunningScheduledTasks: true, runningScheduledTasksCount: "none" } },
      true,
      "Quitting stops the Lanternwick server, its terminals and SSH connections.",
    ],
  ])("reads %j from the handle", async (status, confirm, message) => {
    const risk = fromHandle(status);
    // `requiresConfirmation` and `message` answer at once from what the last refresh stored, so
    // the refresh has to finish first.
    await risk.refresh();
    expect(risk.requiresConfirmation()).toBe(confirm);
    expect(risk.message()).toBe(message);
  });

  it("falls back to the server's routes when the handle's answer has the wrong shape", async () => {
    const url = await routesServer({
      "/api/lanternwick/scheduled-tasks/status": { status: 200, body: { runningScheduledTasksCount: 2 } },
      "/api/lanternwick/tunnel/status": { status: 200, body: { active: true } },
    });
    const risk = createQuitRisk({
      getServerHandle: () => ({ getQuitRiskStatus: async () => "not a record" }),
      // The spaces around the url must be trimmed before it is used.
      getServerUrl: () => `  ${url}  `,
    });
    await risk.refresh();
    // The route sent only a count of 2 and no running flag, so the flag is derived from the count.
    expect(risk.values()).toMatchObject({
      hasActiveTunnel: true,
      hasRunningScheduledTasks: true,
      runningScheduledTasksCount: 2,
    });
  });

  it("keeps the last values when neither the handle nor the routes answer", async () => {
    // Switches the handle from answering to failing between the two refreshes. The routes answer
    // 500 throughout, so the second refresh gets nothing from either source and must not reset
    // what the first one stored.
    let fail = false;
    const url = await routesServer({
      "/api/lanternwick/scheduled-tasks/status": { status: 500, body: {} },
      "/api/lanternwick/tunnel/status": { status: 500, body: {} },
    });
    const risk = createQuitRisk({
      getServerHandle: () => ({
        getQuitRiskStatus: async () => {
          if (fail) throw new Error("gone");
          return { scheduledTasks: { enabledScheduledTasksCount: 1 }, tunnel: { active: true } };
        },
      }),
      getServerUrl: () => url,
    });
    await risk.refresh();
    fail = true;
    await risk.refresh();
    expect(risk.values()).toMatchObject({ hasActiveTunnel: true, enabledScheduledTasksCount: 1 });
  });
});

describe("quit risk from the routes of a server that wants credentials", () => {
  /** The stand-in web server as the desktop runs it: its routes answer 401 without a trusted token. */
  async function desktopServer(): Promise<{ handle: WebUiServerHandle; url: string }> {
    // The server runs inside the test process, so it is told to leave the process's signals alone
    // and not to exit it on shutdown.
    const handle = await startWebUiServer({
      port: 0,
      host: "127.0.0.1",
      uiPassword: null,
      desktopClientToken: "desktop-token",
      attachSignals: false,
      exitOnShutdown: false,
      env: { ...process.env, LANTERNWICK_RUNTIME: "desktop" },
    });
    cleanups.push(() => handle.stop({ exitProcess: false }));
    handle.control.setScheduledTasks({ running: 1, enabled: 2 });
    handle.control.setTunnelActive(true);
    // This url has no trailing slash, unlike the one from `routesServer`, and both forms have to
    // lead to the same routes.
    return { handle, url: `http://127.0.0.1:${handle.getPort()}` };
  }

  // The token may come directly or as a promise, and it is trimmed before use. A missing, wrong or
  // unreadable token leaves the routes unanswered, and the failing reader must not make the
  // refresh itself fail.
  it.each([
    ["the desktop token", async () => " desktop-token ", true],
    ["no token", () => undefined, false],
    ["another token", () => "someone-else", false],
    ["a token reader that fails", () => Promise.reject(new Error("settings unreadable")), false],
  ])("asked with %s", async (_label, getClientToken, answered) => {
    const { url } = await desktopServer();
    const risk = createQuitRisk({ getServerHandle: () => null, getServerUrl: () => url, getClientToken });
    await risk.refresh();
    // The server has a tunnel and tasks to report in every case, so false here means that its
    // routes did not answer, not that nothing is running.
    expect(risk.requiresConfirmation()).toBe(answered);
    if (answered) {
      expect(risk.message()).toBe(
        "Quitting stops the Lanternwick server, so an active tunnel, 1 running scheduled task, 2 enabled scheduled tasks will stop until you open Lanternwick again.",
      );
    }
  });

  it("the main module's quit question falls back to the local server's routes with the app's own token", async () => {
    const port = await freePort();
    const fixture = mainModuleFixture({ settings: { desktopLocalPort: port } });
    // Registered before the start, so the main module is told to quit even when a later step of
    // the test fails.
    cleanups.push(() => fixture.main.quitFlow.performConfirmedQuit());
    await fixture.main.start();
    const handle = fixture.main.state.serverHandle as unknown as WebUiServerHandle;
    handle.control.setScheduledTasks({ running: 2 });
    // The handle cannot answer, so the question is asked of the server's routes.
    handle.getQuitRiskStatus = () => Promise.reject(new Error("not answering"));

    // Not awaited, because the question stays open until the test presses Cancel at the end.
    void fixture.main.quitFlow.requestQuitWithConfirmation();
    await expect.poll(() => fixture.runtime.dialog.openQuestions()).toBe(1);
    expect(fixture.runtime.dialog.questions[0].options.detail).toBe(
      "Quitting stops the Lanternwick server, so 2 running scheduled tasks will stop until you open Lanternwick again.",
    );
    fixture.runtime.dialog.press("Cancel");
  });
});
