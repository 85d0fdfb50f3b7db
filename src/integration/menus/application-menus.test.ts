// The application menus as the main module builds and sets them on the
// stand-in runtime: both layouts item by item, the page's accelerator
// overrides, the menu locale per platform, the popup at the page's point, and
// what the items do.
import { afterEach, describe, expect, it } from "vitest";
import type { PlainMenuItem, StandInMenu } from "../../../runtime/menu";
import { desktopBridgeOf, openBridgedPage } from "../../../test/support/bridged-page";
import { cleanUpMainModules, mainModuleFixture } from "../../../test/support/main-module-fixture";
import { CONTEXT_MENU_LABEL_DICTIONARIES } from "../../locales/dictionaries";
import { menuLabel, serverServiceLabel } from "../../locales/menu-labels";
import { DISCORD_INVITE_URL, GITHUB_BUG_REPORT_URL } from "./menu-actions";

// Registered at the top level of the module, so it runs after every test here, each row of an
// it.each table included.
afterEach(cleanUpMainModules);

/**
 * The address the ordinary test pages load from. The remote-page test below opens another origin
 * instead, to show that the override command does not depend on this one.
 */
const PACKAGED_PAGE = "lanternwick-ui://app/index.html";

// Each item of the two layouts: "<label key> [accelerator] [shown-only] [service-only]",
// "role:<role>/<label key>" for a role item, "—" for a separator.
const EDIT = (mod: string) => [
  "role:undo/undo",
  "role:redo/redo",
  "—",
  "role:cut/cut",
  `copy ${mod}+C`,
  `addSelectionToChat ${mod}+L shown-only`,
  "role:paste/paste",
  "role:selectAll/selectAll",
];
/**
 * mod goes into the expected text as it stands, so VIEW("Cmd") expects Cmd+B and VIEW("Ctrl")
 * expects Ctrl+B, compared literally. On macOS these rows are the whole View menu; in the
 * auto-hidden layout they follow the reload items, the developer tools and a separator.
 */
const VIEW = (mod: string) => [
  `toggleRightSidebar ${mod}+B`,
  `openGitSidebar ${mod}+Shift+G`,
  "openFilesSidebar",
  "—",
  `toggleTerminalDock ${mod}+J`,
  `toggleContextPanelExpanded ${mod}+Shift+F`,
  "—",
  "lightTheme",
  "darkTheme",
  "systemTheme",
  "—",
  `toggleSessionSidebar ${mod}+Alt+L`,
  `toggleMemoryDebug ${mod}+Shift+D`,
  "—",
  "role:togglefullscreen/toggleFullScreen",
];
/**
 * Starts with a separator so that it can follow either list: on macOS it comes after the developer
 * tools item, in the other layout directly after Show Diagnostics.
 */
const HELP_LINKS = ["—", "clearCache", "—", "reportABug", "suggestFeature", "—", "joinDiscord"];

/**
 * Pairs of a top-level row and the rows of its submenu, in menu order, since the comparison is
 * order-sensitive. The top entry uses the row syntax too, which lets "role:windowMenu/window"
 * carry a role. The zoom and close items are written with CmdOrCtrl, the other keys with Cmd; the
 * difference counts, because the text is compared and not the keys pressed.
 */
const MAC_MENU: Array<[string, string[]]> = [
  [
    "app.name",
    [
      "about",
      "checkForUpdates",
      "—",
      "settings Cmd+,",
      "reloadWebview",
      "restart",
      "commandPalette Cmd+P",
      "—",
      "role:services/services",
      "—",
      "role:hide/hide",
      "role:hideOthers/hideOthers",
      "—",
      "role:quit/quit",
      "quitAndStop service-only",
    ],
  ],
  [
    "file",
    [
      "newWindow Cmd+Shift+Alt+N",
      "—",
      "newSession Cmd+N",
      "newWorktree Cmd+Shift+N",
      "newMiniChat Cmd+Alt+N shown-only",
      "—",
      "addWorkspace",
      "—",
      "close CmdOrCtrl+W",
    ],
  ],
  ["edit", EDIT("Cmd")],
  ["view", VIEW("Cmd")],
  [
    "role:windowMenu/window",
    [
      "role:minimize/minimize",
      "role:zoom/zoom",
      "—",
      "zoomIn CmdOrCtrl+=",
      "zoomOut CmdOrCtrl+-",
      "resetZoom CmdOrCtrl+0",
      "—",
      "close CmdOrCtrl+W",
    ],
  ],
  [
    "help",
    [
      "keyboardShortcuts Cmd+.",
      "showDiagnostics Cmd+Shift+L",
      "toggleDeveloperTools Cmd+Alt+I",
      ...HELP_LINKS,
    ],
  ],
];

