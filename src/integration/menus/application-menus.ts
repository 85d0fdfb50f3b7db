// The two layouts of the application menu: the macOS menu bar, and the
// auto-hidden menu of Windows and Linux that the page also pops up at a point
// of its own. Labels come from the menu dictionary; the accelerators of ten
// items follow the page's overrides, read when the menu is built, as is the
// visibility of the quit-and-stop items. An override that would take keys
// another item of the menu already has is ignored for its item.
import type * as Electron from "electron";
import { menuLabel, roleMenuItem, serverServiceLabel } from "../../locales/menu-labels";
import { canonicalAccelerator } from "../../windows/shortcut-combo";
import {
  MENU_SHORTCUT_IDS,
  menuAccelerator,
  overridesMenuShortcut,
  type MenuShortcutId,
  type MenuShortcuts,
} from "./menu-shortcuts";
import { DISCORD_INVITE_URL, GITHUB_BUG_REPORT_URL, GITHUB_FEATURE_REQUEST_URL } from "./menu-actions";

type Item = Electron.MenuItemConstructorOptions;
type Role = NonNullable<Item["role"]>;

/** What the items do when picked; each is given by the menus' wiring. */
export interface MenuItemHandlers {
  dispatchMenuAction(action: string): void;
  dispatchCheckForUpdates(): void;
  dispatchOpenMiniChat(): void;
  reloadMenuTargetWindow(): void;
  openDevToolsForMenuTarget(): void;
  relaunchFromMenu(): void;
  quitAndStopServer(): void;
  closeTabOrWindow(): void;
  copy(): void;
  newWindow(): void;
  clearCache(): void;
  openHelpLink(url: string): void;
}

export interface ApplicationMenuFacts {
  handlers: MenuItemHandlers;
  /** The page's accelerator overrides, as they stand when the menu is built. */
  shortcuts: () => MenuShortcuts;
  /** Whether the server runs as the background service: the quit-and-stop items show only then. */
  serverServiceEnabled: () => boolean;
  /** Decides the keys of the shell's standard items and which accelerators press the same keys. */
  platform: NodeJS.Platform;
}

const SEPARATOR: Item = { type: "separator" };

/** The keys the shell gives its standard items of these roles, which the templates leave without one. */
function roleAccelerator(role: Role, platform: NodeJS.Platform): string | null {
  const mac = platform === "darwin";
  switch (role) {
    case "undo":
      return "CmdOrCtrl+Z";
    case "redo":
      return platform === "win32" ? "Ctrl+Y" : "Shift+CmdOrCtrl+Z";
    case "cut":
      return "CmdOrCtrl+X";
    case "paste":
      return "CmdOrCtrl+V";
    case "selectAll":
      return "CmdOrCtrl+A";
    case "reload":
      return "CmdOrCtrl+R";
    case "forceReload":
      return "Shift+CmdOrCtrl+R";
    case "minimize":
      return "CmdOrCtrl+M";
    case "hide":
      return "Cmd+H";
    case "hideOthers":
      return "Cmd+Alt+H";
    case "togglefullscreen":
      return mac ? "Ctrl+Cmd+F" : "F11";
    case "quit":
      return platform === "win32" ? null : "CmdOrCtrl+Q";
    default:
      return null;
  }
}

/** An item whose default accelerator the page may override. */
interface OverridableKey {
  id: MenuShortcutId;
  fallback: string;
}

/**
 * Gives each overridable item its accelerator once the whole layout is known:
 * the page's override, unless another item of the menu already has those keys
 * (an item of its own, a standard item, or an overridable item that keeps its
 * default); then the item keeps its default while that is free, else has none.
 * The ids go in their order, so of two overrides with the same keys the first wins.
 */
function settleAccelerators(
  template: Item[],
  overridable: ReadonlyMap<Item, OverridableKey>,
  shortcuts: MenuShortcuts,
  platform: NodeJS.Platform,
): Item[] {
  const keysOf = (accelerator: string) => canonicalAccelerator(accelerator, platform);
  const taken = new Set<string>();
  const collect = (items: readonly Item[]): void => {
    for (const item of items) {
      if (!overridable.has(item)) {
        const accelerator = item.accelerator ?? (item.role ? roleAccelerator(item.role, platform) : null);
        if (accelerator) taken.add(keysOf(accelerator));
      }
      if (Array.isArray(item.submenu)) collect(item.submenu);
    }
  };
  collect(template);
  const order = (entry: [Item, OverridableKey]) => MENU_SHORTCUT_IDS.indexOf(entry[1].id);
  const entries = [...overridable].sort((a, b) => order(a) - order(b));
  for (const [, { id, fallback }] of entries) {
    if (!overridesMenuShortcut(shortcuts, id)) taken.add(keysOf(fallback));
  }
  for (const [item, { id, fallback }] of entries) {
    let accelerator = menuAccelerator(shortcuts, id, fallback);
    if (accelerator && overridesMenuShortcut(shortcuts, id) && taken.has(keysOf(accelerator))) {
      accelerator = taken.has(keysOf(fallback)) ? null : fallback;
    }
    if (accelerator) {
      taken.add(keysOf(accelerator));
      item.accelerator = accelerator;
    }
  }
  return template;
}

