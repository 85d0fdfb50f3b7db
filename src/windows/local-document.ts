// Whether a document is one of the application's own: the packaged UI, the
// development UI (in development only) or a page of the local server. Decided
// from the URL alone, in the main process, so a page cannot claim it.
import { PACKAGED_UI_HOST, PACKAGED_UI_SCHEME } from "../core/app-schemes";
import { parseUrl } from "../core/url";

export interface LocalOriginFacts {
  localOrigin: string | null | undefined;
  sidecarUrl: string | null | undefined;
  /** The development UI origin; empty outside development builds. */
  devUiOrigin: string | null | undefined;
}

const SPECIAL_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:"]);

/**
 * The origin of a URL as the engine sees it, or null when it has none that
 * can equal another: the packaged UI scheme is registered as standard, so
 * "lanternwick-ui://app" is an origin, where Node's parser says "null".
 */
export function urlOrigin(value: string | null | undefined): string | null {
  if (!value) return null;
  const parsed = parseUrl(value);
  if (!parsed) return null;
  if (SPECIAL_SCHEMES.has(parsed.protocol)) return parsed.origin === "null" ? null : parsed.origin;
  return parsed.host ? `${parsed.protocol}//${parsed.host}` : null;
}

/** Both URLs parse and have the same origin. */
export function sameOrigin(left: string | null | undefined, right: string | null | undefined): boolean {
  const origin = urlOrigin(left);
  return origin !== null && origin === urlOrigin(right);
}

export function isLocalDocumentUrl(url: string | null | undefined, facts: LocalOriginFacts): boolean {
  if (!url) return false;
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === `${PACKAGED_UI_SCHEME}:`) return parsed.host === PACKAGED_UI_HOST;
  const devOrigin = urlOrigin(facts.devUiOrigin);
  if (devOrigin !== null && parsed.origin === devOrigin) return true;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const localOrigin = urlOrigin(facts.localOrigin) ?? urlOrigin(facts.sidecarUrl);
  return localOrigin !== null && parsed.origin === localOrigin;
}
