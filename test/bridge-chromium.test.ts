// The shipped preload bridge in real Chromium pages, talking to the real page
// channels and command dispatcher: the sender check runs on the URL the
// browser reports, never on what a page claims.
import type * as Electron from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../runtime/index";
import type { ChromiumBrowser } from "../runtime/chromium/chromium-browser";
import { openChromiumPage, type PageDriver } from "../runtime/chromium/page-driver";
import { withMissingMembers } from "../runtime/missing-member";
import { createDesktopCommandDispatcher } from "../src/bridge/dispatcher";
import { registerIpcHandlers, type IpcHandlersState } from "../src/bridge/ipc-handlers";
import { createLocalSenderCheck } from "../src/bridge/local-sender";
import { chromiumForTests, startPageServer, startTestBrowser } from "./support/chromium";
import { bundlePreload } from "./support/preload-bundle";
import { windowlessChannelOptions } from "./support/ipc-handler-defaults";
import { createRecordingLog } from "./support/recording-log";

/**
 * A falsy result skips the whole suite, hooks included, so `chromium!.executable` in beforeAll is
 * read only when a browser was found.
 */
const chromium = chromiumForTests();

describe.skipIf(!chromium)("the renderer bridge in Chromium", () => {
  let browser: ChromiumBrowser;
  let closeBrowser: () => Promise<void>;
  let local: Awaited<ReturnType<typeof startPageServer>>;
  let remote: Awaited<ReturnType<typeof startPageServer>>;
  let preloadSource: string;
  // Each driver that `open` makes is kept here, because the tests do not close their pages
  // themselves; afterAll does it before the servers and the browser go.
  const pages: PageDriver[] = [];
  const log = createRecordingLog();
  // The handlers register on this runtime's `ipcMain` and `open` takes each page's host from the
  // same runtime. With two runtimes a page's calls would find no handler.
  const runtime = createStandInRuntime({ autoReady: false });

  // The order matters: the servers must be listening before the state is built, since their
  // origins are known only then, and the handlers need that state.
  beforeAll(async () => {
    preloadSource = await bundlePreload();
    ({ browser, close: closeBrowser } = await startTestBrowser(chromium!.executable));
    // The inline script runs while the document is parsed and keeps what it saw, so a test can
    // later tell whether the bridge existed by then. Both servers give this same page, which
    // leaves the origin as the difference between local and remote.
    const page =
      "<title>page</title><script>window.seenAtStart = typeof window.__LANTERNWICK_DESKTOP__;</script>";
    local = await startPageServer({ "/": page });
    remote = await startPageServer({ "/": page });

    const state = {
      localOrigin: local.origin,
      sidecarUrl: local.origin,
      apiBaseUrl: local.origin,
      clientToken: "local-token",
      bootOutcome: null,
      startupResolved: true,
      mainWindow: null,
      serverHandle: null,
    } satisfies IpcHandlersState<never>;
    registerIpcHandlers<never>({
      ipcMain: runtime.api.ipcMain,
      handleInvoke: createDesktopCommandDispatcher<never>({
        families: [
          {
            family: "application",
            commands: { desktop_get_app_version: () => "0.1.0", desktop_read_file: () => "secret" },
          },
        ],
      }),
      isLocalSender: createLocalSenderCheck({ state, devUiOrigin: () => "" }),
      log,
      state,
      ...windowlessChannelOptions<never>(),
    });
  });

  // The optional calls cover a beforeAll that failed halfway: whatever it had not assigned yet is
  // undefined here, and the rest is still closed.
  afterAll(async () => {
    await Promise.all(pages.map((page) => page.close()));
    await local?.close();
    await remote?.close();
    await closeBrowser?.();
  });

  // The page needs its host, the host needs the contents, and the contents need the page. The
  // closures break this circle by reading `driver` when called; until it is assigned, `getURL`
  // gives an empty string and `send` does nothing.
  async function open(url: string): Promise<PageDriver> {
    let driver: PageDriver | null = null;
    const contents = withMissingMembers<Electron.WebContents>("webContents", {
      getURL: () => driver?.getURL() ?? "",
      send: (channel: string, ...args: unknown[]) => driver?.send(channel, ...args),
    });
    const host = runtime.ipc.pageHost(contents);
    driver = await openChromiumPage({
      browser,
      width: 640,
      height: 480,
      show: false,
      preloadSource,
      additionalArguments: [`--lanternwick-local-origin=${local.origin}`, "--lanternwick-runtime-key=local"],
      ipc: () => host,
      emit: () => {},
    });
    // Registered before the load, so that a page whose load fails is still closed in afterAll.
    pages.push(driver);
    await driver.loadURL(url);
    return driver;
  }

  it("serves a local page: globals before its scripts, the token, commands, and events listeners first", async () => {
    const page = await open(`${local.origin}/`);
    expect(await page.executeJavaScript("window.seenAtStart")).toBe("object");
    expect(await page.executeJavaScript("window.__LANTERNWICK_CLIENT_TOKEN__")).toBe("local-token");
    expect(await page.executeJavaScript("window.__LANTERNWICK_DESKTOP__.invoke('desktop_read_file')")).toBe(
      "secret",
    );
    await page.executeJavaScript(`window.order = [];
      window.__LANTERNWICK_DESKTOP__.listen("lanternwick:x", (e) => window.order.push(["listener", e.payload]));
      window.addEventListener("lanternwick:x", (e) => window.order.push(["dom", e.detail]));`);
    // The one payload reaches the two listeners under different names, `payload` for the bridge's
    // and `detail` for the DOM's. The poll is needed because the page handles the message after
    // `send` has returned.
    page.send("lanternwick:emit", { event: "lanternwick:x", detail: { n: 1 } });
    await expect
      .poll(() => page.executeJavaScript("window.order"))
      .toEqual([
        ["listener", { n: 1 }],
        ["dom", { n: 1 }],
      ]);
  });

  it("keeps a remote page to the commands safe for remote pages, with the main process's own message", async () => {
    const page = await open(`${remote.origin}/`);
    expect(await page.executeJavaScript("typeof window.__LANTERNWICK_CLIENT_TOKEN__")).toBe("undefined");
    expect(await page.executeJavaScript("Object.keys(window.__LANTERNWICK_DESKTOP__).sort()")).toEqual([
      "grantFileAccess",
      "invoke",
      "listen",
      "openDialog",
      "pathForFile",
    ]);
    expect(
      await page.executeJavaScript("window.__LANTERNWICK_DESKTOP__.invoke('desktop_get_app_version')"),
    ).toBe("0.1.0");
    // The rejection is turned into its message inside the page, so the result is a plain string
    // either way; "ran" would mean that the command was carried out.
    const refused = await page.executeJavaScript(
      "window.__LANTERNWICK_DESKTOP__.invoke('desktop_read_file').then(() => 'ran', (e) => e.message)",
    );
    expect(refused).toBe("IPC not available for this origin");
    expect(log.messages("warn")).toContain(
      `[ipc] rejected desktop_read_file from non-local origin: ${remote.origin}/`,
    );
  });
});
