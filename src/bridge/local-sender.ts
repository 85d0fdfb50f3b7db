// Whether a page that sends on the page channels is the product's own UI,
// decided from the URL the page shows at that moment: the same rule by which
// the window layer decides which documents get the local init script.
import { isLocalDocumentUrl } from "../windows/local-document";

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
      const devUiOrigin = options.isDev
        ? `http://127.0.0.1:${env.LANTERNWICK_HMR_UI_PORT || DEFAULT_HMR_UI_PORT}`
        : "";
      return isLocalDocumentUrl(pageUrl, {
        localOrigin: options.state.localOrigin,
        sidecarUrl: options.state.sidecarUrl,
        devUiOrigin,
      });
    } catch {
      return false;
    }
  };
}
