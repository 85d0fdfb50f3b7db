// The mini chat and quake global shortcuts through the main module on the
// stand-in runtime: the real local server, the real settings file, and the
// runtime's displays, pointer and shortcut presses as test controls. Pages are
// records here.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { MainWindowFacts } from "../src/startup/wiring/windows";
import type { AppWindow } from "../src/windows/window-properties";
import type { PersistMainWindowStateOptions } from "../src/windows/window-state";
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "../src/windows/window-sizes";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";

afterEach(quitStartedMainModules);

type App = Awaited<ReturnType<typeof startMainModule>>;

/**
 * The accelerator under which the default combo "ctrl+`" is registered. The commands speak in
 * combos, the runtime's shortcut registry in accelerators.
 */
const QUAKE = "Control+`";
/**
 * Both work areas are smaller than their displays, so bounds taken from a whole display by mistake
 * would fail. At a height fraction of 0.5 the first gives 437.5, expected as 438, and the second
 * gives 480.
 */
const WORK_AREA = { x: 0, y: 25, width: 900, height: 875 };
const SECOND_WORK_AREA = { x: 900, y: 0, width: 1600, height: 960 };

// App windows have the minimum size of the real window options.
const windowFacts: Partial<MainWindowFacts> = {
  // The real minimum sizes matter because the strip may be lower than they allow, and because the
  // tests check that an ordinary main window has them back afterwards.
  buildMainWindowOptions: ({ bounds, backgroundColor, additionalArguments }) => ({
    ...bounds,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    backgroundColor,
    webPreferences: { additionalArguments },
  }),
};

/**
 * The entries of the last parameter are spread last and so win over the defaults. The displays and
 * the pointer are set after the module has started, with the pointer on the first display, so they
 * apply to what a test does next and not to start-up.
 */
async function start(
  settings: Record<string, unknown> = {},
  platform: NodeJS.Platform = "linux",
  over: Parameters<typeof startMainModule>[0] = {},
) {
  const app = await startMainModule({ settingsFile: true, settings, windowFacts, platform, ...over });
  app.runtime.screen.setDisplays([
    { bounds: { x: 0, y: 0, width: 900, height: 900 }, workArea: WORK_AREA },
    { bounds: { x: 900, y: 0, width: 1600, height: 1000 }, workArea: SECOND_WORK_AREA },
  ]);
  app.runtime.screen.setCursorScreenPoint({ x: 100, y: 100 });
  return app;
}

/**
 * The cast lets a test name any command as a plain string, and the arguments are untyped on
 * purpose of the cases below, which send values such as "yes" or 3 where a boolean or a text
 * belongs.
 */
const invoke = (app: App, name: string, args: Record<string, unknown> = {}) =>
  app.main.handleInvoke(null, name as never, args);

/**
 * Reads the file anew on each call, so an expectation on it is about what was written and not
 * about what the application holds in memory.
 */
const stored = (app: App) => JSON.parse(fs.readFileSync(app.settingsPath, "utf8")) as Record<string, unknown>;
/**
 * Lists all accelerators held at this moment. Comparing the whole list also proves that no earlier
 * accelerator was left registered.
 */
const registered = (app: App) => [...app.runtime.globalShortcut.registered.keys()];
const shortcuts = (app: App) => app.main.wiring.windowLayer.instances;

/** A press as the user makes it; the application's answer runs on after the system's callback returns. */
async function press(app: App, accelerator: string, settled: () => boolean) {
  // A press returns true only if the accelerator is registered. The condition passed in should be
  // false before the press, or the poll succeeds at once and shows nothing; this is why many tests
  // blur or hide a window first.
  expect(app.runtime.globalShortcut.press(accelerator)).toBe(true);
  await expect.poll(settled).toBe(true);
}

/** A window of the runtime tagged as a mini chat, as the mini chat windows are. */
function miniChat(app: App, key: string): AppWindow {
  // The window goes into the same map the application looks in, and the order of these calls is
  // the order in which mini chats are listed. A window created shown also takes the focus, so a
  // test that needs it elsewhere must move it afterwards.
  const window = new app.runtime.api.BrowserWindow({ show: true }) as AppWindow;
  window.__lwMiniChat = true;
  window.__lwMiniChatSessionId = key;
  app.main.state.miniChatWindowsBySession.set(key, window);
  return window;
}

