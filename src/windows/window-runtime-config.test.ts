// The runtime configuration and init scripts each window's page is given.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { createWindowRuntimeConfig, type RuntimeStateView } from "./window-runtime-config";

/**
 * The default state uses this for the API base URL, the local origin and the sidecar URL alike. It
 * has no trailing slash because it is also compared directly with the `origin` of a parsed URL,
 * which never has one.
 */
const LOCAL = "http://127.0.0.1:4096";

// Enough of header sanitising to show the builders apply it.
function sanitize(headers: unknown): Record<string, string> {
  // `typeof null` is "object", so null needs the falsy check of its own before `Object.entries`
  // can run.
  if (!headers || typeof headers !== "object") return {};
  // The name is compared in lower case, so `Authorization` goes in any spelling. From `{ "x-a":
  // "b", Authorization: "Bearer stolen" }` only `x-a` is left.
  return Object.fromEntries(
    Object.entries(headers).filter(([k, v]) => typeof v === "string" && k.toLowerCase() !== "authorization"),
  ) as Record<string, string>;
}

/**
 * Each call makes its own state and builders, so no case sees another's overrides. By default it
 * is a production build with the packaged UI, and both must be overridden before the development
 * proxy can apply.
 */
function setup(over: { state?: Partial<RuntimeStateView>; isDev?: boolean; packaged?: boolean } = {}) {
  // `over.state` is spread last, so an explicit null replaces the default; that is how the
  // fallback cases empty a field.
  const state: RuntimeStateView = {
    apiBaseUrl: LOCAL,
    clientToken: "main-token",
    requestHeaders: { "x-main": "1" },
    localOrigin: LOCAL,
    sidecarUrl: LOCAL,
    ...over.state,
  };
  const builders = createWindowRuntimeConfig({
    state,
    isDev: over.isDev ?? false,
    usePackagedUi: () => over.packaged ?? true,
    // `new URL` throws on text that is not a URL. The builder calls this only after both the UI
    // and the API address have parsed to an origin.
    isLocalRuntimeUrl: (url) => new URL(url).origin === LOCAL,
    sanitizeRuntimeRequestHeaders: sanitize,
    // Only this exact text counts as forwarded, so a script built with it repeats the URL in the
    // SSH forward global, while one built with `LOCAL` gets "" there.
    isForwardedApiUrl: (url) => url === "http://127.0.0.1:5555",
    homeDir: () => "/home/dev",
    macosMajorVersion: () => 15,
  });
  // Most cases look at the script for the application's own documents.
  const buildInitScript = (...args: Parameters<typeof builders.buildInitScripts>) =>
    builders.buildInitScripts(...args).local;
  return { state, ...builders, buildInitScript };
}

/** Runs an init script the way a page would, and answers the globals it set. */
function runInPage(script: string, origin: string | null): Record<string, unknown> {
  // A null origin leaves `location` out altogether, which the script must read as an empty page
  // origin.
  const window: Record<string, unknown> = origin === null ? {} : { location: { origin } };
  // A new context has the language's own globals but not `URL`, which the script calls to parse
  // the local origin. Without it the script's outer catch would swallow the ReferenceError and no
  // global would be set.
  vm.runInNewContext(script, { window, URL });
  // Removed so that callers can compare the whole object with just the globals the script set.
  delete window.location;
  return window;
}

