// Asking a configured host's server to update itself, against loopback servers:
// the stand-in web server with a UI password, and small servers that answer
// each way the update route can.
import { startWebUiServer, type WebUiServerHandle } from "@lanternwick/web";
import { afterEach, describe, expect, it } from "vitest";
import { requestRemoteHostUpdate, type RemoteUpdateResult } from "../src/remote/host-update";
import {
  startLoopbackServer,
  sendJson,
  type LoopbackHandler,
  type LoopbackServer,
} from "./support/loopback-server";
import { cleanUpMainModules, mainModuleFixture } from "./support/main-module-fixture";

/**
 * Servers started by a test are collected here and closed after it. The first group goes through
 * the main module, which looks up a host id in the settings, and the second calls
 * requestRemoteHostUpdate directly with a base URL, a fetch and sometimes a short time limit. Both
 * end in the same result: started, auth, or failed with the server's text or null. What the
 * loopback servers recorded shows whether a request was sent and what it held.
 */
const servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // close the same servers again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  cleanUpMainModules();
});

async function loopback(handler: LoopbackHandler): Promise<LoopbackServer> {
  const server = await startLoopbackServer(handler);
  servers.push(server);
  return server;
}

const HOST_KEY = { kty: "OKP", crv: "X25519", x: "abc" };

/** The command as a page calls it, through the main module with these hosts configured. */
function updateThroughMainModule(hosts: unknown[]) {
  // The hosts enter as saved settings, so the id lookup is tested too. The returned function takes
  // an unknown id so that a test can pass undefined, and the null stands where the asking window
  // would be.
  const fixture = mainModuleFixture({ settings: { desktopHosts: hosts } });
  return (hostId: unknown) =>
    fixture.main.handleInvoke(null, "desktop_host_update_server", { hostId }) as Promise<RemoteUpdateResult>;
}

describe("desktop_host_update_server", () => {
  it("starts the stand-in server's update with the client token it issued, and answers auth without one", async () => {
    // Port 0 lets the system pick a free port, which is why the base URL is built from getPort
    // afterwards.
    const handle: WebUiServerHandle = await startWebUiServer({
      port: 0,
      host: "127.0.0.1",
      uiPassword: "open sesame",
      env: { LANTERNWICK_RUNTIME: "cli", PATH: process.env.PATH },
    });
    // The server runs inside the test process, so stopping it must not end that process.
    servers.push({ close: () => handle.stop({ exitProcess: false }) });
    const base = `http://127.0.0.1:${handle.getPort()}`;
    // The token has to come from this server, so the test logs in with the password and asks for
    // one to be issued.
    const login = await fetch(`${base}/auth/session`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ password: "open sesame", issueClientToken: true }),
    });
    const { clientToken } = (await login.json()) as { clientToken: string };
    // Both entries point to the same server and differ only in the token, so the token alone
    // decides between started and auth.
    const update = updateThroughMainModule([
      { id: "with-token", url: base, clientToken },
      { id: "without", url: base },
    ]);
    expect(await update("with-token")).toEqual({ status: "started" });
    expect(await update("without")).toEqual({ status: "auth" });
  });

  it("sends nothing for an unknown id, an id with blanks, or a host reached only through a relay", async () => {
    // This server would report success to any request, so one that slipped through would show up
    // as started.
    const server = await loopback((_request, response) => sendJson(response, 200, { success: true }));
    const update = updateThroughMainModule([
      { id: "lab", url: server.url },
      {
        id: "relay-only",
        relay: { relayUrl: "wss://relay.example/", serverId: "s1", hostEncPubJwk: HOST_KEY },
      },
    ]);
    // The id is compared exactly here: " lab " fails, although switchToHostById accepts the same
    // id with blanks around it.
    for (const hostId of ["nope", " lab ", "relay-only", undefined]) {
      expect(await update(hostId)).toEqual({ status: "failed", error: null });
    }
    expect(server.requests).toEqual([]);
    // The exact id works against the same server, which shows that the empty request list above
    // was due to the ids and not to a broken setup.
    expect(await update("lab")).toEqual({ status: "started" });
  });

  it("posts to the route under the base path with the host's token and headers, and no query", async () => {
    // A 202 with an extra field still counts as started: the status need not be 200, and the body
    // is read for success only.
    const server = await loopback((_request, response) =>
      sendJson(response, 202, { success: true, extra: 1 }),
    );
    // url and apiUrl name different servers, so a request arriving here proves that apiUrl is
    // preferred. From "/base/?drop=me#frag" the path becomes
    // "/base/api/lanternwick/update-install": base path kept, slash not doubled, query and
    // fragment gone. The token " tok-1 " is sent without its blanks.
    const update = updateThroughMainModule([
      {
        id: "lab",
        url: "http://unused.example/",
        apiUrl: `${server.url}/base/?drop=me#frag`,
        clientToken: " tok-1 ",
        requestHeaders: { "X-Team": "blue" },
      },
    ]);
    expect(await update("lab")).toEqual({ status: "started" });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: "POST",
      path: "/base/api/lanternwick/update-install",
      body: "{}",
    });
    // Node gives the names of incoming headers in lower case, so X-Team is found as x-team.
    expect(request.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      authorization: "Bearer tok-1",
      "x-team": "blue",
    });
  });
});