describe("quake mode status and settings", () => {
  it("answers the status table and registers only what is in force", async () => {
    const app = await start();
    // The stored combo and the one in force are reported apart: null as the stored value means the
    // user chose nothing and the default applies.
    expect(await invoke(app, "desktop_set_quake_mode_enabled", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
      combo: "ctrl+`",
      storedCombo: null,
      active: true,
      heightFraction: 1,
    });
    expect(registered(app)).toEqual([QUAKE]);

    // The marker for "no shortcut" is stored as a value of its own. The mode stays enabled but has
    // no combo, so it is not active. That differs from an empty combo, which removes the stored
    // value.
    expect(await invoke(app, "desktop_set_quake_mode_shortcut", { combo: "__unassigned__" })).toMatchObject({
      enabled: true,
      combo: null,
      storedCombo: "__unassigned__",
      active: false,
    });
    expect(registered(app)).toEqual([]);
    // An empty combo removes the key: the default is in force again.
    expect(await invoke(app, "desktop_set_quake_mode_shortcut", { combo: "" })).toMatchObject({
      combo: "ctrl+`",
      storedCombo: null,
      active: true,
    });
    expect(stored(app)).not.toHaveProperty("desktopQuakeModeShortcut");

    // A refused combo changes nothing: the answer carries the error next to the combo still in
    // force, and the file gains no key.
    expect(await invoke(app, "desktop_set_quake_mode_shortcut", { combo: "k" })).toMatchObject({
      combo: "ctrl+`",
      active: true,
      error: "unsupported-combo",
    });
    expect(stored(app)).not.toHaveProperty("desktopQuakeModeShortcut");

    // "yes" is not true: the mode goes off and nothing stays registered.
    expect(await invoke(app, "desktop_set_quake_mode_enabled", { enabled: "yes" })).toMatchObject({
      enabled: false,
      combo: null,
      active: false,
    });
    expect(stored(app).desktopQuakeModeEnabled).toBe(false);
    expect(registered(app)).toEqual([]);
  });

  // Numbers are held between 0.2 and 1 and rounded to two decimals, so 0.333 becomes 0.33. Text is
  // read up to where its number ends, which makes "0.5x" 0.5, and text without a number gives the
  // full height, 1.
  it.each([
    [0.1, 0.2],
    [5, 1],
    [0.333, 0.33],
    ["0.456", 0.46],
    ["0.5x", 0.5],
    ["tall", 1],
  ])("stores the height %j as %j", async (heightFraction, fraction) => {
    const app = await start();
    expect(await invoke(app, "desktop_set_quake_mode_height", { heightFraction })).toMatchObject({
      heightFraction: fraction,
    });
    expect(stored(app).desktopQuakeModeHeightFraction).toBe(fraction);
  });

  it("rejects a setting whose write fails and leaves the shortcuts as they were", async () => {
    const app = await start({ desktopQuakeModeEnabled: true });
    expect(registered(app)).toEqual([QUAKE]);
    // A directory in the file's place makes the write fail. Both commands must reject, and the
    // registered list must stay the same, so shortcuts may change only after the setting has been
    // stored.
    fs.rmSync(app.settingsPath);
    fs.mkdirSync(app.settingsPath);
    await expect(invoke(app, "desktop_set_quake_mode_enabled", { enabled: false })).rejects.toThrow();
    await expect(invoke(app, "desktop_set_mini_chat_global_shortcut", { combo: "mod+k" })).rejects.toThrow();
    expect(registered(app)).toEqual([QUAKE]);
  });
});

