// The navigation guards: new windows, page navigations, other origins and extension frames.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createRecordingLog } from "../../test/support/recording-log";
import { isLocalDocumentUrl } from "./local-document";
import { attachWindowNavigationGuards, type SessionRoute } from "./window-navigation-guards";

const LOCAL = "http://127.0.0.1:4096";
const REMOTE_HOST = { id: "h1", url: "https://remote.example" };

/**
 * Attaches the guards before the first page loads, with callbacks that record their calls, then
 * returns the runtime's own record of the page so tests can start navigations from it.
 * `routeLinks` false sets up a mini chat window, and `failHostWindow` makes opening a host window
 * reject.
 */
async function guardedWindow(pageUrl: string, { routeLinks = true, failHostWindow = false } = {}) {
  const runtime = createStandInRuntime({ autoReady: false });
  const window = new runtime.api.BrowserWindow({ show: false });
  const log = createRecordingLog();
  const hostWindows: Array<{ host: unknown; route: SessionRoute | null; options: unknown }> = [];
  const sessions: SessionRoute[] = [];
  attachWindowNavigationGuards({
    page: window.webContents,
    uiProtocol: "lanternwick-ui",
    // The routed list mixes in an empty string and null, so those tests also show that such
    // entries do no harm. Without routing, only the packaged UI is listed.
    getAllowedOrigins: () => (routeLinks ? [LOCAL, "", null] : ["lanternwick-ui://app"]),
    findConfiguredHostForUrl: (url) => (new URL(url).origin === REMOTE_HOST.url ? REMOTE_HOST : null),
    // `?session=abc` gives { sessionId: "abc" }; a missing or empty parameter gives null.
    sessionRouteFromUrl: (url) => {
      const sessionId = new URL(url).searchParams.get("session");
      return sessionId ? { sessionId } : null;
    },
    openHostWindow: async (host, route, options) => {
      // Recorded before the throw, so a failed attempt still shows in hostWindows.
      hostWindows.push({ host, route, options });
      if (failHostWindow) throw new Error("host window failed");
    },
    onOpenSession: (route) => sessions.push(route),
    openExternal: (url) => runtime.api.shell.openExternal(url),
    log,
    routeLinks,
    isLocalPageUrl: (url) =>
      isLocalDocumentUrl(url, { localOrigin: LOCAL, sidecarUrl: LOCAL, devUiOrigin: "" }),
  });
  await window.loadURL(pageUrl);
  const page = runtime.windows.windows[0]!.webContents;
  return { runtime, page, lines: log.lines, hostWindows, sessions, opened: runtime.shell.openedExternal };
}

