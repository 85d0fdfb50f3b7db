// The quit risk from the server handle, and from the server's routes on a
// loopback server when the handle cannot answer.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createQuitRisk } from "../src/local-server/quit-risk";

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function routesServer(answers: Record<string, { status: number; body: unknown }>): Promise<string> {
  const server = http.createServer((request, response) => {
    const answer = answers[request.url ?? ""] ?? { status: 404, body: {} };
    response.writeHead(answer.status, { "content-type": "application/json" });
    response.end(JSON.stringify(answer.body));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

const fromHandle = (status: unknown) =>
  createQuitRisk({
    getServerHandle: () => ({ getQuitRiskStatus: async () => status }),
    getServerUrl: () => null,
  });

describe("quit risk", () => {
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
      getServerUrl: () => `  ${url}  `,
    });
    await risk.refresh();
    expect(risk.values()).toMatchObject({
      hasActiveTunnel: true,
      hasRunningScheduledTasks: true,
      runningScheduledTasksCount: 2,
    });
  });

  it("keeps the last values when neither the handle nor the routes answer", async () => {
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
