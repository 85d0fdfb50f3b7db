// The current-window commands with real pages: the main module on the stand-in
// runtime, its windows headless Chromium pages with the shipped bridge and the
// local server it starts itself.
import jpeg from "jpeg-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { evaluateInPage, startMainModuleWithPage } from "./support/main-module-in-chromium";

const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 60_000;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const evaluate = evaluateInPage;
const startApp = () => startMainModuleWithPage(chromium!.executable, {}, cleanups);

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
});