describe("buildRendererRuntimeConfig", () => {
  // Fallback goes by type and not by truthiness: "" is text and stays, while 42 or null gives way
  // to the main state. The relay host has no main value to fall back to, so 7 becomes "".
  it.each([
    [
      "nothing given: the main runtime",
      {},
      { apiBaseUrl: LOCAL, clientToken: "main-token", headers: { "x-main": "1" } },
    ],
    [
      "an empty API base URL stays empty (relay windows)",
      { apiBaseUrl: "", relayHostId: "h1" },
      { apiBaseUrl: "", clientToken: "main-token", headers: { "x-main": "1" }, relayHostId: "h1" },
    ],
    [
      "non-text values count as absent",
      { apiBaseUrl: 42, clientToken: null, requestHeaders: null, relayHostId: 7 },
      { apiBaseUrl: LOCAL, clientToken: "main-token", headers: { "x-main": "1" } },
    ],
    [
      "the opener's runtime, its headers sanitised",
      {
        apiBaseUrl: "https://remote.example",
        clientToken: "t",
        requestHeaders: { "x-a": "b", Authorization: "Bearer stolen" },
      },
      { apiBaseUrl: "https://remote.example", clientToken: "t", headers: { "x-a": "b" } },
    ],
  ])("%s", (_name, given, expected) => {
    const { buildRendererRuntimeConfig } = setup();
    expect(buildRendererRuntimeConfig("lanternwick-ui://app/index.html", given)).toEqual({
      apiBaseUrl: expected.apiBaseUrl,
      clientToken: expected.clientToken,
      requestHeaders: expected.headers,
      relayHostId: "relayHostId" in expected ? expected.relayHostId : "",
    });
  });

  it("falls back to empty values when the state has none", () => {
    const { buildRendererRuntimeConfig } = setup({
      state: { apiBaseUrl: null, clientToken: null, requestHeaders: null },
    });
    expect(buildRendererRuntimeConfig(null)).toEqual({
      apiBaseUrl: "",
      clientToken: "",
      requestHeaders: {},
      relayHostId: "",
    });
  });

  // The first row meets every condition: development, no packaged UI, and two origins (ports 5173
  // and 4096) with a local API. Each later row breaks one of them, and one is enough to turn the
  // proxy off.
  it.each([
    ["development UI on its own origin and a local API", true, false, "http://127.0.0.1:5173/", true],
    ["the same in a production build", false, false, "http://127.0.0.1:5173/", false],
    ["with the packaged UI", true, true, "http://127.0.0.1:5173/", false],
    ["UI on the API's own origin", true, false, `${LOCAL}/`, false],
  ])("development same-origin proxy: %s", (_name, isDev, packaged, uiUrl, proxied) => {
    const { buildRendererRuntimeConfig } = setup({ isDev, packaged });
    const runtime = buildRendererRuntimeConfig(uiUrl, { relayHostId: "r1" });
    // The relay host is kept even when the proxy blanks the API base URL, token and headers.
    expect(runtime.relayHostId).toBe("r1");
    // The state holds a non-empty URL and token, so both are empty only if the proxy branch
    // returned.
    expect(runtime.apiBaseUrl === "" && runtime.clientToken === "").toBe(proxied);
  });
});

describe("getWindowRuntimeConfig", () => {
  // These two members are all that `getWindowRuntimeConfig` reads from a window.
  const live = (config: Record<string, unknown> | undefined) => ({
    isDestroyed: () => false,
    __lwRuntimeConfig: config,
  });

  // The destroyed window has a record of its own, which must be ignored. The window with its own
  // runtime has an empty token, and that must stay empty: falling back would give the main
  // runtime's token to a page pointed at another server.
  it.each([
    ["no window", null, { apiBaseUrl: LOCAL, clientToken: "main-token", requestHeaders: { "x-main": "1" } }],
    [
      "a destroyed window",
      { isDestroyed: () => true, __lwRuntimeConfig: { apiBaseUrl: "https://x.example" } },
      { apiBaseUrl: LOCAL, clientToken: "main-token", requestHeaders: { "x-main": "1" } },
    ],
    [
      "a window's own runtime",
      live({ apiBaseUrl: "https://r.example", clientToken: "", requestHeaders: { "x-r": "1" } }),
      { apiBaseUrl: "https://r.example", clientToken: "", requestHeaders: { "x-r": "1" } },
    ],
    [
      "a window without a runtime record",
      live(undefined),
      { apiBaseUrl: LOCAL, clientToken: "main-token", requestHeaders: { "x-main": "1" } },
    ],
  ])("%s", (_name, window, expected) => {
    expect(setup().getWindowRuntimeConfig(window)).toEqual(expected);
  });

  it("falls back to the local origin, then the local server URL, for the API base URL", () => {
    const { getWindowRuntimeConfig } = setup({
      state: { apiBaseUrl: null, clientToken: null, requestHeaders: null, localOrigin: null },
    });
    // With the API base URL and the local origin both null, the chain ends at `sidecarUrl`, which
    // `setup` still fills with `LOCAL`.
    expect(getWindowRuntimeConfig(null)).toEqual({ apiBaseUrl: LOCAL, clientToken: "", requestHeaders: {} });
  });
});

