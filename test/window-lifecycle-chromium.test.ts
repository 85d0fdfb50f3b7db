// Closing into the background, context windows and host windows with real
// pages: the main module on the stand-in runtime, its windows headless
// Chromium pages with the shipped bridge, the local server it starts itself,
// a second stand-in web server as a configured remote host, and a real
// settings file in a temporary data folder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StandInSession } from "../runtime/sessions";
import type { AppWindow } from "../src/windows/window-properties";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests, startPageServer } from "./support/chromium";
import { startLoopbackServer } from "./support/loopback-server";
import {
  bridgeReady,
  evaluateInPage,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import { pending } from "./support/pending";
import { startStandInWebServer, type StandInWebServer } from "./support/stand-in-server";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 60_000;
const REMOTE_TOKEN = "remote-host-token";

const cleanups = cleanUpAfterEach();

const evaluate = evaluateInPage;
const startApp = (over: Parameters<typeof startMainModuleWithPage>[1] = {}) =>
  startMainModuleWithPage(chromium!.executable, over, cleanups);

const windowsOf = (app: MainModuleInChromium) => app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];
const contextWindowOf = (app: MainModuleInChromium, ownerId: string) =>
  windowsOf(app).find((window) => window.__lwContextWindowOwnerId === ownerId);
/**
 * Reads the settings file anew on each call, so the tests see what was saved, not what the app
 * holds in memory.
 */
const savedContextState = (app: MainModuleInChromium) => app.settingsFile.read().desktopContextWindow;

/** A page event the window's page hears, both as a bridge listener call and as a DOM event. */
async function listenInPage(window: AppWindow, event: string) {
  // Must run before the event is sent. It empties the page's list and adds two listeners, whose
  // entries say by which way the event came; the tests compare them in order, listener first. The
  // two differ in shape: the bridge passes `payload`, the DOM event `detail`.
  await evaluate(
    window,
    `window.__heard = [];
     window.__LANTERNWICK_DESKTOP__.listen(${JSON.stringify(event)}, (e) => window.__heard.push(["listener", e.payload]));
     addEventListener(${JSON.stringify(event)}, (e) => window.__heard.push(["dom", e.detail]));`,
  );
  // Returned as a function so that expect.poll can read the list again until the events are there.
  return () => evaluate(window, "window.__heard");
}

