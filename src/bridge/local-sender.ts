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

/**
 * The URL of the document that sent a page message. A sender frame that is
 * gone (navigated away or destroyed) names no document: its empty URL counts
 * as remote, never the URL the window shows now.
 */
export function senderPageUrl(event: { senderFrame?: unknown }): string {
  const frame = event.senderFrame as { url?: unknown; isDestroyed?: () => boolean } | null | undefined;
  try {
    if (!frame || frame.isDestroyed?.() === true) return "";
    return typeof frame.url === "string" ? frame.url : "";
  } catch {
    // A disposed frame throws on every read.
    return "";
  }
}
