// The window navigation guards on real pages in Chromium, where frames of
// another site and sandboxed frames run in renderers of their own. The remote
// pages are served as "localhost" and embed frames of "127.0.0.1": two sites,
// so their frames are out of process, as a remote host's would be.
import type * as Electron from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInRuntime } from "../runtime/index";
import { isLocalDocumentUrl } from "../src/windows/local-document";
import { attachWindowNavigationGuards } from "../src/windows/window-navigation-guards";
import { chromiumForTests, startChromiumRuntime, startPageServer, type Route } from "./support/chromium";

const chromium = chromiumForTests();

// A document that goes wherever its embedder's message says, by its own
// script, and tells its embedder once it listens; and the embedder's record of that.
const FOLLOWS_MESSAGES =
  "<script>onmessage = (event) => { location.href = event.data; }; parent.postMessage(location.href, '*');</script>";
const HEARS_CHILDREN =
  "<script>window.ready = []; onmessage = (event) => window.ready.push(event.data);</script>";

describe.skipIf(!chromium)("navigation guards in Chromium", () => {
  let runtime: StandInRuntime;
  let closeRuntime: () => Promise<void>;
  let local: Awaited<ReturnType<typeof startPageServer>>;
  let remote: Awaited<ReturnType<typeof startPageServer>>;
  let remotePort: string;
  const localRequests: string[] = [];
  const warnings: string[] = [];

  const recorded =
    (html: string): Route =>
    (request, response) => {
      localRequests.push(request.url ?? "");
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(html);
    };

  beforeAll(async () => {
    ({ runtime, close: closeRuntime } = startChromiumRuntime(chromium!.executable));
    local = await startPageServer({
      "/": recorded(
        `<title>Local</title>${HEARS_CHILDREN}<iframe name="same" src="/child"></iframe>` +
          `<iframe name="guest" sandbox="allow-scripts" src="/api/fs/preview/g1/a.html"></iframe>` +
          `<iframe name="raw" sandbox="allow-scripts" src="/api/fs/raw?path=%2Ftmp%2Fa.txt"></iframe>` +
          `<iframe name="stray" sandbox="allow-scripts" src="/stray"></iframe>`,
      ),
      "/api/fs/raw": recorded("raw file"),
      "/stray": recorded("stray"),
      "/child": recorded(`<p>child</p>${FOLLOWS_MESSAGES}`),
      "/api/fs/preview/g1/a.html": recorded(FOLLOWS_MESSAGES),
      "/api/fs/preview/g1/c.html": recorded(FOLLOWS_MESSAGES),
      "/api/fs/preview/g2/b.html": recorded(FOLLOWS_MESSAGES),
    });
    remote = await startPageServer({
      "/": (request, response) => {
        const port = new URL(`http://${request.headers.host}`).port;
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end(
          `<title>Remote</title>${HEARS_CHILDREN}<iframe name="embed" src="http://127.0.0.1:${port}/embed"></iframe>`,
        );
      },
      "/embed": FOLLOWS_MESSAGES,
      "/to-local": (_request, response) => {
        response.writeHead(302, { Location: `${local.origin}/` });
        response.end();
      },
    });
    remotePort = new URL(remote.origin).port;
  });

  afterAll(async () => {
    await closeRuntime?.();
    await local?.close();
    await remote?.close();
  });

  async function guardedWindow(url: string) {
    const window = new runtime.api.BrowserWindow({ show: false, width: 800, height: 600 });
    attachWindowNavigationGuards({
      page: window.webContents,
      uiProtocol: "lanternwick-ui",
      getAllowedOrigins: () => [local.origin],
      findConfiguredHostForUrl: () => null,
      sessionRouteFromUrl: () => null,
      openHostWindow: async () => {},
      onOpenSession: () => {},
      openExternal: async () => {},
      log: { debug() {}, info() {}, warn: (line) => warnings.push(line), error() {} },
      isLocalPageUrl: (target) =>
        isLocalDocumentUrl(target, { localOrigin: local.origin, sidecarUrl: local.origin, devUiOrigin: "" }),
    });
    await window.loadURL(url);
    return window;
  }

  const childFrame = (window: Electron.BrowserWindow, name: string) =>
    window.webContents.mainFrame.frames.find((frame) => frame.name === name);

  /** The child frame's own script navigates it, once it listens (the page only posts the address). */
  async function sendChildTo(window: Electron.BrowserWindow, name: string, url: string) {
    const listening = childFrame(window, name)?.url;
    await expect.poll(() => window.webContents.executeJavaScript("window.ready")).toContain(listening);
    await window.webContents.executeJavaScript(
      `window.frames[${JSON.stringify(name)}].postMessage(${JSON.stringify(url)}, "*")`,
    );
  }

  it("keeps a remote page's cross-site frame from the local server, by its own navigation or its server's redirect", async () => {
    const window = await guardedWindow(`http://localhost:${remotePort}/`);
    const embed = `http://127.0.0.1:${remotePort}/embed`;
    await expect.poll(() => childFrame(window, "embed")?.url).toBe(embed);
    const refusal = `[electron] refused a page of another origin navigating to the application: ${new URL(local.origin).host}`;
    warnings.length = 0;
    localRequests.length = 0;

    await sendChildTo(window, "embed", `${local.origin}/`);
    await expect.poll(() => warnings).toEqual([refusal]);
    await sendChildTo(window, "embed", `http://127.0.0.1:${remotePort}/to-local`);
    await expect.poll(() => warnings).toEqual([refusal, refusal]);

    expect(localRequests).toEqual([]);
    expect(childFrame(window, "embed")?.url).toBe(embed);
    window.destroy();
  });

  it("loads a local page's frames as the page points them, and holds a sandboxed preview frame to its own grant", async () => {
    warnings.length = 0;
    const window = await guardedWindow(`${local.origin}/`);
    const preview = (path: string) => `${local.origin}/api/fs/preview/${path}`;
    const guestRefusal = `[guests] refused an extension frame navigating to ${new URL(local.origin).host}`;
    // A fresh frame has its parent's origin, a sandboxed one the opaque origin: only
    // the sandboxed frame pointed at neither a preview nor a raw file is refused.
    await expect.poll(() => childFrame(window, "same")?.url).toBe(`${local.origin}/child`);
    await expect.poll(() => childFrame(window, "guest")?.url).toBe(preview("g1/a.html"));
    await expect
      .poll(() => childFrame(window, "raw")?.url)
      .toBe(`${local.origin}/api/fs/raw?path=%2Ftmp%2Fa.txt`);
    await expect.poll(() => warnings).toEqual([guestRefusal]);
    expect(localRequests).not.toContain("/stray");
    expect(childFrame(window, "guest")?.origin).toBe("null");
    expect(childFrame(window, "same")?.origin).toBe(local.origin);
    warnings.length = 0;

    // By itself: within its grant, and not to another one.
    await sendChildTo(window, "guest", preview("g1/c.html"));
    await expect.poll(() => childFrame(window, "guest")?.url).toBe(preview("g1/c.html"));
    localRequests.length = 0;
    await sendChildTo(window, "guest", preview("g2/b.html"));
    await expect.poll(() => warnings).toEqual([guestRefusal]);
    expect(localRequests).toEqual([]);

    // The page itself may move it to another grant.
    await window.webContents.executeJavaScript(
      `document.querySelector("iframe[name=guest]").src = ${JSON.stringify(preview("g2/b.html"))}`,
    );
    await expect.poll(() => childFrame(window, "guest")?.url).toBe(preview("g2/b.html"));
    expect(warnings).toHaveLength(1);
    window.destroy();
  });
});
