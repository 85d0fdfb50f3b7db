// The HTTP routes of the stand-in server, in the shapes the desktop shell reads.
import os from "node:os";
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import { SESSION_COOKIE, type ServerAuth } from "./auth";
import type { ServerState } from "./server-state";
import { miniChatPageHtml, uiPageHtml } from "./ui-page";

/**
 * The limit is in bytes as they arrive, before any decoding.
 */
export const MAX_REQUEST_BODY_BYTES = 64 * 1024;
export const API_VERSION = 1;
export const RUNTIME_URL_CAPABILITY = "api.runtime-url.v1";

export interface DesktopUpdater {
  check(): Promise<unknown>;
  install(): Promise<unknown>;
  restart(): Promise<unknown>;
}

export interface RouteContext {
  auth: ServerAuth;
  state: ServerState;
  serverId: string;
  version: string;
  apiOnly: boolean;
  desktopUpdater?: DesktopUpdater;
  getIsWindowFocused?: () => boolean;
  /**
   * This is a function because the handler is built before the child has started. Each call reads
   * the present state, and null means no child is running.
   */
  openCode: () => { pid: number; port: number } | null;
}

const loginSchema = z.object({
  password: z.string(),
  issueClientToken: z.boolean().optional(),
  clientLabel: z.string().optional(),
});
const clientSchema = z.object({ label: z.string().optional() });

/**
 * Carries the HTTP status to answer with. The helpers below throw it, and the catch at the end of
 * the request handler turns it into a JSON reply.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so they can replace the two defaults.
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  response.end(JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    // The size is checked before the chunk is kept, so memory stays bounded whatever length the
    // client declares. A body of exactly 65536 bytes passes, and one more byte gives a 413.
    size += chunk.length;
    if (size > MAX_REQUEST_BODY_BYTES) throw new RequestError(413, "Request body is too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** JSON, or a URL-encoded form (a login made with curl sends one). */
async function readFields(request: IncomingMessage): Promise<unknown> {
  const text = await readBody(request);
  // An empty body counts as an object without fields. That is enough for a schema whose fields are
  // all optional, while a login still fails with 400 because its password is required.
  if (text.trim() === "") return {};
  if (String(request.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded")) {
    // Form values are all strings, and for a repeated name the last one wins: label=a&label=b
    // gives label "b".
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestError(400, "Request body is not valid JSON");
  }
}

function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // Only the first issue is reported. Its path names the field, such as "password"; the path is
    // empty when the whole value has the wrong type, an array for instance, and then "body" stands
    // in.
    throw new RequestError(400, `Invalid request: ${issue.path.join(".") || "body"} ${issue.message}`);
  }
  return parsed.data;
}

type Route = (request: IncomingMessage, response: ServerResponse) => Promise<void> | void;

/**
 * Builds the route table once and returns the function that serves each request. A route is found
 * by an exact "METHOD /path" key, so a new route needs just an entry in the table, and it requires
 * authorization unless its key is also in the open set.
 */
