// The check and preview of a connect link: a server offers to pair, with its
// pairing id, secret and the ways to reach it packed in one payload. The link
// is checked and described for the user's confirmation; the pairing itself is
// the page's. The secret is only checked for presence: never kept or shown.
import { isRecord } from "../../core/records";
import { parseUrl } from "../../core/url";
import { DEEP_LINK_SCHEME } from "../../core/app-schemes";

export const CONNECT_LINK_TYPE = "connect";
export const PAIRING_LINK_VERSION = 2;
export const DEFAULT_PAIRING_LABEL = "Lanternwick";
const DEFAULT_CANDIDATE_PRIORITY = 100;

export interface CandidatePreview {
  /** A LAN address or tunnel the app reaches itself, rather than a relay. */
  direct: boolean;
  target: string;
  priority: number;
}

export interface PairingPreview {
  label: string;
  fingerprint: string;
  /** The preferred way to reach the server. */
  target: string;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const blank = (value: unknown): boolean => (text(value) ?? "").trim() === "";

function urlWithScheme(value: unknown, schemes: readonly string[]): URL | null {
  const parsed = parseUrl((text(value) ?? "").trim());
  return parsed && schemes.includes(parsed.protocol) ? parsed : null;
}

/** The trimmed server id of a relay candidate whose key and relay URL are usable; none otherwise. */
export function relayCandidateServerId(candidate: unknown): string | null {
  if (!isRecord(candidate)) return null;
  const serverId = (text(candidate.serverId) ?? "").trim();
  if (!serverId) return null;
  const key = candidate.hostEncPubJwk;
  if (!isRecord(key) || key.kty !== "EC" || key.crv !== "P-256") return null;
  if (text(key.x) === null || text(key.y) === null) return null;
  if (!urlWithScheme(candidate.relayUrl, ["ws:", "wss:"])) return null;
  return serverId;
}

/** How one candidate is shown and ordered; none for a candidate that breaks its rules. */
export function candidatePreview(candidate: unknown): CandidatePreview | null {
  if (!isRecord(candidate)) return null;
  const priority =
    typeof candidate.priority === "number" && Number.isFinite(candidate.priority)
      ? candidate.priority
      : DEFAULT_CANDIDATE_PRIORITY;
  if (candidate.type === "lan" || candidate.type === "tunnel") {
    const url = urlWithScheme(candidate.url, ["http:", "https:"]);
    return url ? { direct: true, target: url.href.replace(/\/+$/, ""), priority } : null;
  }
  if (candidate.type === "relay") {
    const serverId = relayCandidateServerId(candidate);
    return serverId ? { direct: false, target: `relay://${serverId}`, priority } : null;
  }
  return null;
}

// The date, optionally with a time and an offset, in ISO 8601's extended form.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:[Zz]|[+-]\d{2}:?\d{2})?)?$/;

/** True when the text is no expiry, or an ISO 8601 time later than `now`. */
function notExpired(expiresAt: unknown, now: number): boolean {
  const value = (text(expiresAt) ?? "").trim();
  if (!value) return true;
  if (!ISO_8601.test(value)) return false;
  const at = Date.parse(value);
  return Number.isFinite(at) && at > now;
}

function decodePayload(encoded: string): Record<string, unknown> | null {
  try {
    const bytes = Buffer.from(encoded, "base64url");
    const json = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const payload: unknown = JSON.parse(json);
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}

/** The preview of a valid connect link; none for anything else. */
export function parsePairingDeepLink(
  link: unknown,
  options: { protocol?: string; now?: number } = {},
): PairingPreview | null {
  const protocol = options.protocol ?? DEEP_LINK_SCHEME;
  const now = options.now ?? Date.now();
  const url = parseUrl((text(link) ?? "").trim());
  if (!url || url.protocol !== `${protocol}:` || url.host !== CONNECT_LINK_TYPE) return null;
  if (url.searchParams.get("v") !== String(PAIRING_LINK_VERSION)) return null;
  const encoded = url.searchParams.get("p")?.trim();
  if (!encoded) return null;
  const payload = decodePayload(encoded);
  if (!payload || payload.v !== PAIRING_LINK_VERSION) return null;
  if (blank(payload.pairingId) || blank(payload.secret)) return null;
  if (!notExpired(payload.expiresAt, now)) return null;
  const candidates = Array.isArray(payload.candidates) ? payload.candidates : [];
  // A stable sort: equal priorities keep the link's order.
  const previews = candidates
    .map(candidatePreview)
    .filter((preview): preview is CandidatePreview => preview !== null)
    .sort((a, b) => a.priority - b.priority);
  const preferred = previews.find((preview) => preview.direct) ?? previews[0];
  if (!preferred) return null;
  return {
    label: (text(payload.label) ?? "").trim() || DEFAULT_PAIRING_LABEL,
    fingerprint: (text(payload.fingerprint) ?? "").trim(),
    target: preferred.target,
  };
}
