// The stand-in's menus, their roles and record lines, and its pages' editing through the clipboard.
import { describe, expect, it } from "vitest";
import { runtimeWithRecordFile } from "../test/support/record-file";
import { createStandInRuntime } from "./index";

describe("stand-in menus", () => {
  it("keeps the application menu and its popups, and writes each call to the record file as plain items", () => {
    const { runtime, lines } = runtimeWithRecordFile();
    const { Menu } = runtime.api;
    const clicks: unknown[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: "File",
        submenu: [
          { label: "New", accelerator: "Ctrl+N", click: (_item, window) => clicks.push(window ?? null) },
          { type: "separator" },
          { label: "Chat", accelerator: "Ctrl+L", registerAccelerator: false, visible: false },
          { role: "quit" },
        ],
      },
    ]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    // Never shown or focused, so the click further down that names no window finds no focused one.
    const window = new runtime.api.BrowserWindow({ show: false });
    menu.popup({ window, x: 3, y: 4 });
    Menu.setApplicationMenu(null);

    // What equals its default is left out: a "normal" type, an empty label, registerAccelerator
    // when true. Enabled and visible are written for every item. "File" gets the type "submenu"
    // from having a submenu, as its template gives none.
    const plain = [
      {
        label: "File",
        type: "submenu",
        enabled: true,
        visible: true,
        submenu: [
          { label: "New", accelerator: "Ctrl+N", enabled: true, visible: true },
          { type: "separator", enabled: true, visible: true },
          { label: "Chat", accelerator: "Ctrl+L", registerAccelerator: false, enabled: true, visible: false },
          { role: "quit", enabled: true, visible: true },
        ],
      },
    ];
    // Each record holds the menu as it was at the call, so clearing it adds a line with null and
    // leaves the earlier ones alone. The popup's window is not part of its line.
    expect(lines()).toEqual([
      { surface: "menu", call: "setApplicationMenu", menu: plain },
      { surface: "menu", call: "popup", menu: plain, x: 3, y: 4 },
      { surface: "menu", call: "setApplicationMenu", menu: null },
    ]);
    // The window can be checked only here, on the popup kept in memory.
    expect(runtime.menus.lastPopup()).toMatchObject({ window, x: 3, y: 4 });

    // The user's click passes the focused window, or the one the test names.
    runtime.menus.click(runtime.menus.find(menu, "File", "New"));
    // The given window takes the place of the focused one, which is looked up only when the
    // argument is left out.
    runtime.menus.click(runtime.menus.find(menu, "File", "New"), window);
    expect(clicks).toEqual([null, window]);
    // "Chat" is built with visible false, and the control refuses hidden or disabled items before
    // their handler is reached.
    expect(() => runtime.menus.click(runtime.menus.find(menu, "File", "Chat"))).toThrow("cannot be picked");
    expect(() => runtime.menus.find(menu, "File", "Missing")).toThrow('No menu item "Missing"');
    expect(() => (menu as unknown as Record<string, () => void>).closePopup()).toThrow(
      "The stand-in runtime does not implement Menu.closePopup",
    );
  });

  it("writes notifications shown and closed to the record file", () => {
    const { runtime, lines } = runtimeWithRecordFile();
    const notification = new runtime.api.Notification({
      title: "Done",
      body: "All tests passed",
      silent: true,
    });
    notification.show();
    notification.close();
    // The closing line names the notification by its title only; body and silent are written when
    // it is shown.
    expect(lines()).toEqual([
      { surface: "notification", call: "show", title: "Done", body: "All tests passed", silent: true },
      { surface: "notification", call: "close", title: "Done" },
    ]);
  });

  // What a role leaves behind shows either on the window's state or in the page's counters, so
  // each row below reads the one it needs.
  type Played = { window: Electron.BrowserWindow; page: { copyCount: number; reloadCount: number } };
  // Each row gives a role, how to read its effect, and the value expected after one click.
  // "services" is a role this runtime does not act on, so its row checks that the window is
  // neither minimized nor destroyed.
  it.each([
    ["minimize", ({ window }: Played) => window.isMinimized(), true],
    ["togglefullscreen", ({ window }: Played) => window.isFullScreen(), true],
    ["close", ({ window }: Played) => window.isDestroyed(), true],
    ["reload", ({ page }: Played) => page.reloadCount, 1],
    ["copy", ({ page }: Played) => page.copyCount, 1],
    ["services", ({ window }: Played) => window.isMinimized() || window.isDestroyed(), false],
  ] as const)(
    "plays the %s role on the window the menu acts on, not the item's click",
    (role, read, expected) => {
      const runtime = createStandInRuntime({ autoReady: false });
      const window = new runtime.api.BrowserWindow({ show: true });
      // The runtime's own record of the page, which carries the counters the application's view of
      // it does not declare.
      const page = runtime.windows.windows[0]!.webContents;
      const clicks: string[] = [];
      // The item has both a role and a click handler: the role wins, so the handler's list must
      // stay empty.
      const menu = runtime.api.Menu.buildFromTemplate([{ role, click: () => clicks.push(role) }]);
      // Without a label the item is found by its role, which a path step matches as well.
      runtime.menus.click(runtime.menus.find(menu, role), window);
      expect(read({ window, page })).toBe(expected);
      expect(clicks).toEqual([]);
    },
  );

  it("quits for the quit role, as the shell's quit does", () => {
    const exits: number[] = [];
    // The exit is caught in a list, so quitting does not end the test process.
    const runtime = createStandInRuntime({ autoReady: false, exitProcess: (code) => exits.push(code) });
    const beforeQuit: string[] = [];
    runtime.app.on("before-quit", () => beforeQuit.push("before-quit"));
    const menu = runtime.api.Menu.buildFromTemplate([{ role: "quit" }]);
    // No window exists or is given: "quit" is handled before a window is looked at, unlike the
    // window and page roles.
    runtime.menus.click(runtime.menus.find(menu, "quit"));
    expect(beforeQuit).toEqual(["before-quit"]);
    expect(exits).toEqual([0]);
  });

  it("writes nothing without a record file", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    expect(() => runtime.api.Menu.setApplicationMenu(runtime.api.Menu.buildFromTemplate([]))).not.toThrow();
    // The count goes up with each set, whether or not a record file is written.
    expect(runtime.menus.applicationMenuSets).toBe(1);
  });
});