/**
 * Spread twice into the auto-hidden layout, at the end of the application menu and of File, as the
 * template reuses one quitItems array for both.
 */
const QUIT_ITEMS = ["role:quit/quit", "quitAndStop service-only"];
/**
 * Differs from the macOS table in more than the modifier: the developer tools sit in View instead
 * of Help, there is a Go menu, Window is a plain labelled menu without a role, and New Mini Chat
 * is absent.
 */
const AUTO_HIDDEN_MENU: Array<[string, string[]]> = [
  [
    "app.name",
    [
      "about",
      "checkForUpdates",
      "—",
      "settings Ctrl+,",
      "reloadWebview",
      "restart",
      "commandPalette Ctrl+P",
      "—",
      ...QUIT_ITEMS,
    ],
  ],
  [
    "file",
    [
      "newWindow Ctrl+Shift+Alt+N",
      "—",
      "newSession Ctrl+N",
      "newWorktree Ctrl+Shift+N",
      "—",
      "addWorkspace",
      "—",
      ...QUIT_ITEMS,
    ],
  ],
  ["edit", EDIT("Ctrl")],
  [
    "view",
    [
      "role:reload/reload",
      "role:forceReload/forceReload",
      "toggleDeveloperTools Ctrl+Alt+I",
      "—",
      ...VIEW("Ctrl"),
    ],
  ],
  [
    "go",
    [
      "back Ctrl+[",
      "forward Ctrl+]",
      "—",
      "previousSession",
      "nextSession",
      "—",
      "previousProject Ctrl+Alt+Up",
      "nextProject Ctrl+Alt+Down",
    ],
  ],
  [
    "window",
    [
      "role:minimize/minimize",
      "zoomIn Ctrl+=",
      "zoomOut Ctrl+-",
      "resetZoom Ctrl+0",
      "role:togglefullscreen/toggleFullScreen",
      "—",
      "close CmdOrCtrl+W",
    ],
  ],
  ["help", ["keyboardShortcuts Ctrl+.", "showDiagnostics Ctrl+Shift+L", ...HELP_LINKS]],
];

/** The plain item a table row stands for, in a locale, with the quit-and-stop item shown or not. */
function expectedItem(row: string, locale: string, serviceMode: boolean): PlainMenuItem {
  // enabled and visible have to be spelled out because toEqual fails when the plain item has a
  // value that the expected one lacks.
  if (row === "—") return { type: "separator", enabled: true, visible: true };
  // Splitting at spaces works because neither the label keys nor the accelerators contain one:
  // "copy Ctrl+C" gives the name "copy" and the rest ["Ctrl+C"].
  const [name, ...rest] = row.split(" ");
  const flags = new Set<string>(rest.filter((part) => part === "shown-only" || part === "service-only"));
  // Whatever is left and is not a flag is the accelerator. "newMiniChat Cmd+Alt+N shown-only"
  // yields Cmd+Alt+N, while "quitAndStop service-only" yields undefined.
  const accelerator = rest.find((part) => !flags.has(part));
  // For "role:windowMenu/window" the slice drops the five characters of "role:", and the split
  // then gives the role "windowMenu"; the part after the slash, "window", becomes the label key.
  const role = name.startsWith("role:") ? name.slice(5).split("/")[0] : undefined;
  const key = role ? name.split("/")[1] : name;
  // The quit-and-stop label has its own lookup. A role item is expected without a label in
  // English, and with a translated one in the other locales.
  const label =
    key === "quitAndStop"
      ? serverServiceLabel(locale, key)
      : role && locale === "en"
        ? undefined
        : menuLabel(locale, key);
  // The conditional spreads leave a field out where the row does not name it, so an unexpected
  // accelerator or role on the built item fails the comparison. A service-only item is expected in
  // the list in either mode; only its visible flag changes.
  return {
    ...(label ? { label } : {}),
    ...(role ? { role } : {}),
    ...(accelerator ? { accelerator } : {}),
    ...(flags.has("shown-only") ? { registerAccelerator: false } : {}),
    enabled: true,
    visible: flags.has("service-only") ? serviceMode : true,
  };
}

