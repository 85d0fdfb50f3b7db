// Small readers of outside values shared by the bridge, the remote hosts and
// start-up. No Node modules here: the preload bundle uses them too.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const SPECIAL_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:"]);

/**
 * The origin of a URL as the web engine sees it, or null when it has none that
 * can equal another. The packaged UI scheme is a standard one, so its host is
 * part of its origin, where the URL parser alone would say "null".
 */
export function urlOrigin(value: unknown): string | null {
  if (typeof value !== "string" || !value) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (SPECIAL_SCHEMES.has(parsed.protocol)) return parsed.origin === "null" ? null : parsed.origin;
  return parsed.host ? `${parsed.protocol}//${parsed.host}` : null;
}
