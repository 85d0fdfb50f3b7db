// Outside text that should be a URL: the parse answers null instead of throwing,
// so each caller states what it does with text that is not one; and the one
// origin rule every subsystem compares URLs by.
import { keepingRecentAnswers } from "./recent-answers";

export function parseUrl(text: string, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** The URL of a server of this machine listening on loopback at `port`. */
export function buildLocalUrl(port: number | string): string {
  return `http://127.0.0.1:${port}`;
}

const SPECIAL_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:"]);

const originOfText = keepingRecentAnswers((value: string): string | null => {
  const parsed = parseUrl(value);
  if (!parsed) return null;
  if (SPECIAL_SCHEMES.has(parsed.protocol)) return parsed.origin === "null" ? null : parsed.origin;
  return parsed.host ? `${parsed.protocol}//${parsed.host}` : null;
});

/**
 * The origin of a URL as the engine sees it, or null when it has none that
 * can equal another: the packaged UI scheme is registered as standard, so
 * "lanternwick-ui://app" is an origin, where Node's parser says "null".
 */
export function urlOrigin(value: string | null | undefined): string | null {
  return value ? originOfText(value) : null;
}

/** Both URLs parse and have the same origin. */
export function sameOrigin(left: string | null | undefined, right: string | null | undefined): boolean {
  const origin = urlOrigin(left);
  return origin !== null && origin === urlOrigin(right);
}
