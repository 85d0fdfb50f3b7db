// Whether a page is the product's own UI (served by this application or its
// development server), decided from the URL the page shows at that moment.
import { urlOrigin } from "./plain-values";
export const PACKAGED_UI_SCHEME = "lanternwick-ui";
export const PACKAGED_UI_HOST = "app";
export const PACKAGED_UI_ORIGIN = `${PACKAGED_UI_SCHEME}://${PACKAGED_UI_HOST}`;
export const DEFAULT_HMR_UI_PORT = "5173";

export interface LocalSenderOptions {
  /** The state record's local origin and local server URL, read at call time. */
  state: { localOrigin: string | null; sidecarUrl: string | null };
  isDev: boolean;
  env?: NodeJS.ProcessEnv;
}

export type LocalSenderCheck = (pageUrl: string | null | undefined) => boolean;

export function createLocalSenderCheck(options: LocalSenderOptions): LocalSenderCheck {
  const env = options.env ?? process.env;
  return function isLocalSender(pageUrl) {
    try {
      if (!pageUrl) return false;
      const url = new URL(pageUrl);
      if (url.protocol === `${PACKAGED_UI_SCHEME}:`) return url.host === PACKAGED_UI_HOST;
      if (
        options.isDev &&
        url.origin === `http://127.0.0.1:${env.LANTERNWICK_HMR_UI_PORT || DEFAULT_HMR_UI_PORT}`
      ) {
        return true;
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") return false;
      const local = urlOrigin(options.state.localOrigin) ?? urlOrigin(options.state.sidecarUrl);
      return local !== null && url.origin === local;
    } catch {
      return false;
    }
  };
}

/** The URL of a path on the packaged UI origin. */
export function buildPackagedUiUrl(pathname = "/index.html"): string {
  return `${PACKAGED_UI_ORIGIN}${pathname.startsWith("/") ? pathname : `/${pathname}`}`;
}
