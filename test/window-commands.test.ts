// The commands of the sender's own window, through the main module's wiring on
// the stand-in runtime with the real local server and, where it matters, the
// real settings file. Pages are records here.
import fs from "node:fs";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";
import { createTempSettings } from "./support/temp-settings";

afterEach(quitStartedMainModules);

type App = Awaited<ReturnType<typeof startMainModule>>;

/**
 * Goes straight into the main module with `window` as the sender; null is a call without one. The
 * cast lets tests name commands by plain strings, and the loose argument type lets them send
 * values of the wrong type on purpose.
 */
const invoke = (app: App, window: AppWindow | null, name: string, args: Record<string, unknown> = {}) =>
  app.main.handleInvoke(window, name as never, args);

async function openSecondWindow(app: App): Promise<AppWindow> {
  const window = await app.main.windows.factory.createAdditionalWindow(`${app.serverPage}/`);
  return window!;
}

/**
 * Must equal the script the main module runs in the page character for character, since it is
 * looked up among the scripts recorded for the window.
 */
const CLOSE_TAB_SCRIPT = 'window.dispatchEvent(new Event("lanternwick:close-tab"));';

describe("title, full screen, minimise, maximise and state", () => {
  it("acts on a live sender window and answers the neutral values without one", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    await invoke(app, main, "desktop_set_window_title", { title: "  Plan  " });
    expect(main.getTitle()).toBe("  Plan  ");
    // A title that is no text sets nothing.
    await invoke(app, main, "desktop_set_window_title", { title: 42 });
    expect(main.getTitle()).toBe("  Plan  ");

    // The toggle answers the state it leads to, so two calls give true and then false.
    expect(await invoke(app, main, "desktop_toggle_current_window_maximized")).toEqual({ maximized: true });
    expect(await invoke(app, main, "desktop_get_current_window_state")).toEqual({
      maximized: true,
      visible: true,
    });
    expect(await invoke(app, main, "desktop_toggle_current_window_maximized")).toEqual({ maximized: false });
    expect(await invoke(app, main, "desktop_is_window_fullscreen")).toBe(false);
    // Full screen is set on the window itself rather than by a command, which shows that the query
    // reads the window's present state. It is ended again before the minimise step.
    main.setFullScreen(true);
    expect(await invoke(app, main, "desktop_is_window_fullscreen")).toBe(true);
    main.setFullScreen(false);

    await invoke(app, main, "desktop_minimize_current_window");
    expect(main.isMinimized()).toBe(true);
    // A minimised window counts as not visible, though nothing has hidden it.
    expect(await invoke(app, main, "desktop_get_current_window_state")).toEqual({
      maximized: false,
      visible: false,
    });

    // A destroyed window can still be passed as a sender. It must be treated like no sender at
    // all: the commands below answer neutral values instead of rejecting, unlike
    // desktop_set_window_pinned further down, which rejects for a null sender.
    const second = await openSecondWindow(app);
    second.destroy();
    for (const window of [null, second]) {
      expect(await invoke(app, window, "desktop_toggle_current_window_maximized")).toEqual({
        maximized: false,
      });
      expect(await invoke(app, window, "desktop_get_current_window_state")).toEqual({
        maximized: false,
        visible: false,
      });
      expect(await invoke(app, window, "desktop_is_window_fullscreen")).toBe(false);
      expect(await invoke(app, window, "desktop_minimize_current_window")).toBeNull();
      expect(await invoke(app, window, "desktop_get_window_pinned")).toEqual({ pinned: false });
    }
  });

  it("closes the sender through its ordinary close, so the background close applies", async () => {
    const app = await startMainModule({ settings: { desktopMinimizeToTrayEnabled: true } });
    app.main.state.trayController = { destroy() {} };
    const main = app.main.state.mainWindow!;
    await invoke(app, main, "desktop_close_current_window");
    // The flag is set on the way of an ordinary close, so it shows that the command did not
    // destroy the window outright.
    expect(main.__lwBackgroundClosing).toBe(true);
  });
});

describe("focus", () => {
  it("restores and focuses the sender, falls back to the main window, and answers false with neither", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    const second = await openSecondWindow(app);
    second.minimize();
    expect(await invoke(app, second, "desktop_focus_window")).toBe(true);
    expect(second.isMinimized()).toBe(false);
    expect(second.isFocused()).toBe(true);

    main.minimize();
    expect(await invoke(app, null, "desktop_focus_window")).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    // Off macOS the application takes no focus from others.
    expect(app.runtime.app.focusRequests).toEqual([]);

    main.destroy();
    expect(await invoke(app, null, "desktop_focus_window")).toBe(false);
  });

  it("takes the focus from other applications on macOS", async () => {
    const app = await startMainModule({ platform: "darwin" });
    expect(await invoke(app, null, "desktop_focus_window")).toBe(true);
    // In Electron, `steal` asks macOS to bring the application forward even while another one is
    // active. One command makes one request.
    expect(app.runtime.app.focusRequests).toEqual([{ steal: true }]);
  });
});

