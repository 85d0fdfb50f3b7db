// The window-opening commands through the main module's wiring on the stand-in
// runtime with the real local server; pages are records, configured hosts are
// names no page is loaded from.
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { LAB_HOST as LAB } from "./support/configured-hosts";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";

afterEach(quitStartedMainModules);

type App = Awaited<ReturnType<typeof startMainModule>>;

/**
 * Unlike the lab host it has no apiUrl; the id comes back in the expected relayHostId and, with a
 * prefix, in runtimeKey.
 */
const RELAY = {
  id: "relay1",
  label: "Relay",
  url: "relay://srv1",
  relay: {
    relayUrl: "wss://relay.example/",
    serverId: "srv1",
    hostEncPubJwk: { kty: "OKP", crv: "X25519", x: "k" },
  },
  clientToken: "relay-token",
};

const windowsOf = (app: App) => app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];
/**
 * Takes the last entry as the one just opened, so the command must be awaited first. After a
 * command that opened nothing this is an older window, which is why refusals are checked by count.
 */
const newestWindow = (app: App) => windowsOf(app).at(-1)!;
/**
 * Without a senderUrl the command runs with no sender argument at all. With one, the sender counts
 * as local when its address starts with the server page's. The cast to never switches off checking
 * of command names, so a misspelt one shows up only at run time.
 */
const invoke = (
  app: App,
  name: string,
  args: Record<string, unknown> = {},
  senderUrl: string | null = null,
) =>
  senderUrl
    ? app.main.handleInvoke(null, name as never, args, {
        senderIsLocal: senderUrl.startsWith(app.serverPage),
        senderUrl,
      })
    : app.main.handleInvoke(null, name as never, args);
/**
 * Read from the main window's own config, which must exist, so a test compares two windows of one
 * run instead of relying on a fixed token.
 */
const localToken = (app: App) => app.main.state.mainWindow!.__lwRuntimeConfig!.clientToken;

describe("a new window", () => {
  it.each([
    { name: "without a default host", defaultHost: null, prepare: () => {}, host: false },
    {
      name: "on a reachable default host",
      defaultHost: "lab",
      // The test's hosts are never reachable: the start-up's probe is forgotten.
      prepare: (app: App) => app.main.state.unreachableHosts.clear(),
      host: true,
    },
    {
      name: "with the default host unreachable at start-up",
      defaultHost: "lab",
      // The set holds API addresses, so the host is marked by apiUrl and not by the url its window
      // would load.
      prepare: (app: App) => app.main.state.unreachableHosts.add(LAB.apiUrl),
      host: false,
    },
    {
      name: "on the host whose SSH start fell back to local",
      defaultHost: "lab",
      // Copies the outcome and changes one field, so the rest of what start-up recorded stays. The
      // outcome must already be set, which is why this runs after the start.
      prepare: (app: App) => {
        app.main.state.bootOutcome = { ...app.main.state.bootOutcome!, sshStartupFallbackHostId: "lab" };
      },
      host: false,
    },
  ])("$name", async ({ defaultHost, prepare, host }) => {
    const app = await startMainModule({
      settings: { desktopHosts: [LAB], ...(defaultHost ? { desktopDefaultHostId: defaultHost } : {}) },
    });
    // Has to follow the start, whose recorded state it overrides, and precede the command, which
    // decides by that state.
    prepare(app);
    const before = windowsOf(app).length;
    // The command also answers null when it opens nothing, so only the count below shows that a
    // window was made.
    expect(await invoke(app, "desktop_new_window")).toBeNull();
    expect(windowsOf(app)).toHaveLength(before + 1);
    const window = newestWindow(app);
    if (host) {
      expect(window.webContents.getURL()).toBe(LAB.url);
      expect(window.__lwRuntimeConfig).toMatchObject({
        apiBaseUrl: LAB.apiUrl,
        runtimeKey: "host:lab",
        clientToken: "lab-token",
        requestHeaders: { "X-Lab": "1" },
      });
    } else {
      expect(window.webContents.getURL()).toBe(app.serverPage);
      expect(window.__lwRuntimeConfig).toMatchObject({
        apiBaseUrl: app.serverPage,
        clientToken: localToken(app),
      });
    }
  });

  it("on a relay default host shows the local page with the relay's runtime", async () => {
    const app = await startMainModule({
      settings: { desktopHosts: [RELAY], desktopDefaultHostId: "relay1" },
    });
    await invoke(app, "desktop_new_window");
    const window = newestWindow(app);
    // The page is the local one but the runtime is not: the base address is empty, and the id, key
    // and token are the relay's.
    expect(window.webContents.getURL()).toBe(app.serverPage);
    expect(window.__lwRuntimeConfig).toMatchObject({
      apiBaseUrl: "",
      relayHostId: "relay1",
      runtimeKey: "host:relay1",
      clientToken: "relay-token",
    });
  });

  it("opens nothing before start-up resolved", async () => {
    const app = await startMainModule();
    // Start-up has finished here; putting the flag back is enough to make the command a no-op that
    // still answers null rather than failing.
    app.main.state.startupResolved = false;
    const before = windowsOf(app).length;
    expect(await invoke(app, "desktop_new_window")).toBeNull();
    expect(windowsOf(app)).toHaveLength(before);
  });

  it("for a host opens its window without reusing one, and fails for an unknown id", async () => {
    const app = await startMainModule({ settings: { desktopHosts: [LAB] } });
    await invoke(app, "desktop_new_window_for_host", { hostId: " lab " });
    await invoke(app, "desktop_new_window_for_host", { hostId: "lab" });
    // One window for each command; had the second reused the first, the count would be 1. The
    // padded id counts too, as it is trimmed before the lookup.
    expect(windowsOf(app).filter((window) => window.__lwHostWindowId === "lab")).toHaveLength(2);
    await expect(invoke(app, "desktop_new_window_for_host", { hostId: "nope" })).rejects.toThrow(
      "Host not found",
    );
  });
});

