// Host probes against loopback servers answering each status, the version rules and the health wait.
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from "../../test/support/loopback-server";
import {
  classifyVersionPayload,
  createHostProber,
  probeDirectHostWithRetry,
  probeElectronHostWithDeadline,
  waitForHealth,
  type HostProbeResult,
  type ProbeTimers,
} from "./host-probe";

/**
 * Passes every check in `classifyVersionPayload`, so a case that changes one field shows the
 * effect of that field alone.
 */
const GOOD_VERSION = {
  status: "ok",
  lanternwickVersion: "2.3.0",
  compatibility: { capabilities: ["api.runtime-url.v1"], apiVersion: 1, minClientApiVersion: 1 },
};

/**
 * Compatibility overrides are merged one level deeper, so changing `apiVersion` keeps the required
 * capability in place. A `compatibility` key inside `overrides` would be replaced by the merged
 * block, which is why the case with an array there spreads `GOOD_VERSION` itself.
 */
function version(overrides: Record<string, unknown> = {}, compatibility: Record<string, unknown> = {}) {
  return {
    ...GOOD_VERSION,
    ...overrides,
    compatibility: { ...GOOD_VERSION.compatibility, ...compatibility },
  };
}

type Route = (request: RecordedRequest, response: http.ServerResponse) => void;

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its servers over, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serverWith(routes: Record<string, Route>): Promise<LoopbackServer> {
  const server = await startLoopbackServer((request, response) => {
    // The query is cut off before the lookup. A path without a route gets 404, which the probe
    // reads as unreachable on the version and session routes but tolerates on the health route.
    const route = routes[request.path.split("?")[0]];
    if (route) route(request, response);
    else sendJson(response, 404, {});
  });
  servers.push(server);
  return server;
}

const json =
  (status: number, body: unknown): Route =>
  (_request, response) =>
    sendJson(response, status, body);

const probe = createHostProber({ fetch, isReady: () => true });

