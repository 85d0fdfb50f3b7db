// Every JSON answer the main process reads from a host, against loopback
// servers that answer too much: a body without end and one of 2 MiB, for each
// reader; and client tokens past 4096 characters, which are never stored.
import fs from "node:fs";
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createHostProber, type HostProbeResult } from "../src/remote/host-probe";
import type { RemoteUpdateResult } from "../src/remote/host-update";
import { issueClientToken } from "../src/remote/ssh/forwards";
import { startLoopbackServer, sendJson, type LoopbackServer } from "./support/loopback-server";
import { cleanUpMainModules, mainModuleFixture } from "./support/main-module-fixture";

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice empties the list while handing out its servers, so a server is closed once and the next
  // test starts with an empty list.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  cleanUpMainModules();
});

type Reply = (response: http.ServerResponse) => void;

/** A JSON text that never ends, written as fast as the reader takes it. */
const endless: Reply = (response) => {
  // The body opens a JSON string and never closes it, so a reader that waits for the end never
  // gets an answer. It passes 1 MiB within the sixteenth chunk of 64 KiB.
  response.writeHead(200, { "Content-Type": "application/json" });
  response.write('{"clientToken":"');
  const chunk = "x".repeat(64 * 1024);
  const pump = () => {
    // Writes until the buffer is full and then waits for the drain event, which keeps memory
    // bounded. Once the reader has cut the connection, the response is destroyed and no further
    // listener is added.
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once("drain", pump);
  };
  pump();
};

/** A whole JSON answer of 2 MiB that says its length. */
const twoMiB: Reply = (response) => {
  // This body is complete, valid JSON with a true Content-Length, so its size is the only reason
  // to refuse it. A reader without a limit would parse it and succeed.
  const body = JSON.stringify({ clientToken: "x".repeat(2 * 1024 * 1024), token: "t", success: true });
  response.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  response.end(body);
};

const VERSION_OK = {
  status: "ok",
  lanternwickVersion: "2.0.0",
  compatibility: { apiVersion: 1, capabilities: ["api.runtime-url.v1"] },
};

/**
 * A server whose route `route` answers with the reply; its other routes answer
 * as a server that lets the reader get there: a login that only sets a cookie,
 * a version that fits, a session and a health that are fine.
 */
async function serverAnswering(route: string, reply: Reply): Promise<LoopbackServer> {
  const server = await startLoopbackServer((request, response) => {
    // The route under test is matched first and for every method, so it also overrides the login
    // below when that is the route being tested.
    if (request.path === route) return reply(response);
    // The login answers with a cookie but no client token. That is what sends a reader on to the
    // client route, which has a case of its own.
    if (request.path === "/auth/session" && request.method === "POST")
      return sendJson(response, 200, {}, { "Set-Cookie": "s=1" });
    if (request.path === "/api/version") return sendJson(response, 200, VERSION_OK);
    sendJson(response, 200, {});
  });
  servers.push(server);
  return server;
}

/**
 * Builds a new main module on each call, so nothing carries over from one read to the next. The
 * afterEach above cleans them up.
 */
const main = (settings: Record<string, unknown> = {}) => mainModuleFixture({ settings }).main;

/**
 * Each entry holds a name, the route that answers too much, the call that reads it, and the
 * outcome. An Error stands for a rejection with that message; anything else is the value the call
 * resolves to. The outcomes differ by reader: logins reject, the host update resolves to a failed
 * status, and the probe takes an oversized version answer for a wrong service but still reports
 * "ok" when only the health answer is too large.
 */
