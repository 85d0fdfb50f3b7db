// The page's overrides of the application menus' accelerators: ten items whose
// keys the page may change, each given as a key combination text.
import { isRecord } from "../core/records";
import { convertShortcutComboToAccelerator } from "../windows/shortcut-combo";

export const MENU_SHORTCUT_IDS = [
  "new_window",
  "open_git_panel",
  "previous_project",
  "next_project",
  "show_diagnostics",
  "toggle_developer_tools",
  "toggle_memory_debug",
  "zoom_in",
  "zoom_out",
  "zoom_reset",
] as const;

export type MenuShortcutId = (typeof MENU_SHORTCUT_IDS)[number];

/** A combination kept from a page; the values are checked only when a menu is built. */
export type MenuShortcuts = Partial<Record<MenuShortcutId, unknown>>;

/** No key combination is this long; a longer text from a page is kept as no combination at all. */
export const MAX_MENU_SHORTCUT_COMBO_LENGTH = 200;

const isMenuShortcutId = (id: string): id is MenuShortcutId =>
  (MENU_SHORTCUT_IDS as readonly string[]).includes(id);

/** The entries of the map whose id is one of the ten, in the map's order; anything but a map gives none. */
export function normalizeMenuShortcuts(value: unknown): MenuShortcuts {
  const shortcuts: MenuShortcuts = {};
  if (!isRecord(value)) return shortcuts;
  for (const [id, combo] of Object.entries(value)) {
    if (!isMenuShortcutId(id)) continue;
    shortcuts[id] = typeof combo === "string" && combo.length > MAX_MENU_SHORTCUT_COMBO_LENGTH ? "" : combo;
  }
  return shortcuts;
}

/**
 * The item's accelerator: the override's when the map has the id (none when it
 * does not convert, or is no text at all), else the default.
 */
export function menuAccelerator(
  shortcuts: MenuShortcuts,
  id: MenuShortcutId,
  fallback: string,
): string | null {
  if (!Object.prototype.hasOwnProperty.call(shortcuts, id)) return fallback;
  return convertShortcutComboToAccelerator(shortcuts[id]);
}
