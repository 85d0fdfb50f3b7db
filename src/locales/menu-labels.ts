// Labels of the application, dock and tray menus, their built-in role items,
// and the service's quit-and-stop item.
import {
  dictionaryText,
  MENU_LOCALE_DICTIONARIES,
  normalizeMenuLocale,
  SERVER_SERVICE_LOCALE_DICTIONARIES,
} from "./dictionaries";

/** The menu dictionary's text for the key; the key itself when the locale lacks it. */
export function menuLabel(locale: unknown, key: string): string {
  return dictionaryText(MENU_LOCALE_DICTIONARIES, locale, key) ?? key;
}

/**
 * A built-in role item. In English the role alone, so that the shell shows its
 * own label for it; in any other locale the role with the dictionary's label.
 */
export function roleMenuItem<Role extends string>(
  locale: unknown,
  role: Role,
  key: string,
): { role: Role; label?: string } {
  const code = normalizeMenuLocale(locale);
  return code === "en" ? { role } : { role, label: menuLabel(code, key) };
}

/** The service dictionary's text for the key; its English text when the locale lacks it. */
export function serverServiceLabel(locale: unknown, key: string): string {
  return (
    dictionaryText(SERVER_SERVICE_LOCALE_DICTIONARIES, locale, key) ??
    dictionaryText(SERVER_SERVICE_LOCALE_DICTIONARIES, "en", key) ??
    key
  );
}