/**
 * setImmediate runs after the promise callbacks already queued, so a rejected openHostWindow has
 * been handled by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("new-window requests", () => {
  it("denies an outside page and hands its serialisation to the browser", async () => {
    const { page, opened } = await guardedWindow(`${LOCAL}/`);
    expect(page.requestWindowOpen({ url: "HTTPS://Example.com/a b" })).toEqual({ action: "deny" });
    expect(page.requestWindowOpen({ url: "https://example.com/x", disposition: "foreground-tab" })).toEqual({
      action: "deny",
    });
    expect(opened).toEqual(["https://example.com/a%20b", "https://example.com/x"]);
  });

  it("opens a configured host's window on the link's session, never the browser", async () => {
    const { page, opened, hostWindows } = await guardedWindow(`${LOCAL}/`);
    page.requestWindowOpen({ url: `${REMOTE_HOST.url}/?session=s1` });
    expect(hostWindows).toEqual([
      { host: REMOTE_HOST, route: { sessionId: "s1" }, options: { reuseOpenWindow: true } },
    ]);
    // The browser list is checked too, because a host link must not open in both places.
    expect(opened).toEqual([]);
  });

  it("logs a host window that fails to open, and denies all the same", async () => {
    const { page, lines } = await guardedWindow(`${LOCAL}/`, { failHostWindow: true });
    // The answer comes back before the rejection is handled: the denial does not depend on the
    // host window, and the warning is looked for only after settle.
    expect(page.requestWindowOpen({ url: `${REMOTE_HOST.url}/` })).toEqual({ action: "deny" });
    await settle();
    expect(lines).toMatchObject([
      { level: "warn", message: "[electron] failed to open host window from link:" },
    ]);
  });

  it("turns an application link with a session into an open-session event, and one without into nothing", async () => {
    const { page, sessions, opened } = await guardedWindow(`${LOCAL}/`);
    page.requestWindowOpen({ url: `${LOCAL}/x?session=abc` });
    // The packaged UI counts as the application through uiProtocol, although the routed origin
    // list does not contain it.
    page.requestWindowOpen({ url: `lanternwick-ui://app/index.html?session=def` });
    // With no session there is nothing to open, so this link adds neither a session nor a browser
    // page.
    page.requestWindowOpen({ url: `${LOCAL}/x` });
    expect(sessions).toEqual([{ sessionId: "abc" }, { sessionId: "def" }]);
    expect(opened).toEqual([]);
  });

  it("sends application links to the browser when links are not routed (mini chat)", async () => {
    const { page, sessions, opened, hostWindows } = await guardedWindow(
      "lanternwick-ui://app/mini-chat.html",
      {
        routeLinks: false,
      },
    );
    // The same two kinds of link that open a session or a host window elsewhere both go to the
    // browser here, with their query kept.
    page.requestWindowOpen({ url: `${LOCAL}/x?session=abc` });
    page.requestWindowOpen({ url: `${REMOTE_HOST.url}/` });
    expect(sessions).toEqual([]);
    expect(hostWindows).toEqual([]);
    expect(opened).toEqual([`${LOCAL}/x?session=abc`, `${REMOTE_HOST.url}/`]);
  });
});

describe("main-frame navigations started by the page", () => {
  // Each row gives the current page, the target, whether the navigation goes ahead, and what the
  // browser receives. Of the refused targets only the well-formed https one is handed over.
  // `https:/example.com` and the backslash form are refused outright, although a URL parser would
  // repair both into ordinary https addresses.
  it.each([
    [`${LOCAL}/`, `${LOCAL}/settings`, true, []],
    [`${LOCAL}/`, "lanternwick-ui://app/index.html", true, []],
    [`${LOCAL}/`, "devtools://devtools/bundled/inspector.html", true, []],
    [`${LOCAL}/`, `${REMOTE_HOST.url}/`, true, []],
    ["https://remote.example/", "https://remote.example/other", true, []],
    [`${LOCAL}/`, "https://example.com/", false, ["https://example.com/"]],
    [`${LOCAL}/`, "mailto:someone@example.com", false, []],
    [`${LOCAL}/`, "https:/example.com", false, []],
    [`${LOCAL}/`, "https://example.com\\x", false, []],
    [`${LOCAL}/`, "javascript:alert(1)", false, []],
  ])("from %s to %s: allowed %s, browser gets %j", async (from, to, allowed, browser) => {
    const { page, opened } = await guardedWindow(from);
    // navigateFromPage returns true when the guards let the navigation proceed and false when they
    // stopped it.
    expect(page.navigateFromPage({ url: to })).toBe(allowed);
    expect(opened).toEqual(browser);
  });

  it("keeps mini chat windows to the packaged UI and the allowed origins", async () => {
    const { page, opened } = await guardedWindow("lanternwick-ui://app/mini-chat.html", {
      routeLinks: false,
    });
    // In a routed window this navigation to a configured host is allowed; here it is stopped and
    // given to the browser instead.
    expect(page.navigateFromPage({ url: `${REMOTE_HOST.url}/` })).toBe(false);
    expect(page.navigateFromPage({ url: "lanternwick-ui://app/index.html" })).toBe(true);
    expect(opened).toEqual([`${REMOTE_HOST.url}/`]);
  });
});

describe("pages of other origins and the application's origins", () => {
  // The second row shows that the whole packaged scheme is covered, not just its `app` host.
  it.each([
    ["the packaged UI", "lanternwick-ui://app/index.html"],
    ["another packaged UI host", "lanternwick-ui://other/index.html"],
    ["the local server", `${LOCAL}/?session=1`],
  ])("a remote page may not navigate itself to %s", async (_name, target) => {
    const { page, opened, lines } = await guardedWindow("https://remote.example/");
    expect(page.navigateFromPage({ url: target })).toBe(false);
    // A refused move into the application is not passed to the browser either, unlike a refused
    // outside link.
    expect(opened).toEqual([]);
    expect(lines.map((l) => l.message)).toEqual([
      `[electron] refused a page of another origin navigating to the application: ${new URL(target).host}`,
    ]);
  });

  it("a remote page may not send one of its frames there, a local page may", async () => {
    const remote = await guardedWindow("https://remote.example/");
    const frame = remote.page.mainFrame.addChildFrame({ url: "https://remote.example/embed" });
    // The target decides here: the same frame is refused the local server but may move on within
    // its own origin.
    expect(remote.page.navigateFromPage({ url: `${LOCAL}/`, frame })).toBe(false);
    expect(remote.page.navigateFromPage({ url: "https://remote.example/next", frame })).toBe(true);

    const local = await guardedWindow(`${LOCAL}/`);
    const child = local.page.mainFrame.addChildFrame({ url: `${LOCAL}/panel` });
    expect(local.page.navigateFromPage({ url: "lanternwick-ui://app/index.html", frame: child })).toBe(true);
  });

  // The top page is local, yet the frame that starts the navigation holds a remote document, so
  // the page's own address is not enough to allow it.
  it("judges a frame by the document that started the navigation", async () => {
    const { page } = await guardedWindow(`${LOCAL}/`);
    const embedded = page.mainFrame.addChildFrame({ url: "https://remote.example/embed" });
    expect(page.navigateFromPage({ url: `${LOCAL}/`, frame: embedded, initiator: embedded })).toBe(false);
  });

  it("refuses a redirect from another origin's server into the application, follows others", async () => {
    const { runtime, page } = await guardedWindow(`${LOCAL}/`);
    const window = runtime.windows.windows[0]!;
    // Moves the already guarded window to a remote page, so the redirects below start from another
    // origin.
    await window.loadURL("https://remote.example/");
    expect(page.redirectMainFrame(`${LOCAL}/`)).toBe(false);
    expect(page.redirectMainFrame("lanternwick-ui://app/index.html")).toBe(false);
    // A redirect to a different remote host goes ahead; only targets inside the application are
    // refused to a remote page.
    expect(page.redirectMainFrame("https://login.remote.example/")).toBe(true);

    // Back on a local page, the same guards accept a redirect into the application, so they judge
    // by the current page and not by the one loaded first.
    await window.loadURL(`${LOCAL}/`);
    expect(page.redirectMainFrame(`${LOCAL}/login`)).toBe(true);
  });
});

describe("extension frames", () => {
  it.each([
    ["about:blank", true, null],
    [`${LOCAL}/api/guests/ext/index.html`, true, null],
    [
      "https://evil.example:8443/",
      false,
      "[guests] refused an extension frame navigating to evil.example:8443",
    ],
    ["https://", false, "[guests] refused an extension frame navigating to an invalid URL"],
  ])("an opaque-origin frame navigating to %s: allowed %s", async (target, allowed, warning) => {
    const { page, lines } = await guardedWindow(`${LOCAL}/`);
    // An opaque origin is serialised as the string "null", which is how these extension frames are
    // recognised in the tests.
    const frame = page.mainFrame.addChildFrame({ origin: "null" });
    expect(page.navigateFromPage({ url: target, frame, initiator: frame })).toBe(allowed);
    // A refusal logs exactly one warning, and an allowed navigation logs nothing.
    expect(lines.map((l) => l.message)).toEqual(warning ? [warning] : []);
  });

  it("allows the page to point a fresh child at a raw file, not the frame itself later", async () => {
    const { page } = await guardedWindow(`${LOCAL}/`);
    const frame = page.mainFrame.addChildFrame({ origin: "null" });
    const raw = `${LOCAL}/api/fs/raw?path=%2Ftmp%2Fa.txt`;
    // Frame and target are the same in both calls; only the initiator differs. The parent page may
    // load the raw file into the frame, but the frame may not fetch it by navigating itself.
    expect(page.navigateFromPage({ url: raw, frame, initiator: page.mainFrame })).toBe(true);
    expect(page.navigateFromPage({ url: raw, frame, initiator: frame })).toBe(false);
  });
});