describe("theme and splash colours", () => {
  const COLORS = { bgLight: "#fff", fgLight: "rgb(1, 2, 3)", bgDark: "#101010", fgDark: "hsl(0, 0%, 90%)" };

  it("stores four valid colours once in the settings file and sets the theme source", async () => {
    const settings = createTempSettings();
    onTestFinished(settings.cleanup);
    let writes = 0;
    const app = await startMainModule({
      settingsAccess: {
        readSettingsRoot: settings.read,
        // Counts the calls and passes them on to the real file, so both the number of writes and
        // what was written can be checked.
        mutateSettingsRoot: async (mutator) => {
          writes += 1;
          await settings.mutateSettingsRoot(mutator);
        },
      },
    });
    const main = app.main.state.mainWindow!;
    // Starting the app may write settings as well, so the count is taken from here.
    const before = writes;

    // One malformed colour keeps the other three from being saved too, but the command does not
    // reject and the theme mode still applies. A colour that is too long is handled more strictly:
    // the next test expects a rejection and an unchanged theme.
    await invoke(app, main, "desktop_set_window_theme", {
      splash: { ...COLORS, fgDark: "red; x" },
      themeMode: "light",
    });
    expect(app.runtime.nativeTheme.themeSource).toBe("light");
    expect(writes).toBe(before);
    await invoke(app, main, "desktop_set_window_theme", { splash: COLORS, themeVariant: "dark" });
    expect(app.runtime.nativeTheme.themeSource).toBe("dark");
    // Polled because the answer to the command may come before the save has finished.
    await expect.poll(() => settings.read().desktopSplashColors).toEqual(COLORS);
    expect(writes).toBe(before + 1);

    // The same colours again write nothing.
    await invoke(app, main, "desktop_set_window_theme", { splash: { ...COLORS } });
    // The spread made a new object, so the colours are compared by value, not by identity.
    expect(writes).toBe(before + 1);
  });

  it("refuses a colour longer than 64 characters, writing nothing and keeping the theme", async () => {
    const app = await startMainModule({ settingsFile: true });
    const before = fs.readFileSync(app.settingsPath, "utf8");
    // Each passes the colour pattern; only its length is wrong.
    const longest = `rgb(${"1".repeat(59)})`;
    // `rgb(` and `)` take five characters: 59 digits make exactly 64, which is accepted, and 60
    // make 65, which is refused.
    const overlong = `rgb(${"1".repeat(60)})`;
    // Puts the long value into each of the four keys in turn, beside three good colours and a
    // theme mode that must not take effect.
    for (const key of Object.keys(COLORS)) {
      await expect(
        invoke(app, null, "desktop_set_window_theme", {
          splash: { ...COLORS, [key]: overlong },
          themeMode: "dark",
        }),
      ).rejects.toThrow("Invalid splash colors");
    }
    // An array with one string of 65 characters becomes that same string when converted to text;
    // it is refused with the same message.
    await expect(
      invoke(app, null, "desktop_set_window_theme", { splash: { ...COLORS, bgDark: ["1".repeat(65)] } }),
    ).rejects.toThrow("Invalid splash colors");
    expect(app.runtime.nativeTheme.themeSource).toBe("system");
    expect(fs.readFileSync(app.settingsPath, "utf8")).toBe(before);

    await invoke(app, null, "desktop_set_window_theme", { splash: { ...COLORS, fgDark: longest } });
    await expect
      .poll(() => JSON.parse(fs.readFileSync(app.settingsPath, "utf8")).desktopSplashColors)
      .toEqual({ ...COLORS, fgDark: longest });
  });

  // A known mode wins, then a known variant, then system. `bogus` is no mode, so the variant dark
  // decides; the mode system beats the variant dark; a number and an array count as missing.
  it.each([
    { args: { themeMode: "bogus", themeVariant: "dark" }, source: "dark" },
    { args: { themeMode: "system", themeVariant: "dark" }, source: "system" },
    { args: { themeVariant: "light" }, source: "light" },
    { args: { themeMode: 1, themeVariant: ["dark"] }, source: "system" },
    { args: {}, source: "system" },
  ])("$args gives the theme source $source", async ({ args, source }) => {
    const app = await startMainModule();
    // Starts from a value other than the expected one, so that a command that sets nothing would
    // fail: light where system is expected, system otherwise.
    app.runtime.nativeTheme.themeSource = source === "system" ? "light" : "system";
    await invoke(app, null, "desktop_set_window_theme", args);
    expect(app.runtime.nativeTheme.themeSource).toBe(source);
  });

  it("logs a failed colour save and still answers", async () => {
    const app = await startMainModule({ settingsFile: true });
    // A directory now lies at the path of the settings file, so the save fails in the file system.
    // It is put there after the app has started with an ordinary file.
    fs.rmSync(app.settingsPath);
    fs.mkdirSync(app.settingsPath);
    expect(await invoke(app, null, "desktop_set_window_theme", { splash: COLORS })).toBeNull();
    await expect.poll(() => app.log.messages("warn")).toContain("[electron] could not save splash colors:");
  });
});

