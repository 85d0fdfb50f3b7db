// The application commands with real Chromium pages behind the windows: the
// cache clear flushes the pages' storage, clears the browser's HTTP cache and
// reloads every window; the theme picker hands a page a package's bytes.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type * as Electron from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInRuntime } from "../runtime/index";
import { createApplicationCommands } from "../src/bridge/application/application-commands";
import { createDesktopCommandDispatcher, type HandleInvoke } from "../src/bridge/dispatcher";
import { registerIpcHandlers, type IpcHandlersState } from "../src/bridge/ipc-handlers";
import { createLocalSenderCheck } from "../src/bridge/local-sender";
import { nativeDialogs } from "../src/bridge/native-dialogs";
import { createRendererStorageFlush } from "../src/startup/renderer-storage-flush";
import { bridgedWindowOptions, chromiumForTests, startChromiumRuntime } from "./support/chromium";
import { windowlessChannelOptions } from "./support/ipc-handler-defaults";
import { bundlePreload } from "./support/preload-bundle";
import { createRecordingLog, silentLog } from "./support/recording-log";

const chromium = chromiumForTests();

/** A loopback server standing in for the local server: pages with a long-cached script and a flush listener. */
async function startLocalServer() {
  // Requests are logged in order of arrival. The log grows through all the tests, so they use
  // different page names or compare with an earlier count.
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    requests.push(`${url.pathname}${url.search}`);
    // A max-age of 31536000 seconds is 365 days, so a second request for the script means the
    // cache was cleared or not used.
    if (url.pathname === "/asset.js") {
      response.writeHead(200, {
        "Content-Type": "text/javascript",
        "Cache-Control": "public, max-age=31536000",
      });
      response.end("window.assetRan = true;");
      return;
    }
    if (url.pathname === "/flush") {
      // Slow enough that a reload which did not wait for the flush would overtake it, within the flush's cap.
      setTimeout(() => {
        // The answer gets its own log entry beside the request's. Only this entry can show that a
        // reload waited for the flush to finish and not merely to start.
        requests.push(`${url.pathname}${url.search} answered`);
        response.writeHead(204).end();
      }, 350);
      return;
    }
    const page = url.searchParams.get("page") ?? "";
    // no-cache makes the browser ask again for the document at each load, so counting these
    // requests counts the loads.
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
    response.end(
      `<title>Page ${page}</title><script src="/asset.js"></script>` +
        `<script>addEventListener("lanternwick:flush-persisted-state", (event) =>` +
        ` event.detail.waitUntil(fetch("/flush?page=${page}")));</script>`,
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Matches the path and query exactly, so "/?page=a" counts neither page b nor the flush of
    // page a.
    count: (request: string) => requests.filter((seen) => seen === request).length,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a browser keeps some alive, so they are ended
        // here first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!chromium)("the application commands in Chromium", () => {
  let runtime: StandInRuntime;
  let dir: string;
  let closeRuntime: () => Promise<void>;
  let local: Awaited<ReturnType<typeof startLocalServer>>;
  let preloadPath: string;
  let handleInvoke: HandleInvoke<Electron.BrowserWindow>;

  beforeAll(async () => {
    // The runtime, its folder and the server are made once for all tests. They come first because
    // the state and the commands below are built from them.
    ({ runtime, dir, close: closeRuntime } = startChromiumRuntime(chromium!.executable));
    preloadPath = path.join(dir, "preload.cjs");
    fs.writeFileSync(preloadPath, await bundlePreload());
    local = await startLocalServer();
    const { api } = runtime;
    // Looks the windows up at each call, so windows opened by later tests are found and destroyed
    // ones are left out.
    const liveWindows = () => api.BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed());
    // The pages' origin is also the local origin in this state, which the sender check reads to
    // decide whether a page may call the bridge.
    const state: IpcHandlersState<Electron.BrowserWindow> = {
      localOrigin: local.origin,
      sidecarUrl: local.origin,
      apiBaseUrl: local.origin,
      clientToken: "",
      bootOutcome: null,
      startupResolved: true,
      mainWindow: null,
      serverHandle: null,
    };
    const application = createApplicationCommands<Electron.BrowserWindow>({
      appVersion: "0.0.0-test",
      platform: "linux",
      log: silentLog,
      home: () => dir,
      tempDir: () => dir,
      userDataDir: () => api.app.getPath("userData"),
      secretPlaces: () => ({ settingsFile: path.join(dir, "settings.json"), secretFolders: [] }),
      mutateSettingsRoot: async () => {},
      keepAwake: {
        readDesktopKeepAwakeStatus: () => ({ supported: true, enabled: false, active: false }),
        setDesktopKeepAwakeActive: () => false,
      },
      mainLogFile: () => path.join(dir, "logs", "main.log"),
      state: { localOrigin: local.origin, serverHandle: null },
      isLocalRuntimeUrl: (url) => url.startsWith(local.origin),
      dialogs: nativeDialogs(api.dialog),
      flushRendererStorage: createRendererStorageFlush({
        listWindows: liveWindows,
        // The test windows load in the default session, so the flush and the cache clear work on
        // the session that holds their storage.
        defaultSession: () => api.session.defaultSession,
        browsingSessions: () => [],
        keepSessionCookies: async () => {},
        log: silentLog,
      }),
      defaultSession: () => api.session.defaultSession,
      listWindows: liveWindows,
    });
    // The first test calls this dispatcher directly, and the theme test reaches the same one
    // through the page's bridge and the IPC handlers.
    handleInvoke = createDesktopCommandDispatcher({ families: [application] });
    registerIpcHandlers<Electron.BrowserWindow>({
      ipcMain: api.ipcMain,
      handleInvoke,
      isLocalSender: createLocalSenderCheck({ state, devUiOrigin: () => "" }),
      log: createRecordingLog(),
      state,
      ...windowlessChannelOptions<Electron.BrowserWindow>(),
      // Finds the window behind a calling page; the theme test expects the file dialog to belong
      // to that window.
      windowForSender: (sender) => api.BrowserWindow.fromWebContents(sender),
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The browser goes
    // first, so no page is left asking a closed server.
    await closeRuntime?.();
    await local?.close();
  });

  async function openWindow(page: string, show: boolean): Promise<Electron.BrowserWindow> {
    const window = new runtime.api.BrowserWindow(
      bridgedWindowOptions({
        preload: preloadPath,
        home: dir,
        localOrigin: local.origin,
        width: 640,
        height: 480,
        show,
      }),
    );
    // Awaited so that a test works with a loaded page and can count its requests at once.
    await window.loadURL(`${local.origin}/?page=${page}`);
    return window;
  }

  const evaluate = (window: Electron.BrowserWindow, code: string) =>
    window.webContents.executeJavaScript(code);

  it("flushes each page's storage, clears the HTTP cache and reloads both windows, the hidden one too", async () => {
    // The first window fetches the script and fills the HTTP cache that the second one then reads
    // from.
    const shown = await openWindow("a", true);
    const hidden = await openWindow("b", false);
    expect(hidden.isVisible()).toBe(false);
    // The second page took the script from the cache, and a plain reload keeps taking it from there.
    expect(local.count("/asset.js")).toBe(1);
    hidden.webContents.reload();
    // Page b has now been requested twice: once by its opening and once by this reload.
    await expect.poll(() => local.count("/?page=b")).toBe(2);
    // The script's own mark shows that it ran again after the reload, so the unchanged count below
    // means a cached copy and not a script still on its way.
    await expect.poll(() => evaluate(hidden, "window.assetRan === true")).toBe(true);
    expect(local.count("/asset.js")).toBe(1);

    // Marks the place in the log, so the order checks see only what the command caused.
    const before = local.requests.length;
    expect(await handleInvoke(null, "desktop_clear_cache")).toBeNull();
    // Page a goes from 1 load to 2, and page b from 2 to 3, as it was already reloaded once above.
    await expect.poll(() => [local.count("/?page=a"), local.count("/?page=b")]).toEqual([2, 3]);
    // More than one is enough: the first page to reload may fill the cache again before the second
    // asks for the script, so the exact number depends on timing.
    await expect.poll(() => local.count("/asset.js")).toBeGreaterThan(1);
    const after = local.requests.slice(before);
    // Each page's flush was answered before its reload asked for the document.
    for (const page of ["a", "b"]) {
      const flushed = after.indexOf(`/flush?page=${page} answered`);
      // indexOf gives -1 when the flush was never answered, and any reload would then pass the
      // order check below. So the answer's presence is tested first.
      expect(flushed, `the flush of page ${page}`).toBeGreaterThanOrEqual(0);
      expect(after.indexOf(`/?page=${page}`), `the reload of page ${page}`).toBeGreaterThan(flushed);
    }
    for (const window of [shown, hidden]) {
      // The navigation entry reads "reload" only for a reloaded document; a freshly opened one
      // reads "navigate". Polling waits until the new document can answer.
      await expect
        .poll(() => evaluate(window, "performance.getEntriesByType('navigation')[0].type"))
        .toBe("reload");
    }
    // Both windows share the default session, so one clear serves them.
    expect(runtime.session.defaultSession.cacheClears).toBe(1);
    shown.destroy();
    hidden.destroy();
  });

  it("clears the cache of a session whose pages have all closed", async () => {
    const first = await openWindow("c", false);
    // Read after the first window has loaded, when the script is in the cache. Without the clear,
    // the next window would take it from there and the count would stay.
    const loads = local.count("/asset.js");
    // The window goes before the clear, so the session has no page left through which the browser
    // could be reached.
    first.destroy();
    await runtime.session.defaultSession.clearCache();
    const second = await openWindow("d", false);
    // Exactly one more fetch: the session is the same, but its cache no longer holds the script.
    expect(local.count("/asset.js")).toBe(loads + 1);
    second.destroy();
  });

  it("gives a page the picked package's bytes as a Uint8Array, and null on a cancel", async () => {
    const window = await openWindow("theme", false);
    const pick = async (answer: string[] | null) => {
      // The promise is kept and not awaited here, because it settles only after the dialog is
      // answered below. The page hashes the bytes itself, so only a short hex string has to come
      // back; padStart keeps two digits per byte, as 10 becomes "0a".
      const picking = evaluate(
        window,
        `window.__LANTERNWICK_DESKTOP__.pickThemeFile().then(async (picked) => picked && {
           name: picked.name,
           size: picked.size,
           isBytes: picked.bytes instanceof Uint8Array,
           hasText: "text" in picked,
           sha256: Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", picked.bytes)), (b) => b.toString(16).padStart(2, "0")).join(""),
         })`,
      );
      // The request travels from the page to the main process, so the dialog opens a little later,
      // and answering before that would find none.
      await expect.poll(() => runtime.dialog.openFileDialogs()).toBe(1);
      if (answer) runtime.dialog.chooseFiles(answer);
      else runtime.dialog.cancelFileDialog();
      return picking;
    };
    // A cancel passes through the page's "picked &&" as null, so no field of a missing package is
    // read.
    expect(await pick(null)).toBeNull();

    // Random bytes would not survive being decoded as text, and 1048579 bytes is just past a round
    // size, so a changed or cut-off transfer alters the hash or the length.
    const bytes = crypto.randomBytes(1024 * 1024 + 3);
    // The upper-case ending has to be accepted, and the name has to reach the page with its case
    // unchanged.
    const themePackage = path.join(dir, "Ocean.LWTHEME");
    fs.writeFileSync(themePackage, bytes);
    expect(await pick([themePackage])).toEqual({
      name: "Ocean.LWTHEME",
      size: bytes.length,
      isBytes: true,
      hasText: false,
      sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
    });
    // The last recorded dialog is the one just answered, and it has to be attached to the window
    // whose page asked.
    expect(runtime.dialog.fileDialogs.at(-1)).toMatchObject({ kind: "open", window });
    window.destroy();
  });
});