describe("a window at a URL", () => {
  it("drops the fragment, refuses other schemes, and keeps a host's tags without its headers when {} is passed", async () => {
    const app = await startMainModule({ settings: { desktopHosts: [LAB] } });
    await invoke(app, "desktop_new_window_at_url", { url: `${app.serverPage}/x#frag` });
    expect(newestWindow(app).webContents.getURL()).toBe(`${app.serverPage}/x`);
    expect(newestWindow(app).__lwRuntimeConfig).toMatchObject({
      apiBaseUrl: `${app.serverPage}/x`,
      clientToken: localToken(app),
      explicitRuntime: true,
    });

    const before = windowsOf(app).length;
    await expect(invoke(app, "desktop_new_window_at_url", { url: "ftp://lab.example/" })).rejects.toThrow(
      "Invalid URL",
    );
    expect(windowsOf(app)).toHaveLength(before);

    // An empty object is not the same as no headers argument: it stops the stored headers from
    // being filled in, while token and tags still come from the host found by its apiUrl.
    await invoke(app, "desktop_new_window_at_url", { url: LAB.apiUrl, requestHeaders: {} });
    const window = newestWindow(app);
    expect(window.__lwRuntimeConfig).toMatchObject({
      apiBaseUrl: LAB.apiUrl,
      clientToken: "lab-token",
      requestHeaders: {},
      runtimeKey: "host:lab",
    });
    expect(window.__lwHostWindowId).toBe("lab");
    expect(window.__lwHostWindowBaseUrl).toBe(LAB.apiUrl);
  });

  it("lends a remote page what is stored only for its own servers, and tags only its own host's windows", async () => {
    const OTHER = { id: "other", label: "Other", url: "https://other.example/", clientToken: "other-token" };
    const app = await startMainModule({ settings: { desktopHosts: [LAB, OTHER] } });
    // The host's page reaches the host's API on its other origin: token, headers and the host's tags.
    await invoke(app, "desktop_new_window_at_url", { url: LAB.apiUrl }, `${LAB.url}session`);
    expect(newestWindow(app).__lwRuntimeConfig).toMatchObject({
      clientToken: "lab-token",
      requestHeaders: { "X-Lab": "1" },
      runtimeKey: "host:lab",
    });
    expect(newestWindow(app).__lwHostWindowId).toBe("lab");
    // Another host's page gets nothing stored of it, keeps a token it passes, and makes no window of the host.
    const otherPage = `${OTHER.url}app`;
    // The sender belongs to another configured host, so lab-token is withheld; the page's own
    // token is kept, trimmed from " mine " to "mine".
    await invoke(app, "desktop_new_window_at_url", { url: LAB.apiUrl, clientToken: " mine " }, otherPage);
    expect(newestWindow(app).__lwRuntimeConfig).toMatchObject({
      clientToken: "mine",
      requestHeaders: {},
      runtimeKey: "",
    });
    expect(newestWindow(app).__lwHostWindowId).toBeUndefined();
    expect(newestWindow(app).__lwHostWindowBaseUrl).toBeUndefined();

    const before = windowsOf(app).length;
    await expect(
      invoke(app, "desktop_new_window_at_url", { url: "https://third.example/" }, otherPage),
    ).rejects.toThrow("URL is not allowed from this page");
    expect(windowsOf(app)).toHaveLength(before);
  });

  it("opens the local server for a remote page only at its front page, with the local runtime alone", async () => {
    const app = await startMainModule({ settings: { desktopHosts: [LAB] } });
    const remotePage = `${LAB.url}session`;
    const before = windowsOf(app).length;
    // Each address is on the local server without being exactly its front page. Two are easy to
    // miss: "/?" parses to an empty search, and "user@" leaves the origin unchanged, so comparing
    // those parts alone would let them through.
    for (const url of [
      `${app.serverPage}/settings`,
      `${app.serverPage}/?session=x`,
      `${app.serverPage}/?`,
      `${app.serverPage}/#x`,
      `http://user@127.0.0.1:${app.port}/`,
    ]) {
      await expect(invoke(app, "desktop_new_window_at_url", { url }, remotePage)).rejects.toThrow(
        "URL is not allowed from this page",
      );
    }
    expect(windowsOf(app)).toHaveLength(before);

    const pageArguments = { clientToken: "page-token", requestHeaders: { "X-Page": "1" } };
    // Asked for without a trailing slash, which URL parsing adds, hence the one expected below.
    // The page's token is replaced by the local one.
    await invoke(app, "desktop_new_window_at_url", { url: app.serverPage, ...pageArguments }, remotePage);
    const window = newestWindow(app);
    expect(window.webContents.getURL()).toBe(`${app.serverPage}/`);
    expect(window.__lwRuntimeConfig).toMatchObject({
      apiBaseUrl: `${app.serverPage}/`,
      clientToken: localToken(app),
      requestHeaders: {},
      runtimeKey: "",
    });
    // The local page itself may open any page of its server, with its own arguments.
    await invoke(
      app,
      "desktop_new_window_at_url",
      { url: `${app.serverPage}/settings?x=1`, ...pageArguments },
      `${app.serverPage}/`,
    );
    // The same arguments are kept here because the sender is the local page, which may also name a
    // path and a query.
    expect(newestWindow(app).__lwRuntimeConfig).toMatchObject({
      clientToken: "page-token",
      requestHeaders: { "X-Page": "1" },
    });
  });
});

