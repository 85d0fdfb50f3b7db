// Window-open routing, agent action marks and the panel's input actions
// through the main module on the stand-in runtime (headless pages), with an injected clock.
import { afterEach, describe, expect, it } from "vitest";
import type { StandInWebContents } from "../runtime/web-contents";
import { FLUSH_WINDOW_STATE } from "../src/windows/page-state-flush";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";

// The tests drive a panel page as the shell would, with window-open requests, key presses and
// mouse buttons, and check where the result lands: a tab message to the host page, a load in the
// page itself, a popup window or nothing. setup() gives each test a fresh main module, a panel
// page already on PAGE and a clock that the test moves by hand. A window-open request is answered
// at once, while loads that follow from it are checked one event-loop turn later.
afterEach(quitStartedMainModules);

const PAGE = "https://site.example/page";
/**
 * The same referrer goes in with each open() and is expected back in the tab messages and load
 * options, which shows that it is carried along on both routes.
 */
const REFERRER = { url: PAGE, policy: "strict-origin-when-cross-origin" as const };

/**
 * The platform is injected because reload shortcuts and the closing of the last window differ on
 * macOS.
 */
async function setup(platform: NodeJS.Platform = "linux") {
  // The main module reads the time through the closure, so advance() moves it at once and the 5 s
  // limit is tested without waiting. Nothing else moves this clock.
  let clock = 1_000_000;
  const app = await startMainModule({ now: () => clock, platform });
  const main = app.main.state.mainWindow!;
  const host = app.recordOf(main.id).webContents;
  const page = host.attachGuest({ partition: "persist:lanternwick-browser" }).guest!;
  // Gives the page a first history entry, which the back button test returns to.
  await page.loadURL(PAGE);
  const invoke = (command: string, args: Record<string, unknown>) =>
    app.main.handleInvoke(main, command, args, { senderIsLocal: true, senderUrl: app.serverPage });
  // The details of the tab messages sent to the host page so far, oldest first. An empty list
  // means that no tab was handed over.
  const openTabs = () =>
    host.sentMessages
      .filter((message) => message.channel === "lanternwick:emit")
      .map((message) => message.args[0] as { event: string; detail: unknown })
      .filter((payload) => payload.event === "lanternwick:browser-panel-open-tab")
      .map((payload) => payload.detail);
  // Returns the window-open handler's answer. With "deny" the shell opens no window, but the
  // request may still have become a tab or a load in place. The postBody key is left out entirely
  // when there is no body.
  const open = (
    url: string,
    disposition: "new-window" | "foreground-tab" | "background-tab",
    postBody?: object,
  ) =>
    page.requestWindowOpen({
      url,
      disposition,
      referrer: REFERRER,
      ...(postBody ? { postBody: postBody as never } : {}),
    });
  const windows = () => app.runtime.api.BrowserWindow.getAllWindows();
  return { app, main, host, page, invoke, openTabs, open, windows, advance: (ms: number) => (clock += ms) };
}

describe("agent action marks", () => {
  it("opens an agent tab for 5 s after the action ends, then popups again; the user's press ends it early", async () => {
    const { app, page, invoke, openTabs, open, windows, advance } = await setup();
    expect(
      await invoke("desktop_browser_agent_action", { webContentsId: page.id, active: true, sessionId: "s1" }),
    ).toEqual({
      active: true,
    });
    // A press while the action runs keeps the mark.
    page.pressMouse({ type: "mouseDown", button: "left" });
    expect(await invoke("desktop_browser_agent_action", { webContentsId: page.id, active: false })).toEqual({
      active: false,
    });
    // 3 s after the action ended, still inside the 5 s, so a "new-window" request becomes a
    // background tab that carries the session id of the mark.
    advance(3000);
    expect(open("https://site.example/a", "new-window")).toEqual({ action: "deny" });
    expect(openTabs()).toEqual([
      {
        webContentsId: page.id,
        url: "https://site.example/a",
        background: true,
        referrer: REFERRER,
        sessionId: "s1",
      },
    ]);
    // Now 6 s after the end: the mark has run out and the same kind of request is allowed as a
    // popup.
    advance(3000);
    expect(open("https://site.example/b", "new-window").action).toBe("allow");
    // The main window and one popup. The earlier request, sent as a tab, opened no window.
    expect(windows()).toHaveLength(2);
    const popup = windows()[1];
    expect(app.main.wiring.browserPanel.isBrowserPanelPopup(popup as never)).toBe(true);

    await invoke("desktop_browser_agent_action", { webContentsId: page.id, active: true });
    await invoke("desktop_browser_agent_action", { webContentsId: page.id, active: false });
    // The clock has not moved since the action ended, so the 5 s are still open. The key press
    // alone ends the mark, and the next request is a popup again.
    page.pressKey({ key: "a" });
    expect(open("https://site.example/c", "new-window").action).toBe("allow");
    // The mark is set again and not ended, so the next request goes to a tab whatever the clock
    // says.
    await invoke("desktop_browser_agent_action", { webContentsId: page.id, active: true });
    open("https://site.example/d", "new-window");
    // A mark without a session id: the agent tab carries none.
    expect(openTabs().at(-1)).toEqual({
      webContentsId: page.id,
      url: "https://site.example/d",
      background: true,
      referrer: REFERRER,
    });
    // Rejected marks: active must be a boolean, and a session id may be neither empty nor 257
    // characters long.
    for (const args of [
      { active: "yes" },
      { active: true, sessionId: "" },
      { active: true, sessionId: "x".repeat(257) },
    ]) {
      await expect(
        invoke("desktop_browser_agent_action", { webContentsId: page.id, ...args }),
      ).rejects.toThrow("An agent action mark needs active and a session id or null");
    }
  });
});

