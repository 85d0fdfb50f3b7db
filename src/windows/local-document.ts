// Whether a document is one of the application's own: the packaged UI, the
// development UI (in development only) or a page of the local server. Decided
// from the URL alone, in the main process, so a page cannot claim it.
import { PACKAGED_UI_HOST, PACKAGED_UI_SCHEME } from "../core/app-schemes";
import { parseUrl, urlOrigin } from "../core/url";

export interface LocalOriginFacts {
  localOrigin: string | null | undefined;
  sidecarUrl: string | null | undefined;
  /** The development UI origin; empty outside development builds. */
  devUiOrigin: string | null | undefined;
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
