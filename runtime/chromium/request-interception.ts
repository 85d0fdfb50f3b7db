// Every request of a page that the runtime must see before it leaves: the
// page's navigations (their cancellable events), the bridge's synchronous
// channel, and, when the page's web session asks for them, all requests for
// its `webRequest` listeners and its http(s) protocol handlers.
import type * as Electron from "electron";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdp-connection";
import type { FrameTree } from "./frame-tree";
import { withoutHash } from "./navigation-tracker";
import { SYNC_IPC_URL } from "./page-ipc";
import { resourceTypeOf, type StandInWebRequest } from "../web-request";

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** What a page needs of its web session: request interception and the handlers of http(s) schemes. */
export interface PageWebSession {
  /** The session's partition name; "" for the default session. */
  partition?: string;
  webRequest: StandInWebRequest;
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  /** The user agent the session's pages send; null for the browser's own. */
  userAgent?: () => string | null;
  /** Paths of the frame scripts that run in every frame of the session's pages. */
  frameScripts?: () => string[];
  /** A page of the session showed a document of this origin (its storage may need clearing). */
  visited?: (origin: string) => void;
  /** Called when handlers come or go, so pages re-arm their interception. */
  onChange(listener: () => void): () => void;
}

/** What the page reports of a sign-in and a certificate error, as the shell's "login" and "certificate-error". */
export interface PageChallenges {
  /**
   * Someone listens for sign-ins: every request of the page is held, since
   * Chromium reports a challenge only for a request it holds.
   */
  listening(): boolean;
  login(
    details: { url: string; firstAuthAttempt: boolean },
    info: { isProxy: boolean; scheme: string; host: string; port: number; realm: string },
    answer: (credentials: { username: string; password: string } | null) => void,
  ): void;
  certificateError(
    url: string,
    error: string,
    isMainFrame: boolean,
    answer: (trusted: boolean) => void,
  ): void;
}

export interface RequestInterceptionOptions {
  frames: FrameTree;
  pageNumber: number;
  webSession?: PageWebSession;
  /** Answers a synchronous bridge message sent from this frame. */
  answerSync(request: Protocol.Network.Request, frameId: string): Promise<{ status: number; body: string }>;
  /** Raises a document request's cancellable navigation events; false when it is refused. */
  documentRequest(url: string, frameId: string, networkId: string): boolean;
  /** The page's sign-ins and certificate errors, answered as the application decides. */
  challenges?: PageChallenges;
}

