// The desktop stack in Chromium: the local web server's page in a window of
// the stand-in runtime, with the shipped preload bridge, the page channels and
// the command dispatcher behind it.
import fs from "node:fs";
import path from "node:path";
import { startWebUiServer, type WebUiServerHandle } from "@lanternwick/web";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInRuntime } from "../runtime/index";
import { COMMANDS_SAFE_FOR_REMOTE } from "../src/bridge/command-table";
import { createDesktopCommandDispatcher } from "../src/bridge/dispatcher";
import {
  registerIpcHandlers,
  REMOTE_REFUSAL_MESSAGE,
  type IpcHandlersState,
} from "../src/bridge/ipc-handlers";
import { createLocalSenderCheck } from "../src/bridge/local-sender";
import { createEventDelivery } from "../src/startup/event-delivery";
import {
  bridgedWindowOptions,
  chromiumForTests,
  startChromiumRuntime,
  startPageServer,
} from "./support/chromium";
import { windowlessChannelOptions } from "./support/ipc-handler-defaults";
import { createRecordingLog } from "./support/recording-log";
import { bundlePreload } from "./support/preload-bundle";

/**
 * Asked at load time, since the suite below is skipped or kept while the tests are collected.
 */
const chromium = chromiumForTests();
const SCREENSHOT = path.resolve(import.meta.dirname, "..", "test-output", "main-window.png");
const CLIENT_TOKEN = "desktop-token-for-the-test";
/**
 * Stands for the commands that just the local page may call; the last test first checks that it is
 * not on the remote list.
 */
const LOCAL_ONLY_COMMAND = "desktop_read_file";