describe("window-open routing of a browsing panel page", () => {
  it("sends tabs to the host page, loads posts and other dispositions in place and refuses other schemes", async () => {
    const { page, openTabs, open, windows } = await setup();
    // Denied because the host page opens the tab itself. The disposition survives only as the
    // background flag: false for a foreground tab, true for a background one.
    expect(open("https://site.example/tab", "foreground-tab")).toEqual({ action: "deny" });
    expect(open("https://site.example/back", "background-tab")).toEqual({ action: "deny" });
    expect(openTabs()).toEqual([
      { webContentsId: page.id, url: "https://site.example/tab", background: false, referrer: REFERRER },
      { webContentsId: page.id, url: "https://site.example/back", background: true, referrer: REFERRER },
    ]);
    // The disposition asks for a tab, but the post body takes precedence: the request loads in the
    // page itself.
    expect(
      open("https://site.example/form", "foreground-tab", [{ type: "rawData", bytes: Buffer.from("a=1") }]),
    ).toEqual({
      action: "deny",
    });
    expect(open("mailto:ada@example.com", "new-window")).toEqual({ action: "deny" });
    // The loads in place are checked after a turn of the event loop, since the handler's answer
    // comes first.
    await new Promise((resolve) => setImmediate(resolve));
    // The mailto request came after the form, so it would be the last entry here if it had been
    // loaded in place.
    expect(page.loadedUrls.slice(-1)).toEqual(["https://site.example/form"]);
    expect(page.loadOptions.at(-1)).toEqual({ httpReferrer: REFERRER });
    expect(windows()).toHaveLength(1);
  });

  it("hands a tab only to a host page that is still local: one that has just gone on to another document gets none", async () => {
    const { app, host, page, openTabs, open } = await setup();
    // As the shell does, the host page's "did-navigate" comes before its embedded pages go.
    let answer: Electron.WindowOpenHandlerResponse | null = null;
    // Registered before the load so that the request falls between the host page's navigation and
    // the end of its panel page. By the time loadURL() resolves, the panel page is destroyed and
    // could no longer ask.
    host.once("did-navigate", () => (answer = open("https://site.example/tab", "foreground-tab")));
    await host.loadURL("https://remote.example/page");
    // The request is refused and no tab message goes out, so the remote document never learns the
    // address that the panel page wanted to open. A null here would mean the listener never ran.
    expect(answer).toEqual({ action: "deny" });
    expect(openTabs()).toEqual([]);
    expect(app.log.messages("warn")).toContain(
      "[webview] refused to hand a panel tab to a host page that is not local: https://remote.example/page",
    );
    expect(page.isDestroyed()).toBe(true);
  });

  it("opens a sandboxed popup over the host's window that loads in itself, is reloaded with the panel's agent once, and closes with that window", async () => {
    const { app, main, page, open, windows } = await setup();
    const allowed = open("https://site.example/popup", "new-window");
    // Only the listed options are compared. The parent ties the popup to the main window, which
    // the closing check at the end relies on.
    expect(allowed).toMatchObject({
      action: "allow",
      overrideBrowserWindowOptions: {
        parent: main,
        autoHideMenuBar: true,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      },
    });
    const popup = windows()[1];
    const popupPage = app.recordOf(popup.id).webContents as StandInWebContents;
    await new Promise((resolve) => setImmediate(resolve));
    // The full lists are compared, so a second load of the popup would fail the test. Its one load
    // carries the session's user agent and the referrer.
    expect(popupPage.loadedUrls).toEqual(["https://site.example/popup"]);
    expect(popupPage.loadOptions).toEqual([
      { userAgent: popupPage.asShell().session.getUserAgent(), httpReferrer: REFERRER },
    ]);
    // The popup's own windows load in itself.
    expect(popupPage.requestWindowOpen({ url: "https://site.example/next" })).toEqual({ action: "deny" });
    await new Promise((resolve) => setImmediate(resolve));
    // The nested request was denied as a window and loaded in the popup itself, so the window
    // count stays at two.
    expect(popupPage.loadedUrls.at(-1)).toBe("https://site.example/next");
    // A post into a new window loads as the shell loads it: no second load.
    open("https://site.example/posted", "new-window", [{ type: "rawData", bytes: Buffer.from("a=1") }]);
    // Index 2, after the main window and the first popup.
    const posted = app.recordOf(windows()[2].id).webContents;
    await new Promise((resolve) => setImmediate(resolve));
    expect(posted.loadedUrls).toEqual(["https://site.example/posted"]);
    // The undefined options show that this was the plain load. One made by the panel would carry a
    // user agent and referrer, as the first popup's did.
    expect(posted.loadOptions).toEqual([undefined]);
    // On Linux the popup and the panel page are gone as soon as close() returns, so nothing is
    // polled here.
    main.close();
    expect(popup.isDestroyed()).toBe(true);
    expect(page.isDestroyed()).toBe(true);
  });
});

