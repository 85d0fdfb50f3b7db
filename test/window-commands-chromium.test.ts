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

const chromium = chromiumForTests();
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
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 3)];
}

const near = (actual: number[], expected: number[]) =>
  actual.every((value, index) => Math.abs(value - expected[index]) <= 24);

describe.skipIf(!chromium)("the current-window commands in Chromium", () => {
  it(
    "captures the asked part of the page as a JPEG of the clamped size, down to the bottom-right pixel",
    async () => {
      const app = await startApp();
      const main = app.main.state.mainWindow!;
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
      expect(near(pixelOf(capture, 2, 2), [0, 0, 255])).toBe(true);
      expect(near(pixelOf(capture, 25, 20), [255, 0, 0])).toBe(true);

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
      main.focus();
      closeTabOrWindow();
      await vi.waitFor(async () => expect(await evaluate(main, "window.__closeTabs")).toBe(1));
      expect(main.isDestroyed()).toBe(false);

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
          ],
        },
      });
      const main = app.main.state.mainWindow!;
      const localToken = main.__lwRuntimeConfig!.clientToken;
      const windows = () => app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];
      const openAt = async (url: string) => {
        const answer = await evaluate(main, invoke("desktop_new_window_at_url", { url }));
        return { answer, runtime: windows().at(-1)!.__lwRuntimeConfig };
      };

      await main.loadURL(`${remote.origin}/`);
      await bridgeReady(main);
      expect(await openAt(app.serverOrigin)).toMatchObject({
        answer: null,
        runtime: { apiBaseUrl: `${app.serverOrigin}/`, clientToken: "", requestHeaders: {} },
      });
      expect(await openAt(remote.origin)).toMatchObject({
        runtime: { clientToken: "remote-token", requestHeaders: { "X-Remote": "1" } },
      });
      const before = windows().length;
      expect(
        await evaluate(main, invoke("desktop_new_window_at_url", { url: "http://127.0.0.1:9/" })),
      ).toEqual({
        rejected: "URL is not allowed from this page",
      });
      expect(windows()).toHaveLength(before);

      await main.loadURL(`${app.serverOrigin}/`);
      await bridgeReady(main);
      expect(await openAt(app.serverOrigin)).toMatchObject({ runtime: { clientToken: localToken } });
    },
    TEST_TIMEOUT_MS,
  );
});
