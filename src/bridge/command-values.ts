// Checks of single command values shared by several command families.

/** The locale codes of the tray's dictionaries. */
export const TRAY_LOCALES: readonly string[] = [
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
];

export function parseTrayLocale(value: unknown): string | null {
  return typeof value === "string" && TRAY_LOCALES.includes(value) ? value : null;
}

// A hex colour, or a colour function whose arguments hold only numbers and separators,
// so nothing but a colour can reach the splash page's style.
const SPLASH_COLOR_PATTERN = /^(#[0-9a-f]{3,8}|(rgba?|hsla?|oklch|oklab)\([0-9.,%\s/+-]*\))$/i;

export function isSplashColor(value: unknown): boolean {
  return SPLASH_COLOR_PATTERN.test(String(value));
}
