// Stored client tokens, how renewed ones reach other windows, and the password login, against a loopback server.
import { afterEach, describe, expect, it, vi } from "vitest";
import { sendJson, startLoopbackServer, type LoopbackServer } from "../../test/support/loopback-server";
import { createTempSettings, type TempSettings } from "../../test/support/temp-settings";
import {
  CLIENT_TOKEN_RENEWED_EVENT,
  createClientTokenSharing,
  createLocalClientTokenReader,
  createStoredClientTokenLookup,
  storedClientTokenForSender,
} from "./client-tokens";
import type { DesktopHostsConfig } from "./host-entries";
import { createHostsConfigStore } from "./hosts-config";
import { createLocalRuntimeUrlCheck } from "./local-runtime-url";
import { createPasswordLogin, extractCookieHeader } from "./password-login";

/**
 * Written without a trailing slash, while the announcements expected further down carry it with
 * one, as a normalized URL.
 */
const LOCAL_URL = "http://127.0.0.1:4096";
/**
 * No network interfaces are reported, so the outcome does not depend on the addresses of the
 * machine that runs the tests.
 */
const isLocalRuntimeUrl = createLocalRuntimeUrlCheck({
  localServerUrl: () => LOCAL_URL,
  networkInterfaces: () => ({}),
});

function config(hosts: DesktopHostsConfig["hosts"]): DesktopHostsConfig {
  return { hosts, defaultHostId: null, initialHostChoiceCompleted: false };
}

describe("stored client tokens", () => {
  let settings: TempSettings;
  // Only the first test creates settings, hence the optional call. The variable keeps its value
  // afterwards, so cleanup runs again after the later tests.
  afterEach(() => settings?.cleanup());

  it("reads the local token through the preflight, which prefers its own issued token", async () => {
    settings = createTempSettings({ desktopLocalClientToken: "  stored  " });
    const seen: string[] = [];
    const read = createLocalClientTokenReader({
      readSettingsRoot: settings.readSettingsRoot,
      // The comma expression notes the token handed in, then returns another one, so the test can
      // tell the two apart.
      tokenFor: (stored) => (seen.push(stored), "issued-by-us"),
    });
    expect(await read()).toBe("issued-by-us");
    // The padding in the settings is gone by the time the preflight sees the token, and it was
    // asked just once.
    expect(seen).toEqual(["stored"]);
  });

  /** The stored token lookup over these hosts, with "local-token" for the local server. */
  const lookupOver = (hosts: Parameters<typeof config>[0]) =>
    createStoredClientTokenLookup({
      readHostsConfig: async () => config(hosts),
      readDesktopLocalClientToken: async () => "local-token",
      isLocalRuntimeUrl,
    });

  it("finds a token by URL: local server, first matching host, or nothing", async () => {
    // Hosts a and b share a page URL, but only b has a token, so the result shows which of the two
    // decides. Host c has a padded token and an API address of its own.
    const lookup = lookupOver([
      { id: "a", label: "a", url: "https://a.example/", apiUrl: "https://api.a.example/" },
      { id: "b", label: "b", url: "https://a.example/", clientToken: "later-token" },
      {
        id: "c",
        label: "c",
        url: "https://c.example/",
        apiUrl: "https://c.example/api",
        clientToken: " tc ",
      },
    ]);
    expect(await lookup("http://localhost:4096/")).toBe("local-token");
    // Matches c by its API address: the case of scheme and host and the fragment do not matter,
    // and the token comes back trimmed.
    expect(await lookup("HTTPS://C.example/api#frag")).toBe("tc");
    // The first host with that URL decides, even without a token of its own.
    expect(await lookup("https://a.example")).toBeNull();
    // An empty string means that no host matched, as distinct from the null above for a host that
    // matched but has no token.
    expect(await lookup("https://unknown.example")).toBe("");
    expect(await lookup("not a url")).toBe("");
  });

  it("gives a page that is not local stored tokens only for its own servers", async () => {
    const hosts = [
      { id: "a", label: "a", url: "https://a.example/", clientToken: "ta" },
      { id: "b", label: "b", url: "https://b.example/", clientToken: "tb" },
      // One host whose page and API are on two origins.
      {
        id: "c",
        label: "c",
        url: "https://c-page.example/",
        apiUrl: "https://c-api.example/",
        clientToken: "tc",
      },
    ];
    // On its own this lookup would hand out every token below; the wrapper under test narrows it
    // by the page that asks.
    const lookup = lookupOver(hosts);
    const remote = storedClientTokenForSender(
      lookup,
      { isLocal: false, url: "https://a.example/app" },
      hosts,
    );
    expect(await remote("https://a.example/")).toBe("ta");
    expect(await remote("https://b.example/")).toBe("");
    // Host c has a token for this address, but the asking page belongs to host a. The local
    // server's token is withheld in the same way.
    expect(await remote("https://c-api.example/")).toBe("");
    expect(await remote(LOCAL_URL)).toBe("");
    const hostPage = storedClientTokenForSender(
      lookup,
      { isLocal: false, url: "https://c-page.example/s" },
      hosts,
    );
    // Page and API differ in origin, yet both belong to the one entry for c, and that is what
    // entitles the page to the token.
    expect(await hostPage("https://c-api.example/")).toBe("tc");
    expect(await hostPage("https://b.example/")).toBe("");
    // A sender without a URL cannot be matched to a host, so it gets nothing.
    const unknownPage = storedClientTokenForSender(lookup, { isLocal: false, url: null }, hosts);
    expect(await unknownPage("https://a.example/")).toBe("");
    // This page's address matches no host either; isLocal alone lifts the restriction.
    const local = storedClientTokenForSender(
      lookup,
      { isLocal: true, url: "lanternwick-ui://app/index.html" },
      hosts,
    );
    expect(await local("https://b.example/")).toBe("tb");
  });
});

