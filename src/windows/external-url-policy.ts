// Which URLs may be handed to the system's default handler. Links and
// navigations that leave the application only ever open explicit http(s)
// URLs; an explicit request of a local page may also open mail links and
// other applications' schemes, minus a deny list. What is handed over is
// always the URL parser's serialisation, never the raw text.
import { DEEP_LINK_SCHEME, PACKAGED_UI_SCHEME } from "../core/app-schemes";
import { parseUrl } from "../core/url";

/** Schemes the explicit policy never hands to the system. */
export const EXCLUDED_APP_SCHEMES: ReadonlySet<string> = new Set([
  "tel",
  "sms",
  "callto",
  "cid",
  "xmpp",
  "irc",
  "news",
  "nntp",
  "feed",
  "webcal",
  "javascript",
  "data",
  "vbscript",
  "blob",
  "filesystem",
  "about",
  "chrome",
  "chrome-extension",
  "devtools",
  "moz-extension",
  "ms-browser-extension",
  "file",
  "ws",
  "wss",
  "ftp",
  "ftps",
  "intent",
  "ms-msdt",
  "search-ms",
  "shell",
  DEEP_LINK_SCHEME,
  PACKAGED_UI_SCHEME,
  "capacitor",
]);

export const EXPLICIT_HIERARCHICAL_HTTP_RE = /^https?:\/\/[^/?#\\]/i;
export const ENCODED_CONTROL_BYTE_RE = /%(?:[01][0-9a-f]|7f)/i;
export const ALLOWED_MAILTO_QUERY_KEYS: ReadonlySet<string> = new Set([
  "to",
  "cc",
  "bcc",
  "subject",
  "body",
  "in-reply-to",
  "references",
]);

// One lower-case letter and 1 to 31 more: a drive letter never qualifies.
const APP_SCHEME_RE = /^[a-z][a-z0-9+.-]{1,31}$/;
const LINE_BREAK_CODES = new Set([9, 10, 13]);
const UNSAFE_RAW_RE = /[\s\\"]/u;
const MAILTO_WITH_AUTHORITY_RE = /^mailto:\/\//i;

export function hasControlCharacters(value: string, options: { allowLineBreaks?: boolean } = {}): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    const isControl = code <= 31 || (code >= 127 && code <= 159);
    if (isControl && !(options.allowLineBreaks && LINE_BREAK_CODES.has(code))) return true;
  }
  return false;
}

/** White space of any kind, the backslash and the double quote. */
export function hasUnsafeRawCharacters(value: string): boolean {
  return UNSAFE_RAW_RE.test(value);
}

export function isValidMailtoUrl(raw: string, parsed: URL): boolean {
  if (MAILTO_WITH_AUTHORITY_RE.test(raw) || hasUnsafeRawCharacters(raw)) return false;
  const params = [...parsed.searchParams];
  if (parsed.pathname.trim() === "" && params.length === 0) return false;
  if (ENCODED_CONTROL_BYTE_RE.test(parsed.pathname) || ENCODED_CONTROL_BYTE_RE.test(parsed.hash))
    return false;
  for (const [name, value] of params) {
    const key = name.toLowerCase();
    if (!ALLOWED_MAILTO_QUERY_KEYS.has(key)) return false;
    if (hasControlCharacters(value, { allowLineBreaks: key === "body" })) return false;
  }
  const serialised = parsed.href;
  return !hasControlCharacters(serialised) && !hasUnsafeRawCharacters(serialised);
}

/** For links and navigations leaving the application: explicit http(s) URLs only. Never fails. */
export function parseAutoOpenableExternalUrl(target: string): URL | null {
  if (typeof target !== "string" || target === "" || hasControlCharacters(target)) return null;
  const trimmed = target.trim();
  if (trimmed === "" || !EXPLICIT_HIERARCHICAL_HTTP_RE.test(trimmed) || trimmed.includes("\\")) return null;
  const parsed = parseUrl(trimmed);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "") {
    return null;
  }
  return parsed;
}

/** For an explicit request of a local page to open a URL; fails with an English message when refused. */
export function parseExternalUrl(target: string): URL {
  const parsed = new URL(target);
  const scheme = parsed.protocol.slice(0, -1);
  if (scheme === "http" || scheme === "https") return parsed;
  if (scheme === "mailto") {
    if (hasControlCharacters(target) || !isValidMailtoUrl(target.trim(), parsed)) {
      throw new Error("URL cannot be opened externally");
    }
    return parsed;
  }
  if (!APP_SCHEME_RE.test(scheme) || EXCLUDED_APP_SCHEMES.has(scheme)) {
    throw new Error("URL scheme cannot be opened externally");
  }
  return parsed;
}
