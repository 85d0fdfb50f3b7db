// The plain splash document every main window shows until it has a page of
// its own, and the safe way to write its status line.
import { isRecord } from "../core/records";
import { parseUrl } from "../core/url";

export type SplashColorKey = "bgLight" | "fgLight" | "bgDark" | "fgDark";
export type SplashColors = Record<SplashColorKey, string>;

export const SPLASH_DEFAULTS: Readonly<SplashColors> = Object.freeze({
  bgLight: "#FFFCF0",
  fgLight: "#100F0F",
  bgDark: "#151313",
  fgDark: "#CECDC3",
});

// Only these two forms can reach the page's style sheet, so a stored colour
// can never close the rule or the style element.
const SPLASH_COLOR_PATTERN = /^(?:#[0-9a-f]{3,8}|(?:rgb|rgba|hsl|hsla|oklch|oklab)\([0-9.,%\s/+-]*\))$/i;

export const SPLASH_PATHNAME = "/__splash";
export const SPLASH_STATUS_ELEMENT_ID = "lw-splash-status";

const SPLASH_COLOR_KEYS: readonly SplashColorKey[] = ["bgLight", "fgLight", "bgDark", "fgDark"];

export function isSplashColor(value: unknown): boolean {
  let text: string;
  try {
    text = String(value);
  } catch {
    return false;
  }
  return SPLASH_COLOR_PATTERN.test(text);
}

/** One splash colour from a settings root: the owned key first, then the older single key. */
export function readSplashColor(
  settings: Record<string, unknown>,
  key: SplashColorKey,
  fallback: string,
): string {
  const owned = isRecord(settings.desktopSplashColors) ? settings.desktopSplashColors[key] : undefined;
  const older = settings[`splash${key[0]!.toUpperCase()}${key.slice(1)}`];
  const candidate = typeof owned === "string" ? owned : older;
  return isSplashColor(candidate) ? String(candidate) : fallback;
}

export function readSplashColors(settings: Record<string, unknown>): SplashColors {
  const colors = { ...SPLASH_DEFAULTS };
  for (const key of SPLASH_COLOR_KEYS) colors[key] = readSplashColor(settings, key, SPLASH_DEFAULTS[key]);
  return colors;
}

/** The splash document: colours only, no text, image or script. */
export function renderStartupSplashHtml(colors: SplashColors): string {
  for (const key of SPLASH_COLOR_KEYS) {
    // Callers pass colours read through readSplashColor; anything else is a programming error.
    if (!isSplashColor(colors[key]))
      throw new Error(`Invalid splash colour for ${key}: ${String(colors[key])}`);
  }
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    "<style>",
    `:root{--lw-splash-bg:${colors.bgLight};--lw-splash-stroke:${colors.fgLight}}`,
    `@media (prefers-color-scheme: dark){:root{--lw-splash-bg:${colors.bgDark};--lw-splash-stroke:${colors.fgDark}}}`,
    'body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",system-ui,sans-serif;',
    "display:grid;place-items:center;min-height:100vh;background:var(--lw-splash-bg);color:var(--lw-splash-stroke)}",
    ".stack{display:grid;justify-items:center}",
    "</style></head>",
    '<body><div class="stack"></div></body></html>',
  ].join("");
}

/** The splash page's path or scheme; its status line lives only as long as it does. */
export function isStartupSplashUrl(url: string): boolean {
  if (url.startsWith("data:")) return true;
  return parseUrl(url)?.pathname.endsWith(SPLASH_PATHNAME) ?? false;
}

// A JSON literal that stays one literal wherever the script text ends up.
function scriptLiteral(value: string): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

const STATUS_LINE_STYLE =
  "font-size:13px;opacity:0.7;text-align:center;max-width:80vw;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;";

/**
 * The script that writes the splash's status line, once the document has its
 * stack. The text goes in as a JSON literal and out as text content, so no
 * status text can become markup or script.
 */
export function buildSplashStatusScript(text: string): string {
  return [
    "(() => {",
    "const apply = () => {",
    'const stack = document.querySelector(".stack");',
    "if (!stack) return false;",
    `let line = document.getElementById(${scriptLiteral(SPLASH_STATUS_ELEMENT_ID)});`,
    "if (!line) {",
    'line = document.createElement("div");',
    `line.id = ${scriptLiteral(SPLASH_STATUS_ELEMENT_ID)};`,
    `line.style.cssText = ${scriptLiteral(STATUS_LINE_STYLE)};`,
    "stack.appendChild(line);",
    "}",
    `line.textContent = ${scriptLiteral(String(text))};`,
    "return true;",
    "};",
    'if (document.readyState !== "loading") return apply();',
    'document.addEventListener("DOMContentLoaded", apply, { once: true });',
    "return false;",
    "})()",
  ].join("\n");
}
