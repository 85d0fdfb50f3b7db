// Logging in to a server with its UI password to obtain a client token. The
// password is sent once and never logged or kept; redirects are not followed,
// so the password cannot be carried on to another address.
import { normalizeHostUrl, sanitizeRuntimeRequestHeaders, type RuntimeRequestHeaders } from "./host-entries";
import type { DeviceMetadata } from "./hosts-config";
import { checkedClientToken, readJsonBody } from "./host-answer";

export const LOCAL_DESKTOP_CLIENT_KIND = "desktop-local";
export const REMOTE_DESKTOP_CLIENT_KIND = "desktop";
export const LOCAL_DESKTOP_CLIENT_DEDUPE_KEY = "desktop-local";
export const DESKTOP_CLIENT_LABEL = "Lanternwick Desktop";
export const REMOTE_LOGIN_TIMEOUT_MS = 10_000;

export type RemoteLoginResult = { ok: true; token: string } | { ok: false; status: number };

export interface ClientIdentity extends DeviceMetadata {
  clientKind: string;
  dedupeKey: string;
}

export interface RemoteLoginRequest {
  url: unknown;
  password: unknown;
  trustDevice?: unknown;
  requestHeaders?: unknown;
}

export interface PasswordLoginOptions {
  isLocalRuntimeUrl: (url: string) => boolean;
  getOrCreateDesktopInstallId: () => Promise<string>;
  deviceMetadata: () => DeviceMetadata;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

// A comma that starts a new "name=value", not one inside an expiry date.
const COOKIE_SPLIT = /,(?=\s*[^;,=\s]+=)/;

/** The Cookie header that sends a reply's session cookies back. */
export function extractCookieHeader(response: Pick<Response, "headers">): string {
  const headers = response.headers as Headers & { getSetCookie?: () => string[] };
  // A client that gives the values one by one may still hand over a combined one.
  const listed = typeof headers.getSetCookie === "function" ? headers.getSetCookie() : [];
  const combined = headers.get("set-cookie");
  return (listed.length > 0 ? listed : combined ? [combined] : [])
    .flatMap((value) => value.split(COOKIE_SPLIT))
    .map((cookie) => cookie.split(";")[0].trim())
    .filter(Boolean)
    .join("; ");
}

/** A token of the answer, trimmed; null when there is none, refused when too long. */
function issuedToken(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? checkedClientToken(value) : null;
}

/** A reply that is not 2xx (a redirect included) ends the login with its status. */
async function refusalOf(response: Response): Promise<RemoteLoginResult | null> {
  if (response.status >= 200 && response.status <= 299) return null;
  await response.body?.cancel().catch(() => {});
  return { ok: false, status: response.status };
}

function sessionUrlFor(base: string): string {
  const url = new URL(base);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/auth/session`;
  url.search = "";
  return url.toString();
}

export function createPasswordLogin(options: PasswordLoginOptions) {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? REMOTE_LOGIN_TIMEOUT_MS;

  async function clientIdentityFor(url: string): Promise<ClientIdentity> {
    const local = options.isLocalRuntimeUrl(url);
    const dedupeKey = local
      ? LOCAL_DESKTOP_CLIENT_DEDUPE_KEY
      : `desktop:${await options.getOrCreateDesktopInstallId()}`;
    return {
      clientKind: local ? LOCAL_DESKTOP_CLIENT_KIND : REMOTE_DESKTOP_CLIENT_KIND,
      dedupeKey,
      ...options.deviceMetadata(),
    };
  }

  function post(url: string, headers: RuntimeRequestHeaders, body: unknown): Promise<Response> {
    return doFetch(url, {
      method: "POST",
      headers: { ...headers, Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify(body),
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  return async function loginRemoteAndIssueClientToken(
    request: RemoteLoginRequest,
  ): Promise<RemoteLoginResult> {
    const base = normalizeHostUrl(request.url);
    if (!base) throw new Error("Invalid URL");
    if (typeof request.password !== "string" || request.password === "")
      throw new Error("Password is required");
    const headers = sanitizeRuntimeRequestHeaders(request.requestHeaders);
    const identity = await clientIdentityFor(base);

    const session = await post(sessionUrlFor(base), headers, {
      password: request.password,
      trustDevice: request.trustDevice === true,
      issueClientToken: true,
      clientLabel: DESKTOP_CLIENT_LABEL,
      ...identity,
    });
    const sessionRefused = await refusalOf(session);
    if (sessionRefused) return sessionRefused;
    const sessionToken = issuedToken((await readJsonBody(session, "Login")).clientToken);
    if (sessionToken) return { ok: true, token: sessionToken };

    const cookie = extractCookieHeader(session);
    if (!cookie) return { ok: false, status: 401 };
    const clients = await post(
      new URL("/api/client-auth/clients", base).toString(),
      { ...headers, Cookie: cookie },
      {
        label: DESKTOP_CLIENT_LABEL,
        ...identity,
      },
    );
    const clientsRefused = await refusalOf(clients);
    if (clientsRefused) return clientsRefused;
    const token = issuedToken((await readJsonBody(clients, "Client token")).token);
    return token ? { ok: true, token } : { ok: false, status: 500 };
  };
}
