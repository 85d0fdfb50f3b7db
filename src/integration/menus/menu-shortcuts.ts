// The page's overrides of the application menus' accelerators: ten items whose
// keys the page may change, each given as a key combination text.
import { isRecord } from "../../core/records";
import { convertShortcutComboToAccelerator } from "../../windows/shortcut-combo";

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

/** The page's overrides as kept: a text of its own for each of the ten ids the page named. */
export type MenuShortcuts = Partial<Record<MenuShortcutId, string>>;

/** No key combination is this long; a longer text from a page is kept as no combination at all. */
export const MAX_MENU_SHORTCUT_COMBO_LENGTH = 200;

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The page's map read id by id into a new record: the ten ids only, each a
 * text of a combination's length. Any other value (a number, an object, a
 * cycle, a BigInt) is kept as no combination, so it costs its own item only,
 * and nothing of the page's object stays behind.
 */
export function normalizeMenuShortcuts(value: unknown): MenuShortcuts {
  const shortcuts: MenuShortcuts = {};
  if (!isRecord(value)) return shortcuts;
  for (const id of MENU_SHORTCUT_IDS) {
    if (!hasOwn(value, id)) continue;
    const combo = value[id];
    shortcuts[id] = typeof combo === "string" && combo.length <= MAX_MENU_SHORTCUT_COMBO_LENGTH ? combo : "";
  }
  return shortcuts;
}

/** Whether two kept maps name the same ids with the same texts. */
export function sameMenuShortcuts(a: MenuShortcuts, b: MenuShortcuts): boolean {
  return MENU_SHORTCUT_IDS.every((id) => hasOwn(a, id) === hasOwn(b, id) && a[id] === b[id]);
}

/** Whether the page overrides this item's accelerator. */
export const overridesMenuShortcut = (shortcuts: MenuShortcuts, id: MenuShortcutId) => hasOwn(shortcuts, id);

/**
 * The item's accelerator: the override's when the map has the id (none when it
 * does not convert), else the default.
 */
export function menuAccelerator(
  shortcuts: MenuShortcuts,
  id: MenuShortcutId,
  fallback: string,
): string | null {
  if (!overridesMenuShortcut(shortcuts, id)) return fallback;
  return convertShortcutComboToAccelerator(shortcuts[id]);
}