describe("stand-in pages and clipboard", () => {
  it("records multi-form clipboard writes and fails the next one on request", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const { clipboard } = runtime.api;
    clipboard.write({ text: "https://example.com/", bookmark: "Example" });
    // The refusal holds for one write: "lost" throws and leaves no entry among the writes, and
    // "kept" goes through again.
    runtime.clipboard.failNextWrite();
    expect(() => clipboard.write({ text: "lost" })).toThrow("refused");
    clipboard.write({ text: "kept" });
    expect(runtime.clipboard.writes.map((write) => write.data)).toEqual([
      { text: "https://example.com/", bookmark: "Example" },
      { text: "kept" },
    ]);
    // Reading gives the text of the last write that succeeded.
    expect(clipboard.readText()).toBe("kept");
  });

  it("plays a right-click with its parameters, and keeps copies and developer tools toggles", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const window = new runtime.api.BrowserWindow({ show: true });
    const seen: Electron.ContextMenuParams[] = [];
    window.webContents.on("context-menu", (_event, params) => seen.push(params));
    const page = runtime.windows.windows[0].webContents;
    // Only three parameters are given; the rest are filled in, so y comes out as 0 and canCopy as
    // false.
    page.rightClick({ linkURL: "https://example.com/", linkText: "Example", x: 5 });
    expect(seen[0]).toMatchObject({ linkURL: "https://example.com/", linkText: "Example", x: 5, y: 0 });
    expect(seen[0].editFlags.canCopy).toBe(false);

    window.webContents.copy();
    window.webContents.toggleDevTools();
    // A copy called through the application's window is counted on the runtime's page record: both
    // lead to the same page.
    expect(page.copyCount).toBe(1);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
  });

  it("answers the focused page: the focused window's, unless a test gave another", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    expect(runtime.api.webContents.getFocusedWebContents()).toBeNull();
    const window = new runtime.api.BrowserWindow({ show: true });
    window.focus();
    expect(runtime.api.webContents.getFocusedWebContents()).toBe(window.webContents);
    // Null counts as an answer given by the test: it hides the window's page although that window
    // still has the focus.
    runtime.webContents.focusedPage = null;
    expect(runtime.api.webContents.getFocusedWebContents()).toBeNull();
  });
});