describe("requestRemoteHostUpdate", () => {
  // A 2xx counts as started only with a JSON body whose success is true. A refusal passes on the
  // server's error text trimmed, so "  busy updating  " becomes "busy updating", and an empty text
  // becomes null. A 403 turns into auth and its text is dropped.
  it.each<[string, LoopbackHandler, RemoteUpdateResult]>([
    [
      "a 2xx without success true",
      (_q, r) => sendJson(r, 200, { success: false }),
      { status: "failed", error: null },
    ],
    ["a 2xx that is not JSON", (_q, r) => void r.end("ok"), { status: "failed", error: null }],
    [
      "a refusal with its own text",
      (_q, r) => sendJson(r, 409, { error: "  busy updating  " }),
      { status: "failed", error: "busy updating" },
    ],
    [
      "a refusal with an empty text",
      (_q, r) => sendJson(r, 409, { error: "" }),
      { status: "failed", error: null },
    ],
    ["a 403", (_q, r) => sendJson(r, 403, { error: "no" }), { status: "auth" }],
  ])("answers %s", async (_label, handler, result) => {
    const server = await loopback(handler);
    expect(await requestRemoteHostUpdate({ url: server.url, fetch: globalThis.fetch })).toEqual(result);
  });

  it("follows no redirect and sends no token when it is blank", async () => {
    // The redirect's target would answer with success, so following it would turn the result into
    // started. The single recorded path confirms that no second request was made.
    const server = await loopback((request, response) => {
      if (request.path.startsWith("/elsewhere")) return sendJson(response, 200, { success: true });
      response.writeHead(302, { Location: "/elsewhere" });
      response.end();
    });
    const result = await requestRemoteHostUpdate({
      url: server.url,
      clientToken: "   ",
      fetch: globalThis.fetch,
    });
    expect(result).toEqual({ status: "failed", error: null });
    expect(server.requests.map((request) => request.path)).toEqual(["/api/lanternwick/update-install"]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it("gives up on a server that never answers once the time is up", async () => {
    // The handler neither answers nor closes, so only the time limit can end this call. 100 ms
    // keeps the test short.
    const server = await loopback(() => {});
    const result = await requestRemoteHostUpdate({
      url: server.url,
      fetch: globalThis.fetch,
      timeoutMs: 100,
    });
    expect(result).toEqual({ status: "failed", error: null });
  });

  it("gives up on a reply whose body never ends", async () => {
    // Status and headers arrive at once and only the body hangs after its first bytes. The time
    // limit therefore has to cover reading the body, not just waiting for the response.
    const server = await loopback((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"success":');
    });
    const result = await requestRemoteHostUpdate({
      url: server.url,
      fetch: globalThis.fetch,
      timeoutMs: 100,
    });
    expect(result).toEqual({ status: "failed", error: null });
  });

  it.each(["ftp://host/", "not a url", ""])("sends nothing for the base %j", async (url) => {
    let called = false;
    // The stub's body "{}" would lead to the same failed result, so the result alone proves
    // nothing. The called flag shows that no request was attempted.
    const fetch = async () => ((called = true), new Response("{}"));
    expect(await requestRemoteHostUpdate({ url, fetch })).toEqual({ status: "failed", error: null });
    expect(called).toBe(false);
  });
});
