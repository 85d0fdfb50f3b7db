// The service process on its own: its lease, notifications, update checks and stops.
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closed, serviceHarness as harness } from "../../test/support/service-process";
import { handshake } from "./client";
import { SERVICE_ENV } from "./launch";
import { runServiceProcess, START_FAILURE_REPORT_MS } from "./service";

// Each test starts a service with `runServiceProcess` on the dependencies of its own harness,
// which records exit codes in `exits` and shown notifications in `shown`. The `!` after a start is
// needed because the result is null when the profile already has a running service, as the last
// test shows.
describe("service process", () => {
  afterEach(() => vi.useRealTimers());

  it("starts its lease again only when the last desktop leaves, and stops when the setting is off", async () => {
    // Only these two functions are faked, so socket traffic goes on by itself while the test
    // decides when timeouts fire.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness({ desktopKeepServerRunning: false });
    const service = (await runServiceProcess(h.deps))!;
    await service.started;
    const first = await h.attach();
    const second = await h.attach();
    await first.connection.request("setHostState", { focused: true });
    expect(h.server().getIsWindowFocused()).toBe(true);
    first.connection.socket.destroy();
    await closed(first.connection);
    // `closed` waits for the client's side of the socket. The focus falling back to false shows
    // that the service has handled the departure too, so the time advanced next really tests a
    // service with one desktop left.
    await vi.waitFor(() => expect(h.server().getIsWindowFocused()).toBe(false));
    vi.advanceTimersByTime(10_000);
    expect(service.info().state).toBe("ready");
    second.connection.socket.destroy();
    await closed(second.connection);
    // The clock moves inside the retry because the lease can start only after the service has
    // noticed the last close; a single advance before that would pass without firing anything.
    await vi.waitFor(() => {
      vi.advanceTimersByTime(10_000);
      expect(h.exits).toEqual([0]);
    });
    expect(h.stops()).toBe(1);
  });

  it("runs on without a desktop when the setting is absent", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness();
    const service = (await runServiceProcess(h.deps))!;
    await service.started;
    vi.advanceTimersByTime(60_000);
    expect(h.exits).toEqual([]);
    await service.stop("SIGTERM");
    // A second stop has no further effect: the exit list still holds one code.
    await service.stop("SIGINT");
    expect(h.exits).toEqual([0]);
  });

  it("shows notifications itself while no desktop is attached and hands clicks over later", async () => {
    const h = harness();
    const service = (await runServiceProcess(h.deps))!;
    await service.started;
    const notify = h.server().onDesktopNotification;
    await notify({ sessionId: "ses_1", title: "done" });
    // Click `i` ends up at `shown[i + 1]`, since the session notification came first: the last
    // one, 50, is at index 51. Only that one has a string as its directory; the 7 of the others is
    // read back as null.
    for (let i = 0; i < 51; i++)
      await notify({ itemUrl: `https://tracker/${i}`, directory: i === 50 ? "/repo" : 7 });
    expect(h.shown[0]).toEqual({ sessionId: "ses_1", title: "done" });
    const last = h.shown[51]!;
    expect(last.clickId).toEqual(expect.any(String));
    const { connection, events } = await h.attach();
    expect(await connection.request("takeSessionsNotifiedWithoutMain")).toEqual(["ses_1"]);
    // Taking empties the list, so a session is reported to one taker only. Clicks below work the
    // same way: the second take of an id gives null.
    expect(await connection.request("takeSessionsNotifiedWithoutMain")).toEqual([]);
    expect(await connection.request("takeNotificationClick", { id: last.clickId as string })).toEqual({
      itemUrl: "https://tracker/50",
      directory: "/repo",
    });
    expect(await connection.request("takeNotificationClick", { id: last.clickId as string })).toBeNull();
    // The oldest of 51 remembered clicks was dropped; the second is still there with no directory.
    expect(
      await connection.request("takeNotificationClick", { id: h.shown[1]!.clickId as string }),
    ).toBeNull();
    expect(await connection.request("takeNotificationClick", { id: h.shown[2]!.clickId as string })).toEqual({
      itemUrl: "https://tracker/1",
      directory: null,
    });
    // An id of the wrong type rejects the request, unlike an unknown or used id, which gives null.
    await expect(connection.request("takeNotificationClick", { id: 5 })).rejects.toThrow(
      "invalid parameters for takeNotificationClick",
    );
    // With a desktop attached the notification goes to it instead.
    await notify({ sessionId: "ses_2" });
    await vi.waitFor(() => expect(events).toEqual([["notification", { sessionId: "ses_2" }]]));
    // Still the one session and 51 item notifications from before the attach, so the new one was
    // not shown twice.
    expect(h.shown).toHaveLength(52);
    connection.socket.destroy();
    await service.stop("SIGTERM");
  });

  it("answers update checks at once without a desktop, and tells whether it survives a relaunch", async () => {
    const h = harness();
    const service = (await runServiceProcess(h.deps))!;
    await service.started;
    await expect(h.server().desktopUpdater.check()).resolves.toEqual({
      available: false,
      installBlocked: "desktop-host",
    });
    const { connection } = await h.attach();
    expect(await connection.request("getWorkingSessions")).toEqual({ count: 2, survivesRelaunch: true });
    // The settings change while the service runs, and the next answer on the same connection
    // already differs, so it does not rest on a value kept from the start.
    fs.writeFileSync(h.settingsPath, JSON.stringify({ desktopUiPassword: "changed" }));
    expect(await connection.request("getWorkingSessions")).toEqual({ count: 2, survivesRelaunch: false });
    connection.socket.destroy();
    await service.stop("SIGTERM");
  });

  it("waits for a start in flight before it stops, then stops the web server", async () => {
    const h = harness();
    // Keeps the web server's start pending until `releaseStart`, while the control channel already
    // accepts desktops.
    h.holdStart();
    const service = (await runServiceProcess(h.deps))!;
    const { connection, events } = await h.attach();
    // Before the server is up, requests differ in their answer: this one fails, the next two give
    // a neutral value.
    await expect(connection.request("getQuitRiskStatus")).rejects.toThrow("the server is still starting");
    expect(await connection.request("getUpdateIdleStatus")).toEqual({ state: "unknown" });
    expect(await connection.request("getOpenCodeProcessInfo")).toBeNull();
    // The answer confirms that the stop was accepted, not that it is finished: the exit list is
    // still empty after the "stopping" event, until the held start is released.
    expect(await connection.request("shutdown")).toBe(true);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(h.exits).toEqual([]);
    h.releaseStart();
    await vi.waitFor(() => expect(h.exits).toEqual([0]));
    expect(h.stops()).toBe(1);
    expect(service.info().state).toBe("stopping");
    expect(events).toEqual([["state", expect.objectContaining({ state: "stopping", port: null })]]);
  });

  it("stops after a failed start once its launcher has attached and read why, or after 5 s without one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The start function is replaced before the service runs, and each call makes a separate
    // harness, so the two cases share no profile or exit list.
    const failing = () => {
      const h = harness();
      h.deps.startWebUiServer = async () => {
        throw new Error("port 4000 is taken");
      };
      return h;
    };
    const alone = failing();
    const unattended = (await runServiceProcess(alone.deps))!;
    // `started` resolves even though the start failed; the error is reported through the service
    // info instead.
    await unattended.started;
    // One millisecond short of the limit nothing has happened yet; the next one triggers the stop,
    // whose exit follows asynchronously.
    vi.advanceTimersByTime(START_FAILURE_REPORT_MS - 1);
    expect(alone.exits).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(alone.exits).toEqual([0]));

    const launched = failing();
    const service = (await runServiceProcess(launched.deps))!;
    await service.started;
    const events: unknown[] = [];
    let welcome: unknown = null;
    await handshake(launched.dir, {
      handlers: {},
      onAttached: (_attached, info) => (welcome = info),
      onEvent: (_attached, name, data) => events.push([name, data]),
      onClose: () => {},
    });
    // A failed start keeps the state "starting" and is told apart by its `error`. The same error
    // comes again with the "stopping" event, and here the exit needs no five-second advance, since
    // a launcher has attached.
    expect(welcome).toMatchObject({ state: "starting", error: "port 4000 is taken", port: null });
    await vi.waitFor(() => expect(launched.exits).toEqual([0]));
    expect(events).toEqual([
      ["state", expect.objectContaining({ state: "stopping", error: "port 4000 is taken" })],
    ]);
  });

  it("exits quietly when another service already runs for the profile", async () => {
    const h = harness();
    const first = (await runServiceProcess(h.deps))!;
    await first.started;
    const again = harness();
    // The second harness has a folder of its own, so its environment is pointed at the first one's
    // profile and settings; otherwise both services would run side by side.
    again.deps.env = {
      ...h.deps.env,
      [SERVICE_ENV.userData]: h.dir,
      [SERVICE_ENV.settingsPath]: h.settingsPath,
    };
    expect(await runServiceProcess(again.deps)).toBeNull();
    // Finding the profile taken counts as a normal end, hence code 0 and not a failure.
    expect(again.exits).toEqual([0]);
    await first.stop("SIGTERM");
  });
});
