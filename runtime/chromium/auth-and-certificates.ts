// A real page's HTTP sign-in challenges and certificate errors, raised as the
// shell's "login" and "certificate-error" events of its contents. Each event
// carries a callback that answers Chromium once; an event nobody takes over is
// answered as the shell does by default: the sign-in is cancelled and the
// certificate refused.
import type * as Electron from "electron";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdp-connection";
import type { PageEventSink } from "./navigation-tracker";
import { withMissingMembers } from "../missing-member";
import { preventableEvent } from "../preventable-event";

const DEFAULT_PORTS: Record<string, number> = { "http:": 80, "https:": 443 };

/** Where the challenge came from, in the shell's terms. */
function authInfoOf(challenge: Protocol.Fetch.AuthChallenge): Electron.AuthInfo {
  let host = "";
  let port = 0;
  try {
    const origin = new URL(challenge.origin);
    host = origin.hostname;
    port = origin.port ? Number(origin.port) : (DEFAULT_PORTS[origin.protocol] ?? 0);
  } catch {
    // A challenge without a usable origin names no host.
  }
  return {
    isProxy: challenge.source === "Proxy",
    scheme: challenge.scheme,
    host,
    port,
    realm: challenge.realm,
  };
}

/** Runs `answer` on the first call only: Chromium takes one answer per challenge. */
function once<A extends unknown[]>(answer: (...args: A) => void): (...args: A) => void {
  let answered = false;
  return (...args) => {
    if (answered) return;
    answered = true;
    answer(...args);
  };
}

/**
 * The page's sign-in events. Chromium asks again for the same request when the
 * credentials given were refused, which is how the event knows it is not the
 * first attempt.
 */
export function createSignInEvents(emit: PageEventSink) {
  const challenged = new WeakMap<CdpSession, Set<string>>();

  return function onAuthRequired(session: CdpSession, p: Protocol.Fetch.AuthRequiredEvent): void {
    const seen = challenged.get(session) ?? new Set<string>();
    challenged.set(session, seen);
    const firstAuthAttempt = !seen.has(p.requestId);
    seen.add(p.requestId);
    const callback = once((username?: string, password?: string) => {
      const authChallengeResponse: Protocol.Fetch.AuthChallengeResponse =
        username === undefined
          ? { response: "CancelAuth" }
          : { response: "ProvideCredentials", username, password: password ?? "" };
      // A page that closed meanwhile has no request left to answer.
      void session
        .send("Fetch.continueWithAuth", { requestId: p.requestId, authChallengeResponse })
        .catch(() => {});
    });
    const event = preventableEvent();
    emit("login", event, { url: p.request.url, firstAuthAttempt }, authInfoOf(p.authChallenge), callback);
    if (!event.defaultPrevented) callback();
  };
}

/**
 * Holds every certificate error of the page for its "certificate-error" event;
 * `callback(true)` lets the load go on, anything else cancels it.
 */
export function overrideCertificateErrors(session: CdpSession, emit: PageEventSink) {
  const stop = session.on("Security.certificateError", (p) => {
    const callback = once((isTrusted?: unknown) => {
      const action = isTrusted === true ? "continue" : "cancel";
      void session.send("Security.handleCertificateError", { eventId: p.eventId, action }).catch(() => {});
    });
    const error = p.errorType.startsWith("net::") ? p.errorType : `net::${p.errorType}`;
    // The protocol's event names no certificate; a use of one says so instead of reading nothing.
    const certificate = withMissingMembers<Electron.Certificate>("certificate", {});
    const event = preventableEvent();
    emit("certificate-error", event, p.requestURL, error, certificate, callback);
    if (!event.defaultPrevented) callback(false);
  });
  const ready = Promise.all([
    session.send("Security.enable"),
    // Deprecated in the protocol, but the only per-page hold on certificate errors it has.
    session.send("Security.setOverrideCertificateErrors", { override: true }),
  ]);
  return { ready, stop };
}
