// The application menu as the shell shows it: built in the menu locale with the
// page's accelerator overrides, set as the application menu at start and after
// each change that needs it, and popped up in a window at the page's point.
import type * as Electron from "electron";
import { normalizeMenuLocale } from "../../locales/dictionaries";
import { autoHiddenMenuTemplate, macMenuTemplate, type ApplicationMenuFacts } from "./application-menus";
import {
  menuAccelerator,
  normalizeMenuShortcuts,
  sameMenuShortcuts,
  type MenuShortcutId,
  type MenuShortcuts,
} from "./menu-shortcuts";

export interface ApplicationMenuControllerOptions extends Omit<ApplicationMenuFacts, "shortcuts"> {
  Menu: Pick<typeof Electron.Menu, "buildFromTemplate" | "setApplicationMenu">;
  /** Switches the page context menu's labels. */
  setContextMenuLocale(locale: string): void;
}

/**
 * A page's coordinate: a finite number rounded, from 0 up to the window's
 * extent `max` (a page cannot pop the menu up outside its window); null leaves
 * the position to the shell.
 */
export function popupCoordinate(value: unknown, max = Number.POSITIVE_INFINITY): number | null {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? Math.min(Math.max(0, Math.round(number)), Math.max(0, max)) : null;
}

export function createApplicationMenuController(options: ApplicationMenuControllerOptions) {
  const { Menu } = options;
  /** The page's overrides, and the macOS menu bar's locale: none and English until the page says. */
  let menuShortcuts: MenuShortcuts = {};
  let appMenuLocale = "en";
  const facts: ApplicationMenuFacts = { ...options, shortcuts: () => menuShortcuts };

  const buildMacMenu = (locale = "en") => Menu.buildFromTemplate(macMenuTemplate(locale, facts));
  const buildAutoHiddenMenu = (locale = "en") =>
    Menu.buildFromTemplate(autoHiddenMenuTemplate(locale, facts));

  /** macOS shows its menu bar in the menu locale; the Windows and Linux menu bar stays English. */
  const applyApplicationMenu = (): void => {
    Menu.setApplicationMenu(
      options.platform === "darwin" ? buildMacMenu(appMenuLocale) : buildAutoHiddenMenu(),
    );
  };

  return {
    buildMacMenu,
    buildAutoHiddenMenu,
    applyApplicationMenu,
    menuKey: (id: MenuShortcutId, fallback: string) => menuAccelerator(menuShortcuts, id, fallback),
    appMenuLocale: () => appMenuLocale,
    /** The overrides as kept: texts of the page's map, a copy. */
    menuShortcuts: (): MenuShortcuts => ({ ...menuShortcuts }),
    /** New overrides rebuild the menu only when they differ from the current ones. */
    setMenuShortcuts(value: unknown): void {
      const next = normalizeMenuShortcuts(value);
      if (sameMenuShortcuts(next, menuShortcuts)) return;
      menuShortcuts = next;
      applyApplicationMenu();
    },
    /** A text switches the menu locale and the context menu; only the macOS menu bar is rebuilt for it. */
    setLocale(locale: unknown): void {
      if (typeof locale !== "string") return;
      appMenuLocale = normalizeMenuLocale(locale);
      options.setContextMenuLocale(locale);
      if (options.platform === "darwin") applyApplicationMenu();
    },
    /** The auto-hidden menu in the page's locale, popped up in its window at its point, kept within the window. */
    showAppMenu(
      window: Electron.BaseWindow | null,
      request: { locale?: unknown; x?: unknown; y?: unknown },
    ): void {
      if (!window || window.isDestroyed()) return;
      const menu = buildAutoHiddenMenu(typeof request.locale === "string" ? request.locale : "en");
      const [width = 0, height = 0] = window.getContentSize();
      const x = popupCoordinate(request.x, width);
      const y = popupCoordinate(request.y, height);
      menu.popup({ window, ...(x === null ? {} : { x }), ...(y === null ? {} : { y }) });
    },
  };
}

export type ApplicationMenuController = ReturnType<typeof createApplicationMenuController>;