describe("host probe against servers answering each status", () => {
  // Rows that leave out the session route also prove that the probe stops early: had it gone on,
  // the 404 there would have turned the expected status into "unreachable".
  it.each<[string, Record<string, Route>, HostProbeResult["status"]]>([
    ["ok", { "/api/version": json(200, GOOD_VERSION), "/auth/session": json(200, {}) }, "ok"],
    ["auth from the version route", { "/api/version": json(401, {}) }, "auth"],
    [
      "auth from the session route",
      { "/api/version": json(200, GOOD_VERSION), "/auth/session": json(403, {}) },
      "auth",
    ],
    ["unreachable on a server error", { "/api/version": json(500, {}) }, "unreachable"],
    [
      "unreachable when the session route fails",
      { "/api/version": json(200, GOOD_VERSION), "/auth/session": json(502, {}) },
      "unreachable",
    ],
    [
      "wrong-service for an HTML page",
      { "/api/version": (_q, r) => r.end("<html></html>") },
      "wrong-service",
    ],
    [
      "incompatible for a 1.x server",
      { "/api/version": json(200, version({ lanternwickVersion: "1.9.0" })) },
      "incompatible",
    ],
    [
      "update-recommended for API version 2",
      { "/api/version": json(200, version({}, { apiVersion: 2 })) },
      "update-recommended",
    ],
  ])("%s", async (_label, routes, status) => {
    const server = await serverWith(routes);
    const result = await probe(server.url, 2000);
    expect(result.status).toBe(status);
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
  });

  // The base path loses its trailing slash before the route is appended, giving
  // "/base/api/version". The token is trimmed and set after the custom headers are spread, so
  // "Bearer tok" is what arrives, and the 401 ends the probe before the session route.
  it("asks the version route only once for auth, and sends the token but never a custom Authorization", async () => {
    const server = await serverWith({ "/api/version": json(401, {}) });
    await probe(`${server.url}/base/`, 2000, " tok ", { Authorization: "Bearer forged", "X-Team": "a" });
    expect(server.requests.map((request) => request.path)).toEqual(["/base/api/version"]);
    expect(server.requests[0].headers.authorization).toBe("Bearer tok");
    expect(server.requests[0].headers["x-team"]).toBe("a");
  });

  it("checks the server identity first when one is expected", async () => {
    const healthy = { "/api/version": json(200, GOOD_VERSION), "/auth/session": json(200, {}) };
    // The last two cases go on to the version route: an id is compared after trimming, and a
    // health route answering 404 gives no identity to reject. The redirect is judged by its own
    // status because the probe fetches with `redirect: "manual"`.
    const cases: Array<[Route | undefined, HostProbeResult["status"]]> = [
      [(_q, r) => (r.writeHead(302, { Location: "/elsewhere" }), r.end()), "wrong-service"],
      [json(200, { serverId: "other" }), "wrong-service"],
      [json(200, { serverId: " srv-1 " }), "ok"],
      [undefined, "ok"],
    ];
    for (const [health, status] of cases) {
      const server = await serverWith({ ...healthy, ...(health ? { "/health": health } : {}) });
      expect((await probe(server.url, 2000, "tok", {}, "srv-1")).status).toBe(status);
      const healthRequest = server.requests.find((request) => request.path === "/health");
      // The health request goes out with an Accept header only, before the token header is built,
      // so a server whose identity is still unchecked does not receive the token.
      expect(healthRequest?.headers.authorization).toBeUndefined();
    }
  });

  it("measures the latency from the start of the last request", async () => {
    const server = await serverWith({
      "/api/version": json(200, GOOD_VERSION),
      "/auth/session": json(200, {}),
    });
    // One tick is used per clock reading: 0 at the start, 100 at the version request, 250 at the
    // session request and 400 for the result. Each request resets the start, so the latency is 400
    // - 250 = 150.
    const ticks = [0, 100, 250, 400];
    const timers: ProbeTimers = {
      now: () => ticks.shift() ?? 400,
      // The callback is dropped, so the deadline cannot fire during this test.
      setTimeout: () => 0,
      clearTimeout: () => {},
    };
    const result = await probeElectronHostWithDeadline({
      url: server.url,
      timeoutMs: 2000,
      fetch,
      isReady: () => true,
      timers,
    });
    expect(result).toEqual({ status: "ok", latencyMs: 150 });
  });

  it("gives up at the deadline with unreachable and clears its timer", async () => {
    let fireDeadline = () => {};
    let cleared = false;
    let arrived = () => {};
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    // The route reports the arrival but sends no answer, leaving the deadline as the only way for
    // the probe to finish.
    const server = await serverWith({ "/api/version": () => arrived() });
    const timers: ProbeTimers = {
      now: () => 0,
      // Keeps the callback for the test to fire by hand and returns a recognisable handle, so
      // `clearTimeout` can show that this very timer was cleared.
      setTimeout: (callback) => ((fireDeadline = callback), "timer"),
      clearTimeout: (handle) => (cleared = handle === "timer"),
    };
    const pending = probeElectronHostWithDeadline({
      url: server.url,
      timeoutMs: 2000,
      fetch,
      isReady: () => true,
      timers,
    });
    // Firing only after the request has arrived makes sure the deadline interrupts a request in
    // flight, not a probe that has yet to send one.
    await requestArrived;
    fireDeadline();
    expect(await pending).toEqual({ status: "unreachable", latencyMs: 0 });
    expect(cleared).toBe(true);
  });

  // Readiness is checked before the URL is parsed, so the same bad URL gives a status in one case
  // and a rejection in the other. The parse error is thrown outside the block that turns failures
  // into "unreachable".
  it("answers unreachable before the shell is ready, and fails on a bad URL only after", async () => {
    const notReady = createHostProber({ fetch, isReady: () => false });
    expect((await notReady("::not a url", 2000)).status).toBe("unreachable");
    await expect(probe("::not a url", 2000)).rejects.toThrow("Invalid URL");
  });

  it("answers unreachable when nothing listens", async () => {
    const server = await serverWith({});
    const url = server.url;
    // Closing a server that was just started leaves a port on which nothing should be listening.
    // `pop` also takes it off the list, so the cleanup does not close it again.
    await servers.pop()?.close();
    expect((await probe(url, 2000)).status).toBe("unreachable");
  });
});