export function createRequestHandler(context: RouteContext) {
  const { auth, state } = context;
  // These keys skip the authorization check. The login has to be here, since a caller has no
  // session before it.
  const open = new Set([
    "GET /health",
    "GET /",
    "GET /index.html",
    "GET /mini-chat.html",
    "POST /auth/session",
  ]);

  // A server that serves only the API has no pages.
  const sendPage = (response: ServerResponse, html: () => string) => {
    // The page text is passed as a function, so nothing is rendered when the answer is a 404.
    if (context.apiOnly) return sendJson(response, 404, { error: "Not found" });
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(html());
  };

  const routes: Record<string, Route> = {
    "GET /health": (_request, response) =>
      sendJson(response, 200, { status: "ok", serverId: context.serverId, version: context.version }),
    "GET /": (_request, response) => sendPage(response, () => uiPageHtml(context.serverId)),
    "GET /mini-chat.html": (_request, response) => sendPage(response, miniChatPageHtml),
    "GET /api/version": (_request, response) =>
      sendJson(response, 200, {
        status: "ok",
        lanternwickVersion: context.version,
        compatibility: {
          apiVersion: API_VERSION,
          minClientApiVersion: API_VERSION,
          capabilities: [RUNTIME_URL_CAPABILITY],
        },
      }),
    "GET /auth/session": (request, response) =>
      auth.isAuthorized(request)
        ? sendJson(response, 200, { authenticated: true, passwordRequired: auth.passwordSet })
        : sendJson(response, 401, { authenticated: false, passwordRequired: auth.passwordSet }),
    "POST /auth/session": async (request, response) => {
      const login = parseWith(loginSchema, await readFields(request));
      // Nothing is issued before this check passes: both the session and the client token are
      // created below it.
      if (!auth.checkPassword(login.password)) {
        return sendJson(response, 401, {
          error: auth.passwordSet ? "The password is wrong" : "This server has no UI password",
        });
      }
      const session = auth.startSession();
      // The token is made only on request, and the reply leaves the field out otherwise. A browser
      // can rely on the cookie, while a client without cookies sends the token as a bearer header.
      const clientToken = login.issueClientToken
        ? auth.issueClientToken(login.clientLabel ?? "client")
        : undefined;
      sendJson(
        response,
        200,
        { authenticated: true, ...(clientToken ? { clientToken } : {}) },
        { "set-cookie": `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict` },
      );
    },
    "POST /api/client-auth/clients": async (request, response) => {
      const body = parseWith(clientSchema, await readFields(request));
      // This path is not in the open set, so only a caller that is already authorized can obtain a
      // further token.
      sendJson(response, 200, { token: auth.issueClientToken(body.label ?? "client") });
    },
    "GET /api/system/info": (_request, response) =>
      sendJson(response, 200, {
        version: context.version,
        lanternwickVersion: context.version,
        serverId: context.serverId,
        platform: process.platform,
        arch: process.arch,
        hostname: os.hostname(),
        runtime: process.env.LANTERNWICK_RUNTIME ?? "cli",
        opencodeBinary: process.env.OPENCODE_BINARY ?? null,
        windowFocused: context.getIsWindowFocused?.() ?? false,
        opencode: context.openCode(),
      }),
    "GET /api/sessions/status": (_request, response) =>
      sendJson(response, 200, { complete: true, working: state.workingSessions(), sessions: [] }),
    "GET /api/notifications/stream": (_request, response) => {
      response.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
      });
      // The response is deliberately not ended here. The state holds it from now on and ends it in
      // closeStreams().
      state.openStream(response);
    },
    "POST /api/lanternwick/update-install": async (request, response) => {
      // The content is not used, but reading it applies the size limit, so an oversized body is
      // refused before the request is counted.
      await readBody(request);
      // Counted before the updater runs, so the count covers requests without an updater and
      // installs that fail.
      state.noteUpdateInstall();
      if (!context.desktopUpdater) return sendJson(response, 200, { success: true });
      try {
        const result = await context.desktopUpdater.install();
        // JSON.stringify would drop an undefined result, so null keeps the field in the reply.
        sendJson(response, 200, { success: true, result: result ?? null });
      } catch (error) {
        sendJson(response, 500, {
          success: false,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
    "GET /api/lanternwick/scheduled-tasks/status": (_request, response) =>
      sendJson(response, 200, state.scheduledTasks()),
    "GET /api/lanternwick/tunnel/status": (_request, response) => sendJson(response, 200, state.tunnel()),
  };
  // The keys without their method: "GET /health" becomes "/health". They let a wrong method on a
  // listed path get a 405 instead of a 404.
  const knownPaths = new Set(Object.keys(routes).map((key) => key.slice(key.indexOf(" ") + 1)));

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The request carries only a path and query, so a base is needed to parse it. Taking the
    // pathname drops the query, and "/mini-chat.html?mode=x" still finds its route.
    const pathname = new URL(request.url ?? "/", "http://stand-in.invalid").pathname;
    // HEAD runs the GET route; Node leaves the body out of the reply.
    const method = request.method === "HEAD" ? "GET" : (request.method ?? "GET");
    const key = `${method} ${pathname === "/index.html" ? "/" : pathname}`;
    const route = routes[key];
    try {
      if (!route) {
        if (knownPaths.has(pathname)) return sendJson(response, 405, { error: "Method not allowed" });
        return sendJson(response, 404, { error: "Not found" });
      }
      // The check comes after the lookup, so an unknown path answers 404 even to a caller without
      // credentials.
      if (!open.has(key) && !auth.isAuthorized(request)) {
        return sendJson(response, 401, { error: "Unauthorized" }, { "www-authenticate": "Bearer" });
      }
      // The await is needed for the catch below to see a rejected route.
      await route(request, response);
    } catch (error) {
      // Once the headers are out the status can no longer change, so a late failure can only end
      // the response.
      if (response.headersSent) return void response.end();
      if (error instanceof RequestError) return sendJson(response, error.status, { error: error.message });
      sendJson(response, 500, { error: error instanceof Error ? error.message : "Internal error" });
    }
  };
}
