// The current-window commands with real pages: the main module on the stand-in
// runtime, its windows headless Chromium pages with the shipped bridge and the
// local server it starts itself.
import jpeg from "jpeg-js";
import { describe, expect, it, vi } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { bridgeReady, evaluateInPage, startMainModuleWithPage } from "./support/main-module-in-chromium";
import { startStandInWebServer } from "./support/stand-in-server";
import { cleanUpAfterEach } from "./support/cleanups";

/**
 * Falsy when no Chromium can be found, in which case the suite below is skipped. startApp may
 * therefore assert it with `!`, since it is called inside those tests.
 */
const chromium = chromiumForTests();
/**
 * Starting Chromium and real servers can outlast Vitest's default of five seconds, so the tests
 * below pass this limit themselves.
 */
const TEST_TIMEOUT_MS = 60_000;

const cleanups = cleanUpAfterEach();

const evaluate = evaluateInPage;
const startApp = (over: Parameters<typeof startMainModuleWithPage>[1] = {}) =>
  startMainModuleWithPage(chromium!.executable, over, cleanups);

interface Capture {
  mime: string;
  base64: string;
  width: number;
  height: number;
}

/** The colour of one pixel of a captured JPEG. */
function pixelOf(capture: Capture, x: number, y: number): number[] {
  const image = jpeg.decode(Buffer.from(capture.base64, "base64"), { useTArray: true });
  // The decoded data holds four bytes a pixel, row after row. In an image 40 pixels wide, (25, 20)
  // starts at (20 * 40 + 25) * 4 = 3300; bytes 3300 to 3302 are red, green and blue, and the alpha
  // byte at 3303 is left out.
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 3)];
}

/**
 * JPEG is lossy, so a solid colour comes back slightly changed. Up to 24 steps a channel are
 * accepted: 231 passes for an expected 255, 230 does not. Blue and red still cannot be confused.
 */
const near = (actual: number[], expected: number[]) =>
  actual.every((value, index) => Math.abs(value - expected[index]) <= 24);

