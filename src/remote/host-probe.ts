// Whether a URL leads to a reachable Lanternwick server this shell can talk to
// and that accepts the client token. A server's answer never throws: it becomes
// one of the statuses; only a URL that cannot be parsed fails.
import http from "node:http";
import https from "node:https";
import { readHostJson } from "./host-answer";
import { sanitizeRuntimeRequestHeaders } from "./host-entries";
import { withDeadline } from "../core/deadline";
import { isRecord } from "../core/records";
import { parseUrl } from "../core/url";

export const FAST_HOST_PROBE_TIMEOUT_MS = 2000;
export const RETRY_HOST_PROBE_TIMEOUT_MS = 10_000;
export const HEALTH_WAIT_TIMEOUT_MS = 20_000;
export const HEALTH_WAIT_FIRST_POLL_MS = 250;
export const HEALTH_WAIT_MAX_POLL_MS = 2000;
export const HEALTH_REQUEST_MAX_TIMEOUT_MS = 1500;
export const RUNTIME_URL_CAPABILITY = "api.runtime-url.v1";

export type HostProbeStatus =
  "ok" | "auth" | "unreachable" | "wrong-service" | "incompatible" | "update-recommended";

export interface HostProbeResult {
  status: HostProbeStatus;
  latencyMs: number;
}