describe("the quake strip", () => {
  it("gives the main window the strip's bounds below the app windows' minimum, and restores it when switched off", async () => {
    const app = await start({ desktopQuakeModeEnabled: true, desktopQuakeModeHeightFraction: 0.5 });
    const main = app.main.state.mainWindow!;
    // The window has two things to give back later: its windowed bounds and the fact that it is
    // maximized. The blur makes the focus check after the press meaningful.
    main.setBounds({ x: 40, y: 60, width: 1000, height: 700 });
    main.maximize();
    main.blur();

    await press(app, QUAKE, () => app.main.state.quakeActive);
    // Half of the work area's height of 875 is 437.5, expected as 438. The strip starts at y 25,
    // the top of the work area, not at the top of the display.
    expect(main.getBounds()).toEqual({ x: 0, y: 25, width: 900, height: 438 });
    expect(main.isMaximized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(app.recordOf(main.id).raisedCount).toBe(1);

    expect(await invoke(app, "desktop_set_quake_mode_enabled", { enabled: false })).toMatchObject({
      active: false,
    });
    expect(app.main.state.quakeActive).toBe(false);
    expect(main.isMaximized()).toBe(true);
    // While the window is maximized its bounds say nothing about the windowed ones. Only after
    // this step can the restored position and size be compared.
    main.unmaximize();
    expect(main.getBounds()).toEqual({ x: 40, y: 60, width: 1000, height: 700 });
    expect(main.getMinimumSize()).toEqual([MIN_WINDOW_WIDTH, MIN_WINDOW_HEIGHT]);
  });

  it("changes no window when switched off without a strip ever shown", async () => {
    const app = await start({ desktopQuakeModeEnabled: true });
    const main = app.main.state.mainWindow!;
    const before = main.getBounds();
    await invoke(app, "desktop_set_quake_mode_enabled", { enabled: false });
    expect(main.getBounds()).toEqual(before);
    // No strip was shown, so no bounds were remembered, and switching off has nothing to restore.
    expect(app.main.state.quakeNormalBounds).toBeNull();
  });

  it("hides when shown and focused, brings it forward under the pointer, and shows at the current height", async () => {
    const app = await start({ desktopQuakeModeEnabled: true });
    const main = app.main.state.mainWindow!;
    main.blur();
    await press(app, QUAKE, () => app.main.state.quakeActive);
    // No height is stored in this test, so the strip fills the whole work area.
    expect(main.getBounds()).toEqual({ ...WORK_AREA });

    await press(app, QUAKE, () => !main.isVisible());
    // Hiding does not end the strip: the state stays active, and the next press shows the same
    // window again.
    expect(app.main.state.quakeActive).toBe(true);

    // Hidden: the next press shows it at the height set since.
    await invoke(app, "desktop_set_quake_mode_height", { heightFraction: 0.5 });
    await press(app, QUAKE, () => main.isVisible());
    expect(main.getBounds()).toEqual({ x: 0, y: 25, width: 900, height: 438 });

    // Visible behind another window: brought forward onto the display now under the pointer.
    const other = new app.runtime.api.BrowserWindow({ show: true });
    expect(main.isFocused()).toBe(false);
    // The new point lies on the second display, whose work area is 960 high. With the fraction of
    // 0.5 set above, the strip moves there with a height of 480.
    app.runtime.screen.setCursorScreenPoint({ x: 1500, y: 400 });
    await press(app, QUAKE, () => main.isFocused());
    expect(main.isVisible()).toBe(true);
    expect(main.getBounds()).toEqual({ x: 900, y: 0, width: 1600, height: 480 });
    other.destroy();
  });

  it("opens a closed main window as the strip, and a main window made anew has the app windows' minimum", async () => {
    const app = await start({ desktopQuakeModeEnabled: true, desktopQuakeModeHeightFraction: 0.5 });
    const first = app.main.state.mainWindow!;
    // With the shortcut on, the close goes into the background.
    first.close();
    // The flag is set as soon as close returns, while the window itself goes later. That is why
    // its destruction is polled for before the main window is expected to be null.
    expect(first.__lwBackgroundClosing).toBe(true);
    await expect.poll(() => first.isDestroyed()).toBe(true);
    expect(app.main.state.mainWindow).toBeNull();

    await press(app, QUAKE, () => app.main.state.quakeActive);
    const reopened = app.main.state.mainWindow!;
    // A different id proves that the press made a new window and did not bring back the closed
    // one. It takes the strip's bounds right away.
    expect(reopened.id).not.toBe(first.id);
    expect(reopened.getBounds()).toEqual({ x: 0, y: 25, width: 900, height: 438 });

    // Closed for good while the mode is off, the next main window is an ordinary one.
    await invoke(app, "desktop_set_quake_mode_enabled", { enabled: false });
    // destroy() emits no close event, so neither hiding nor closing in the background can step in,
    // and the next reveal has to build a window from scratch.
    reopened.destroy();
    const fresh = (await app.main.windows.revealMainWindow())!;
    expect(fresh.getMinimumSize()).toEqual([MIN_WINDOW_WIDTH, MIN_WINDOW_HEIGHT]);
  });

  it("saves no strip geometry, and the normal bounds when the strip closes in the background", async () => {
    // Collects each request to save the window state in place of the real saving, so the tests can
    // look at the latest one.
    const saves: PersistMainWindowStateOptions[] = [];
    const app = await start({ desktopQuakeModeEnabled: true }, "linux", {
      persistMainWindowState: async (request) => void saves.push(request),
    });
    const main = app.main.state.mainWindow!;
    main.setBounds({ x: 40, y: 60, width: 1000, height: 700 });
    main.blur();
    await press(app, QUAKE, () => app.main.state.quakeActive);
    await press(app, QUAKE, () => !main.isVisible());
    // While the strip is up, a save is marked as such and carries no bounds. Only the close in the
    // background adds the snapshot of the windowed bounds from before the strip, 1000 by 700 at
    // 40, 60.
    expect(saves.at(-1)).toMatchObject({ quakeActive: true, quakeSnapshot: null });
    main.close();
    expect(saves.at(-1)!.quakeSnapshot).toEqual({
      x: 40,
      y: 60,
      width: 1000,
      height: 700,
      maximized: false,
      fullscreen: false,
      boundsSource: "normal",
    });
  });

  it("only hides a relay-hosted main window on close", async () => {
    const app = await start({ desktopQuakeModeEnabled: true });
    const main = app.main.state.mainWindow!;
    // With a relay host id in its runtime config the window must survive a close: it is hidden,
    // not destroyed, and is not marked as closing in the background.
    main.__lwRuntimeConfig = { ...main.__lwRuntimeConfig, relayHostId: "relay-1" };
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(main.__lwBackgroundClosing).toBeUndefined();
  });

  it("closes as usual while the mode is on but its shortcut is not registered", async () => {
    const app = await start({ desktopQuakeModeEnabled: true, desktopQuakeModeShortcut: "__unassigned__" });
    const main = app.main.state.mainWindow!;
    // A second window stays open so that the main window is not the last one to close. The main
    // window is then destroyed at once, without the wait that a close in the background needs.
    new app.runtime.api.BrowserWindow({ show: true });
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(main.__lwBackgroundClosing).toBeUndefined();
  });

  it("leaves a maximized window whose windowed bounds cannot be read as it is", async () => {
    const app = await start({ desktopQuakeModeEnabled: true });
    const main = app.main.state.mainWindow!;
    main.maximize();
    main.blur();
    // An empty rectangle stands for windowed bounds that cannot be read. Going on would leave
    // nothing to restore later, so the window has to keep its state.
    main.getNormalBounds = () => ({ x: 0, y: 0, width: 0, height: 0 });
    const before = main.getBounds();
    // The shared press helper does not fit here because the strip must not become active. The
    // warning is the only sign that the answer to the press has run, and the checks after it
    // depend on that.
    app.runtime.globalShortcut.press(QUAKE);
    await expect
      .poll(() => app.log.messages("warn"))
      .toContain("[electron] quake mode: could not read the windowed bounds; leaving the window as it is");
    expect(app.main.state.quakeActive).toBe(false);
    expect(main.getBounds()).toEqual(before);
    expect(main.isMaximized()).toBe(true);
  });

  it("takes the focus from other applications on macOS", async () => {
    const app = await start({ desktopQuakeModeEnabled: true }, "darwin");
    app.main.state.mainWindow!.blur();
    // Focus requests made during start-up are dropped, so the one found below must come from the
    // press.
    app.runtime.app.focusRequests.length = 0;
    await press(app, QUAKE, () => app.main.state.quakeActive);
    expect(app.runtime.app.focusRequests).toContainEqual({ steal: true });
  });
});

describe("the mini chat shortcut", () => {
  it("refuses a single letter and keeps the stored combo", async () => {
    const app = await start({ desktopMiniChatGlobalShortcut: "mod+shift+k" });
    expect(registered(app)).toEqual(["CommandOrControl+Shift+K"]);
    // Unlike a combo that is merely taken, one that is unsupported is refused: the answer names
    // the error and the earlier combo stays both stored and active.
    expect(await invoke(app, "desktop_set_mini_chat_global_shortcut", { combo: "k" })).toEqual({
      supported: true,
      combo: "mod+shift+k",
      active: true,
      error: "unsupported-combo",
    });
    expect(stored(app).desktopMiniChatGlobalShortcut).toBe("mod+shift+k");
    // No text at all means none.
    expect(await invoke(app, "desktop_set_mini_chat_global_shortcut", { combo: 3 })).toEqual({
      supported: true,
      combo: null,
      active: false,
    });
    expect(stored(app)).not.toHaveProperty("desktopMiniChatGlobalShortcut");
    expect(registered(app)).toEqual([]);
  });

  it("focuses the first mini chat listed, then hides and shows the one focused by hand", async () => {
    const app = await start();
    const first = miniChat(app, "local\nses-1");
    const second = miniChat(app, "local\nses-2");
    // Takes the focus away from both mini chats, the second of which had it from being created
    // last.
    app.main.state.mainWindow!.focus();
    // Registered after both were last focused: neither carries a stamp.
    await invoke(app, "desktop_set_mini_chat_global_shortcut", { combo: "alt+space" });
    await press(app, "Alt+Space", () => first.isFocused());

    second.focus();
    // With the shortcut now registered, focusing a mini chat records a time. The next press hides
    // this window because it has the focus, and the one after shows it again, although the first
    // mini chat is visible all along: the latest time decides.
    expect(second.__lwMiniChatFocusedAt).toEqual(expect.any(Number));
    await press(app, "Alt+Space", () => !second.isVisible());
    expect(first.isVisible()).toBe(true);
    await press(app, "Alt+Space", () => second.isVisible() && second.isFocused());
  });

  it("asks the menu target for a draft, and reveals the main window when there is no window at all", async () => {
    // On macOS the application outlives its last window.
    const app = await start({ desktopMiniChatGlobalShortcut: "ctrl+shift+m" }, "darwin");
    const main = app.main.state.mainWindow!;
    // Sent on the event channel, so the page's listeners hear it before its DOM event.
    const event = { channel: "lanternwick:emit", args: [{ event: "lanternwick:open-mini-chat" }] };
    main.focus();
    // Here the effect is a message to the page and not a change of window state, so the test polls
    // the messages sent to the main window.
    app.runtime.globalShortcut.press("Control+Shift+M");
    await expect.poll(() => app.recordOf(main.id).webContents.sentMessages).toContainEqual(event);

    main.destroy();
    await press(app, "Control+Shift+M", () => app.main.state.mainWindow !== null);
    expect(app.main.state.mainWindow!.isVisible()).toBe(true);
  });

  it("never picks a mini chat that is being closed in the background", async () => {
    const app = await start({ desktopMiniChatGlobalShortcut: "alt+space" });
    const first = miniChat(app, "local\nses-1");
    const second = miniChat(app, "local\nses-2");
    second.focus();
    // The second mini chat was focused last and would be the natural choice. Its close is started
    // directly, with an event that offers only preventDefault, and the press follows at once, so
    // the choice must already pass over it.
    shortcuts(app).backgroundWindowClose.close({ preventDefault() {} }, second, { keepApp: false });
    await press(app, "Alt+Space", () => first.isFocused());
    expect(second.isDestroyed()).toBe(true);
  });

  it("stays inactive on an accelerator another application holds, and says so", async () => {
    const app = await start();
    app.runtime.globalShortcut.takeByAnotherApp("Control+K");
    // The combo is accepted and reported, but inactive and without an error, since its spelling is
    // fine and only the registration failed.
    expect(await invoke(app, "desktop_set_mini_chat_global_shortcut", { combo: "ctrl+k" })).toEqual({
      supported: true,
      combo: "ctrl+k",
      active: false,
    });
    expect(app.log.messages("warn")).toContain(
      "[electron] mini chat global shortcut: combo is taken by another app",
    );
  });
});

describe("the two shortcuts on one accelerator", () => {
  it("logs a stored combo without an accelerator at start-up and leaves it inactive", async () => {
    const app = await start({
      desktopQuakeModeEnabled: true,
      desktopQuakeModeShortcut: "shift+q",
      desktopMiniChatGlobalShortcut: "ctrl+a+b",
    });
    expect(registered(app)).toEqual([]);
    // The order of the two warnings does not matter, and other warnings may stand beside them.
    expect(app.log.messages("warn")).toEqual(
      expect.arrayContaining([
        "[electron] mini chat global shortcut: unsupported combo",
        "[electron] quake mode: unsupported combo",
      ]),
    );
  });

  it("refuses the shortcut being changed and keeps the other one", async () => {
    const app = await start({ desktopQuakeModeEnabled: true, desktopMiniChatGlobalShortcut: "alt+m" });
    // Quake Mode already holds this accelerator, so the mini chat shortcut ends up inactive. It
    // has also given up its former "alt+m", as the list with a single entry shows.
    expect(await invoke(app, "desktop_set_mini_chat_global_shortcut", { combo: "ctrl+`" })).toEqual({
      supported: true,
      combo: "ctrl+`",
      active: false,
    });
    expect(registered(app)).toEqual([QUAKE]);
    expect(app.log.messages("warn")).toContain(
      "[electron] mini chat global shortcut: combo collides with Quake Mode",
    );

    // Puts the mini chat shortcut back on its own combo to test the collision the other way round.
    // Now Quake Mode is the one being changed: it loses its default accelerator and gets none, and
    // only Alt+M remains.
    await invoke(app, "desktop_set_mini_chat_global_shortcut", { combo: "alt+m" });
    expect(await invoke(app, "desktop_set_quake_mode_shortcut", { combo: "alt+m" })).toMatchObject({
      combo: "alt+m",
      active: false,
    });
    expect(await invoke(app, "desktop_get_mini_chat_global_shortcut")).toMatchObject({ active: true });
    expect(registered(app)).toEqual(["Alt+M"]);
    expect(app.log.messages("warn")).toContain(
      "[electron] quake mode: combo collides with the Mini Chat shortcut",
    );
  });

  it("sees one key in two spellings of a combo", async () => {
    const app = await start({ desktopQuakeModeEnabled: true, desktopMiniChatGlobalShortcut: "mod+shift+k" });
    // On Linux "mod" means Control, so both combos are the same key even though their texts and
    // the order of their modifiers differ. A comparison of the plain strings would miss the
    // collision.
    expect(await invoke(app, "desktop_set_quake_mode_shortcut", { combo: "shift+ctrl+k" })).toMatchObject({
      combo: "shift+ctrl+k",
      active: false,
    });
    expect(registered(app)).toEqual(["CommandOrControl+Shift+K"]);
    expect(app.log.messages("warn")).toContain(
      "[electron] quake mode: combo collides with the Mini Chat shortcut",
    );
  });

  it("lets the mini chat shortcut keep a shared combo at start-up, and the quit unregisters both listeners and shortcuts", async () => {
    const app = await start({
      desktopQuakeModeEnabled: true,
      desktopQuakeModeShortcut: "mod+j",
      desktopMiniChatGlobalShortcut: "mod+j",
    });
    // Neither shortcut is being changed at start-up, so there has to be a fixed winner: the mini
    // chat shortcut is registered and Quake Mode reports itself inactive.
    expect(registered(app)).toEqual(["CommandOrControl+J"]);
    expect(shortcuts(app).miniChatGlobalShortcut.registeredMiniChatGlobalShortcutAccelerator()).toBe(
      "CommandOrControl+J",
    );
    expect((await invoke(app, "desktop_get_quake_mode")) as object).toMatchObject({
      combo: "mod+j",
      active: false,
    });
    expect(app.runtime.app.listenerCount("browser-window-focus")).toBeGreaterThan(0);
    // The listener is kept before the quit because the state is cleared by it. Looking for this
    // very function, and not counting listeners, allows others on the same event to remain.
    const focusListener = app.main.state.miniChatFocusListener;
    expect(app.runtime.app.listeners("browser-window-focus")).toContain(focusListener);

    await app.main.quitFlow.performConfirmedQuit();
    expect(registered(app)).toEqual([]);
    expect(app.runtime.app.listeners("browser-window-focus")).not.toContain(focusListener);
    expect(app.main.state.miniChatFocusListener).toBeNull();
  });
});
