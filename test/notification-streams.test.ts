// The notification streams of remote hosts over real HTTP: the stand-in web
// server as a configured host, and loopback servers of the tests for the
// frames and answers that server does not send. The waits between attempts
// run on a clock of the test's own.
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../runtime/index";
import type { DeadlineTimers } from "../src/core/deadline";
import {
  createBackgroundWindowNotifications,
  MAX_EVENT_CHARS,
  type BackgroundWindowNotificationsOptions,
  type FollowedHost,
  type StreamStartRequest,
} from "../src/integration/notifications/notification-streams";
import { startLoopbackServer, type LoopbackHandler } from "./support/loopback-server";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";
import { startStandInWebServer } from "./support/stand-in-server";
import { cleanUpAfterEach } from "./support/cleanups";

const cleanups = cleanUpAfterEach();

/** Timers that wait until the test fires them. */
function testClock() {
  // Holds exactly the pending timers in the order they were set, because fired and cleared ones
  // both leave it. An empty list therefore means that no attempt is waiting for its turn.
  const waiting: Array<{ callback: () => void; ms: number }> = [];
  const timers: DeadlineTimers = {
    setTimeout: (callback, ms) => {
      // The timer object is its own handle. Clearing finds it by identity, so two timers with the
      // same delay are not confused.
      const timer = { callback, ms };
      waiting.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      const index = waiting.indexOf(handle as (typeof waiting)[number]);
      // A handle that has already fired is no longer in the list and gives -1. Without the check,
      // splice(-1, 1) would take out the newest pending timer instead.
      if (index >= 0) waiting.splice(index, 1);
    },
  };
  return {
    timers,
    // Gives the delays as they were asked for, not the time left, since nothing elapses on this
    // clock. With one retry pending after a first failure it reads [1000].
    waits: () => waiting.map((timer) => timer.ms),
    // Runs the timer that was set first, whatever its delay, and takes it off the list before the
    // callback, so a wait set by the callback shows up alone. With nothing pending it throws, so
    // callers first poll until a wait is there.
    fire: () => waiting.shift()!.callback(),
  };
}

/**
 * Stands in for a window. Tests that mean the same window pass the same object again, to a later
 * start or to the release.
 */
interface Owner {
  name: string;
}

/** A stream keeper whose notifications are recorded, on the test's clock. */
function keeper(
  isLocalRuntimeUrl: (url: string) => boolean = () => false,
  followedHost?: BackgroundWindowNotificationsOptions["followedHost"],
) {
  const clock = testClock();
  const notified: Array<Record<string, unknown>> = [];
  const streams = createBackgroundWindowNotifications<Owner>({
    isLocalRuntimeUrl,
    // Payloads are kept in the order they arrive, so tests can compare the whole list. The void
    // drops the number that push returns.
    notify: (payload) => void notified.push(payload),
    followedHost,
    timers: clock.timers,
  });
  // Stopping also lets go of streams whose servers never end their answers, as several servers
  // below do on purpose.
  cleanups.push(() => streams.stop());
  return { streams, clock, notified };
}

/**
 * One session serves the whole file. The keepers get it as the storage of each stream, and the
 * token test uses its fetch to call the server directly.
 */
const storage = createStandInRuntime().session.defaultSession;