describe("version classification", () => {
  // The major version is read only from digits followed by a dot at the start, so "v1.2" and "3"
  // yield none and pass, while "1.9.0" yields 1 and fails. An array counts as a compatibility
  // object but has no `capabilities`, hence "incompatible" and not "wrong-service". `undefined` is
  // what an unreadable body becomes.
  it.each([
    [version(), "ok"],
    [version({ lanternwickVersion: "2.0.0" }), "ok"],
    [version({ lanternwickVersion: "v1.2" }), "ok"],
    [version({ lanternwickVersion: "3" }), "ok"],
    [version({ lanternwickVersion: "1.9.0" }), "incompatible"],
    [{ ...GOOD_VERSION, compatibility: ["api.runtime-url.v1"] }, "incompatible"],
    [version({}, { capabilities: ["other"] }), "incompatible"],
    [version({}, { apiVersion: "1" }), "update-recommended"],
    [version({}, { minClientApiVersion: 2 }), "update-recommended"],
    [{ ...GOOD_VERSION, status: "fine" }, "wrong-service"],
    [{ status: "ok" }, "wrong-service"],
    [undefined, "wrong-service"],
  ])("%j is %s", (payload, status) => {
    expect(classifyVersionPayload(payload)).toBe(status);
  });
});

describe("probe policy", () => {
  it("retries once with 10 s only after an unreachable first probe", async () => {
    const deadlines: number[] = [];
    const answering = (statuses: HostProbeResult["status"][]) => (timeoutMs: number) => {
      deadlines.push(timeoutMs);
      return Promise.resolve({ status: statuses.shift() ?? "ok", latencyMs: 1 });
    };
    expect((await probeDirectHostWithRetry(answering(["unreachable", "unreachable"]))).status).toBe(
      "unreachable",
    );
    expect(deadlines).toEqual([2000, 10000]);
    // Emptied in place because the closures made by `answering` push into this same array.
    deadlines.length = 0;
    expect((await probeDirectHostWithRetry(answering(["auth"]))).status).toBe("auth");
    expect(deadlines).toEqual([2000]);
  });
});

describe("health wait", () => {
  it("answers true after one request when the server is up", async () => {
    const server = await serverWith({ "/base/health": json(200, {}) });
    expect(await waitForHealth(`${server.url}/base/`, 5000, 100)).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it("counts an answer other than 2xx as not up, and asks again after the pause", async () => {
    const server = await serverWith({ "/health": json(503, {}) });
    let clock = 0;
    // Time moves only while sleeping. Requests go out at 0 and 100; the second pause is cut from
    // 200 to the remaining 150, which lands on the deadline of 250 and ends the loop after two
    // requests.
    const clocked = { now: () => clock, sleep: async (ms: number) => void (clock += ms) };
    expect(await waitForHealth(server.url, 250, 100, 2000, clocked)).toBe(false);
    expect(server.requests).toHaveLength(2);
  });

  it("answers false at the deadline, polling with doubling pauses", async () => {
    let clock = 0;
    const pauses: number[] = [];
    const result = await waitForHealth("http://127.0.0.1:9/", 5000, 100, 2000, {
      request: () => Promise.reject(new Error("refused")),
      now: () => clock,
      sleep: async (ms) => {
        pauses.push(ms);
        clock += ms;
      },
    });
    expect(result).toBe(false);
    // The first five pauses add up to 3100. The next would be 3200, is capped at 2000 and then cut
    // to the 1900 left before the deadline of 5000.
    expect(pauses).toEqual([100, 200, 400, 800, 1600, 1900]);
  });
});