describe.skipIf(!chromium)("windows in Chromium, through the main module", () => {
  it(
    "on macOS closes the one window into the background after its page flushed, keeps the app and its context window's owner, and the dock reopens it",
    async () => {
      const app = await startApp({ platform: "darwin" });
      const { state } = app.main;
      // Kept as a constant, because state.mainWindow becomes null once the window is closed, and
      // the checks afterwards still ask this one.
      const main = state.mainWindow!;
      expect(
        await evaluate(main, invoke("desktop_set_window_runtime_key", { runtimeKey: "local" })),
      ).toBeNull();
      expect(
        await evaluate(main, invoke("desktop_open_context_window", { ownerId: "main-owner-1" })),
      ).toBeNull();
      const panel = contextWindowOf(app, "main-owner-1")!;
      // No geometry has been saved yet, hence null; after the close below the same field holds an
      // object.
      await expect.poll(() => savedContextState(app)).toEqual({ owners: ["main-owner-1"], bounds: null });

      // The page hands the flush a request; it reaches the server while the page is still there.
      const arrivals: Array<{ path: string; pageOpen: boolean }> = [];
      // Notes at the moment a request arrives whether the window still exists, which a check after
      // the close could no longer tell.
      const beacon = await startLoopbackServer((request, response) => {
        arrivals.push({ path: request.path, pageOpen: !main.isDestroyed() });
        response.writeHead(204);
        response.end();
      });
      cleanups.push(() => beacon.close());
      // The close has to wait for the promise handed to waitUntil. The beacon is another origin
      // and sends no CORS headers; in no-cors mode the fetch still resolves, with an opaque
      // response.
      await evaluate(
        main,
        `addEventListener("lanternwick:flush-persisted-state", (event) =>
           event.detail.waitUntil(fetch(${JSON.stringify(`${beacon.url}/flushed`)}, { mode: "no-cors" })))`,
      );
      const storage = main.webContents.session as unknown as StandInSession;
      const storageWrites = storage.storageFlushes;
      // Address and runtime are read now, since the window is gone by the time the reopened one is
      // compared with them.
      const page = main.webContents.getURL();
      const runtime = main.__lwEffectiveRuntime!;

      main.close();
      await expect.poll(() => main.isDestroyed()).toBe(true);
      expect(arrivals).toEqual([{ path: "/flushed", pageOpen: true }]);
      expect(storage.storageFlushes).toBe(storageWrites + 1);
      // Its context window went with it, and stays saved for the next main window.
      await expect.poll(() => panel.isDestroyed()).toBe(true);
      expect(savedContextState(app)).toEqual({ owners: ["main-owner-1"], bounds: expect.any(Object) });
      expect(state.mainWindow).toBeNull();
      // On macOS closing the last window does not end the app: no quit has begun and there is no
      // exit code. In the Linux test below, closing the main window leads to exit code 0.
      expect([state.quitInProgress, app.runtime.app.exitCode]).toEqual([false, null]);

      // Electron emits activate on macOS when the dock icon is clicked; with no main window left,
      // a new one is made.
      app.runtime.app.emit("activate");
      await expect.poll(() => state.mainWindow?.webContents.getURL() ?? "").toBe(page);
      const reopened = state.mainWindow!;
      expect(reopened.__lwRuntimeConfig).toMatchObject({
        apiBaseUrl: runtime.apiBaseUrl,
        clientToken: runtime.clientToken,
        runtimeKey: "local",
        explicitRuntime: true,
      });
      await bridgeReady(reopened);
      const restore = invoke("desktop_take_context_window_restore");
      // Taking the list also empties it: the first call gets the saved owner, the second nothing,
      // so the same context window is not restored twice.
      expect(await evaluate(reopened, restore)).toEqual(["main-owner-1"]);
      expect(await evaluate(reopened, restore)).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "on Linux keeps the owner of a context window open when the only main window closes and the app quits",
    async () => {
      const app = await startApp({ platform: "linux" });
      const main = app.main.state.mainWindow!;
      await evaluate(main, invoke("desktop_open_context_window", { ownerId: "linux-owner-1" }));
      await expect.poll(() => savedContextState(app)).toMatchObject({ owners: ["linux-owner-1"] });
      main.close();
      await expect.poll(() => app.runtime.app.exitCode).toBe(0);
      // The context window went away through the quit, so its owner stays; closing it by hand
      // would drop it.
      expect(savedContextState(app)).toMatchObject({ owners: ["linux-owner-1"] });
    },
    TEST_TIMEOUT_MS,
  );

  describe("with a remote host configured", () => {
    // One app and its servers serve the tests of this block, so they are started in beforeAll
    // without the cleanup list and stopped in afterAll.
    let remote: StandInWebServer;
    let remoteOrigin: string;
    let app: MainModuleInChromium;
    let main: AppWindow;
    // Holds back the slow host's page until it is resolved. A resolved promise stays resolved: the
    // last test needs it still pending, so a test placed before that one must not resolve it.
    const slowPage = pending<void>();
    let slow: Awaited<ReturnType<typeof startPageServer>>;

    beforeAll(async () => {
      remote = await startStandInWebServer({ desktopClientToken: REMOTE_TOKEN });
      remoteOrigin = remote.origin;
      // A host whose page answers only when the test lets it.
      slow = await startPageServer({
        "/": async (_request, response) => {
          await slowPage.promise;
          response.writeHead(200, { "Content-Type": "text/html" });
          response.end("<title>Slow</title>");
        },
      });
      app = await startMainModuleWithPage(chromium!.executable, {
        settings: {
          desktopHosts: [
            { id: "remote", label: "Remote", url: remoteOrigin, clientToken: REMOTE_TOKEN },
            // Its page lies elsewhere; links of its API origin still belong to it.
            {
              id: "api-only",
              label: "API",
              url: "https://page.invalid/",
              apiUrl: `http://localhost:${remote.port}`,
            },
            { id: "slow", label: "Slow", url: slow.origin },
          ],
        },
      });
      main = app.main.state.mainWindow!;
    }, TEST_TIMEOUT_MS);

    afterAll(async () => {
      // If a test failed early, the slow server may still hold a request; it is let go before the
      // server closes. Resolving a second time has no effect.
      slowPage.resolve();
      // The optional calls cover a beforeAll that failed halfway and left some of these unset.
      await app?.close();
      await remote?.handle.stop({ exitProcess: false });
      await slow?.close();
    });

    afterEach(async () => {
      // Brings the shared app back to its main window on the local front page, whatever address a
      // test moved it to. In Electron destroy, unlike close, emits no close event, so no close
      // handler can hold a window back.
      for (const window of windowsOf(app)) if (window !== main) window.destroy();
      if (main.webContents.getURL() !== `${app.serverOrigin}/`) await main.loadURL(`${app.serverOrigin}/`);
      await bridgeReady(main);
    });

    it(
      "opens one context window per owner on the owner's page without its query, and they share one geometry",
      async () => {
        // Both the query and the hash are left out of the context window's address:
        // `/?tab=files#message-3` becomes `/?contextWindow=owner-one`.
        await main.loadURL(`${app.serverOrigin}/?tab=files#message-3`);
        await bridgeReady(main);
        const closedEvents = await listenInPage(main, "lanternwick:context-window-closed");
        const open = (ownerId: string) => evaluate(main, invoke("desktop_open_context_window", { ownerId }));
        const count = windowsOf(app).length;
        await open("owner-one");
        await open("owner-one");
        expect(windowsOf(app)).toHaveLength(count + 1);
        const first = contextWindowOf(app, "owner-one")!;
        await expect
          .poll(() => first.webContents.getURL())
          .toBe(`${app.serverOrigin}/?contextWindow=owner-one`);

        first.setBounds({ x: 120, y: 90, width: 940, height: 610 });
        // The geometry must be saved before the next window is opened, because that one is
        // expected to start with it.
        await expect
          .poll(() => savedContextState(app))
          .toMatchObject({ bounds: { x: 120, y: 90, width: 940, height: 610 } });
        await open("owner-two");
        const second = contextWindowOf(app, "owner-two")!;
        expect(second.getBounds()).toEqual({ x: 120, y: 90, width: 940, height: 610 });
        await expect.poll(() => savedContextState(app)).toMatchObject({ owners: ["owner-one", "owner-two"] });

        // Closed by hand: the owner is dropped and its page told; during a quit the list stays.
        first.close();
        await expect.poll(() => savedContextState(app)).toMatchObject({ owners: ["owner-two"] });
        await expect.poll(closedEvents).toEqual([
          ["listener", { ownerId: "owner-one" }],
          ["dom", { ownerId: "owner-one" }],
        ]);
        // Set by hand to make the close look like part of a quit: the owner then stays saved. The
        // flag is reset right after, as the app is shared with the next tests.
        app.main.state.quitRequested = true;
        second.close();
        await expect.poll(() => second.isDestroyed()).toBe(true);
        app.main.state.quitRequested = false;
        expect(savedContextState(app)).toMatchObject({ owners: ["owner-two"] });
      },
      TEST_TIMEOUT_MS,
    );

    it(
      "gives a remote page's context window no token of another server, and a local page's the local one",
      async () => {
        // Asks from whatever page the main window shows, for a window on the server given as
        // `apiBaseUrl`; sender and server together decide on the token.
        const ask = async (apiBaseUrl: string, ownerId: string) => {
          expect(
            await evaluate(main, invoke("desktop_open_context_window", { ownerId, apiBaseUrl })),
          ).toBeNull();
          return contextWindowOf(app, ownerId)!;
        };
        const fromLocal = await ask(app.serverOrigin, "local-asks-1");
        expect(fromLocal.__lwRuntimeConfig).toMatchObject({ clientToken: app.main.state.clientToken });
        // Makes sure that the empty token expected below is a different value from the local one.
        expect(app.main.state.clientToken).not.toBe("");

        // The main window shows the remote host's page, which may ask this command too.
        await main.loadURL(`${remoteOrigin}/`);
        await bridgeReady(main);
        const toLocal = await ask(app.serverOrigin, "remote-asks-1");
        expect(toLocal.__lwRuntimeConfig).toMatchObject({
          apiBaseUrl: `${app.serverOrigin}/`,
          clientToken: "",
          requestHeaders: {},
        });
        // The wait comes first: before the bridge has run, a missing global would prove nothing.
        await bridgeReady(toLocal);
        expect(await evaluate(toLocal, "typeof window.__LANTERNWICK_CLIENT_TOKEN__")).toBe("undefined");
        const toItself = await ask(remoteOrigin, "remote-asks-2");
        expect(toItself.__lwRuntimeConfig).toMatchObject({
          apiBaseUrl: `${remoteOrigin}/`,
          clientToken: REMOTE_TOKEN,
        });
        await bridgeReady(toItself);
        // The page is not local: its window holds the host's token, the page never sees it.
        expect(await evaluate(toItself, "typeof window.__LANTERNWICK_CLIENT_TOKEN__")).toBe("undefined");
      },
      TEST_TIMEOUT_MS,
    );

    it(
      "opens a host window from the main page's link, reuses it for the next link with an event, and routes a loading one by its URL",
      async () => {
        const hostWindows = () => windowsOf(app).filter((window) => window.__lwHostWindowId);
        // `void` drops the return value of window.open, so the script has no window object to hand
        // back. The link itself is taken over by the main module, which opens the host's window.
        await evaluate(
          main,
          `void window.open(${JSON.stringify(`${remoteOrigin}/?session=ses-1&message=msg-2`)})`,
        );
        await expect.poll(() => hostWindows().length).toBe(1);
        const [hostWindow] = hostWindows();
        expect([hostWindow!.__lwHostWindowId, hostWindow!.__lwHostWindowBaseUrl]).toEqual([
          "remote",
          `${remoteOrigin}/`,
        ]);
        await expect
          .poll(() => hostWindow!.webContents.getURL())
          .toBe(`${remoteOrigin}/?session=ses-1&message=msg-2`);
        await bridgeReady(hostWindow!);
        // The host's own token is in its window's runtime; its page, not local, never sees it.
        expect(hostWindow!.__lwRuntimeConfig).toMatchObject({
          clientToken: REMOTE_TOKEN,
          runtimeKey: "host:remote",
        });
        expect(await evaluate(hostWindow!, "typeof window.__LANTERNWICK_CLIENT_TOKEN__")).toBe("undefined");

        const heard = await listenInPage(hostWindow!, "lanternwick:open-session");
        // The host window is ready now, so the link reaches it as an event instead of a second
        // window: the path `/elsewhere` does not matter, and the session id is what the event
        // carries.
        await evaluate(
          main,
          `void window.open(${JSON.stringify(`${remoteOrigin}/elsewhere?session=ses-3`)})`,
        );
        await expect.poll(heard).toEqual([
          ["listener", { sessionId: "ses-3" }],
          ["dom", { sessionId: "ses-3" }],
        ]);
        expect(hostWindows()).toHaveLength(1);

        // A link of the API origin of a host whose page lies elsewhere opens that host's window.
        const apiOrigin = `http://localhost:${remote.port}`;
        await evaluate(main, `void window.open(${JSON.stringify(`${apiOrigin}/x?session=ses-4`)})`);
        await expect.poll(() => hostWindows().length).toBe(2);
        const apiWindow = hostWindows().find((window) => window.__lwHostWindowId === "api-only")!;
        // The path `/x` is dropped and the window starts at the root of the API origin, not at the
        // host's `url`; the session stays in the query.
        await expect.poll(() => apiWindow.webContents.getURL()).toBe(`${apiOrigin}/?session=ses-4`);

        // A host window still loading its page gets the route in its URL, not an event it could miss.
        await evaluate(main, `void window.open(${JSON.stringify(`${slow.origin}/?session=ses-5`)})`);
        await expect.poll(() => hostWindows().length).toBe(3);
        const slowWindow = hostWindows().find((window) => window.__lwHostWindowId === "slow")!;
        // The server withholds the page until slowPage is resolved, so the window is certain to be
        // loading when the second link arrives.
        expect(slowWindow.webContents.isLoading()).toBe(true);
        await evaluate(
          main,
          `void window.open(${JSON.stringify(`${slow.origin}/?session=ses-6&message=m-6`)})`,
        );
        // Released after the second link, so the later route has to replace the first: ses-5 gives
        // way to ses-6 and m-6 in the address.
        slowPage.resolve();
        await expect
          .poll(() => slowWindow.webContents.getURL())
          .toBe(`${slow.origin}/?session=ses-6&message=m-6`);
        expect(hostWindows()).toHaveLength(3);
      },
      TEST_TIMEOUT_MS,
    );
  });
});