describe("token sharing on hosts writes", () => {
  let settings: TempSettings;
  afterEach(() => settings.cleanup());

  // Sharing runs over a real store on temporary settings, so "changed" is judged against the
  // tokens that are actually stored. Windows are plain names here, and sent records each event in
  // order.
  function setup() {
    settings = createTempSettings({
      desktopHosts: [{ id: "h", url: "https://h.example/", clientToken: "old" }],
      desktopLocalClientToken: "local-old",
    });
    const store = createHostsConfigStore({ settings });
    const sent: Array<{ window: string; event: string; detail: unknown }> = [];
    const sharing = createClientTokenSharing<string>({
      readLocalServer: async () => ({
        url: LOCAL_URL,
        clientToken: String(settings.read().desktopLocalClientToken ?? ""),
      }),
      readHostsConfig: store.readDesktopHostsConfig,
      writeHostsConfig: store.writeDesktopHostsConfig,
      appWindows: () => ["sender", "other-local"],
      emitToWindow: (window, event, detail) => sent.push({ window, event, detail }),
    });
    return { sharing, sent };
  }

  it("announces a renewed host token to the other local windows only, and only when it changed", async () => {
    const { sharing, sent } = setup();
    const renewed = {
      hosts: [{ id: "h", url: "https://h.example/", clientToken: "new" }],
      renewedClientTokenServer: "https://H.example",
    };
    const result = await sharing.writeHostsConfig({ input: renewed }, "sender");
    expect(sent).toEqual([
      {
        window: "other-local",
        event: CLIENT_TOKEN_RENEWED_EVENT,
        detail: { apiBaseUrl: "https://h.example/", clientToken: "new" },
      },
    ]);
    // The caller gets its own input object back, not a copy, beside the resulting config.
    expect(result.input).toBe(renewed);
    expect(result.config.hosts[0].clientToken).toBe("new");
    // The field only says which token was renewed; it must not end up in the settings.
    expect(settings.read()).not.toHaveProperty("renewedClientTokenServer");

    // The stored token is already "new" by now, so this write announces nothing and the count
    // stays at the one event from before.
    await sharing.writeHostsConfig({ config: renewed }, "sender");
    expect(sent).toHaveLength(1);
  });

  it("announces a renewed local token", async () => {
    const { sharing, sent } = setup();
    // With null as the sender no window is left out, so both are told.
    await sharing.writeHostsConfig(
      { input: { localClientToken: "local-new", renewedClientTokenServer: LOCAL_URL } },
      null,
    );
    expect(sent.map((entry) => [entry.window, entry.detail])).toEqual([
      ["sender", { apiBaseUrl: `${LOCAL_URL}/`, clientToken: "local-new" }],
      ["other-local", { apiBaseUrl: `${LOCAL_URL}/`, clientToken: "local-new" }],
    ]);
  });
});

