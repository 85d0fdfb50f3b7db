// The saved state of the context windows (`desktopContextWindow` in the
// settings file): which owners had one open, and the one geometry they share.
// Read leniently: a value that is not what it should be counts as absent.
import { isRecord } from "../core/records";
import { parseUrl } from "../core/url";

export const CONTEXT_WINDOW_SETTINGS_KEY = "desktopContextWindow";
export const CONTEXT_WINDOW_PARAM = "contextWindow";

const OWNER_ID_RE = /^[A-Za-z0-9-]{8,64}$/;

export interface ContextWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  fullscreen?: boolean;
  boundsSource?: string;
}

export interface ContextWindowState {
  owners: string[];
  bounds: ContextWindowBounds | null;
}

/** The id a page gives its main window: 8 to 64 letters, digits or "-". */
export function isContextWindowOwnerId(value: unknown): value is string {
  return typeof value === "string" && OWNER_ID_RE.test(value);
}

function readOwners(value: unknown): string[] {
  // One bad entry makes the whole list unusable: it would restore windows nobody asked for.
  if (!Array.isArray(value) || !value.every(isContextWindowOwnerId)) return [];
  return [...value];
}

function readBounds(value: unknown): ContextWindowBounds | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  const bounds: ContextWindowBounds = { x, y, width, height, maximized: value.maximized === true };
  if (typeof value.fullscreen === "boolean") bounds.fullscreen = value.fullscreen;
  if (typeof value.boundsSource === "string") bounds.boundsSource = value.boundsSource;
  return bounds;
}

export function readContextWindowState(value: unknown): ContextWindowState {
  if (!isRecord(value)) return { owners: [], bounds: null };
  return { owners: readOwners(value.owners), bounds: readBounds(value.bounds) };
}

/** The owner page's URL without its query and fragment, naming the owner in its one parameter. */
export function buildContextWindowUrl(ownerUrl: string, ownerId: string): string {
  const url = parseUrl(ownerUrl);
  if (!url) return ownerUrl;
  url.search = "";
  url.hash = "";
  url.searchParams.set(CONTEXT_WINDOW_PARAM, ownerId);
  return url.href;
}
