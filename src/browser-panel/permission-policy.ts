// What panel pages and app windows may be granted: clipboard access for panel
// pages with the focus, the camera never in app windows, and the one
// certificate error a panel page may pass (a self-signed local server).
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";
import { parseUrl, urlOrigin } from "../core/url";

export const CLIPBOARD_WRITE_PERMISSION = "clipboard-sanitized-write";
export const CLIPBOARD_READ_PERMISSION = "clipboard-read";
export const CLIPBOARD_READ_HOSTNAME = "localhost";
export const LOOPBACK_HOSTNAMES: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];
export const CERT_AUTHORITY_INVALID = "net::ERR_CERT_AUTHORITY_INVALID";

const isWebUrl = (url: URL | null): url is URL => url?.protocol === "http:" || url?.protocol === "https:";

export function shouldAllowBrowserPanelPermission(request: {
  permission: string;
  requestingUrl: string;
  isFocused: boolean;
}): boolean {
  if (!request.isFocused) return false;
  if (request.permission === CLIPBOARD_WRITE_PERMISSION) return true;
  if (request.permission === CLIPBOARD_READ_PERMISSION) {
    const url = parseUrl(request.requestingUrl);
    return isWebUrl(url) && url.hostname.toLowerCase() === CLIPBOARD_READ_HOSTNAME;
  }
  return false;
}

/** Only an untrusted issuer on an https loopback page; the caller checks that the page is a panel page. */
export function shouldAllowBrowserPanelCertificateError(request: { url: string; error: string }): boolean {
  if (request.error !== CERT_AUTHORITY_INVALID) return false;
  const url = parseUrl(request.url);
  return url?.protocol === "https:" && LOOPBACK_HOSTNAMES.includes(url.hostname.toLowerCase());
}

type MediaDetails = { mediaTypes?: readonly string[]; mediaType?: string };

function isCameraRequest(permission: string, details: MediaDetails | undefined): boolean {
  return (
    permission === "media" &&
    (details?.mediaTypes?.includes("video") === true || details?.mediaType === "video")
  );
}

export interface AppWindowPermissionOptions {
  session: Pick<Electron.Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">;
  log: Pick<MainLog, "info">;
  /** The sender rule: a document of the local server or the packaged UI. */
  isLocalDocument: (url: string) => boolean;
  /** The origins of the configured hosts, read at each decision. */
  hostOrigins: () => readonly string[];
}

/**
 * The application's default session, which app windows use: the camera is
 * refused, and every other permission goes only to local documents and to
 * the configured hosts' pages; other frames (an embedded third party) get none.
 */
export function keepCameraFromAppWindows(options: AppWindowPermissionOptions): void {
  const { session, log } = options;
  const trusted = (url: string) => {
    if (options.isLocalDocument(url)) return true;
    const origin = urlOrigin(url);
    return origin !== null && options.hostOrigins().includes(origin);
  };
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    if (isCameraRequest(permission, details as MediaDetails)) {
      log.info("[electron] app window denied a camera request");
      callback(false);
      return;
    }
    callback(trusted(details.requestingUrl ?? ""));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
    if (isCameraRequest(permission, details as MediaDetails)) return false;
    return trusted(details.requestingUrl ?? requestingOrigin);
  });
}
