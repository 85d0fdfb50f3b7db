// Asks a configured host's server to update itself: one authenticated POST to
// its update route, answered as started, refused for lack of authorisation, or
// failed with the server's own text. Never fails.
import { isRecord } from "../core/records";
import { parseUrl } from "../core/url";
import { HostAnswerTooLargeError, readHostJson } from "./host-answer";
import type { RuntimeRequestHeaders } from "./host-entries";

export const REQUEST_TIMEOUT_MS = 30_000;
export const UPDATE_ROUTE = "/api/lanternwick/update-install";

/**
 * `error` holds text only when the server sent some or its answer was too large; a bad URL, a
 * redirect, a network failure or a timeout gives null.
 */
export type RemoteUpdateResult =
  { status: "started" } | { status: "auth" } | { status: "failed"; error: string | null };

export type UpdateFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RemoteUpdateRequest {
  url: string | null;
  clientToken?: string;
  requestHeaders?: RuntimeRequestHeaders;
  fetch: UpdateFetch;
  timeoutMs?: number;
}

/**
 * Only http and https bases are accepted. The base path is kept without its trailing slash, while
 * query and fragment are dropped: "/base/?x=1" becomes "/base/api/lanternwick/update-install".
 */
export function buildUpdateUrl(base: string): string | null {
  const parsed = parseUrl(base);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  parsed.pathname = `${parsed.pathname.replace(/\/$/, "")}${UPDATE_ROUTE}`;
  parsed.search = "";
  parsed.hash = "";
  return parsed.toString();
}

const failed = (error: string | null = null): RemoteUpdateResult => ({ status: "failed", error });

export async function requestRemoteHostUpdate(request: RemoteUpdateRequest): Promise<RemoteUpdateResult> {
  const updateUrl = request.url ? buildUpdateUrl(request.url) : null;
  if (!updateUrl) return failed();
  // The fixed headers come after the configured ones, so they win over an entry of the same
  // spelling; the token header below does likewise.
  const headers: Record<string, string> = {
    ...request.requestHeaders,
    Accept: "application/json",
    "Content-Type": "application/json",
  };
  const token = (request.clientToken ?? "").trim();
  if (token) headers.Authorization = `Bearer ${token}`;
  const controller = new AbortController();
  // The timer runs until the `finally` block, so the limit spans reading the body as well as
  // waiting for the response.
  const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const response = await request.fetch(updateUrl, {
      method: "POST",
      headers,
      body: "{}",
      redirect: "manual",
      signal: controller.signal,
    });
    if (response.status === 401 || response.status === 403) return { status: "auth" };
    // A redirect is never followed: the update goes to the configured server or nowhere.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400))
      return failed();
    let body: unknown;
    try {
      body = await readHostJson(response, "Host update");
    } catch (error) {
      // An oversized answer keeps its message for the caller. Other read errors are rethrown to
      // the outer `catch`, which reports a failure without text.
      if (error instanceof HostAnswerTooLargeError) return failed(error.message);
      throw error;
    }
    if (response.status >= 200 && response.status < 300) {
      // A 2xx status alone is not enough: the body must say `success: true`, otherwise the result
      // is a failure with a null error.
      return isRecord(body) && body.success === true ? { status: "started" } : failed();
    }
    const message = isRecord(body) && typeof body.error === "string" ? body.error.trim() : "";
    // A blank or missing server message becomes null, so callers never get an empty string.
    return failed(message || null);
  } catch {
    return failed();
  } finally {
    clearTimeout(timer);
  }
}