function expectedMenu(
  table: Array<[string, string[]]>,
  locale: string,
  serviceMode = false,
): PlainMenuItem[] {
  // The top row passes through the same expansion as an item, then gains its type and submenu.
  // "edit" in English thus becomes a labelled, enabled and visible entry holding the eight rows of
  // EDIT.
  return table.map(([top, rows]) => ({
    ...expectedItem(top, locale, serviceMode),
    type: "submenu",
    submenu: rows.map((row) => expectedItem(row, locale, serviceMode)),
  }));
}

/**
 * Takes unknown because callers pass both the builders' results and the runtime's current menu.
 * The cast checks nothing: a menu that was never set makes the test fail at this call.
 */
const plain = (menu: unknown) => (menu as StandInMenu).toPlain();

function menusFixture(platform: NodeJS.Platform = "linux") {
  // No application menu is set here. Tests that read one must first call applyApplicationMenu or
  // send a command that rebuilds it, and tests that count builds rely on starting from zero.
  const fixture = mainModuleFixture({ platform });
  const menus = fixture.main.wiring.menus.applicationMenu;
  const page = desktopBridgeOf(openBridgedPage(fixture.runtime.ipc, PACKAGED_PAGE));
  return { ...fixture, menus, page };
}

/** The application menu's item with this English label path, as the stand-in holds it. */
function appMenuItem(fixture: ReturnType<typeof menusFixture>, ...path: string[]) {
  // Read afresh on each call, since a rebuild replaces the menu and an item looked up earlier
  // would belong to the old one. Paths use the English labels, so this finds nothing useful once
  // the menu bar is in another locale.
  const menu = fixture.runtime.menus.applicationMenu;
  if (!menu) throw new Error("No application menu was set");
  return fixture.runtime.menus.find(menu, ...path);
}

describe("the two layouts", () => {
  it.each(["en", "de", "ja", "ar"])("builds both menus item by item in %s", (locale) => {
    const { menus } = menusFixture();
    // Both builders are called on the Linux fixture: the layout follows from the method called,
    // and the platform only decides which one applyApplicationMenu picks. Without overrides the
    // overridable items keep the defaults of the tables.
    expect(plain(menus.buildMacMenu(locale))).toEqual(expectedMenu(MAC_MENU, locale));
    expect(plain(menus.buildAutoHiddenMenu(locale))).toEqual(expectedMenu(AUTO_HIDDEN_MENU, locale));
  });

  it("builds in English by default and for a locale outside the fifteen", () => {
    const { menus } = menusFixture();
    expect(plain(menus.buildAutoHiddenMenu())).toEqual(expectedMenu(AUTO_HIDDEN_MENU, "en"));
    // Locale codes must match exactly: "de-DE" is not reduced to "de" but read as English.
    expect(plain(menus.buildMacMenu("de-DE"))).toEqual(expectedMenu(MAC_MENU, "en"));
  });

  it("sets the macOS menu bar on macOS and the auto-hidden menu elsewhere", () => {
    for (const [platform, table] of [
      ["darwin", MAC_MENU],
      ["win32", AUTO_HIDDEN_MENU],
      ["linux", AUTO_HIDDEN_MENU],
    ] as const) {
      const fixture = menusFixture(platform);
      fixture.menus.applyApplicationMenu();
      expect(plain(fixture.runtime.menus.applicationMenu)).toEqual(expectedMenu(table, "en"));
    }
  });

  it("shows the quit-and-stop items while the server runs as the background service", () => {
    // Built directly from the main module fixture because menusFixture passes on a platform only,
    // and this test needs the environment variable as well.
    const fixture = mainModuleFixture({ platform: "darwin", extraEnv: { LANTERNWICK_DESKTOP_SERVICE: "1" } });
    const menus = fixture.main.wiring.menus.applicationMenu;
    expect(plain(menus.buildMacMenu("de"))).toEqual(expectedMenu(MAC_MENU, "de", true));
    expect(plain(menus.buildAutoHiddenMenu())).toEqual(expectedMenu(AUTO_HIDDEN_MENU, "en", true));
  });
});