describe("streams of the stand-in web server as a configured host", () => {
  async function remoteHost() {
    const server = await startStandInWebServer({ desktopClientToken: "host-token" }, cleanups);
    const { control } = server.handle;
    // The overrides replace whole fields, not parts of them: a test that passes its own runtime
    // must also give the token if it needs one. Neither owner nor retain is set here, so each test
    // says what holds its stream.
    const request = (over: Partial<StreamStartRequest<Owner>> = {}): StreamStartRequest<Owner> => ({
      runtime: { apiBaseUrl: `${server.origin}/`, clientToken: "host-token", requestHeaders: {} },
      storage,
      runtimeKey: "host:lab",
      ...over,
    });
    // The count is handed out as a function so that expect.poll can ask again until the server has
    // noticed a closed connection.
    return { server, control, request, open: () => control.openNotificationStreams() };
  }

  it("hands a pushed notification on with the stream's key in place of the payload's", async () => {
    const { streams, notified } = keeper();
    const host = await remoteHost();
    // The start is awaited before anything is pushed, because the server can only push to a stream
    // that is already open.
    await streams.start(host.request({ owner: { name: "w1" } }));
    host.control.pushNotification({ title: "Done", sessionId: "ses_1", runtimeKey: "local" });
    host.control.pushNotification({ title: "Quiet", toastOnly: true });
    // Sent after the toast-only one to mark the end: once "Next" has arrived, "Quiet" would have
    // come before it, so two entries show that it was dropped and is not just late.
    host.control.pushNotification({ title: "Next" });
    await expect.poll(() => notified.length).toBe(2);
    expect(notified).toEqual([
      { title: "Done", sessionId: "ses_1", runtimeKey: "host:lab" },
      { title: "Next", runtimeKey: "host:lab" },
    ]);
  });

  it("keeps one stream for two windows until the last owner goes, unless a background close retained it", async () => {
    const { streams, notified } = keeper();
    const host = await remoteHost();
    const [w1, w2, w3] = [{ name: "w1" }, { name: "w2" }, { name: "w3" }];
    await streams.start(host.request({ owner: w1 }));
    await streams.start(host.request({ owner: w2 }));
    // Both starts have settled, so the count is read without polling. The second owner joined the
    // stream of the same key and opened none.
    expect(host.open()).toBe(1);
    streams.release(w1);
    host.control.pushNotification({ title: "Shared" });
    await expect.poll(() => notified.length).toBe(1);
    streams.release(w2);
    // Polled, because the server learns of the closed connection a moment after the release.
    await expect.poll(host.open).toBe(0);

    // The window closed into the background: its stream outlives it.
    await streams.start(host.request({ owner: w3 }));
    // Names no owner: retain alone holds the stream, so the release of w3, its only owner, does
    // not end it.
    await streams.start(host.request({ retain: true }));
    streams.release(w3);
    host.control.pushNotification({ title: "Still here" });
    await expect.poll(() => notified.length).toBe(2);
  });

  it("moves a window that reports another runtime off its stream; a local or relay runtime makes none", async () => {
    const host = await remoteHost();
    const { streams } = keeper((url) => url.startsWith("http://localhost"));
    const window = { name: "w1" };
    // One runtime for each way of getting no stream: an address the keeper's predicate calls
    // local, a relay id on an otherwise working address, a scheme other than HTTP, and an empty
    // address.
    for (const runtime of [
      { apiBaseUrl: "http://localhost:4100" },
      { apiBaseUrl: host.server.origin, relayHostId: "relay1" },
      { apiBaseUrl: "ftp://files.example/" },
      { apiBaseUrl: "" },
    ]) {
      // Each round ends with the stream closed, so it is opened again here; otherwise the zero
      // below would hold without the window having moved.
      await streams.start(host.request({ owner: window }));
      expect(host.open()).toBe(1);
      // The result is undefined and not a promise, so there is no readiness to wait for. The call
      // still has an effect: it takes the window off the stream it held.
      expect(streams.start(host.request({ owner: window, runtime, runtimeKey: "other" }))).toBeUndefined();
      await expect.poll(host.open).toBe(0);
    }
    // Reporting another host moves the window to that host's stream.
    await streams.start(host.request({ owner: window }));
    // Both keys lead to the same server, so its count covers the old stream and the new one. It
    // settles at one only if the move closed the first.
    await streams.start(host.request({ owner: window, runtimeKey: "host:two" }));
    await expect.poll(host.open).toBe(1);
  });

  it("replaces the stream at once when the token changes, and delivers from the new one only", async () => {
    const { streams, clock, notified } = keeper();
    const host = await remoteHost();
    // Gets a second token the server accepts, using the first as authorization, so that the
    // replacement stream can really open.
    const renewed = await (
      await storage.fetch(`${host.server.origin}/api/client-auth/clients`, {
        method: "POST",
        headers: { authorization: "Bearer host-token", "content-type": "application/json" },
        body: JSON.stringify({ label: "desktop" }),
      })
    ).json();
    const owner = { name: "w1" };
    await streams.start(host.request({ owner }));
    await streams.start(
      host.request({ owner, runtime: { apiBaseUrl: host.server.origin, clientToken: renewed.token } }),
    );
    // No timer is pending: the change of token went straight to a new attempt and not through the
    // delay used after failures.
    expect(clock.waits()).toEqual([]);
    await expect.poll(host.open).toBe(1);
    host.control.pushNotification({ title: "Once" });
    await expect.poll(() => notified.length).toBe(1);
    // The stream of the old token is gone, not waiting to come back.
    expect(clock.waits()).toEqual([]);
  });

  it("ends the stream of a host no longer configured and refuses it later, but never the environment's host", async () => {
    const { streams } = keeper();
    const host = await remoteHost();
    await streams.start(host.request({ owner: { name: "w1" } }));
    await streams.start(host.request({ owner: { name: "w2" }, runtimeKey: "host:__env" }));
    // The list holds bare ids, while the streams carry keys with a prefix: id "lab" keeps
    // "host:lab". "host:__env" appears in neither list and stays open through both calls.
    streams.retainHosts([{ id: "lab" }]);
    expect(host.open()).toBe(2);
    streams.retainHosts([{ id: "other" }]);
    await expect.poll(host.open).toBe(1);
    // The refusal outlasts the call that removed the host: a new owner asking for the same key
    // gets undefined, and the count stays at the one remaining stream.
    expect(streams.start(host.request({ owner: { name: "w3" } }))).toBeUndefined();
    expect(host.open()).toBe(1);
  });

  it("stops while a stream is being read: the readiness settles and nothing comes back", async () => {
    const { streams, clock, notified } = keeper();
    const host = await remoteHost();
    await streams.start(host.request({ owner: { name: "w1" } }));
    // A second host key that never gets ready: its waiter is let go by the stop.
    const waiting = streams.start(host.request({ runtimeKey: "host:other", retain: true }));
    streams.stop();
    // Would hang until the test times out if the stop left waiters unsettled.
    await waiting;
    await expect.poll(host.open).toBe(0);
    host.control.pushNotification({ title: "Late" });
    expect(notified).toEqual([]);
    expect(clock.waits()).toEqual([]);
  });
});