describe("password login", () => {
  const servers: LoopbackServer[] = [];
  let settings: TempSettings;
  afterEach(async () => {
    // splice empties the list while handing over its servers, so the next test does not close them
    // a second time.
    await Promise.all(servers.splice(0).map((server) => server.close()));
    settings?.cleanup();
  });

  async function serve(handler: Parameters<typeof startLoopbackServer>[0]) {
    const server = await startLoopbackServer(handler);
    servers.push(server);
    return server;
  }

  // With the default null no server counts as this machine's own, so the loopback server is
  // treated as a remote one.
  function login(localUrl: string | null = null) {
    settings = createTempSettings();
    const store = createHostsConfigStore({ settings });
    return createPasswordLogin({
      isLocalRuntimeUrl: createLocalRuntimeUrlCheck({
        localServerUrl: () => localUrl,
        networkInterfaces: () => ({}),
      }),
      getOrCreateDesktopInstallId: store.getOrCreateDesktopInstallId,
      deviceMetadata: () => ({ devicePlatform: "linux", appVersion: "0.1.0" }),
    });
  }

  it("logs in under the base path, then asks the origin's client route with the session cookie", async () => {
    const server = await serve((request, response) => {
      if (request.path === "/base/auth/session") {
        // The second cookie's expiry date contains a comma, which must not be taken for the start
        // of another cookie.
        response.setHeader("Set-Cookie", ["a=1; Path=/", "b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT"]);
        // The empty token is what sends the login on to the client route; a usable one would end
        // it here.
        return sendJson(response, 200, { clientToken: "" });
      }
      sendJson(response, 201, { token: "  issued  " });
    });
    const result = await login()({
      url: `${server.url}/base/?q=1`,
      password: " secret ",
      requestHeaders: { "X-Tenant": "t1", Authorization: "Bearer nope" },
    });
    expect(result).toEqual({ ok: true, token: "issued" });

    const [session, clients] = server.requests;
    // The id is created during the login, so it can only be read afterwards.
    const installId = settings.read().desktopInstallId;
    expect(session.path).toBe("/base/auth/session");
    // toEqual also fails on extra fields. The password goes out with its spaces intact, unlike the
    // tokens, which are trimmed, and trustDevice is false when the request does not set it.
    expect(JSON.parse(session.body)).toEqual({
      password: " secret ",
      trustDevice: false,
      issueClientToken: true,
      clientLabel: "Lanternwick Desktop",
      clientKind: "desktop",
      dedupeKey: `desktop:${installId}`,
      devicePlatform: "linux",
      appVersion: "0.1.0",
    });
    expect(session.headers["x-tenant"]).toBe("t1");
    // The custom header passes through, but the caller's Authorization header is dropped.
    expect(session.headers.authorization).toBeUndefined();
    // This route sits at the origin, without the /base prefix that the session route keeps.
    expect(clients.path).toBe("/api/client-auth/clients");
    expect(clients.headers.cookie).toBe("a=1; b=2");
    expect(JSON.parse(clients.body)).toMatchObject({
      label: "Lanternwick Desktop",
      dedupeKey: `desktop:${installId}`,
    });
  });

  it("names itself the local client to this machine's own server and creates no install id", async () => {
    const server = await serve((_request, response) => sendJson(response, 200, { clientToken: "tok" }));
    const result = await login(server.url)({ url: server.url, password: "pw", trustDevice: true });
    expect(result).toEqual({ ok: true, token: "tok" });
    expect(JSON.parse(server.requests[0].body)).toMatchObject({
      trustDevice: true,
      clientKind: "desktop-local",
      dedupeKey: "desktop-local",
    });
    // The local client uses a fixed dedupeKey, so it needs no install id.
    expect(settings.read()).not.toHaveProperty("desktopInstallId");
  });

  // A refusal keeps its own status, 403. A reply that succeeds but yields neither token nor cookie
  // is reported as 401, even though the server said 200.
  it.each([
    [
      "a refused login",
      (r: Parameters<typeof sendJson>[0]) => sendJson(r, 403, {}),
      { ok: false, status: 403 },
    ],
    [
      "a login with neither token nor cookie",
      (r: Parameters<typeof sendJson>[0]) => sendJson(r, 200, { clientToken: "" }),
      { ok: false, status: 401 },
    ],
    [
      "a non-JSON session reply",
      (r: Parameters<typeof sendJson>[0]) => r.end("<html>"),
      { ok: false, status: 401 },
    ],
  ])("answers %s with its status", async (_label, reply, expected) => {
    const server = await serve((_request, response) => reply(response));
    expect(await login()({ url: server.url, password: "pw" })).toEqual(expected);
  });

  it("answers 500 when the client route gives no token, and its status when it refuses", async () => {
    // The handler reads this variable on each request, so one server can answer the two logins
    // differently.
    let clientStatus = 200;
    const server = await serve((request, response) => {
      if (request.path === "/auth/session") return sendJson(response, 200, {}, { "Set-Cookie": "s=1" });
      // The token is blank once trimmed, so a 200 here still counts as no token and becomes 500.
      sendJson(response, clientStatus, { token: " " });
    });
    expect(await login()({ url: server.url, password: "pw" })).toEqual({ ok: false, status: 500 });
    clientStatus = 401;
    expect(await login()({ url: server.url, password: "pw" })).toEqual({ ok: false, status: 401 });
  });

  it("does not follow a redirect, so the password goes nowhere else", async () => {
    // This server would grant a usable token, so a followed redirect would show up as a successful
    // login. Status 307 matters too: it keeps method and body, so following it would send the
    // password again.
    const elsewhere = await serve((_request, response) => sendJson(response, 200, { clientToken: "stolen" }));
    const server = await serve((_request, response) => {
      response.writeHead(307, { Location: `${elsewhere.url}/auth/session` });
      response.end();
    });
    expect(await login()({ url: server.url, password: "pw" })).toEqual({ ok: false, status: 307 });
    expect(elsewhere.requests).toEqual([]);
  });

  // The first row has both fields empty and expects the URL message, so the URL is checked before
  // the password.
  it.each([
    [{ url: "", password: "" }, "Invalid URL"],
    [{ url: "ftp://host/", password: "pw" }, "Invalid URL"],
    [{ url: "http://host/", password: "" }, "Password is required"],
    [{ url: "http://host/", password: 42 }, "Password is required"],
  ])("refuses %j with %s", async (request, message) => {
    // The failure must arrive as a rejected promise; a synchronous throw would escape this
    // expectation.
    await expect(login()(request)).rejects.toThrow(message);
  });

  it("fails with the HTTP client's error on a network failure, without the password anywhere", async () => {
    // Started only to obtain a port that nothing listens on once it is closed, so the connection
    // fails.
    const server = await serve(() => {});
    const closedUrl = server.url;
    await server.close();
    // The server is closed already, so it is taken off the list that afterEach closes.
    servers.length = 0;
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level),
    );
    // Catches text written straight to the stream, past the console methods.
    const stderr = vi.spyOn(process.stderr, "write");
    // Turns the rejection into a value. Should the login succeed instead, the value is no Error
    // and the next check fails.
    const error = await login()({ url: closedUrl, password: "hunter2-secret" }).catch(
      (failure: Error) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).not.toContain("hunter2-secret");
    for (const spy of [...spies, stderr]) {
      expect(JSON.stringify(spy.mock.calls)).not.toContain("hunter2-secret");
      spy.mockRestore();
    }
  });
});

describe("cookie header", () => {
  it("splits a combined Set-Cookie text only between cookies", () => {
    // A Map has get but no getSetCookie, so the cookies can be had only as one combined text. The
    // empty piece at its end must not become a cookie.
    const headers = new Map([["set-cookie", "a=1; Path=/, b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT, ;"]]);
    expect(extractCookieHeader({ headers: headers as unknown as Headers })).toBe("a=1; b=2");
    expect(extractCookieHeader({ headers: new Headers() })).toBe("");
  });

  it("builds one Cookie header, not splitting at an expiry date's comma", () => {
    // Given as one string, the two cookies stay a single entry even in real Headers, so they still
    // need splitting. Appended values, as below, are kept apart.
    const combined = new Headers({ "set-cookie": "a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2" });
    expect(extractCookieHeader({ headers: combined })).toBe("a=1; b=2");
    const separate = new Headers();
    separate.append("set-cookie", "a=1; Path=/");
    separate.append("set-cookie", "b=2; HttpOnly");
    expect(extractCookieHeader({ headers: separate })).toBe("a=1; b=2");
  });
});