describe("a link from a page", () => {
  // A blank string and a number both count as missing. With "mailto:" it is the empty address that
  // fails, with "javascript:" the scheme.
  it.each([
    { url: "  ", error: "URL is required" },
    { url: 5, error: "URL is required" },
    { url: "mailto:", error: "URL cannot be opened externally" },
    { url: "javascript:alert(1)", error: "URL scheme cannot be opened externally" },
    { url: "not a url", error: "Invalid URL" },
  ])("$url fails with $error", async ({ url, error }) => {
    const app = await startMainModule();
    await expect(invoke(app, "desktop_open_external_url", { url })).rejects.toThrow(error);
    expect(app.runtime.shell.openedExternal ?? []).toEqual([]);
  });

  it("opens a configured host's link in its window, reused on the route, and any other URL in the system's handler", async () => {
    const app = await startMainModule({ settings: { desktopHosts: [LAB] } });
    await invoke(app, "desktop_new_window_for_host", { hostId: "lab" });
    const hostWindow = newestWindow(app);
    hostWindow.webContents.emit("did-finish-load");
    const before = windowsOf(app).length;
    await invoke(app, "desktop_open_external_url", { url: `${LAB.url}?session=ses_1` });
    expect(windowsOf(app)).toHaveLength(before);
    // An unchanged count together with the focus shows that the existing window took the link.
    expect(hostWindow.isFocused()).toBe(true);

    await invoke(app, "desktop_open_external_url", { url: " https://elsewhere.example/a b " });
    // The address is trimmed and its space encoded as %20. As the only entry it also shows that
    // the host's link never reached the system's handler.
    expect(app.runtime.shell.openedExternal).toEqual(["https://elsewhere.example/a%20b"]);
  });
});
