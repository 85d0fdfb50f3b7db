// Host entries as the settings file stores them, and the rules that clean every
// value a page or a settings file hands us before it is stored or used.
import { isRecord, trimmedText } from "../core/records";
import { keepingRecentAnswers } from "../core/recent-answers";
import { parseUrl } from "../core/url";
import type { RuntimeRequestHeaders } from "../windows/window-properties";

/** The reserved default host id meaning this application's own local server. */
export const LOCAL_HOST_ID = "local";

/** Extra headers sent with every request to one host's server. */
export type { RuntimeRequestHeaders };

/** The host's public encryption key; kept whole, only these members are checked. */
export interface HostEncryptionKey {
  kty: string;
  crv: string;
  x: string;
  [member: string]: unknown;
}

export interface HostRelay {
  relayUrl: string;
  serverId: string;
  hostEncPubJwk: HostEncryptionKey;
}

export interface StoredHostEntry {
  id: string;
  label: string;
  url: string;
  apiUrl?: string;
  clientToken?: string;
  requestHeaders?: RuntimeRequestHeaders;
  relay?: HostRelay;
}

export interface DesktopHostsConfig {
  hosts: StoredHostEntry[];
  defaultHostId: string | null;
  initialHostChoiceCompleted: boolean;
}

/** A hosts reply with the fields that exist only in the answer to pages. */
export interface HostsConfigReply extends DesktopHostsConfig {
  hosts: Array<StoredHostEntry & { sshForwarded?: boolean }>;
  localOrigin: string | null;
}

const normalizedHttpUrl = keepingRecentAnswers((text: string): string | null => {
  const parsed = parseUrl(text);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  parsed.hash = "";
  return parsed.toString();
});

/** An http or https URL in its standard serialised form, without fragment; else null. */
export function normalizeHostUrl(raw: unknown): string | null {
  const text = trimmedText(raw);
  return text ? normalizedHttpUrl(text) : null;
}

export function sanitizeClientTokenForStorage(raw: unknown): string | null {
  return trimmedText(raw) || null;
}

/** The client token travels in this header, so a page may not set it itself. */
export function isReservedRuntimeRequestHeaderName(name: string): boolean {
  return name.trim().toLowerCase() === "authorization";
}

export function sanitizeRuntimeRequestHeaders(headers: unknown): RuntimeRequestHeaders {
  const clean: RuntimeRequestHeaders = {};
  if (!isRecord(headers)) return clean;
  for (const [rawName, rawValue] of Object.entries(headers)) {
    if (typeof rawValue !== "string") continue;
    const name = rawName.trim();
    const value = rawValue.trim();
    if (!name || !value) continue;
    if (/[\r\n:]/.test(name) || /[\r\n]/.test(value)) continue;
    if (isReservedRuntimeRequestHeaderName(name)) continue;
    clean[name] = value;
  }
  return clean;
}

export function sanitizeHostRelayForStorage(value: unknown): HostRelay | null {
  if (!isRecord(value)) return null;
  const relayUrl = trimmedText(value.relayUrl);
  const serverId = trimmedText(value.serverId);
  const key = value.hostEncPubJwk;
  if (!relayUrl || !serverId || !isRecord(key)) return null;
  if (typeof key.kty !== "string" || typeof key.crv !== "string" || typeof key.x !== "string") return null;
  const scheme = parseUrl(relayUrl)?.protocol;
  if (scheme !== "ws:" && scheme !== "wss:") return null;
  return { relayUrl, serverId, hostEncPubJwk: { ...key } as HostEncryptionKey };
}

/** One host entry cleaned for storage, or null when it has no usable URL and no relay. */
export function buildStoredHostEntry(raw: unknown): StoredHostEntry | null {
  if (!isRecord(raw)) return null;
  const id = trimmedText(raw.id);
  if (!id || id === LOCAL_HOST_ID) return null;
  const clientToken = sanitizeClientTokenForStorage(raw.clientToken);
  const requestHeaders = sanitizeRuntimeRequestHeaders(raw.requestHeaders);
  const relay = sanitizeHostRelayForStorage(raw.relay);
  const label = trimmedText(raw.label);
  const url = normalizeHostUrl(raw.url);
  const learnedApiUrl = normalizeHostUrl(raw.apiUrl);
  const optional: Partial<StoredHostEntry> = {};
  if (clientToken) optional.clientToken = clientToken;
  if (Object.keys(requestHeaders).length > 0) optional.requestHeaders = requestHeaders;
  if (url) {
    return {
      id,
      label: label || url,
      url,
      apiUrl: learnedApiUrl ?? url,
      ...optional,
      ...(relay ? { relay } : {}),
    };
  }
  if (!relay) return null;
  const relayOnlyUrl = `relay://${relay.serverId}`;
  const entry: StoredHostEntry = { id, label: label || relayOnlyUrl, url: relayOnlyUrl, ...optional, relay };
  if (learnedApiUrl) entry.apiUrl = learnedApiUrl;
  return entry;
}

/** Cleans a list of raw entries, dropping the unusable ones; a non-list is empty. */
export function buildStoredHostEntries(raw: unknown): StoredHostEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(buildStoredHostEntry).filter((entry): entry is StoredHostEntry => entry !== null);
}

/** The API URL a host's runtime uses: its learned `apiUrl`, else its `url`. */
export function hostApiUrl(host: Pick<StoredHostEntry, "apiUrl" | "url">): string {
  return host.apiUrl || host.url;
}

/** What a page that is not local may see: no host tokens and no host headers. */
export function redactHostsConfigForRemote<T extends { hosts: readonly StoredHostEntry[] }>(config: T): T {
  return {
    ...config,
    hosts: config.hosts.map((host) => {
      const copy: Partial<StoredHostEntry> = { ...host };
      delete copy.clientToken;
      delete copy.requestHeaders;
      return copy as StoredHostEntry;
    }),
  };
}
