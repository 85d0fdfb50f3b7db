// The main process's own loads in a Chromium-backed window are not taken for
// page-started navigations, whatever form their URL is written in.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { StandInRuntime } from "../runtime/index";
import { chromiumForTests, startChromiumRuntime, startPageServer } from "./support/chromium";

const chromium = chromiumForTests();
let runtime: StandInRuntime;
let closeRuntime: () => Promise<void>;
let server: Awaited<ReturnType<typeof startPageServer>>;

beforeAll(async () => {
  if (!chromium) return;
  ({ runtime, close: closeRuntime } = startChromiumRuntime(chromium.executable));
  server = await startPageServer({ "/": "<title>Home</title>" });
});
afterAll(async () => {
  await closeRuntime?.();
  await server?.close();
});

it.skipIf(!chromium)(
  "loads an origin written without its trailing slash without asking the guards",
  async () => {
    const window = new runtime.api.BrowserWindow({ show: false });
    const asked: string[] = [];
    // A guard that refuses every page-started navigation, as the app's does for foreign pages.
    window.webContents.on("will-navigate", (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    await window.loadURL("data:text/html,<title>splash</title>");
    await window.loadURL(server.origin);
    expect(window.webContents.getURL()).toBe(`${server.origin}/`);
    expect(asked).toEqual([]);
  },
);