describe("init script", () => {
  const outcome = { target: "remote", status: "ok", hostId: "h1", url: "https://remote.example" };
  const everything = {
    __LANTERNWICK_MACOS_MAJOR__: 15,
    __LANTERNWICK_LOCAL_ORIGIN__: LOCAL,
    __LANTERNWICK_API_BASE_URL__: "http://127.0.0.1:5555",
    __LANTERNWICK_SSH_FORWARD_API_URL__: "http://127.0.0.1:5555",
    __LANTERNWICK_HOME__: "/home/dev",
    __LANTERNWICK_RUNTIME_HEADERS__: { "x-h": "v" },
    __LANTERNWICK_CLIENT_TOKEN__: "secret-token",
    __LANTERNWICK_DESKTOP_BOOT_OUTCOME__: outcome,
  };
  // Takes the three private globals out of the full set, so a public global added to `everything`
  // is expected on foreign origins too.
  const {
    __LANTERNWICK_HOME__,
    __LANTERNWICK_RUNTIME_HEADERS__,
    __LANTERNWICK_CLIENT_TOKEN__,
    ...publicOnly
  } = everything;

  it.each([
    ["the packaged UI", "lanternwick-ui://app", everything],
    ["the local server's origin", LOCAL, everything],
    ["a remote host's own origin", "https://remote.example", publicOnly],
    ["localhost under the local port (another origin)", "http://localhost:4096", publicOnly],
  ])("sets the globals for a page of %s", (_name, origin, expected) => {
    const { buildInitScripts } = setup();
    const scripts = buildInitScripts(LOCAL, outcome, "http://127.0.0.1:5555", "secret-token", { "x-h": "v" });
    // Objects made inside the vm context have that context's prototypes; `toEqual` compares their
    // contents and does not mind.
    expect(runInPage(scripts.local, origin)).toEqual(expected);
  });

  it("builds a script for other origins that does not even hold the private values", () => {
    const { buildInitScripts } = setup();
    const script = buildInitScripts(LOCAL, outcome, "http://127.0.0.1:5555", "secret-token", {
      "x-h": "v",
    }).otherOrigins;
    // Looks at the source text instead of running it: a value guarded only by a branch would still
    // be readable in the script.
    expect(script).not.toContain("/home/dev");
    expect(script).not.toContain("secret-token");
    // Even a page that passes the in-page test gets only the public values.
    expect(runInPage(script, LOCAL)).toEqual(publicOnly);
  });

  it("embeds values as literals, so text that looks like code stays text", () => {
    const { buildInitScript } = setup();
    // Pasted between double quotes without escaping, this would end the string and run the
    // assignment. `JSON.stringify` escapes the quotes, so it arrives as plain text.
    const hostile = '"; window.__pwned = true; "';
    const page = runInPage(buildInitScript(LOCAL, { note: "</script>" }, hostile, hostile), LOCAL);
    expect(page.__pwned).toBeUndefined();
    expect(page.__LANTERNWICK_API_BASE_URL__).toBe(hostile);
    expect(page.__LANTERNWICK_CLIENT_TOKEN__).toBe(hostile);
  });

  it("omits the token when empty, the boot outcome when null, and the forward URL when not forwarded", () => {
    const { buildInitScript } = setup();
    // Token and headers are left to their defaults, "" and {}. The script skips an empty token but
    // still sets the headers and the forward URL, so those two appear empty below.
    const page = runInPage(buildInitScript(LOCAL, null, LOCAL), LOCAL);
    expect(page).toEqual({
      __LANTERNWICK_MACOS_MAJOR__: 15,
      __LANTERNWICK_LOCAL_ORIGIN__: LOCAL,
      __LANTERNWICK_API_BASE_URL__: LOCAL,
      __LANTERNWICK_SSH_FORWARD_API_URL__: "",
      __LANTERNWICK_HOME__: "/home/dev",
      __LANTERNWICK_RUNTIME_HEADERS__: {},
    });
  });

  it("sets nothing when the local origin cannot be parsed, and copes with a page without location", () => {
    const { buildInitScript } = setup();
    // `new URL("not a url")` throws before the first assignment to `window`, so the page gets no
    // globals at all, not a partial set.
    expect(runInPage(buildInitScript("not a url", null), LOCAL)).toEqual({});
    // An empty local origin is tested before it is parsed, so nothing throws and the public
    // globals are still set.
    expect(runInPage(buildInitScript("", null), null)).toMatchObject({ __LANTERNWICK_LOCAL_ORIGIN__: "" });
  });
});