describe("streams of a loopback server", () => {
  /** A server whose answer to the n-th stream request (from 0) the test writes. */
  async function server(answer: (index: number, response: http.ServerResponse) => void) {
    // Counts requests over the life of the server, so an answer can differ between the first
    // attempt and its retries. The increment comes after the value is used, which gives the first
    // request 0.
    let index = 0;
    const handler: LoopbackHandler = (_request, response) => answer(index++, response);
    const loopback = await startLoopbackServer(handler);
    cleanups.push(() => loopback.close());
    return loopback;
  }

  // Sends only the status and headers. The answer stays open until a test calls end, which lets a
  // test tell a reader that gave up from a server that finished.
  const sse = (response: http.ServerResponse) =>
    response.writeHead(200, { "content-type": "text/event-stream" });
  // Builds the data line without the blank line that ends a frame, so each test picks its own line
  // ends. JSON.stringify leaves out undefined properties, so the ready event carries only its
  // type.
  const event = (type: string, properties?: unknown) => `data: ${JSON.stringify({ type, properties })}`;
  // Each call makes a new owner object, so two calls for one address are two owners of the same
  // key. The result may be undefined, as from the keeper's own start.
  const start = (streams: ReturnType<typeof keeper>["streams"], apiBaseUrl: string, over = {}) =>
    streams.start({
      runtime: { apiBaseUrl },
      storage,
      runtimeKey: "host:lab",
      owner: { name: "w" },
      ...over,
    });

  it("asks with the host's headers and token, and reads frames that end in CRLF", async () => {
    const loopback = await server((_index, response) => {
      sse(response);
      response.write(`${event("lanternwick:notification-stream-ready")}\r\n\r\n`);
      // A comment line and a data line share this frame: the line starting with a colon has to be
      // skipped without losing the event after it.
      response.write(`: keep-alive\r\n${event("lanternwick:notification", { title: "crlf" })}\r\n\r\n`);
    });
    const { streams, notified } = keeper();
    // The empty address is only a placeholder, since the override replaces the whole runtime. The
    // address given there carries doubled slashes, a query and a fragment to show what is left of
    // them in the request.
    await start(streams, "", {
      runtime: {
        apiBaseUrl: `${loopback.url}/base//?q=1#f`,
        clientToken: "tok",
        requestHeaders: { "X-Lab": "1", authorization: "Basic old" },
      },
    });
    await expect.poll(() => notified).toEqual([{ title: "crlf", runtimeKey: "host:lab" }]);
    expect(loopback.requests).toHaveLength(1);
    const [request] = loopback.requests;
    // From "/base//?q=1#f" only the "/base" prefix remains, with a single slash before the
    // stream's path.
    expect(request.path).toBe("/base/api/notifications/stream");
    // Node gives header names in lower case. The client token takes the place of the "Basic old"
    // authorization among the host's own headers, while X-Lab passes through.
    expect(request.headers).toMatchObject({
      "x-lab": "1",
      authorization: "Bearer tok",
      accept: "text/event-stream",
    });
  });

  // The frame around an empty body, 66 characters long with its "data: " prefix. It is measured
  // here so that a frame can be padded to an exact size.
  const bareFrame = event("lanternwick:notification", { body: "" });
  // Each x stays one character in JSON, so the line has exactly the asked length, without the
  // blank line after it. For 100 characters the body gets 100 - 66 = 34 of them.
  const frameOf = (length: number) =>
    event("lanternwick:notification", { body: "x".repeat(length - bareFrame.length) });

  it("reads a frame of the largest size and what follows it", async () => {
    const loopback = await server((_index, response) => {
      sse(response);
      response.write(
        `${frameOf(MAX_EVENT_CHARS)}\n\n${event("lanternwick:notification", { body: "after" })}\n\n`,
      );
    });
    const { streams, clock, notified } = keeper();
    void start(streams, loopback.url);
    // Lengths are compared in place of the bodies themselves. The 5 is the word "after", which
    // shows that reading went on past the largest frame.
    await expect
      .poll(() => notified.map((payload) => String(payload.body).length))
      .toEqual([MAX_EVENT_CHARS - bareFrame.length, 5]);
    expect(clock.waits()).toEqual([]);
  });

  it("ends the attempt at a frame one character larger, while the answer is still open", async () => {
    const loopback = await server((_index, response) => {
      sse(response);
      response.write(
        `${frameOf(MAX_EVENT_CHARS + 1)}\n\n${event("lanternwick:notification", { body: "after" })}\n\n`,
      );
    });
    const { streams, clock, notified } = keeper();
    void start(streams, loopback.url);
    // The server never ends this answer, so a pending wait can only come from the reader giving
    // up. The "after" event came in the same write and is dropped with the oversized frame.
    await expect.poll(clock.waits).toEqual([1000]);
    expect(notified).toEqual([]);
  });

  it("refuses a redirect and counts it as a failed attempt", async () => {
    const loopback = await server((index, response) => {
      // Answers a second request, which arrives only if the redirect is followed. It would then
      // deliver "moved" and add a path, so both checks at the end would notice.
      if (index > 0) {
        sse(response);
        response.write(`${event("lanternwick:notification", { title: "moved" })}\n\n`);
        return;
      }
      response.writeHead(302, { location: "/elsewhere" });
      response.end();
    });
    const { streams, clock, notified } = keeper();
    void start(streams, loopback.url);
    await expect.poll(clock.waits).toEqual([1000]);
    expect(loopback.requests.map((request) => request.path)).toEqual(["/api/notifications/stream"]);
    expect(notified).toEqual([]);
  });

  // Two patterns of waiting: 404 and 401 wait a flat minute each time, while 408, 429 and 503
  // start at a second and double, so the fourth 503 waits 1000 * 2 * 2 * 2 = 8000 ms.
  it.each([
    { status: 404, waits: [60_000, 60_000, 60_000] },
    { status: 401, waits: [60_000, 60_000] },
    { status: 408, waits: [1000, 2000, 4000] },
    { status: 429, waits: [1000, 2000, 4000] },
    { status: 503, waits: [1000, 2000, 4000, 8000] },
  ])("after $status waits $waits", async ({ status, waits }) => {
    const loopback = await server((_index, response) => {
      response.writeHead(status, { "content-type": "text/plain" });
      response.end("no");
    });
    const { streams, clock } = keeper();
    void start(streams, loopback.url);
    for (const [attempt, wait] of waits.entries()) {
      // Firing removes the wait, so the list stays empty until the next attempt has failed. That
      // keeps equal waits in a row, such as the 60 s ones, from being counted twice.
      await expect.poll(clock.waits).toEqual([wait]);
      expect(loopback.requests).toHaveLength(attempt + 1);
      clock.fire();
    }
  });

  it("starts again from a second once a stream that delivered ends, with a fresh readiness", async () => {
    const loopback = await server((index, response) => {
      if (index === 0) {
        response.writeHead(503);
        response.end();
        return;
      }
      sse(response);
      response.end(`${event("lanternwick:notification-stream-ready")}\n\n`);
    });
    const { streams, clock } = keeper();
    const first = start(streams, loopback.url);
    await expect.poll(clock.waits).toEqual([1000]);
    clock.fire();
    // The promise from before the first failure settles with the second attempt: the 503 neither
    // rejected it nor replaced it.
    await first;
    // The ready stream ended: the wait starts from a second again, and a window closing now waits anew.
    await expect.poll(clock.waits).toEqual([1000]);
    let settled = false;
    void start(streams, loopback.url)!.then(() => (settled = true));
    // The callback of an already settled promise would run before this line continues. The flag
    // still being false shows that the new waiter did not get the readiness of the ended stream.
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

describe("streams that follow an SSH instance's host", () => {
  /** A server that keeps each stream open after its ready event. */
  async function streamServer() {
    // The answer is never ended here, so a further request to a server means that the keeper chose
    // to connect again.
    const loopback = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(`data: ${JSON.stringify({ type: "lanternwick:notification-stream-ready" })}\n\n`);
    });
    cleanups.push(() => loopback.close());
    return loopback;
  }
  // Lists the authorization of every request in order of arrival, so one comparison checks both
  // how often a server was asked and with which token.
  const tokensOf = (server: { requests: Array<{ headers: Record<string, unknown> }> }) =>
    server.requests.map((request) => request.headers.authorization);

  it("waits while the instance is not connected, goes to each fresh forward at once, and leaves other hosts alone", async () => {
    const [oldForward, freshForward, lab] = [
      await streamServer(),
      await streamServer(),
      await streamServer(),
    ];
    // The instance "box": connected on its old forward, then not, then on a fresh one.
    let box: FollowedHost = { id: "box", runtime: { apiBaseUrl: oldForward.url, clientToken: "t1" } };
    const asked: Array<{ hostId?: string; apiUrl: string }> = [];
    // Reads the box variable at each call, so a test step changes the instance just by assigning
    // it. For the lab host it gives undefined, which leaves that stream on its own address.
    const { streams, clock } = keeper(undefined, async (target) => {
      asked.push(target);
      return target.hostId === "box" || target.apiUrl === oldForward.url ? box : undefined;
    });
    const start = (runtimeKey: string, apiBaseUrl: string) =>
      streams.start({
        runtime: { apiBaseUrl, clientToken: "t1" },
        storage,
        runtimeKey,
        owner: { name: runtimeKey },
      });

    await start("host:box", oldForward.url);
    // A stream of no host key found at the instance's stored address follows it too.
    await start("", oldForward.url);
    await start("host:lab", lab.url);
    expect(tokensOf(oldForward)).toEqual(["Bearer t1", "Bearer t1"]);

    // A null runtime means known but not connected, unlike undefined, which means that no instance
    // is followed. The keeper learns of the change only through reconsiderHost.
    box = { id: "box", runtime: null };
    streams.reconsiderHost("box");
    streams.reconsiderHost("lab");
    // The lookup is asynchronous, so the checks below wait until it has been asked again; sooner,
    // they would hold merely because nothing had happened yet.
    await expect.poll(() => asked.length).toBe(5);
    // Neither waits for a retry: nothing goes anywhere until the instance is connected again.
    expect(clock.waits()).toEqual([]);
    expect(tokensOf(oldForward)).toHaveLength(2);

    // Address and token change together. Both streams were started with t1, yet they arrive with
    // t2: what the lookup answers takes precedence over the runtime given at the start.
    box = { id: "box", runtime: { apiBaseUrl: freshForward.url, clientToken: "t2" } };
    streams.reconsiderHost("box");
    await expect.poll(() => tokensOf(freshForward)).toEqual(["Bearer t2", "Bearer t2"]);
    expect(tokensOf(oldForward)).toHaveLength(2);
    // The other host's stream was never dropped.
    expect(tokensOf(lab)).toEqual(["Bearer t1"]);
  });
});

describe("streams through the main module", () => {
  afterEach(quitStartedMainModules);

  it("opens a host's stream when a window reports it, keeps it through a background close and ends it with the host", async () => {
    const host = await startStandInWebServer({ desktopClientToken: "lab-token" }, cleanups);
    const lab = { id: "lab", label: "Lab", url: `${host.origin}/`, clientToken: "lab-token" };
    const app = await startMainModule({
      platform: "linux",
      settings: { desktopHosts: [lab], desktopMinimizeToTrayEnabled: true },
    });
    // What the stream hands on shows as the app's own notification, named by the stream's host.
    const shown = () => app.runtime.notifications.history.map((record) => record.options.title);
    const main = app.main.state.mainWindow!;
    await app.main.handleInvoke(main, "desktop_set_window_runtime_key", { runtimeKey: "host:lab" });
    // The stream opens on its own after the window's report, so the count is polled. The push has
    // to wait for it to reach the host at all.
    await expect.poll(() => host.handle.control.openNotificationStreams()).toBe(1);
    host.handle.control.pushNotification({ title: "From the lab", sessionId: "ses_1" });
    await expect.poll(shown).toEqual(["From the lab"]);
    app.runtime.notifications.click("From the lab");
    // Checks for one entry among others, since the fixture may have left a link of its own in the
    // queue. The key comes from the stream, as the pushed payload names none.
    expect(app.main.links.takePendingSessionDeepLinks()).toContainEqual({
      sessionId: "ses_1",
      runtimeKey: "host:lab",
    });

    // Closed to the tray: the window goes, its stream stays.
    app.main.state.trayController = { destroy() {} };
    main.close();
    // The push waits until the window is really gone, so "Still open" can only arrive through a
    // stream that no longer has a window.
    await expect.poll(() => main.isDestroyed()).toBe(true);
    host.handle.control.pushNotification({ title: "Still open" });
    await expect.poll(shown).toEqual(["From the lab", "Still open"]);

    // The host leaves the configuration: its stream ends.
    await app.main.handleInvoke(null, "desktop_hosts_set", { hosts: [] });
    await expect.poll(() => host.handle.control.openNotificationStreams()).toBe(0);
  });

  it("ends the streams when the quit goes ahead", async () => {
    const host = await startStandInWebServer({ desktopClientToken: "lab-token" }, cleanups);
    const lab = { id: "lab", label: "Lab", url: `${host.origin}/`, clientToken: "lab-token" };
    const app = await startMainModule({ settings: { desktopHosts: [lab] } });
    await app.main.handleInvoke(app.main.state.mainWindow, "desktop_set_window_runtime_key", {
      runtimeKey: "host:lab",
    });
    // Makes sure that the stream was open before the quit; otherwise the zero at the end would
    // hold without anything having been closed.
    await expect.poll(() => host.handle.control.openNotificationStreams()).toBe(1);
    await app.main.quitFlow.performConfirmedQuit();
    await expect.poll(() => host.handle.control.openNotificationStreams()).toBe(0);
  });
});
