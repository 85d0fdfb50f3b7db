// The shell's own texts (menus, context menu, tray, the service's quit item and
// the splash status) in the 15 locales it ships, English first. Pages bring
// their own texts; these are only what the shell draws itself.
import menuData from "./data/menu.json";
import contextMenuData from "./data/context-menu.json";
import trayData from "./data/tray.json";
import serverServiceData from "./data/server-service.json";

/** The locale codes of every dictionary, in dictionary order. */
export const MENU_LOCALES = [
  "en",
  "ar",
  "de",
  "es",
  "fr",
  "he",
  "ja",
  "ko",
  "nl",
  "pl",
  "pt-BR",
  "tr",
  "uk",
  "zh-CN",
  "zh-TW",
] as const;

export type MenuLocale = (typeof MENU_LOCALES)[number];

export type MenuLabelKey = keyof typeof menuData.en;
export type ContextMenuLabelKey = keyof typeof contextMenuData.en;
export type TrayLabelKey = keyof typeof trayData.en;
export type ServerServiceLabelKey = keyof typeof serverServiceData.en;

/** Locale code to an ordered map of key to text, the same keys in every locale. */
export type LocaleDictionaries<Key extends string> = Readonly<
  Record<MenuLocale, Readonly<Record<Key, string>>>
>;

function frozen<Key extends string>(data: Record<MenuLocale, Record<Key, string>>): LocaleDictionaries<Key> {
  for (const texts of Object.values(data)) Object.freeze(texts);
  return Object.freeze(data);
}

export const MENU_LOCALE_DICTIONARIES = frozen<MenuLabelKey>(menuData);
export const CONTEXT_MENU_LABEL_DICTIONARIES = frozen<ContextMenuLabelKey>(contextMenuData);
export const TRAY_LOCALE_DICTIONARIES = frozen<TrayLabelKey>(trayData);
export const SERVER_SERVICE_LOCALE_DICTIONARIES = frozen<ServerServiceLabelKey>(serverServiceData);

const KNOWN_LOCALES: ReadonlySet<string> = new Set(MENU_LOCALES);

/** Whether a value is exactly one of the 15 codes: same letters, same case. */
export function isMenuLocale(value: unknown): value is MenuLocale {
  return typeof value === "string" && KNOWN_LOCALES.has(value);
}

/**
 * The value itself when it is exactly one of the 15 codes, else "en". There is
 * no reduction to the language and no case folding: "de-DE", "pt-br" and "zh"
 * all read English.
 */
export function normalizeMenuLocale(value: unknown): MenuLocale {
  return isMenuLocale(value) ? value : "en";
}

/** The text of a key in a locale's dictionary, or undefined when it has none. */
export function dictionaryText<Key extends string>(
  dictionaries: LocaleDictionaries<Key>,
  locale: unknown,
  key: string,
): string | undefined {
  const texts: Readonly<Record<string, string>> = dictionaries[normalizeMenuLocale(locale)];
  return Object.hasOwn(texts, key) ? texts[key] : undefined;
}