/** The pieces of both layouts, in one locale, over the facts as they are at this build. */
function menuParts(locale: string, facts: ApplicationMenuFacts) {
  const { handlers } = facts;
  const shortcuts = facts.shortcuts();
  const label = (key: string) => menuLabel(locale, key);
  const role = (name: Role, key: string): Item => roleMenuItem(locale, name, key);
  const withAccelerator = (item: Item, accelerator: string | null): Item =>
    accelerator ? { ...item, accelerator } : item;
  /** The items whose accelerator the page may override, settled once the layout is built. */
  const overridable = new Map<Item, OverridableKey>();
  const keyed = (item: Item, id: MenuShortcutId, fallback: string): Item => {
    overridable.set(item, { id, fallback });
    return item;
  };
  const action = (key: string, actionId: string, accelerator: string | null = null): Item =>
    withAccelerator({ label: label(key), click: () => handlers.dispatchMenuAction(actionId) }, accelerator);
  /** An action item whose default accelerator the page may override. */
  const keyedAction = (key: string, actionId: string, id: MenuShortcutId, fallback: string): Item =>
    keyed(action(key, actionId), id, fallback);
  /** The page handles these keys itself: the item shows them without the shell taking them. */
  const shownOnly = (item: Item): Item => ({ ...item, registerAccelerator: false });
  const serviceMode = facts.serverServiceEnabled();

  return {
    label,
    role,
    action,
    keyedAction,
    shownOnly,
    /** The layout with the accelerators of its overridable items settled. */
    settle: (template: Item[]): Item[] =>
      settleAccelerators(template, overridable, shortcuts, facts.platform),
    /** The application menu's items up to its quit items. */
    appMenuHead: (mod: string): Item[] => [
      action("about", "about"),
      { label: label("checkForUpdates"), click: () => handlers.dispatchCheckForUpdates() },
      SEPARATOR,
      action("settings", "settings", `${mod}+,`),
      { label: label("reloadWebview"), click: () => handlers.reloadMenuTargetWindow() },
      { label: label("restart"), click: () => handlers.relaunchFromMenu() },
      action("commandPalette", "command-palette", `${mod}+P`),
      SEPARATOR,
    ],
    quitAndStop: {
      label: serverServiceLabel(locale, "quitAndStop"),
      visible: serviceMode,
      click: () => handlers.quitAndStopServer(),
    } satisfies Item,
    newWindow: (fallback: string): Item =>
      keyed({ label: label("newWindow"), click: () => handlers.newWindow() }, "new_window", fallback),
    close: { label: label("close"), accelerator: "CmdOrCtrl+W", click: () => handlers.closeTabOrWindow() },
    editMenu: (mod: string): Item => ({
      label: label("edit"),
      submenu: [
        role("undo", "undo"),
        role("redo", "redo"),
        SEPARATOR,
        role("cut", "cut"),
        { label: label("copy"), accelerator: `${mod}+C`, click: () => handlers.copy() },
        shownOnly(action("addSelectionToChat", "add-selection-to-chat", `${mod}+L`)),
        role("paste", "paste"),
        role("selectAll", "selectAll"),
      ],
    }),
    developerTools: (fallback: string): Item =>
      keyed(
        { label: label("toggleDeveloperTools"), click: () => handlers.openDevToolsForMenuTarget() },
        "toggle_developer_tools",
        fallback,
      ),
    /** The View items both layouts share, from the right sidebar to full screen. */
    viewItems: (mod: string): Item[] => [
      action("toggleRightSidebar", "toggle-right-sidebar", `${mod}+B`),
      keyedAction("openGitSidebar", "open-right-sidebar-git", "open_git_panel", `${mod}+Shift+G`),
      action("openFilesSidebar", "open-right-sidebar-files"),
      SEPARATOR,
      action("toggleTerminalDock", "toggle-terminal", `${mod}+J`),
      action("toggleContextPanelExpanded", "toggle-context-panel-expanded", `${mod}+Shift+F`),
      SEPARATOR,
      action("lightTheme", "theme-light"),
      action("darkTheme", "theme-dark"),
      action("systemTheme", "theme-system"),
      SEPARATOR,
      action("toggleSessionSidebar", "toggle-sidebar", `${mod}+Alt+L`),
      keyedAction("toggleMemoryDebug", "toggle-memory-debug", "toggle_memory_debug", `${mod}+Shift+D`),
      SEPARATOR,
      role("togglefullscreen", "toggleFullScreen"),
    ],
    zoomItems: (mod: string): Item[] => [
      keyedAction("zoomIn", "zoom-in", "zoom_in", `${mod}+=`),
      keyedAction("zoomOut", "zoom-out", "zoom_out", `${mod}+-`),
      keyedAction("resetZoom", "zoom-reset", "zoom_reset", `${mod}+0`),
    ],
    helpItems: (modKey: string, developerTools: Item[]): Item[] => [
      action("keyboardShortcuts", "help-dialog", `${modKey}+.`),
      keyedAction("showDiagnostics", "download-logs", "show_diagnostics", `${modKey}+Shift+L`),
      ...developerTools,
      SEPARATOR,
      { label: label("clearCache"), click: () => handlers.clearCache() },
      SEPARATOR,
      { label: label("reportABug"), click: () => handlers.openHelpLink(GITHUB_BUG_REPORT_URL) },
      { label: label("suggestFeature"), click: () => handlers.openHelpLink(GITHUB_FEATURE_REQUEST_URL) },
      SEPARATOR,
      { label: label("joinDiscord"), click: () => handlers.openHelpLink(DISCORD_INVITE_URL) },
    ],
  };
}

