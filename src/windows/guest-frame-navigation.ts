// The product's sandboxed extension frames run with an opaque origin inside
// app pages. They may show their own guest content and the file previews the
// page gave them, nothing else: a frame that could navigate anywhere would be
// a way out of the sandbox into the application's origins or the web.
import { parseUrl } from "../core/url";

/** What the rule reads of a frame; the shell's frames fit it. */
export interface FrameLike {
  readonly url: string;
  readonly origin: string;
  readonly parent: FrameLike | null;
}

export const LOCAL_SCHEMES: readonly string[] = ["about:", "data:", "blob:"];
export const GUEST_PATH_PREFIXES: readonly string[] = ["/api/guest-files/", "/api/guests/"];
export const FILE_PREVIEW_ROUTE = "/api/fs/preview/";
const RAW_FILE_ROUTE = "/api/fs/raw";

/** A frame that is gone throws on every read; these answer null instead. */
export function frameUrlOf(frame: FrameLike | null | undefined): string | null {
  if (!frame) return null;
  try {
    return frame.url;
  } catch {
    return null;
  }
}

export function frameParentOf(frame: FrameLike | null | undefined): FrameLike | null {
  if (!frame) return null;
  try {
    return frame.parent;
  } catch {
    return null;
  }
}

/** Origin, path before the preview route, "|" and the grant segment; null when the URL is no preview. */
export function previewGrantOf(url: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  const path = parsed.pathname;
  const at = path.indexOf(FILE_PREVIEW_ROUTE);
  if (at < 0) return null;
  const before = path.slice(0, at);
  if (before.includes("/api/")) return null;
  const rest = path.slice(at + FILE_PREVIEW_ROUTE.length);
  const slash = rest.indexOf("/");
  if (slash < 1) return null;
  return `${parsed.origin}${before}|${rest.slice(0, slash)}`;
}

export interface GuestFrameNavigation {
  isMainFrame: boolean;
  /** The navigating frame's origin; null when it could not be read. */
  frameOrigin: string | null;
  frame: FrameLike | null;
  initiator: FrameLike | null;
  mainFrame: FrameLike | null;
  url: string;
  isAppOrigin: (url: string) => boolean;
}

function isSameFrame(left: FrameLike | null, right: FrameLike | null): boolean {
  return left !== null && right !== null && left === right;
}

function isRawFileUrl(parsed: URL): boolean {
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const at = parsed.pathname.indexOf("/api/");
  return at >= 0 && parsed.pathname.slice(at) === RAW_FILE_ROUTE;
}

/** True: refuse the navigation. Only opaque-origin child frames are judged. */
export function shouldBlockGuestFrameNavigation(nav: GuestFrameNavigation): boolean {
  if (nav.isMainFrame || nav.frameOrigin !== "null") return false;
  const target = parseUrl(nav.url);
  if (!target) return true;
  if (LOCAL_SCHEMES.includes(target.protocol)) return false;
  if (!nav.isAppOrigin(nav.url)) return true;
  if (GUEST_PATH_PREFIXES.some((prefix) => target.pathname.startsWith(prefix))) return false;
  if (!nav.frame || !nav.mainFrame) return true;
  const currentUrl = frameUrlOf(nav.frame);
  if (currentUrl === null) return true;

  const startedByTop = isSameFrame(nav.initiator, nav.mainFrame);
  const childOfTop = isSameFrame(frameParentOf(nav.frame), nav.mainFrame);
  const fresh = currentUrl === "";
  if (isRawFileUrl(target) && fresh && startedByTop && childOfTop) return false;

  const targetGrant = previewGrantOf(nav.url);
  if (targetGrant === null) return true;
  const currentGrant = previewGrantOf(currentUrl);
  if (startedByTop && childOfTop && (fresh || currentGrant !== null)) return false;
  if (isSameFrame(nav.initiator, nav.frame) && currentGrant === targetGrant) return false;
  return true;
}