describe("the page's accelerator overrides", () => {
  // An expected undefined means that the item has no keys at all, not that it returns to its
  // default Ctrl+=. A value that gives no usable combination still counts as an override. The last
  // row is 245 characters long: "mod+", forty times "shift+", and "a".
  it.each([
    ["mod+shift+=", "CommandOrControl+Shift+="],
    ["__unassigned__", undefined],
    ["shift+a", undefined],
    ["", undefined],
    [5, undefined],
    [{}, undefined],
    // Longer than any real combination: kept as none, though its modifiers would collapse.
    [`mod+${"shift+".repeat(40)}a`, undefined],
  ])("zoom_in %j gives Zoom In the accelerator %j", async (combo, accelerator) => {
    const fixture = menusFixture();
    // The command itself builds and sets the menu, so there is something to look up without
    // applying it first.
    await fixture.page.invoke("desktop_set_menu_shortcuts", { shortcuts: { zoom_in: combo } });
    expect(appMenuItem(fixture, "Window", "Zoom In").accelerator ?? undefined).toBe(accelerator);
    // Only the overridden item changes.
    expect(appMenuItem(fixture, "Window", "Zoom Out").accelerator).toBe("Ctrl+-");
  });

  it("keeps building menus when values are no text, and rebuilds only for a changed map", async () => {
    const fixture = menusFixture();
    // A function, so that each expectation reads the counter as it stands then.
    const sets = () => fixture.runtime.menus.applicationMenuSets;
    await fixture.page.invoke("desktop_set_menu_shortcuts", { shortcuts: { no_such_item: "mod+k" } });
    // An unknown id is dropped before the comparison, which leaves the map empty as it was, and so
    // no menu is built.
    expect(sets()).toBe(0);
    const shortcuts = { zoom_in: 5, zoom_out: {}, next_project: "mod+alt+j" };
    await fixture.page.invoke("desktop_set_menu_shortcuts", { shortcuts });
    await fixture.page.invoke("desktop_set_menu_shortcuts", { shortcuts });
    // Two calls, one build: the second map reads the same as the first, even with a number and an
    // object among its values.
    expect(sets()).toBe(1);
    expect(appMenuItem(fixture, "Go", "Next Project").accelerator).toBe("CommandOrControl+Alt+J");
    expect(appMenuItem(fixture, "Window", "Zoom Out").accelerator).toBeNull();
    // Later builds with those values still succeed, the popup included.
    fixture.menus.applyApplicationMenu();
    // Seven top-level entries: the application menu, File, Edit, View, Go, Window and Help.
    expect(plain(fixture.menus.buildAutoHiddenMenu("fr"))).toHaveLength(7);
    // zoom_in was overridden with a number, so its key is none and the given default is not used;
    // zoom_reset is not in the map and gets its default back.
    expect(fixture.menus.menuKey("zoom_in", "Ctrl+=")).toBeNull();
    expect(fixture.menus.menuKey("zoom_reset", "Ctrl+0")).toBe("Ctrl+0");
  });

  it("reads the page's map id by id into texts, a value of any other kind costing its own item only", async () => {
    const fixture = menusFixture();
    // Values as structured clone hands them over: a cycle, a BigInt, one object shared by a large array.
    const cyclic: Record<string, unknown> = { name: "loop" };
    // A map with this cycle or the BigInt below cannot go through JSON.stringify, which throws on
    // both. Reading and comparing the overrides therefore must not serialize the raw values.
    cyclic.self = cyclic;
    const shared = { combo: "mod+k" };
    const shortcuts = {
      zoom_in: "mod+shift+=",
      zoom_out: cyclic,
      zoom_reset: 10n,
      show_diagnostics: Array.from({ length: 100_000 }, () => shared),
      open_git_panel: `mod+${"x".repeat(300)}`,
      no_such_item: cyclic,
    };
    await expect(fixture.page.invoke("desktop_set_menu_shortcuts", { shortcuts })).resolves.toBeNull();
    // What remains is a text for each known id: a value of another kind and the text of 304
    // characters both become empty, and the unknown id is gone. One bad entry does not cost
    // zoom_in its override.
    expect(fixture.menus.menuShortcuts()).toEqual({
      open_git_panel: "",
      show_diagnostics: "",
      zoom_in: "mod+shift+=",
      zoom_out: "",
      zoom_reset: "",
    });
    expect(appMenuItem(fixture, "Window", "Zoom In").accelerator).toBe("CommandOrControl+Shift+=");
    for (const path of [
      ["Window", "Zoom Out"],
      ["Window", "Reset Zoom"],
      ["Help", "Show Diagnostics"],
      ["View", "Open Git Sidebar"],
    ])
      expect(appMenuItem(fixture, ...path).accelerator).toBeNull();
    // The same map again is found the same, and builds no menu.
    const sets = fixture.runtime.menus.applicationMenuSets;
    await fixture.page.invoke("desktop_set_menu_shortcuts", { shortcuts });
    expect(fixture.runtime.menus.applicationMenuSets).toBe(sets);
  });

  // Rows give the platform, the overrides, the item's path and the accelerator expected. The same
  // keys can conflict on one platform only: Ctrl+Y is Redo on Windows, but free on Linux, where
  // Redo has Shift+Ctrl+Z. The swap works because overridden items do not reserve their defaults.
  // In the row expecting null, zoom_in is settled first and takes Ctrl+-; zoom_out then finds
  // Ctrl+C held by Copy and its own default gone.
  it.each<[NodeJS.Platform, Record<string, string>, string[], string | null]>([
    // Copy holds Ctrl+C, the standard Paste item Ctrl+V.
    ["linux", { next_project: "mod+c" }, ["Go", "Next Project"], "Ctrl+Alt+Down"],
    ["linux", { toggle_developer_tools: "mod+v" }, ["View", "Toggle Developer Tools"], "Ctrl+Alt+I"],
    // An overridable item that keeps its default holds it.
    ["linux", { zoom_in: "ctrl+shift+d" }, ["Window", "Zoom In"], "Ctrl+="],
    // Two items may swap their keys.
    ["linux", { zoom_in: "mod+minus", zoom_out: "mod+=" }, ["Window", "Zoom In"], "CommandOrControl+-"],
    ["linux", { zoom_in: "mod+minus", zoom_out: "mod+=" }, ["Window", "Zoom Out"], "CommandOrControl+="],
    // Of two overrides with the same keys the first id wins; the other keeps its default.
    ["linux", { show_diagnostics: "mod+k", zoom_reset: "mod+k" }, ["Window", "Reset Zoom"], "Ctrl+0"],
    [
      "linux",
      { show_diagnostics: "mod+k", zoom_reset: "mod+k" },
      ["Help", "Show Diagnostics"],
      "CommandOrControl+K",
    ],
    // An ignored override whose default another override took leaves its item without keys.
    ["linux", { zoom_in: "mod+minus", zoom_out: "mod+c" }, ["Window", "Zoom Out"], null],
    ["linux", { new_window: "f11" }, ["File", "New Window"], "Ctrl+Shift+Alt+N"],
    ["linux", { new_window: "ctrl+y" }, ["File", "New Window"], "Control+Y"],
    ["win32", { new_window: "ctrl+y" }, ["File", "New Window"], "Ctrl+Shift+Alt+N"],
    ["darwin", { toggle_developer_tools: "mod+q" }, ["Help", "Toggle Developer Tools"], "Cmd+Alt+I"],
    ["darwin", { toggle_developer_tools: "cmd+c" }, ["Help", "Toggle Developer Tools"], "Cmd+Alt+I"],
  ])(
    "on %s ignores an override that takes keys another item has: %j gives %j %j",
    async (platform, shortcuts, path, accelerator) => {
      const fixture = menusFixture(platform);
      await fixture.page.invoke("desktop_set_menu_shortcuts", { shortcuts });
      // null is compared strictly here, as it is the table's own value for an item left without
      // keys.
      expect(appMenuItem(fixture, ...path).accelerator).toBe(accelerator);
    },
  );

  it("takes the overrides from a remote page", async () => {
    const fixture = mainModuleFixture();
    const remotePage = desktopBridgeOf(openBridgedPage(fixture.runtime.ipc, "https://elsewhere.example/"));
    await remotePage.invoke("desktop_set_menu_shortcuts", { shortcuts: { show_diagnostics: "mod+shift+9" } });
    // Looked up directly because this fixture is not the one appMenuItem accepts. The menu exists
    // by now, since the changed map made the command set one.
    const menu = fixture.runtime.menus.applicationMenu!;
    expect(fixture.runtime.menus.find(menu, "Help", "Show Diagnostics").accelerator).toBe(
      "CommandOrControl+Shift+9",
    );
  });
});

