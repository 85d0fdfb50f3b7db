// Whether a page that sends on the page channels is the product's own UI,
// decided from the URL the page shows at that moment: the same rule by which
// the window layer decides which documents get the local init script.
import { isLocalDocumentUrl } from "../windows/local-document";

export interface LocalSenderOptions {
  /** The state record's local origin and local server URL, read at call time. */
  state: { localOrigin: string | null; sidecarUrl: string | null };
  /** The development UI origin, or the empty text outside development. */
  devUiOrigin: () => string;
}

export type LocalSenderCheck = (pageUrl: string | null | undefined) => boolean;

export function createLocalSenderCheck(options: LocalSenderOptions): LocalSenderCheck {
  return function isLocalSender(pageUrl) {
    return isLocalDocumentUrl(pageUrl, {
      localOrigin: options.state.localOrigin,
      sidecarUrl: options.state.sidecarUrl,
      devUiOrigin: options.devUiOrigin(),
    });
  };
}
