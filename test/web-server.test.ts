// The stand-in web server: its routes and checks, client tokens, notifications and its OpenCode stand-in.
import { afterEach, describe, expect, it } from "vitest";
import { startWebUiServer, trustDesktopLocalClientToken, type WebUiServerHandle } from "@lanternwick/web";
import { processAlive } from "./process-alive";

const started: WebUiServerHandle[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((handle) => handle.stop({ exitProcess: false })));
});

async function start(options: Partial<Parameters<typeof startWebUiServer>[0]> = {}) {
  const handle = await startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    env: { LANTERNWICK_RUNTIME: "desktop", PATH: process.env.PATH },
    ...options,
  });
  started.push(handle);
  return { handle, base: `http://127.0.0.1:${handle.getPort()}` };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe("stand-in web server", () => {
  it("keeps /health open and every API route behind the desktop token", async () => {
    const { base } = await start({ desktopClientToken: "desk-token", uiPassword: null });
    expect((await fetch(`${base}/health`)).status).toBe(200);
    const routes = [
      "/api/version",
      "/api/system/info",
      "/api/sessions/status",
      "/api/lanternwick/scheduled-tasks/status",
      "/api/lanternwick/tunnel/status",
    ];
    for (const route of routes) {
      expect((await fetch(`${base}${route}`)).status, route).toBe(401);
      expect((await fetch(`${base}${route}`, { headers: bearer("wrong-token") })).status, route).toBe(401);
      expect((await fetch(`${base}${route}`, { headers: bearer("desk-token") })).status, route).toBe(200);
    }
    const version = await (await fetch(`${base}/api/version`, { headers: bearer("desk-token") })).json();
    expect(version).toMatchObject({
      status: "ok",
      compatibility: { apiVersion: 1, capabilities: ["api.runtime-url.v1"] },
    });
    const status = await (
      await fetch(`${base}/api/sessions/status`, { headers: bearer("desk-token") })
    ).json();
    expect(status.complete).toBe(true);
  });

  it("logs in with the UI password, issues client tokens and refuses a wrong password", async () => {
    const { base } = await start({ uiPassword: "s3cret" });
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      });
    expect((await post("/auth/session", { password: "nope" })).status).toBe(401);
    expect((await post("/auth/session", { password: 42 })).status).toBe(400);

    const login = await post("/auth/session", {
      password: "s3cret",
      issueClientToken: true,
      clientLabel: "ssh",
    });
    expect(login.status).toBe(200);
    const { clientToken } = await login.json();
    expect((await fetch(`${base}/auth/session`, { headers: bearer(clientToken) })).status).toBe(200);

    const cookie = login.headers.get("set-cookie")!.split(";")[0];
    const issued = await post("/api/client-auth/clients", { label: "Lanternwick Desktop SSH" }, { cookie });
    const { token } = await issued.json();
    expect((await fetch(`${base}/api/system/info`, { headers: bearer(token) })).status).toBe(200);

    const form = await fetch(`${base}/auth/session`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "password=s3cret",
    });
    expect(form.status).toBe(200);
  });

  it("accepts a token trusted later, as the service hands it over", async () => {
    const { base } = await start();
    expect((await fetch(`${base}/api/sessions/status`, { headers: bearer("later-token") })).status).toBe(401);
    trustDesktopLocalClientToken("later-token");
    expect((await fetch(`${base}/api/sessions/status`, { headers: bearer("later-token") })).status).toBe(200);
    expect(() => trustDesktopLocalClientToken("  ")).toThrow("non-empty");
  });

  it("answers quit risk and idle state from its own state, over the handle and the routes", async () => {
    const { handle, base } = await start({ desktopClientToken: "t" });
    expect(await handle.getQuitRiskStatus()).toEqual({
      scheduledTasks: {
        enabledScheduledTasksCount: 0,
        runningScheduledTasksCount: 0,
        hasEnabledScheduledTasks: false,
        hasRunningScheduledTasks: false,
      },
      tunnel: { active: false },
    });
    handle.control.setScheduledTasks({ enabled: 3, running: 1 });
    handle.control.setTunnelActive(true);
    const tasks = await (
      await fetch(`${base}/api/lanternwick/scheduled-tasks/status`, { headers: bearer("t") })
    ).json();
    expect(tasks).toMatchObject({ runningScheduledTasksCount: 1, hasEnabledScheduledTasks: true });
    expect(
      await (await fetch(`${base}/api/lanternwick/tunnel/status`, { headers: bearer("t") })).json(),
    ).toEqual({
      active: true,
    });
    expect(await handle.getUpdateIdleStatus()).toEqual({ state: "busy" });
    handle.control.setScheduledTasks({ running: 0 });
    expect(await handle.getUpdateIdleStatus()).toEqual({ state: "idle" });
    expect(() => handle.control.setWorkingSessions(-1)).toThrow();
  });

  it("mints file grants and refuses a relative path", async () => {
    const { handle } = await start();
    const grant = await handle.mintOutsideFileGrant("/tmp/report.txt", ["stat", "read", "raw"]);
    expect(grant.path).toBe("/tmp/report.txt");
    expect(grant.outsideFileGrant).toMatch(/^[\w-]{20,}$/);
    expect(grant.expiresAt).toBeGreaterThan(Date.now());
    await expect(handle.mintOutsideFileGrant("report.txt", ["read"])).rejects.toThrow("must be absolute");
  });

  it("streams notifications after the ready event and hands them to the desktop", async () => {
    const seen: unknown[] = [];
    const { handle, base } = await start({
      desktopClientToken: "t",
      onDesktopNotification: (p) => seen.push(p),
    });
    const response = await fetch(`${base}/api/notifications/stream`, { headers: bearer("t") });
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = "";
    while (!text.includes("stream-ready")) text += decoder.decode((await reader.read()).value);
    handle.control.pushNotification({ title: "Done", sessionId: "s1" });
    while (!text.includes("Done")) text += decoder.decode((await reader.read()).value);
    const frames = text
      .split("\n\n")
      .filter(Boolean)
      .map((frame) => JSON.parse(frame.replace(/^data: /, "")));
    expect(frames).toEqual([
      { type: "lanternwick:notification-stream-ready" },
      { type: "lanternwick:notification", properties: { title: "Done", sessionId: "s1" } },
    ]);
    expect(seen).toEqual([{ title: "Done", sessionId: "s1" }]);
    await reader.cancel();
  });

  it("runs an OpenCode stand-in child that stop ends with the server", async () => {
    const { handle, base } = await start({ env: { LANTERNWICK_UI_PASSWORD: "pw", PATH: process.env.PATH } });
    const info = handle.getOpenCodeProcessInfo()!;
    expect(info).toMatchObject({ managed: true });
    expect(await (await fetch(`http://127.0.0.1:${info.port}/`)).json()).toMatchObject({
      opencode: "stand-in",
    });
    expect(await handle.getManagedOpenCodePreflight()).toEqual({
      ready: true,
      pid: info.pid,
      port: info.port,
    });
    await handle.stop({ exitProcess: false });
    expect(processAlive(info.pid)).toBe(false);
    await expect(fetch(`${base}/health`)).rejects.toThrow();
    expect(handle.getOpenCodeProcessInfo()).toBeNull();
  });

  it("rejects a start on a port that is taken, with the address in the message", async () => {
    const { handle } = await start();
    await expect(startWebUiServer({ port: handle.getPort(), host: "127.0.0.1" })).rejects.toThrow(
      `could not listen on 127.0.0.1:${handle.getPort()}: EADDRINUSE`,
    );
    await expect(startWebUiServer({ port: 70000, host: "127.0.0.1" })).rejects.toThrow("not a port number");
  });

  it("serves its page, which uses the desktop bridge when present", async () => {
    const { base } = await start({ desktopClientToken: "t" });
    const page = await (await fetch(`${base}/`)).text();
    expect(page).toContain("__LANTERNWICK_DESKTOP__");
    // The mini chat page is open like the main page, without the token.
    const miniChat = await fetch(`${base}/mini-chat.html?mode=session&sessionId=s1`);
    expect(miniChat.status).toBe(200);
    expect(await miniChat.text()).toContain("Lanternwick Mini Chat");
    expect((await fetch(`${base}/nope`)).status).toBe(404);
    expect((await fetch(`${base}/health`, { method: "POST" })).status).toBe(405);
  });
});