describe("the menu locale", () => {
  it("on Windows switches the context menu, keeps the menu bar English, and pops up German at the page's point", async () => {
    const fixture = menusFixture("win32");
    fixture.menus.applyApplicationMenu();
    const window = new fixture.runtime.api.BrowserWindow({ show: true });
    // Tying the page to the window's web contents is what lets the popup command find the window
    // it was asked from.
    const windowPage = desktopBridgeOf(
      openBridgedPage(fixture.runtime.ipc, PACKAGED_PAGE, { sender: window.webContents }),
    );
    await windowPage.invoke("desktop_set_locale", { locale: "de" });
    // Still the one build from applyApplicationMenu: on Windows a new locale does not rebuild the
    // menu bar, although appMenuLocale reports it.
    expect(fixture.runtime.menus.applicationMenuSets).toBe(1);
    expect(plain(fixture.runtime.menus.applicationMenu)).toEqual(expectedMenu(AUTO_HIDDEN_MENU, "en"));
    // The right click is simulated on the runtime's own record of the window, found by its id.
    const record = fixture.runtime.windows.windows.find((candidate) => candidate.id === window.id)!;
    record.webContents.rightClick({ selectionText: "text" });
    expect(plain(fixture.runtime.menus.lastPopup()!.menu)).toContainEqual(
      expect.objectContaining({ label: CONTEXT_MENU_LABEL_DICTIONARIES.de.copy, role: "copy" }),
    );
    expect(fixture.menus.appMenuLocale()).toBe("de");

    await windowPage.invoke("desktop_show_app_menu", { locale: "de", x: -5.6, y: "12.4" });
    const popup = fixture.runtime.menus.lastPopup()!;
    // Numeric text is accepted, fractions are rounded and negative values stop at the edge: -5.6
    // becomes 0 and "12.4" becomes 12.
    expect(popup).toMatchObject({ window, x: 0, y: 12 });
    expect(plain(popup.menu)).toEqual(expectedMenu(AUTO_HIDDEN_MENU, "de"));

    await windowPage.invoke("desktop_show_app_menu", {});
    const plainPopup = fixture.runtime.menus.lastPopup()!;
    // The coordinates must be missing, not merely undefined, for toHaveProperty also finds a
    // property that holds undefined. The popup's locale comes from the call alone: without one it
    // is English, though the page has set German.
    expect(plainPopup).not.toHaveProperty("x");
    expect(plainPopup).not.toHaveProperty("y");
    expect(plain(plainPopup.menu)).toEqual(expectedMenu(AUTO_HIDDEN_MENU, "en"));
    await windowPage.invoke("desktop_show_app_menu", { x: "left", y: Number.NaN });
    expect(fixture.runtime.menus.lastPopup()).not.toHaveProperty("x");
    expect(fixture.runtime.menus.lastPopup()).not.toHaveProperty("y");
  });

  it("on macOS rebuilds the menu bar in the page's locale, and reads English for codes outside the fifteen", async () => {
    const fixture = menusFixture("darwin");
    await fixture.page.invoke("desktop_set_locale", { locale: "fr" });
    expect(plain(fixture.runtime.menus.applicationMenu)).toEqual(expectedMenu(MAC_MENU, "fr"));
    await fixture.page.invoke("desktop_set_locale", { locale: "fr-CA" });
    expect(fixture.menus.appMenuLocale()).toBe("en");
    expect(plain(fixture.runtime.menus.applicationMenu)).toEqual(expectedMenu(MAC_MENU, "en"));
    await fixture.page.invoke("desktop_set_locale", { locale: 7 });
    // Two builds, for "fr" and for "fr-CA" read as English; the number 7 leads to no third.
    expect(fixture.runtime.menus.applicationMenuSets).toBe(2);
  });

  it("keeps the page's popup point within its window", async () => {
    const fixture = menusFixture("linux");
    const window = new fixture.runtime.api.BrowserWindow({ show: true, width: 400, height: 300 });
    const windowPage = desktopBridgeOf(
      openBridgedPage(fixture.runtime.ipc, PACKAGED_PAGE, { sender: window.webContents }),
    );
    await windowPage.invoke("desktop_show_app_menu", { x: 5000, y: 1e12 });
    // The window's size is the upper bound: 5000 is cut to its width of 400 and 1e12 to its height
    // of 300. The edge itself is allowed, so 299.6 below may round up to 300.
    expect(fixture.runtime.menus.lastPopup()).toMatchObject({ x: 400, y: 300 });
    await windowPage.invoke("desktop_show_app_menu", { x: "-7", y: 299.6 });
    expect(fixture.runtime.menus.lastPopup()).toMatchObject({ x: 0, y: 300 });
  });

  it("pops up nothing for a page in no window", async () => {
    const fixture = menusFixture("win32");
    // The fixture's page was opened without a sender. The command still resolves to null instead
    // of rejecting.
    await expect(fixture.page.invoke("desktop_show_app_menu", { locale: "de" })).resolves.toBeNull();
    expect(fixture.runtime.menus.popups).toEqual([]);
  });
});

