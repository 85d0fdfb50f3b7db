// Whether a document is one of the application's own: the packaged UI, the
// development UI (in development only) or a page of the local server. Decided
// from the URL alone, in the main process, so a page cannot claim it.

export const PACKAGED_UI_SCHEME = "lanternwick-ui";
export const PACKAGED_UI_HOST = "app";

export interface LocalOriginFacts {
  localOrigin: string | null | undefined;
  sidecarUrl: string | null | undefined;
  /** The development UI origin; empty outside development builds. */
  devUiOrigin: string | null | undefined;
}

function originOf(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

export function isLocalDocumentUrl(url: string | null | undefined, facts: LocalOriginFacts): boolean {
  if (!url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === `${PACKAGED_UI_SCHEME}:`) return parsed.host === PACKAGED_UI_HOST;
  const devOrigin = originOf(facts.devUiOrigin);
  if (devOrigin !== null && parsed.origin === devOrigin) return true;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const localOrigin = originOf(facts.localOrigin) ?? originOf(facts.sidecarUrl);
  return localOrigin !== null && parsed.origin === localOrigin;
}