describe("input actions of panel pages", () => {
  // Columns: platform, key input, whether the page receives the key, and the expected action.
  // Reload takes Control on Linux and Meta on macOS. Alt, a second modifier of that pair or an
  // auto-repeat leaves the key to the page.
  it.each([
    ["linux", { key: "r", control: true }, false, "reload"],
    ["linux", { key: "R", control: true, shift: true }, false, "hard-reload"],
    ["linux", { key: "r", control: true, alt: true }, true, null],
    ["linux", { key: "r", control: true, meta: true }, true, null],
    ["linux", { key: "r", control: true, isAutoRepeat: true }, true, null],
    ["linux", { key: "r", meta: true }, true, null],
    ["darwin", { key: "r", meta: true }, false, "reload"],
    ["darwin", { key: "r", control: true }, true, null],
  ] as const)("on %s %j: reaches the page %s, action %s", async (platform, input, reaches, action) => {
    const { page } = await setup(platform);
    expect(page.pressKey({ ...input })).toBe(reaches);
    // reloadCount includes hard reloads, and ignoringCacheReloads tells the two apart.
    // Control+Shift+R gives 1 and 1, Control+R gives 1 and 0, and a key left to the page gives 0
    // and 0.
    expect(page.reloadCount).toBe(action ? 1 : 0);
    expect(page.ignoringCacheReloads).toBe(action === "hard-reload" ? 1 : 0);
  });

  it("walks the history with the back and forward buttons, on their release, keeping both from the page", async () => {
    const { page } = await setup();
    // The history now holds PAGE and this second address, one step for back and one for forward.
    await page.loadURL("https://site.example/second");
    // The press is kept from the page but does not navigate yet. Only the release moves the
    // history, so one click makes one step.
    expect(page.pressMouse({ type: "mouseDown", button: "back" })).toBe(false);
    expect(page.getURL()).toBe("https://site.example/second");
    expect(page.pressMouse({ type: "mouseUp", button: "back" })).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.getURL()).toBe(PAGE);
    page.pressMouse({ type: "mouseUp", button: "forward" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.getURL()).toBe("https://site.example/second");
    // Other buttons are not held back: the left press reaches the page.
    expect(page.pressMouse({ type: "mouseDown", button: "left" })).toBe(true);
  });
});

describe("window-open routing of a space preview page", () => {
  it("loads every request in the preview page itself", async () => {
    const { host, invoke, openTabs, windows } = await setup();
    // The space is prepared before its page is attached, and the partition below ends in the same
    // space id.
    expect(await invoke("desktop_space_preview_prepare", { spaceId: "0123456789ab" })).toEqual({
      ready: true,
    });
    const preview = host.attachGuest({ partition: "lanternwick-space-preview:0123456789ab" }).guest!;
    // The same disposition would give a browsing panel page a popup. Here it is denied and the
    // address loads in the preview page.
    expect(
      preview.requestWindowOpen({
        url: "http://preview.lanternwick.localhost:5173/next",
        disposition: "new-window",
      }),
    ).toEqual({
      action: "deny",
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(preview.loadedUrls.at(-1)).toBe("http://preview.lanternwick.localhost:5173/next");
    // Neither of the other routes was taken: no tab message was sent, and the main window is still
    // the only one.
    expect(openTabs()).toEqual([]);
    expect(windows()).toHaveLength(1);
  });
});

describe("panel popups and the app's windows", () => {
  it("on macOS closes the last app window into the background with a panel popup open, as with none", async () => {
    const { app, main, open, windows } = await setup("darwin");
    expect(open("https://site.example/popup", "new-window").action).toBe("allow");
    const popup = windows()[1];
    // The popup is made visible, so a shown window is still open when the last app window closes.
    // It must not count as an app window.
    popup.show();
    // Fetched before the close, because the scripts it ran are checked after the window is
    // destroyed.
    const mainPage = app.recordOf(main.id).webContents;
    main.close();
    // Polled because the close is not immediate: the page's state is saved first.
    await expect.poll(() => main.isDestroyed()).toBe(true);
    // Closed into the background: its page saved its state first.
    expect(mainPage.executedScripts).toContain(FLUSH_WINDOW_STATE);
    expect(app.main.state.mainWindow).toBeNull();
    // The popup goes with its parent window, while the null exit code below shows that the
    // application itself keeps running.
    expect(popup.isDestroyed()).toBe(true);
    expect(app.runtime.app.exitCode).toBeNull();
    // macOS raises "activate" when the user returns to the application, for example from the Dock.
    // With no main window left, a new one must be created and shown. The fallback to false covers
    // the time while mainWindow is still null.
    app.runtime.app.emit("activate");
    await expect.poll(() => app.main.state.mainWindow?.isVisible() ?? false).toBe(true);
  });
});