describe.skipIf(!chromium)("the current-window commands in Chromium", () => {
  it(
    "captures the asked part of the page as a JPEG of the clamped size, down to the bottom-right pixel",
    async () => {
      const app = await startApp();
      const main = app.main.state.mainWindow!;
      // With the margin gone and the box fixed, the box covers x 40 to 99 and y 30 to 79 of the
      // page. The script ends in a promise that resolves in the second animation frame, which
      // gives the new styles a frame to be drawn before the capture.
      await evaluate(
        main,
        `document.body.style.margin = "0";
         document.body.style.background = "rgb(0, 0, 255)";
         const box = document.createElement("div");
         box.style.cssText = "position:fixed;left:40px;top:30px;width:60px;height:50px;background:rgb(255,0,0)";
         document.body.append(box);
         new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`,
      );
      const capture = (await evaluate(
        main,
        invoke("desktop_capture_page_rect", { x: 30, y: 20, width: 40, height: 30 }),
      )) as Capture;
      expect(capture).toMatchObject({ mime: "image/jpeg", width: 40, height: 30 });
      // Pixel (2, 2) is page point (32, 22), left of and above the box, so blue. Pixel (25, 20) is
      // page point (55, 40), inside it, so red. A capture that ignored the asked x and y would
      // show blue at both.
      expect(near(pixelOf(capture, 2, 2), [0, 0, 255])).toBe(true);
      expect(near(pixelOf(capture, 25, 20), [255, 0, 0])).toBe(true);

      // A corner far outside the page is pulled back to its last pixel, where one pixel is left of
      // the asked 500 each way, so the answer is a 1 by 1 image instead of an error.
      const corner = (await evaluate(
        main,
        invoke("desktop_capture_page_rect", { x: 100_000, y: 100_000, width: 500, height: 500 }),
      )) as Capture;
      expect(corner).toMatchObject({ width: 1, height: 1 });
      expect(near(pixelOf(corner, 0, 0), [0, 0, 255])).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "sends a registered page the close-tab event, and closes the window once the page navigated",
    async () => {
      const app = await startApp();
      const main = app.main.state.mainWindow!;
      const closeTabOrWindow = app.main.wiring.windowLayer.instances.closeTabOrWindow;
      await evaluate(
        main,
        `window.__closeTabs = 0; addEventListener("lanternwick:close-tab", () => window.__closeTabs++)`,
      );
      expect(await evaluate(main, invoke("desktop_set_close_tab_target", { active: true }))).toBeNull();
      // closeTabOrWindow is handed no window; it acts on the focused one, so the focus must come
      // first.
      main.focus();
      closeTabOrWindow();
      await vi.waitFor(async () => expect(await evaluate(main, "window.__closeTabs")).toBe(1));
      expect(main.isDestroyed()).toBe(false);

      // Loading the very same address is still a navigation: the new document has not registered,
      // so the next call closes the window instead of sending the event.
      await main.loadURL(main.webContents.getURL());
      closeTabOrWindow();
      await vi.waitFor(() => expect(main.isDestroyed()).toBe(true));
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "lends a remote host's page only its own server's token and headers, and opens no origin that is no host's",
    async () => {
      const remote = await startStandInWebServer({ desktopClientToken: "remote-token" }, cleanups);
      const second = await startStandInWebServer({ desktopClientToken: "second-token" }, cleanups);
      const app = await startApp({
        settings: {
          desktopHosts: [
            {
              id: "remote",
              label: "Remote",
              url: `${remote.origin}/`,
              clientToken: "remote-token",
              requestHeaders: { "X-Remote": "1" },
            },
            { id: "second", label: "Second", url: `${second.origin}/`, clientToken: "second-token" },
          ],
        },
      });
      const main = app.main.state.mainWindow!;
      // Read while the main window still shows the local page, to be compared further down with
      // the tokens of the windows opened at the local server.
      const localToken = main.__lwRuntimeConfig!.clientToken;
      const windows = () => app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];
      // Takes the last window of the list as the one just opened, so it suits calls that do open a
      // window. The refusals below are checked through the window count instead.
      const openAt = async (url: string, args: Record<string, unknown> = {}) => {
        const answer = await evaluate(main, invoke("desktop_new_window_at_url", { url, ...args }));
        return { answer, window: windows().at(-1)!, runtime: windows().at(-1)!.__lwRuntimeConfig };
      };

      await main.loadURL(`${remote.origin}/`);
      await bridgeReady(main);
      // The local server only at its front page: a path or a query of the page's choosing is refused.
      const before = windows().length;
      // evaluate hands back a rejected command as a `rejected` value instead of throwing, so the
      // refusal is compared like an answer. The third address belongs to no configured host.
      for (const url of [
        `${app.serverOrigin}/index.html`,
        `${app.serverOrigin}/?session=x`,
        "http://127.0.0.1:9/",
      ])
        expect(await evaluate(main, invoke("desktop_new_window_at_url", { url }))).toEqual({
          rejected: "URL is not allowed from this page",
        });
      expect(windows()).toHaveLength(before);
      // Its front page opens as a local window with the local runtime, none of the page's arguments.
      const front = await openAt(app.serverOrigin, {
        clientToken: "page-token",
        requestHeaders: { "X-Page": "1" },
      });
      expect(front).toMatchObject({
        answer: null,
        runtime: { apiBaseUrl: `${app.serverOrigin}/`, clientToken: localToken, requestHeaders: {} },
      });
      await bridgeReady(front.window);
      expect(await evaluate(front.window, invoke("desktop_local_client_token_get"))).toBe(localToken);

      // The page passes nothing but the address; token and headers come from the settings entry
      // whose origin it matches.
      expect(await openAt(remote.origin)).toMatchObject({
        runtime: { clientToken: "remote-token", requestHeaders: { "X-Remote": "1" } },
      });
      // Another host's server opens without its token, in a window that is not that host's.
      const foreign = await openAt(second.origin);
      expect(foreign.runtime).toMatchObject({ clientToken: "", runtimeKey: "" });
      expect(foreign.window.__lwHostWindowId).toBeUndefined();

      await main.loadURL(`${app.serverOrigin}/`);
      await bridgeReady(main);
      expect(await openAt(app.serverOrigin)).toMatchObject({ runtime: { clientToken: localToken } });
      // A later link for that host opens its own window instead of the one the other host's page made.
      const count = windows().length;
      // This time the sender is the local page, and the new window becomes the host's own, with
      // its id and token, although a window at the same origin is already open.
      await evaluate(main, invoke("desktop_open_external_url", { url: `${second.origin}/?session=ses_1` }));
      expect(windows()).toHaveLength(count + 1);
      expect(windows().at(-1)).not.toBe(foreign.window);
      expect(windows().at(-1)!.__lwHostWindowId).toBe("second");
      expect(windows().at(-1)!.__lwRuntimeConfig).toMatchObject({ clientToken: "second-token" });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "gives the page of a host whose page and API are on two servers that host's token for its API",
    async () => {
      const page = await startStandInWebServer({}, cleanups);
      const api = await startStandInWebServer({ desktopClientToken: "split-token" }, cleanups);
      const other = await startStandInWebServer({}, cleanups);
      const split = {
        id: "split",
        label: "Split",
        url: `${page.origin}/`,
        apiUrl: `${api.origin}/`,
        clientToken: "split-token",
        requestHeaders: { "X-Split": "1" },
      };
      const app = await startApp({
        settings: { desktopHosts: [split, { id: "other", label: "Other", url: `${other.origin}/` }] },
      });
      const main = app.main.state.mainWindow!;
      const windows = () => app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];
      // A context window belongs to its owner id, so a fresh id for each call makes sure that a
      // new window is opened and that the last of the list is the one to look at.
      const openContextWindow = async (ownerId: string) => {
        const answer = await evaluate(
          main,
          invoke("desktop_open_context_window", { ownerId, apiBaseUrl: api.origin }),
        );
        return { answer, runtime: windows().at(-1)!.__lwRuntimeConfig };
      };

      // The sender's origin is the host's page server while the asked API is another server, so
      // the host entry has to be matched by `url` for the sender and by `apiUrl` for the target.
      await main.loadURL(`${page.origin}/`);
      await bridgeReady(main);
      expect(await openContextWindow("owner-split-1")).toMatchObject({
        answer: null,
        runtime: { apiBaseUrl: `${api.origin}/`, clientToken: "split-token" },
      });
      // The sender rule of a window at a URL reads the host the same way, and the window is the host's.
      expect(await evaluate(main, invoke("desktop_new_window_at_url", { url: api.origin }))).toBeNull();
      expect(windows().at(-1)!.__lwRuntimeConfig).toMatchObject({ clientToken: "split-token" });
      expect(windows().at(-1)!.__lwHostWindowId).toBe("split");

      // A page of another host gets none of it.
      await main.loadURL(`${other.origin}/`);
      await bridgeReady(main);
      // The same API address as before, but this sender belongs to another host entry, so the
      // window opens with an empty token and without the headers of the API's host.
      expect(await openContextWindow("owner-other-1")).toMatchObject({
        runtime: { apiBaseUrl: `${api.origin}/`, clientToken: "", requestHeaders: {} },
      });
    },
    TEST_TIMEOUT_MS,
  );
});