describe("close-tab targets", () => {
  const closeTabOrWindow = (app: App) => app.main.wiring.windowLayer.instances.closeTabOrWindow();

  // Two ways for a page to be gone, both of which must drop its registration: a load of another
  // address and a crash of the renderer. `leave` may return a promise or nothing, as the caller's
  // await takes either.
  it.each([
    { name: "navigates", leave: (window: AppWindow, app: App) => window.loadURL(`${app.serverPage}/other`) },
    {
      name: "loses its renderer",
      leave: (window: AppWindow, app: App) => app.recordOf(window.id).webContents.crash(),
    },
  ])("a registered page gets the close-tab event until it $name", async ({ leave }) => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    main.focus();
    await invoke(app, main, "desktop_set_close_tab_target", { active: true });
    // Registering again installs no second watch.
    await invoke(app, main, "desktop_set_close_tab_target", { active: true });
    closeTabOrWindow(app);
    expect(app.recordOf(main.id).webContents.executedScripts).toContain(CLOSE_TAB_SCRIPT);
    expect(main.isDestroyed()).toBe(false);

    await leave(main, app);
    closeTabOrWindow(app);
    await expect.poll(() => main.isDestroyed()).toBe(true);
  });

  it("a page that unregisters gets a window close; no focused window does nothing", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    const second = await openSecondWindow(app);
    second.focus();
    await invoke(app, second, "desktop_set_close_tab_target", { active: true });
    // The truthy string does not count as true and unregisters the page, so the next call closes
    // the window.
    await invoke(app, second, "desktop_set_close_tab_target", { active: "yes" });
    closeTabOrWindow(app);
    await expect.poll(() => second.isDestroyed()).toBe(true);
    // Takes away the focus that may have moved to the main window; without a focused window the
    // call has no target, and the main window stays.
    main.blur();
    closeTabOrWindow(app);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe("the primary selection", () => {
  it.each([
    { platform: "linux" as const, written: true, read: "picked" },
    { platform: "darwin" as const, written: false, read: "" },
    { platform: "win32" as const, written: false, read: "" },
  ])("on $platform is written $written and reads $read", async ({ platform, written, read }) => {
    const app = await startMainModule({ platform });
    expect(await invoke(app, null, "desktop_clipboard_write_selection", { text: "picked" })).toBe(written);
    expect(app.runtime.clipboard.texts.clipboard).toBe("");
    // Filled directly on all three platforms, so the empty answer on macOS and Windows shows that
    // the command does not read the selection there, not that it was empty.
    app.runtime.clipboard.texts.selection = "picked";
    expect(await invoke(app, null, "desktop_clipboard_read_selection")).toBe(read);
    // A text that is no text writes nothing.
    expect(await invoke(app, null, "desktop_clipboard_write_selection", { text: 7 })).toBe(false);
  });
});

describe("the pin", () => {
  it.each(["linux" as const, "darwin" as const])(
    "pins and unpins a mini chat window on %s",
    async (platform) => {
      const app = await startMainModule({ platform });
      const chat = await openSecondWindow(app);
      // Pinning depends on this flag, which the test sets by hand on an ordinary additional
      // window.
      chat.__lwMiniChat = true;
      const record = app.recordOf(chat.id);
      expect(await invoke(app, chat, "desktop_set_window_pinned", { pinned: true })).toEqual({
        pinned: true,
      });
      expect(record.alwaysOnTopLevel()).toBe("floating");
      expect(await invoke(app, chat, "desktop_get_window_pinned")).toEqual({ pinned: true });
      // Only exactly true pins.
      expect(await invoke(app, chat, "desktop_set_window_pinned", { pinned: "true" })).toEqual({
        pinned: false,
      });
      expect(chat.isAlwaysOnTop()).toBe(false);
      expect(record.workspaceVisibility).toEqual(platform === "darwin" ? [false] : []);
    },
  );

  it("refuses other windows and a missing one", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    await expect(invoke(app, main, "desktop_set_window_pinned", { pinned: true })).rejects.toThrow(
      "Pinning is only available for Mini Chat windows",
    );
    // The refusal leaves the window as it was, and asking for the pin answers false where setting
    // it rejects.
    expect(main.isAlwaysOnTop()).toBe(false);
    expect(await invoke(app, main, "desktop_get_window_pinned")).toEqual({ pinned: false });
    await expect(invoke(app, null, "desktop_set_window_pinned", { pinned: true })).rejects.toThrow(
      "Window is not available",
    );
  });
});