/** The macOS menu bar's template. */
export function macMenuTemplate(locale: string, facts: ApplicationMenuFacts): Item[] {
  const parts = menuParts(locale, facts);
  const { label, role, action, shownOnly } = parts;
  return parts.settle([
    {
      label: label("app.name"),
      submenu: [
        ...parts.appMenuHead("Cmd"),
        role("services", "services"),
        SEPARATOR,
        role("hide", "hide"),
        role("hideOthers", "hideOthers"),
        SEPARATOR,
        role("quit", "quit"),
        parts.quitAndStop,
      ],
    },
    {
      label: label("file"),
      submenu: [
        parts.newWindow("Cmd+Shift+Alt+N"),
        SEPARATOR,
        action("newSession", "new-session", "Cmd+N"),
        action("newWorktree", "new-worktree-session", "Cmd+Shift+N"),
        shownOnly({
          label: label("newMiniChat"),
          accelerator: "Cmd+Alt+N",
          click: () => facts.handlers.dispatchOpenMiniChat(),
        }),
        SEPARATOR,
        action("addWorkspace", "change-workspace"),
        SEPARATOR,
        parts.close,
      ],
    },
    parts.editMenu("Cmd"),
    { label: label("view"), submenu: parts.viewItems("Cmd") },
    {
      ...role("windowMenu", "window"),
      submenu: [
        role("minimize", "minimize"),
        role("zoom", "zoom"),
        SEPARATOR,
        ...parts.zoomItems("CmdOrCtrl"),
        SEPARATOR,
        parts.close,
      ],
    },
    { label: label("help"), submenu: parts.helpItems("Cmd", [parts.developerTools("Cmd+Alt+I")]) },
  ]);
}

/** The Windows and Linux menu's template, also the page's popup. */
export function autoHiddenMenuTemplate(locale: string, facts: ApplicationMenuFacts): Item[] {
  const parts = menuParts(locale, facts);
  const { label, role, action } = parts;
  const quitItems = [role("quit", "quit"), parts.quitAndStop];
  return parts.settle([
    {
      label: label("app.name"),
      submenu: [...parts.appMenuHead("Ctrl"), ...quitItems],
    },
    {
      label: label("file"),
      submenu: [
        parts.newWindow("Ctrl+Shift+Alt+N"),
        SEPARATOR,
        action("newSession", "new-session", "Ctrl+N"),
        action("newWorktree", "new-worktree-session", "Ctrl+Shift+N"),
        SEPARATOR,
        action("addWorkspace", "change-workspace"),
        SEPARATOR,
        ...quitItems,
      ],
    },
    parts.editMenu("Ctrl"),
    {
      label: label("view"),
      submenu: [
        role("reload", "reload"),
        role("forceReload", "forceReload"),
        parts.developerTools("Ctrl+Alt+I"),
        SEPARATOR,
        ...parts.viewItems("Ctrl"),
      ],
    },
    {
      label: label("go"),
      submenu: [
        action("back", "go-back", "Ctrl+["),
        action("forward", "go-forward", "Ctrl+]"),
        SEPARATOR,
        action("previousSession", "previous-session"),
        action("nextSession", "next-session"),
        SEPARATOR,
        parts.keyedAction("previousProject", "previous-project", "previous_project", "Ctrl+Alt+Up"),
        parts.keyedAction("nextProject", "next-project", "next_project", "Ctrl+Alt+Down"),
      ],
    },
    {
      label: label("window"),
      submenu: [
        role("minimize", "minimize"),
        ...parts.zoomItems("Ctrl"),
        role("togglefullscreen", "toggleFullScreen"),
        SEPARATOR,
        parts.close,
      ],
    },
    { label: label("help"), submenu: parts.helpItems("Ctrl", []) },
  ]);
}