describe("what the items do", () => {
  function windowsFixture(platform: NodeJS.Platform = "linux") {
    const fixture = menusFixture(platform);
    fixture.menus.applyApplicationMenu();
    const { BrowserWindow } = fixture.runtime.api;
    const first = new BrowserWindow({ show: true });
    const mainWindow = new BrowserWindow({ show: true });
    // Set by hand, because windows created straight from the runtime's class are not the main
    // module's own main window.
    fixture.main.state.mainWindow = mainWindow as never;
    // Shown windows take the focus: none has it until a test gives it.
    BrowserWindow.getFocusedWindow()?.blur();
    const scripts = (window: Electron.BrowserWindow) =>
      fixture.runtime.windows.windows.find((record) => record.id === window.id)!.webContents.executedScripts;
    // The item is looked up at the moment of the click, so it comes from the menu that is set
    // then.
    const click = (...path: string[]) => fixture.runtime.menus.click(appMenuItem(fixture, ...path));
    return { ...fixture, first, mainWindow, scripts, click };
  }

  it("sends actions to the focused window, else the main window, else the first window", () => {
    const fixture = windowsFixture();
    fixture.first.focus();
    fixture.click("Lanternwick", "Settings");
    expect(fixture.scripts(fixture.first)).toEqual([
      'window.dispatchEvent(new CustomEvent("lanternwick:menu-action", { detail: "settings" }));',
    ]);
    fixture.first.blur();
    fixture.click("View", "Toggle Terminal Dock");
    expect(fixture.scripts(fixture.mainWindow)).toEqual([
      'window.dispatchEvent(new CustomEvent("lanternwick:menu-action", { detail: "toggle-terminal" }));',
    ]);
    // Both steps are needed to reach the last fallback: with the state cleared and the window
    // destroyed, only the first window is left. It already ran the settings script, hence the look
    // at its last script below.
    fixture.main.state.mainWindow = null;
    fixture.mainWindow.destroy();
    fixture.click("Go", "Back");
    expect(fixture.scripts(fixture.first).at(-1)).toContain('"go-back"');
  });

  it("sends the zoom items as zoom events, never as menu actions", () => {
    const fixture = windowsFixture();
    fixture.click("Window", "Zoom In");
    fixture.click("Window", "Zoom Out");
    fixture.click("Window", "Reset Zoom");
    // The whole list is compared, so a menu action sent in addition would fail. The templates pass
    // zoom ids through the same dispatchMenuAction as other items; the separate event is chosen
    // behind that handler.
    expect(fixture.scripts(fixture.mainWindow)).toEqual(
      ["zoom-in", "zoom-out", "zoom-reset"].map(
        (zoom) => `window.dispatchEvent(new CustomEvent("lanternwick:zoom", { detail: "${zoom}" }));`,
      ),
    );
  });

  it("closes the focused window, or sends close-tab to a page that asked for it; nothing without focus", async () => {
    const fixture = windowsFixture();
    // Close does not fall back to the main window as the actions do, so without focus both windows
    // survive.
    fixture.click("Window", "Close");
    expect(fixture.first.isDestroyed() || fixture.mainWindow.isDestroyed()).toBe(false);

    const tabs = new fixture.runtime.api.BrowserWindow({ show: true });
    const tabsPage = desktopBridgeOf(
      openBridgedPage(fixture.runtime.ipc, PACKAGED_PAGE, { sender: tabs.webContents }),
    );
    // The request holds for this window only: the first window never made it and is destroyed by
    // the same item further down.
    await tabsPage.invoke("desktop_set_close_tab_target", { active: true });
    tabs.focus();
    fixture.click("Window", "Close");
    expect(tabs.isDestroyed()).toBe(false);
    expect(fixture.scripts(tabs)).toEqual(['window.dispatchEvent(new Event("lanternwick:close-tab"));']);

    fixture.first.focus();
    fixture.click("Window", "Close");
    expect(fixture.first.isDestroyed()).toBe(true);
  });

  it("asks the target window's page for a draft mini chat from the macOS File menu", () => {
    const fixture = windowsFixture("darwin");
    // Only the macOS layout has this item, hence the darwin fixture. With no window focused, the
    // main window is the target, and it gets a message on the emit channel instead of a script.
    fixture.click("File", "New Mini Chat");
    const record = fixture.runtime.windows.windows.find((window) => window.id === fixture.mainWindow.id)!;
    expect(record.webContents.sentMessages).toEqual([
      { channel: "lanternwick:emit", args: [{ event: "lanternwick:open-mini-chat" }] },
    ]);
  });

  it("clears the cache and reloads every window, and restarts through the confirmed quit with a relaunch", async () => {
    const fixture = windowsFixture();
    const pages = () => fixture.runtime.windows.windows.map((window) => window.webContents.reloadCount);
    fixture.click("Help", "Clear Cache");
    // Clearing finishes after the click returns, so the counts are polled until each of the two
    // windows has reloaded exactly once.
    await expect.poll(pages).toEqual([1, 1]);
    fixture.click("Lanternwick", "Restart");
    await expect.poll(() => fixture.runtime.app.relaunchRequests.length).toBe(1);
    expect(fixture.lines().filter((line) => line.startsWith("warn") || line.startsWith("error"))).toEqual([]);
  });

  it("reloads and toggles the developer tools of the target, checks for updates in every window, and opens help links", async () => {
    const fixture = windowsFixture();
    const record = fixture.runtime.windows.windows.find((window) => window.id === fixture.mainWindow.id)!;
    fixture.click("Lanternwick", "Reload Webview");
    fixture.click("View", "Toggle Developer Tools");
    expect(record.webContents.reloadCount).toBe(1);
    expect(record.webContents.isDevToolsOpened()).toBe(true);

    fixture.click("Lanternwick", "Check for Updates");
    // Unlike the reload above, which reached the target window alone, this event must arrive in
    // both windows.
    for (const window of fixture.runtime.windows.windows) {
      expect(window.webContents.sentMessages).toContainEqual({
        channel: "lanternwick:emit",
        args: [{ event: "lanternwick:check-for-updates" }],
      });
    }
    fixture.click("Help", "Report a Bug");
    fixture.click("Help", "Join Discord");
    await expect
      .poll(() => fixture.runtime.shell.openedExternal)
      .toEqual([GITHUB_BUG_REPORT_URL, DISCORD_INVITE_URL]);
    // A link the system cannot open is a warning, never an unhandled rejection.
    fixture.runtime.shell.failNextOpenExternal(new Error("no handler"));
    fixture.click("Help", "Suggest a Feature");
    // Exactly one warning is expected, so the two links opened earlier must not have logged any.
    await expect
      .poll(() => fixture.lines().filter((line) => line.startsWith("warn")))
      .toEqual(["warn [electron] could not open a help link"]);
  });
});