describe.skipIf(!chromium)("the desktop window in Chromium", () => {
  let dir: string;
  let runtime: StandInRuntime;
  let closeRuntime: () => Promise<void>;
  let server: WebUiServerHandle;
  let localOrigin: string;
  let other: Awaited<ReturnType<typeof startPageServer>>;
  let preloadPath: string;
  const log = createRecordingLog();

  beforeAll(async () => {
    ({ runtime, dir, close: closeRuntime } = startChromiumRuntime(chromium!.executable));
    preloadPath = path.join(dir, "preload.cjs");
    // The preload is bundled into one file first, and every window of this suite loads it from
    // this path.
    fs.writeFileSync(preloadPath, await bundlePreload());
    // Port 0 lets the system choose a free port, so the origin can be built only after the start,
    // from `getPort`. Signals and process exit are switched off because the server shares the
    // test's process.
    server = await startWebUiServer({
      port: 0,
      host: "127.0.0.1",
      desktopClientToken: CLIENT_TOKEN,
      attachSignals: false,
      exitOnShutdown: false,
      env: { ...process.env, LANTERNWICK_RUNTIME: "desktop" },
    });
    localOrigin = `http://127.0.0.1:${server.getPort()}`;
    other = await startPageServer({ "/": "<title>Elsewhere</title>" });

    // What the handlers and the sender check read. All three URLs point at the one server, so a
    // page from `localOrigin` counts as local and one from `other` does not.
    const state: IpcHandlersState<Electron.BrowserWindow> = {
      localOrigin,
      sidecarUrl: localOrigin,
      apiBaseUrl: localOrigin,
      clientToken: CLIENT_TOKEN,
      bootOutcome: null,
      startupResolved: true,
      mainWindow: null,
      serverHandle: server,
    };
    // Registered before any window opens, so the channels already have their handlers when a
    // page's preload first calls.
    registerIpcHandlers<Electron.BrowserWindow>({
      ipcMain: runtime.api.ipcMain,
      handleInvoke: createDesktopCommandDispatcher<Electron.BrowserWindow>({
        families: [
          {
            family: "application",
            commands: {
              desktop_get_app_version: () => runtime.app.getVersion(),
              // Returns the path it was given and reads nothing, which is enough to show that the
              // command ran and that its arguments arrived.
              [LOCAL_ONLY_COMMAND]: (_window, args) => ({ read: (args as { path?: string }).path ?? null }),
            },
          },
        ],
      }),
      isLocalSender: createLocalSenderCheck({ state, devUiOrigin: () => "" }),
      log,
      state,
      ...windowlessChannelOptions<Electron.BrowserWindow>(),
      // Maps the sender of a call back to its window through the runtime's own list.
      windowForSender: (sender) => runtime.api.BrowserWindow.fromWebContents(sender),
    });
  });

  afterAll(async () => {
    // Windows go first, then the servers behind them. `exitProcess: false` keeps the stop from
    // ending the test run.
    await closeRuntime?.();
    await server?.stop({ exitProcess: false });
    await other?.close();
  });

  // Opens a hidden window with the bridge options and resolves once the page has loaded. The
  // caller destroys it.
  async function openWindow(url: string): Promise<Electron.BrowserWindow> {
    const window = new runtime.api.BrowserWindow(
      bridgedWindowOptions({
        preload: preloadPath,
        home: dir,
        localOrigin,
        width: 900,
        height: 640,
        show: false,
      }),
    );
    await window.loadURL(url);
    return window;
  }

  const evaluate = (window: Electron.BrowserWindow, code: string) =>
    window.webContents.executeJavaScript(code);

  it("shows the local server's page with the bridge and the client token, calls commands and receives events", async () => {
    const window = await openWindow(`${localOrigin}/`);
    // The page fills this element from its own script, so the text is polled and not read once.
    await expect
      .poll(() => evaluate(window, "document.getElementById('bridge').textContent"))
      .toBe("present");
    // The server accepted the page's token: the sessions route is not locked.
    await expect
      .poll(() => evaluate(window, "document.getElementById('sessions').textContent"))
      .toMatch(/working$/);
    // The token reaches this page as a global; the other origin's page below must not have it.
    expect(await evaluate(window, "window.__LANTERNWICK_CLIENT_TOKEN__")).toBe(CLIENT_TOKEN);
    expect(await evaluate(window, "window.__LANTERNWICK_DESKTOP__.invoke('desktop_get_app_version')")).toBe(
      runtime.app.getVersion(),
    );
    expect(
      await evaluate(
        window,
        `window.__LANTERNWICK_DESKTOP__.invoke('${LOCAL_ONLY_COMMAND}', { path: '/x' })`,
      ),
    ).toEqual({ read: "/x" });

    // Registers both ways of receiving an event into one array, so that their relative order can
    // be compared as well as their payloads.
    await evaluate(
      window,
      `window.order = [];
       window.__LANTERNWICK_DESKTOP__.listen("lanternwick:test", (e) => window.order.push(["listener", e.payload]));
       window.addEventListener("lanternwick:test", (e) => window.order.push(["dom", e.detail]));`,
    );
    const delivery = createEventDelivery({
      getAllWindows: () => runtime.api.BrowserWindow.getAllWindows(),
      getMainWindow: () => window,
    });
    // One emit arrives twice: first at the bridge's listener as `payload`, then as a DOM event
    // with the same value as `detail`. The exact comparison fixes that order.
    delivery.emitToWindow(window, "lanternwick:test", { n: 1 });
    await expect
      .poll(() => evaluate(window, "window.order"))
      .toEqual([
        ["listener", { n: 1 }],
        ["dom", { n: 1 }],
      ]);

    const image = await window.webContents.capturePage();
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    // Written before the width is checked, so the picture is there to look at when the expectation
    // fails.
    fs.writeFileSync(SCREENSHOT, image.toPNG());
    expect(image.getSize().width).toBe(900);
    window.destroy();
  });

  it("refuses a page of another origin the commands that are not safe for remote pages, and gives it no token", async () => {
    // Guards the test's premise: were this command on the remote list, the refusal below would
    // mean nothing.
    expect(COMMANDS_SAFE_FOR_REMOTE.has(LOCAL_ONLY_COMMAND)).toBe(false);
    const window = await openWindow(`${other.origin}/`);
    expect(await evaluate(window, "typeof window.__LANTERNWICK_CLIENT_TOKEN__")).toBe("undefined");
    // The bridge itself is present on a foreign page and a command from the remote list still
    // answers, so the refusal that follows concerns the command and not the page as a whole.
    expect(await evaluate(window, "window.__LANTERNWICK_DESKTOP__.invoke('desktop_get_app_version')")).toBe(
      runtime.app.getVersion(),
    );
    // Both outcomes become a string inside the page: "ran" if the command went through, otherwise
    // the message of the rejection.
    const refused = await evaluate(
      window,
      `window.__LANTERNWICK_DESKTOP__.invoke('${LOCAL_ONLY_COMMAND}', { path: '/x' }).then(() => 'ran', (e) => e.message)`,
    );
    expect(refused).toBe(REMOTE_REFUSAL_MESSAGE);
    // The refusal also leaves a warning that names the command and the page's URL, so it can be
    // traced from the log.
    expect(log.messages("warn")).toContain(
      `[ipc] rejected ${LOCAL_ONLY_COMMAND} from non-local origin: ${other.origin}/`,
    );
    window.destroy();
  });
});