export function createRequestInterception(options: RequestInterceptionOptions) {
  const { frames, webSession } = options;
  const armed = new Set<CdpSession>();
  // The protocol's certificate error names only its URL: it is the main frame's when the main
  // frame's latest document request went there.
  let mainFrameDocumentUrl: string | null = null;

  const interceptAll = () =>
    Boolean(
      options.challenges?.listening() ||
      (webSession &&
        (webSession.webRequest.active ||
          webSession.protocolHandler("http") ||
          webSession.protocolHandler("https"))),
    );

  const arm = (session: CdpSession) =>
    session.send("Fetch.enable", {
      handleAuthRequests: options.challenges !== undefined,
      patterns: interceptAll()
        ? [{ urlPattern: "*", requestStage: "Request" }]
        : [
            { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
            { urlPattern: SYNC_IPC_URL, requestStage: "Request" },
          ],
    });

  const stopWatchingSession = webSession?.onChange(() => {
    for (const session of armed) void arm(session).catch(() => {});
  });

  function visitedOrigin(url: string) {
    try {
      const origin = new URL(url).origin;
      if (origin !== "null") webSession?.visited?.(origin);
    } catch {
      // Not a URL with an origin.
    }
  }

  async function onRequestPaused(session: CdpSession, p: Protocol.Fetch.RequestPausedEvent) {
    const { requestId, request } = p;
    const frameId = p.frameId ?? "";
    const networkId = p.networkId ?? requestId;
    try {
      if (withoutHash(request.url) === SYNC_IPC_URL) {
        const reply = await options.answerSync(request, frameId);
        await session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: reply.status,
          responseHeaders: [
            { name: "Content-Type", value: "application/json" },
            { name: "Access-Control-Allow-Origin", value: request.headers.Origin ?? "*" },
            { name: "Cache-Control", value: "no-store" },
          ],
          body: Buffer.from(reply.body).toString("base64"),
        });
        return;
      }
      const isMainFrame = frameId === frames.mainFrameId;
      if (p.resourceType === "Document") {
        if (isMainFrame) mainFrameDocumentUrl = request.url;
        // A new frame's first load is judged by its origin, which its element decides.
        const origin = frames.pendingOrigin(frameId);
        if (origin) await origin;
        if (!options.documentRequest(request.url, frameId, networkId)) {
          await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
      }
      if (webSession) {
        const answer = await webSession.webRequest.decide({
          id: options.pageNumber,
          url: request.url,
          method: request.method,
          resourceType: resourceTypeOf(p.resourceType ?? "Other", isMainFrame),
          referrer: request.headers.Referer ?? "",
          timestamp: Date.now(),
          frame: frames.get(frameId),
          webContentsId: options.pageNumber,
        } as unknown as Electron.OnBeforeRequestListenerDetails);
        if (answer.cancel) {
          await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
          return;
        }
        if (answer.redirectURL) {
          await session.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: 307,
            responseHeaders: [{ name: "Location", value: answer.redirectURL }],
          });
          return;
        }
        const scheme = request.url.slice(0, request.url.indexOf(":"));
        const handler = webSession.protocolHandler(scheme);
        if (handler) {
          await fulfillFromHandler(session, requestId, request, handler);
          return;
        }
        if (p.resourceType === "Document") visitedOrigin(request.url);
        const rewrite = await webSession.webRequest.decideHeaders({
          url: request.url,
          method: request.method,
          resourceType: resourceTypeOf(p.resourceType ?? "Other", isMainFrame),
          referrer: request.headers.Referer ?? "",
          requestHeaders: { ...request.headers },
        } as Omit<Electron.OnBeforeSendHeadersListenerDetails, "id" | "timestamp">);
        if (rewrite.cancel) {
          await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
          return;
        }
        if (rewrite.requestHeaders) {
          const headers = Object.entries(rewrite.requestHeaders).map(([name, value]) => ({ name, value }));
          await session.send("Fetch.continueRequest", { requestId, headers });
          return;
        }
      }
      await session.send("Fetch.continueRequest", { requestId });
    } catch {
      await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
    }
  }

  /** Sign-ins and certificate errors of a session's requests go to the application, which answers each once. */
  /** The credentials the page's sign-ins were given, by challenge, as the browser's own cache keeps them. */
  const credentialCache = new Map<string, { username: string; password: string }>();

  function watchChallenges(
    session: CdpSession,
    challenges: PageChallenges,
  ): { armed: Promise<unknown>; stop: () => void } {
    // A request asked again was refused the credentials it was given.
    const asked = new Set<string>();
    const stopAuth = session.on("Fetch.authRequired", ({ requestId, request, authChallenge }) => {
      const firstAuthAttempt = !asked.has(requestId);
      asked.add(requestId);
      let origin: URL | null = null;
      try {
        origin = new URL(authChallenge.origin);
      } catch {
        origin = null;
      }
      const defaultPort = origin?.protocol === "https:" ? 443 : 80;
      const key = [
        authChallenge.source,
        authChallenge.origin,
        authChallenge.scheme,
        authChallenge.realm,
      ].join("|");
      const cached = credentialCache.get(key);
      // As the browser's own sign-in does: a realm's accepted credentials are tried before anyone is asked.
      if (cached && firstAuthAttempt) {
        void session
          .send("Fetch.continueWithAuth", {
            requestId,
            authChallengeResponse: { response: "ProvideCredentials", ...cached },
          })
          .catch(() => {});
        return;
      }
      credentialCache.delete(key);
      let answered = false;
      challenges.login(
        { url: request.url, firstAuthAttempt },
        {
          isProxy: authChallenge.source === "Proxy",
          scheme: authChallenge.scheme.toLowerCase(),
          host: origin?.hostname ?? "",
          port: origin?.port ? Number(origin.port) : defaultPort,
          realm: authChallenge.realm,
        },
        (credentials) => {
          if (answered) return;
          answered = true;
          if (credentials) credentialCache.set(key, credentials);
          void session
            .send("Fetch.continueWithAuth", {
              requestId,
              authChallengeResponse: credentials
                ? { response: "ProvideCredentials", ...credentials }
                : { response: "CancelAuth" },
            })
            .catch(() => {});
        },
      );
    });
    const stopCertificates = session.on("Security.certificateError", ({ eventId, errorType, requestURL }) => {
      const isMainFrame = requestURL === mainFrameDocumentUrl;
      challenges.certificateError(requestURL, `net::${errorType}`, isMainFrame, (trusted) => {
        void session
          .send("Security.handleCertificateError", { eventId, action: trusted ? "continue" : "cancel" })
          .catch(() => {});
      });
    });
    // Deprecated in the protocol, but it still lets a page session decide on each certificate error.
    const overriding = session
      .send("Security.enable")
      .then(() => session.send("Security.setOverrideCertificateErrors", { override: true }));
    return {
      armed: overriding,
      stop: () => {
        stopAuth();
        stopCertificates();
      },
    };
  }

  async function fulfillFromHandler(
    session: CdpSession,
    requestId: string,
    request: Protocol.Network.Request,
    handler: ProtocolHandler,
  ) {
    const hasBody = request.postData !== undefined && request.method !== "GET" && request.method !== "HEAD";
    const response = await handler(
      new Request(request.url, {
        method: request.method,
        headers: request.headers,
        body: hasBody ? request.postData : undefined,
      }),
    );
    const body = Buffer.from(await response.arrayBuffer());
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
    response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders,
      body: body.toString("base64"),
    });
  }

  return {
    /** Starts intercepting a session's requests; they are held until it is set up. */
    intercept(session: CdpSession): { armed: Promise<void>; stop: () => void } {
      armed.add(session);
      const stopPaused = session.on("Fetch.requestPaused", (p) => void onRequestPaused(session, p));
      const challenges = options.challenges ? watchChallenges(session, options.challenges) : null;
      return {
        armed: Promise.all([arm(session), challenges?.armed]).then(() => {}),
        stop() {
          armed.delete(session);
          stopPaused();
          challenges?.stop();
        },
      };
    },
    stop() {
      stopWatchingSession?.();
      armed.clear();
    },
  };
}