export interface ProbeTimers {
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface HostProbeRequest {
  url: string;
  timeoutMs: number;
  clientToken?: string;
  requestHeaders?: unknown;
  expectedServerId?: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  isReady: () => boolean;
  timers?: ProbeTimers;
}

const systemTimers: ProbeTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A route under the base URL's path; the base's query and fragment stay. */
export function routeUrl(base: string, route: string): string | null {
  const url = parseUrl(base);
  if (!url) return null;
  url.pathname = `${url.pathname.replace(/\/$/, "")}${route}`;
  return url.toString();
}

export function classifyVersionPayload(payload: unknown): Exclude<HostProbeStatus, "auth" | "unreachable"> {
  if (!isRecord(payload) || payload.status !== "ok") return "wrong-service";
  const compatibility = payload.compatibility as Record<string, unknown> | unknown[] | undefined;
  if (typeof compatibility !== "object" || compatibility === null) return "wrong-service";
  const fields = compatibility as Record<string, unknown>;
  const capabilities = fields.capabilities;
  if (!Array.isArray(capabilities) || !capabilities.includes(RUNTIME_URL_CAPABILITY)) return "incompatible";
  const version = typeof payload.lanternwickVersion === "string" ? payload.lanternwickVersion.trim() : "";
  const major = /^(\d+)\./.exec(version);
  if (major && Number(major[1]) < 2) return "incompatible";
  if (fields.apiVersion !== 1) return "update-recommended";
  if (typeof fields.minClientApiVersion === "number" && fields.minClientApiVersion > 1)
    return "update-recommended";
  return "ok";
}

/** The answer's JSON; an unreadable one, or one past the answer limit, is none. */
async function readJson(response: Response, what: string): Promise<unknown> {
  try {
    return await readHostJson(response, what);
  } catch {
    return undefined;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export async function probeElectronHostWithDeadline(request: HostProbeRequest): Promise<HostProbeResult> {
  const timers = request.timers ?? systemTimers;
  let startedAt = timers.now();
  const result = (status: HostProbeStatus): HostProbeResult => ({
    status,
    latencyMs: Math.max(0, timers.now() - startedAt),
  });
  if (!request.isReady()) return result("unreachable");

  const versionUrl = routeUrl(request.url, "/api/version");
  const sessionUrl = routeUrl(request.url, "/auth/session");
  if (!versionUrl || !sessionUrl) throw new Error("Invalid URL");

  const abort = new AbortController();
  const replies: Response[] = [];

  async function get(url: string, headers: Record<string, string>): Promise<Response> {
    startedAt = timers.now();
    const reply = await request.fetch(url, {
      method: "GET",
      headers,
      redirect: "manual",
      cache: "no-store",
      signal: abort.signal,
    });
    replies.push(reply);
    return reply;
  }

  const probeRoutes = async (): Promise<HostProbeStatus> => {
    const expectedServerId = (request.expectedServerId ?? "").trim();
    if (expectedServerId) {
      const healthUrl = routeUrl(request.url, "/health") as string;
      try {
        const health = await get(healthUrl, { Accept: "application/json" });
        if ((health.status >= 300 && health.status <= 399) || health.redirected) return "wrong-service";
        if (isSuccess(health.status)) {
          const body = await readJson(health, "Health");
          const serverId = isRecord(body) && typeof body.serverId === "string" ? body.serverId.trim() : "";
          if (serverId && serverId !== expectedServerId) return "wrong-service";
        }
      } catch (error) {
        if (error instanceof Error && /Redirect was cancelled/.test(error.message)) return "wrong-service";
        // An older server without the route lets the probe go on, unless time is up.
        if (abort.signal.aborted) return "unreachable";
      }
    }

    const headers: Record<string, string> = {
      ...sanitizeRuntimeRequestHeaders(request.requestHeaders),
      Accept: "application/json",
    };
    const token = (request.clientToken ?? "").trim();
    if (token) headers.Authorization = `Bearer ${token}`;

    const version = await get(versionUrl, headers);
    if (version.status === 401 || version.status === 403) return "auth";
    if (!isSuccess(version.status)) return "unreachable";
    const verdict = classifyVersionPayload(await readJson(version, "Version"));
    if (verdict !== "ok") return verdict;

    const session = await get(sessionUrl, headers);
    if (session.status === 401 || session.status === 403) return "auth";
    if (!isSuccess(session.status)) return "unreachable";
    return "ok";
  };

  try {
    const outcome = await withDeadline(probeRoutes, request.timeoutMs, {
      timers,
      onExpired: () => abort.abort(),
    });
    return result(outcome.expired ? "unreachable" : outcome.value);
  } catch {
    return result("unreachable");
  } finally {
    abort.abort();
    for (const reply of replies) {
      if (!reply.bodyUsed) reply.body?.cancel().catch(() => {});
    }
  }
}

/** A fast probe, and one slower retry only when the first found nothing. */
export async function probeDirectHostWithRetry(
  probe: (timeoutMs: number) => Promise<HostProbeResult>,
): Promise<HostProbeResult> {
  const first = await probe(FAST_HOST_PROBE_TIMEOUT_MS);
  if (first.status !== "unreachable") return first;
  return probe(RETRY_HOST_PROBE_TIMEOUT_MS);
}

export type ProbeHostWithTimeout = (
  url: string,
  timeoutMs: number,
  clientToken?: string,
  requestHeaders?: unknown,
  expectedServerId?: string,
) => Promise<HostProbeResult>;

/** Binds the probe to the pages' network stack and to the shell's ready state. */
export function createHostProber(options: {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  isReady: () => boolean;
  timers?: ProbeTimers;
}): ProbeHostWithTimeout {
  return (url, timeoutMs, clientToken = "", requestHeaders = {}, expectedServerId = "") =>
    probeElectronHostWithDeadline({
      url,
      timeoutMs,
      clientToken,
      requestHeaders,
      expectedServerId,
      ...options,
    });
}

export interface HealthWaitOptions {
  /** One request's status; node's own HTTP client when absent. */
  request?: (url: string, timeoutMs: number) => Promise<number>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * The status of one GET of `url`, its body left unread; rejects when the
 * request fails or takes longer than `timeoutMs`. Node's own HTTP client: a
 * development start's waits would otherwise load fetch's, which costs the main
 * process more memory than the rest of its network code.
 */
export function requestStatus(url: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith("https:") ? https : http;
    const request = client.get(url, { timeout: timeoutMs }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    request.on("timeout", () => request.destroy(new Error(`No answer within ${timeoutMs} ms`)));
    request.on("error", reject);
  });
}

/** Polls "/health" until a 2xx answer (true) or the deadline (false); never rejects. */
export async function waitForHealth(
  url: string,
  timeoutMs = HEALTH_WAIT_TIMEOUT_MS,
  initialPollMs = HEALTH_WAIT_FIRST_POLL_MS,
  maxPollMs = HEALTH_WAIT_MAX_POLL_MS,
  options: HealthWaitOptions = {},
): Promise<boolean> {
  const request = options.request ?? requestStatus;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const healthUrl = routeUrl(url, "/health");
  const deadline = now() + timeoutMs;
  let poll = initialPollMs;
  while (now() < deadline) {
    if (healthUrl) {
      try {
        const timeout = Math.min(poll * 4, HEALTH_REQUEST_MAX_TIMEOUT_MS, Math.max(1, deadline - now()));
        if (isSuccess(await request(healthUrl, timeout))) return true;
      } catch {
        // Not up yet.
      }
    }
    const pause = Math.min(poll, Math.max(0, deadline - now()));
    if (pause <= 0) break;
    await sleep(pause);
    poll = Math.min(poll * 2, maxPollMs);
  }
  return false;
}
