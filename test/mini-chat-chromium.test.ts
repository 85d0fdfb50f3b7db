// Mini chat windows with real pages: the main module on the stand-in runtime,
// its windows headless Chromium pages with the shipped bridge, the local
// server it starts itself serving the mini chat page, a second stand-in web
// server as a configured remote host and a third that is no configured host.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInBrowserWindow } from "../runtime/browser-window";
import type { AppWindow } from "../src/windows/window-properties";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import {
  evaluateInPage,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import { startStandInWebServer, type StandInWebServer } from "./support/stand-in-server";
import { cleanUpAfterEach } from "./support/cleanups";

/**
 * This runs while the tests are collected, because skipIf needs its value then. Without a Chromium
 * it is falsy and both suites in this file are skipped.
 */
const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 60_000;
const REMOTE_TOKEN = "remote-host-token";

const evaluate = evaluateInPage;
const windowsOf = (app: MainModuleInChromium) => app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];
const miniChatsOf = (app: MainModuleInChromium) => windowsOf(app).filter((window) => window.__lwMiniChat);
/**
 * Relies on the runtime listing windows in the order they were made, so read it before anything
 * else opens a window. The main window stays open in the first suite, so the list is not empty
 * there.
 */
const newest = (app: MainModuleInChromium) => windowsOf(app).at(-1)!;
const record = (window: AppWindow) => window as unknown as StandInBrowserWindow;

/** What the page shows once its script ran: mode, session and whether the bridge is there. */
async function shownBy(window: AppWindow) {
  let shown: string[] = [];
  // A throw inside the callback means "try again", so an evaluation that rejects while the page
  // still loads is retried too. The error carries the last texts read, which makes a timeout show
  // how far the page got.
  await vi.waitFor(
    async () => {
      shown = (await evaluate(
        window,
        `["mode", "session", "bridge"].map((id) => document.getElementById(id)?.textContent ?? "")`,
      )) as string[];
      if (shown[2] !== "present") throw new Error(`the mini chat shows ${JSON.stringify(shown)}`);
    },
    { timeout: 20_000, interval: 50 },
  );
  return shown;
}

/**
 * The `!` holds because both callers sit in suites that are skipped without Chromium.
 */
const startApp = (over: Parameters<typeof startMainModuleWithPage>[1] = {}) =>
  startMainModuleWithPage(chromium!.executable, over);

