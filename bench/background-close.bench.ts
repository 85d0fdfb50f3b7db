// A background close of a Chromium page's window whose page answers its state
// flush at once, from the close request until the window is destroyed, against
// a plain close of the same kind of window, measured in the same run. The
// window stays on screen until it is destroyed: this is what the user waits for.
import { performance } from "node:perf_hooks";
import { chromiumForTests, startChromiumRuntime, startPageServer } from "../test/support/chromium";
import { createBackgroundWindowClose } from "../src/windows/background-window-close";
import type { AppWindow } from "../src/windows/window-properties";
import { median } from "./timing";

const ROUNDS = 20;
const chromium = chromiumForTests();
if (!chromium) process.exit(0);

const { runtime, close } = startChromiumRuntime(chromium.executable, { exitProcess: () => {} });
const server = await startPageServer({
  "/": `<title>bench</title><script>
    addEventListener("lanternwick:flush-persisted-state", (event) => event.detail.waitUntil(Promise.resolve()));
  </script>`,
});
const backgroundClose = createBackgroundWindowClose<AppWindow>({ persistGeometry: () => {} });

async function openWindow(intoBackground: boolean): Promise<AppWindow> {
  const window = new runtime.api.BrowserWindow({ show: false }) as AppWindow;
  if (intoBackground) window.on("close", (event) => backgroundClose.close(event, window, { isMain: true }));
  await window.loadURL(`${server.origin}/`);
  return window;
}

async function timeClose(intoBackground: boolean): Promise<number> {
  const window = await openWindow(intoBackground);
  const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
  const started = performance.now();
  window.close();
  await closed;
  return performance.now() - started;
}

try {
  await timeClose(false);
  await timeClose(true);
  const plain: number[] = [];
  const background: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await timeClose(false));
    background.push(await timeClose(true));
  }
  console.log(`plain close: ${median(plain).toFixed(3)} ms (median of ${ROUNDS})`);
  console.log(`background close: ${median(background).toFixed(3)} ms (median of ${ROUNDS})`);
  console.log(`ratio background/plain: ${(median(background) / median(plain)).toFixed(1)}`);
} finally {
  await server.close();
  await close();
}