const readers: Array<[string, string, (url: string) => Promise<unknown>, unknown]> = [
  [
    "the password login's session answer",
    "/auth/session",
    (url) => main().handleInvoke(null, "desktop_remote_password_login", { url, password: "pw" }),
    new Error("Login answer exceeds 1 MiB"),
  ],
  [
    "the password login's client route answer",
    "/api/client-auth/clients",
    (url) => main().handleInvoke(null, "desktop_remote_password_login", { url, password: "pw" }),
    new Error("Client token answer exceeds 1 MiB"),
  ],
  [
    "the forward's login answer",
    "/auth/session",
    (url) => issueClientToken(url, "pw"),
    new Error("Login answer exceeds 1 MiB"),
  ],
  [
    "the forward's client route answer",
    "/api/client-auth/clients",
    (url) => issueClientToken(url, "pw"),
    new Error("Client token answer exceeds 1 MiB"),
  ],
  [
    "the host update's answer",
    "/api/lanternwick/update-install",
    (url) =>
      main({ desktopHosts: [{ id: "lab", url }] }).handleInvoke(null, "desktop_host_update_server", {
        hostId: "lab",
      }),
    { status: "failed", error: "Host update answer exceeds 1 MiB" } satisfies RemoteUpdateResult,
  ],
  [
    "the probe's version answer, which is no server of ours",
    "/api/version",
    async (url) => (await createHostProber({ fetch, isReady: () => true })(url, 60_000)).status,
    "wrong-service" satisfies HostProbeResult["status"],
  ],
  [
    "the probe's health answer, after which the probe goes on",
    "/health",
    async (url) => (await createHostProber({ fetch, isReady: () => true })(url, 60_000, "", {}, "s1")).status,
    "ok" satisfies HostProbeResult["status"],
  ],
];

describe("a host's JSON answers", () => {
  describe.each([
    ["without end", endless],
    ["of 2 MiB", twoMiB],
  ])("a body %s", (_body, reply) => {
    it.each(readers)("ends %s at 1 MiB", async (_reader, route, read, outcome) => {
      const server = await serverAnswering(route, reply);
      if (outcome instanceof Error) await expect(read(server.url)).rejects.toThrow(outcome.message);
      else expect(await read(server.url)).toEqual(outcome);
      // Proves that the oversized route was really asked for. Without this a reader that stopped
      // earlier, for instance at the login before the client route, could pass with the right
      // outcome for the wrong reason.
      expect(server.requests.map((request) => request.path)).toContain(route);
    });
  });
});

describe("client tokens", () => {
  const token = (length: number) => "t".repeat(length);

  it("takes an issued token of 4096 characters and refuses one of 5000", async () => {
    // Here the session answer itself carries the token. Both ways of logging in are held to the
    // same limit but answer differently: the command gives an object with the token, the forward
    // the bare string.
    for (const [length, outcome] of [
      [4096, { ok: true, token: token(4096) }],
      [5000, new Error("Client token exceeds 4096 characters")],
    ] as const) {
      const server = await serverAnswering("/auth/session", (response) =>
        sendJson(response, 200, { clientToken: token(length) }),
      );
      const login = () =>
        main().handleInvoke(null, "desktop_remote_password_login", { url: server.url, password: "pw" });
      const forward = () => issueClientToken(server.url, "pw");
      if (outcome instanceof Error) {
        await expect(login()).rejects.toThrow(outcome.message);
        await expect(forward()).rejects.toThrow(outcome.message);
      } else {
        expect(await login()).toEqual(outcome);
        expect(await forward()).toBe(token(length));
      }
    }
  });

  it("refuses a hosts write holding a token of 5000 characters, and writes nothing", async () => {
    const fixture = mainModuleFixture({
      settingsFile: true,
      settings: { desktopHosts: [{ id: "lab", url: "http://lab.example/", clientToken: "old" }] },
    });
    // The text of the file is kept and compared in full after each refusal, so even a partial
    // write or a change of layout would show.
    const before = fs.readFileSync(fixture.settingsPath, "utf8");
    const host = { id: "lab", url: "http://lab.example/" };
    // A token can arrive in two places, inside a host or as the local client token next to the
    // list. One that is too long in either place must refuse the whole write.
    for (const input of [
      { hosts: [{ ...host, clientToken: token(5000) }] },
      { hosts: [host], localClientToken: token(5000) },
    ]) {
      await expect(fixture.main.handleInvoke(null, "desktop_hosts_set", { input })).rejects.toThrow(
        "Client token exceeds 4096 characters",
      );
      expect(fs.readFileSync(fixture.settingsPath, "utf8")).toBe(before);
    }
    // With a space on either side the token is 4098 characters long, yet it is accepted and stored
    // as 4096. The limit therefore applies to the trimmed text.
    await fixture.main.handleInvoke(null, "desktop_hosts_set", {
      input: { hosts: [{ ...host, clientToken: ` ${token(4096)} ` }] },
    });
    expect(JSON.parse(fs.readFileSync(fixture.settingsPath, "utf8")).desktopHosts).toEqual([
      expect.objectContaining({ id: "lab", clientToken: token(4096) }),
    ]);
  });
});