// The tests of this suite share one app and its state. A test that changes `state` has to put it
// back, and window counts start from zero mini chats only because of the `afterEach`.
describe.skipIf(!chromium)("mini chat windows in Chromium, through the main module", () => {
  let remote: StandInWebServer;
  let third: StandInWebServer;
  let app: MainModuleInChromium;
  let main: AppWindow;
  // A function, because `main` is assigned in `beforeAll`, long after this suite body has run.
  const localToken = () => main.__lwRuntimeConfig!.clientToken;

  // The servers start before the app, since the settings need the remote origin. The third server
  // is left out of `desktopHosts` on purpose: one test below needs a server that no stored token
  // belongs to.
  beforeAll(async () => {
    remote = await startStandInWebServer({ desktopClientToken: REMOTE_TOKEN });
    third = await startStandInWebServer({ desktopClientToken: "third-token" });
    app = await startApp({
      settings: {
        desktopHosts: [
          {
            id: "remote",
            label: "Remote",
            url: `${remote.origin}/`,
            clientToken: REMOTE_TOKEN,
            requestHeaders: { "X-Remote": "1" },
          },
        ],
      },
    });
    main = app.main.state.mainWindow!;
  }, TEST_TIMEOUT_MS);

  // The optional chaining lets this clean up after a `beforeAll` that failed half way, when some
  // of the three were never assigned.
  afterAll(async () => {
    await app?.close();
    await remote?.handle.stop({ exitProcess: false });
    await third?.handle.stop({ exitProcess: false });
  });

  // `destroy` ends a window without asking its page or firing `close`. The main window is spared,
  // since the next tests send their commands from its page.
  afterEach(() => {
    for (const window of windowsOf(app)) if (window !== main) window.destroy();
  });

  it(
    "opens one pinned window per session and server on the mini chat page, and brings it back when asked again",
    async () => {
      // The command runs in the main window's page, so a call without `apiBaseUrl` takes the main
      // window's server. It gives null on success and `{ rejected }` with the message on failure.
      const open = (args: Record<string, unknown>) =>
        evaluate(main, invoke("desktop_open_session_mini_chat_window", args));
      // Both values carry spaces at their ends. The URL below shows `s1` and `%2Fwork`, so they
      // are trimmed before they are encoded.
      expect(await open({ sessionId: " s1 ", directory: " /work " })).toBeNull();
      const first = newest(app);
      expect(first.webContents.getURL()).toBe(
        `${app.serverOrigin}/mini-chat.html?mode=session&sessionId=s1&directory=%2Fwork`,
      );
      expect(await shownBy(first)).toEqual(["session", "s1", "present"]);
      expect(first.getTitle()).toBe("Lanternwick Mini Chat");
      expect(record(first).options).toMatchObject({ width: 520, height: 760, minWidth: 360, minHeight: 480 });
      // The key is the server's base URL with its closing slash, a newline, then the session id.
      // Either part differing gives another window.
      expect(first.__lwMiniChatSessionId).toBe(`${app.serverOrigin}/\ns1`);
      expect(first.__lwRuntimeConfig).toMatchObject({
        apiBaseUrl: `${app.serverOrigin}/`,
        clientToken: localToken(),
        explicitRuntime: true,
      });
      expect([first.__lwPinned, first.isAlwaysOnTop(), record(first).alwaysOnTopLevel()]).toEqual([
        true,
        true,
        "floating",
      ]);

      // Hiding the window and focusing another makes the next check meaningful: a chat that had
      // stayed visible and focused would pass without being brought back. This second ask also
      // names no directory, which shows that the directory is no part of the key.
      first.hide();
      main.focus();
      expect(await open({ sessionId: "s1" })).toBeNull();
      expect(miniChatsOf(app)).toEqual([first]);
      expect([first.isVisible(), first.isFocused()]).toEqual([true, true]);

      // The same session on another server is another chat.
      expect(await open({ sessionId: "s1", apiBaseUrl: remote.origin })).toBeNull();
      // The ask gave the origin without a slash, yet the key below has one: base URLs are
      // normalized before the look-up, so both spellings find the same window.
      const onRemote = newest(app);
      expect(miniChatsOf(app)).toEqual([first, onRemote]);
      expect(onRemote.__lwMiniChatSessionId).toBe(`${remote.origin}/\ns1`);
      expect(await shownBy(onRemote)).toEqual(["session", "s1", "present"]);

      // An id of blanks is empty after trimming and is rejected before any window is made, so the
      // count stays at two.
      expect(await open({ sessionId: "  " })).toEqual({ rejected: "Session id is required" });
      expect(miniChatsOf(app)).toHaveLength(2);

      // Two asks arriving together still make one window, through the commands and
      // straight to the window maker, where both reach the session's look-up together.
      await Promise.all([open({ sessionId: "s2" }), open({ sessionId: "s2" })]);
      expect(miniChatsOf(app)).toHaveLength(3);
      const { miniChats } = app.main.wiring.windowLayer.instances;
      // Calling the window maker directly starts both calls in the same tick, which two commands
      // sent from a page cannot promise. Both must resolve to the very same window object, and the
      // count goes from three to four.
      const request = { mode: "session", sessionId: "s3", runtimeConfig: main.__lwRuntimeConfig! } as const;
      const [one, other] = await Promise.all([
        miniChats.createMiniChatWindow(request),
        miniChats.createMiniChatWindow(request),
      ]);
      expect(one).toBe(other);
      expect(miniChatsOf(app)).toHaveLength(4);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "opens a new window for every draft, and keys a session of no known server as local",
    async () => {
      const draft = { directory: "/work", projectId: "p1" };
      await evaluate(main, invoke("desktop_open_draft_mini_chat_window", draft));
      await evaluate(main, invoke("desktop_open_draft_mini_chat_window", draft));
      const drafts = miniChatsOf(app);
      // The two asks had equal arguments, so nothing about a draft's content is used to find an
      // earlier window.
      expect(drafts).toHaveLength(2);
      for (const window of drafts) {
        expect(window.webContents.getURL()).toBe(
          `${app.serverOrigin}/mini-chat.html?mode=draft&directory=%2Fwork&projectId=p1`,
        );
        // A draft has no session to be found by: its key is empty and the session map stays at
        // size zero, as checked below.
        expect(window.__lwMiniChatSessionId).toBe("");
      }
      expect(await shownBy(drafts[1])).toEqual(["draft", "", "present"]);
      expect(app.main.state.miniChatWindowsBySession.size).toBe(0);

      // The main process asks with no window, while no server URL is known: the local UI still serves the page.
      const { state } = app.main;
      const known = {
        apiBaseUrl: state.apiBaseUrl,
        localOrigin: state.localOrigin,
        sidecarUrl: state.sidecarUrl,
      };
      // With these three cleared and no asking window, there is no server URL left to build the
      // key from, so it falls back to `local`. `localUiUrl` is untouched, which is why the page
      // can still load.
      Object.assign(state, { apiBaseUrl: null, localOrigin: null, sidecarUrl: null });
      try {
        await app.main.handleInvoke(null, "desktop_open_session_mini_chat_window", { sessionId: "s9" });
      } finally {
        // Restored even when the command fails, because the following tests use the same app.
        Object.assign(state, known);
      }
      expect(newest(app).__lwMiniChatSessionId).toBe("local\ns9");
      expect([...state.miniChatWindowsBySession.keys()]).toEqual(["local\ns9"]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "unpins a mini chat on its page's ask with the text true, and pins nothing else",
    async () => {
      await evaluate(main, invoke("desktop_open_draft_mini_chat_window"));
      const chat = newest(app);
      await shownBy(chat);
      // Mini chats start pinned, so `false` here is a real change. The text "true" is not the
      // boolean `true`, and anything but the boolean counts as a request to unpin.
      expect(await evaluate(chat, invoke("desktop_set_window_pinned", { pinned: "true" }))).toEqual({
        pinned: false,
      });
      expect([chat.__lwPinned, chat.isAlwaysOnTop()]).toEqual([false, false]);
      expect(await evaluate(chat, invoke("desktop_get_window_pinned"))).toEqual({ pinned: false });
      expect(await evaluate(chat, invoke("desktop_set_window_pinned", { pinned: true }))).toEqual({
        pinned: true,
      });
      expect(record(chat).alwaysOnTopLevel()).toBe("floating");

      expect(await evaluate(main, invoke("desktop_set_window_pinned", { pinned: true }))).toEqual({
        rejected: "Pinning is only available for Mini Chat windows",
      });
      // Reading the pin state of a window that is no mini chat answers false, whereas setting it
      // is rejected.
      expect(await evaluate(main, invoke("desktop_get_window_pinned"))).toEqual({ pinned: false });
      expect(main.isAlwaysOnTop()).toBe(false);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "lends a mini chat no token of another server, makes no relay runtime of a plain host key, and gives none when nothing stores one",
    async () => {
      // `remote` is the id of the host configured in `beforeAll`; its stored token becomes the new
      // window's token.
      await app.main.handleInvoke(null, "desktop_new_window_for_host", { hostId: "remote" });
      const hostWindow = newest(app);
      expect(hostWindow.__lwRuntimeConfig).toMatchObject({ clientToken: REMOTE_TOKEN });
      // Hands the window to `handleInvoke` as the asker, without going through its page. Each call
      // below uses a fresh session id, so a new window is made and `newest` is the one just asked
      // for.
      const openFrom = async (window: AppWindow | null, args: Record<string, unknown>) => {
        await app.main.handleInvoke(window, "desktop_open_session_mini_chat_window", args);
        return newest(app).__lwRuntimeConfig;
      };

      // From the host window, for the local server: the stored local token, not the host window's.
      expect(await openFrom(hostWindow, { sessionId: "a", apiBaseUrl: app.serverOrigin })).toMatchObject({
        apiBaseUrl: `${app.serverOrigin}/`,
        clientToken: localToken(),
        requestHeaders: {},
      });
      // From the host window, for its own server: its token and headers come along.
      expect(await openFrom(hostWindow, { sessionId: "b" })).toMatchObject({
        apiBaseUrl: `${remote.origin}/`,
        clientToken: REMOTE_TOKEN,
        requestHeaders: { "X-Remote": "1" },
      });
      // A plain host's key keeps the URL's runtime.
      expect(
        await openFrom(main, { sessionId: "c", apiBaseUrl: remote.origin, runtimeKey: "host:remote" }),
      ).toMatchObject({ apiBaseUrl: `${remote.origin}/`, relayHostId: "", runtimeKey: "host:remote" });
      // The runtime key does not enter the session key: that is still built from the server URL.
      expect(newest(app).__lwMiniChatSessionId).toBe(`${remote.origin}/\nc`);

      // A server nobody stores a token for: none, though the main runtime has one.
      await evaluate(
        main,
        invoke("desktop_open_session_mini_chat_window", { sessionId: "d", apiBaseUrl: third.origin }),
      );
      const unknownServer = newest(app);
      expect(unknownServer.__lwRuntimeConfig).toMatchObject({
        apiBaseUrl: `${third.origin}/`,
        clientToken: "",
      });
      // Wait for the page's script first. Before that the global would be missing anyway, and the
      // null check below would prove nothing.
      await shownBy(unknownServer);
      expect(await evaluate(unknownServer, "window.__LANTERNWICK_CLIENT_TOKEN__ ?? null")).toBeNull();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps no empty window as a session's when there is no local UI, so the next open tries again",
    async () => {
      const { state } = app.main;
      const known = {
        localUiUrl: state.localUiUrl,
        localOrigin: state.localOrigin,
        sidecarUrl: state.sidecarUrl,
      };
      // Asked by the main process: without a local origin no page counts as local.
      const open = () =>
        app.main
          .handleInvoke(null, "desktop_open_session_mini_chat_window", { sessionId: "e" })
          .catch((error: Error) => ({ rejected: error.message }));
      Object.assign(state, { localUiUrl: null, localOrigin: null, sidecarUrl: null });
      try {
        expect(await open()).toEqual({ rejected: "Local UI is not available" });
        // The window is made before the local UI is looked for, so a failed ask leaves an empty
        // one open and visible. It must not enter the session map: the next ask would then bring
        // back the empty window instead of trying again.
        const empty = newest(app);
        expect([empty.__lwMiniChat, empty.isDestroyed(), empty.isVisible()]).toEqual([true, false, true]);
        expect(state.miniChatWindowsBySession.size).toBe(0);
        expect(await open()).toEqual({ rejected: "Local UI is not available" });
        // Two failed asks, two windows: the second did not reuse the first.
        expect(miniChatsOf(app)).toHaveLength(2);
      } finally {
        Object.assign(state, known);
      }
    },
    TEST_TIMEOUT_MS,
  );
});

describe.skipIf(!chromium)("closing the last mini chat in Chromium", () => {
  const cleanups = cleanUpAfterEach();

  // Each case starts its own app, because a case may put the app into quitting, which no later
  // case could share.
  it.each([
    { name: "off macOS quits", platform: "linux" as const, tray: false, quits: true },
    { name: "on macOS does not quit", platform: "darwin" as const, tray: false, quits: false },
    {
      name: "while the tray keeps the app does not quit",
      platform: "linux" as const,
      tray: true,
      quits: false,
    },
  ])(
    "with only an idle-update window left $name",
    async ({ platform, tray, quits }) => {
      const app = await startApp({ platform, settings: { desktopMinimizeToTrayEnabled: tray } });
      cleanups.push(() => app.close());
      const { state } = app.main;
      if (tray) state.trayController = { destroy() {} };
      const main = state.mainWindow!;
      await evaluate(main, invoke("desktop_open_draft_mini_chat_window"));
      const chat = miniChatsOf(app)[0];
      await shownBy(chat);

      // The main window goes first, so the mini chat is the last window a user works with. Closing
      // is not immediate, hence the wait for its destruction.
      main.close();
      await vi.waitFor(() => expect(main.isDestroyed()).toBe(true));
      expect(app.main.wiring.windowLayer.instances.backgroundWindowClose.keepsApp()).toBe(tray);
      // A hidden window marked as idle-update stays open through the close of the chat. The Linux
      // case still has to quit, so such a window must not count as one that keeps the app.
      const countdown = new app.runtime.api.BrowserWindow({ show: false }) as AppWindow;
      countdown.__lwIdleUpdate = true;
      // Still false with the main window gone: the open mini chat holds the app, so the quit
      // checked below comes from closing it.
      expect(state.quitInProgress).toBe(false);

      chat.close();
      await vi.waitFor(() => expect(chat.isDestroyed()).toBe(true));
      expect(state.quitInProgress).toBe(quits);
      // Quitting may already have destroyed this window.
      if (!countdown.isDestroyed()) countdown.destroy();
    },
    TEST_TIMEOUT_MS,
  );
});
