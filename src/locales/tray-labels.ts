// Labels of the tray menu and tooltip, with the session count's plural form.
import {
  dictionaryText,
  isMenuLocale,
  normalizeMenuLocale,
  TRAY_LOCALE_DICTIONARIES,
  type MenuLocale,
} from "./dictionaries";
import { fillPlaceholder } from "./placeholder";

/** The tray dictionary's text for the key (the key itself when missing), the count in place of the first "{count}". */
export function trayLabel(locale: unknown, key: string, count?: number): string {
  const text = dictionaryText(TRAY_LOCALE_DICTIONARIES, locale, key) ?? key;
  return count === undefined ? text : fillPlaceholder(text, "{count}", String(count));
}

/** A tray locale a page asks for: exactly one of the 15 codes, else null (no English fallback). */
export function parseTrayLocale(value: unknown): MenuLocale | null {
  return isMenuLocale(value) ? value : null;
}

export type SessionCountKey = "sessionOne" | "sessionFew" | "sessionMany";

const pluralRules = new Map<MenuLocale, Intl.PluralRules>();

/** The session form of a count by its CLDR cardinal category: "one", "few", and every other. */
export function sessionCountKey(locale: unknown, count: number): SessionCountKey {
  const code = normalizeMenuLocale(locale);
  let rules = pluralRules.get(code);
  if (!rules) pluralRules.set(code, (rules = new Intl.PluralRules(code, { type: "cardinal" })));
  const category = rules.select(count);
  return category === "one" ? "sessionOne" : category === "few" ? "sessionFew" : "sessionMany";
}

/** The number of sessions as the tooltip words it, "3 sessions". */
export function sessionCountLabel(locale: unknown, count: number): string {
  return trayLabel(locale, sessionCountKey(locale, count), count);
}
