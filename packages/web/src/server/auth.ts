// Who may call the stand-in server: holders of a trusted client token (Bearer)
// and browsers that logged in with the UI password (session cookie).
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isTrustedDesktopLocalClientToken } from "../desktop-client-token";

export const SESSION_COOKIE = "lanternwick_session";

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first, in bytes rather
 * than characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The 32 random bytes become 43 characters of base64url without padding, which fit a cookie value
 * or a header unescaped.
 */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export interface ServerAuthOptions {
  uiPassword: string | null;
  desktopClientToken: string | null;
  /** Without a password or a desktop token a server that is not the desktop's answers anyone. */
  requireCredentials: boolean;
}

export interface ServerAuth {
  readonly passwordSet: boolean;
  isAuthorized(request: IncomingMessage): boolean;
  checkPassword(password: string): boolean;
  startSession(): string;
  issueClientToken(label: string): string;
  clientLabels(): string[];
}

/**
 * The scheme matches in any case and trailing blanks are dropped: `bearer abc ` gives `abc`. A
 * token with a blank inside gives null.
 */
function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

function sessionCookie(request: IncomingMessage): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    // The value may contain `=` itself, so the pieces are joined again: `lanternwick_session=a=b`
    // gives `a=b`. The first cookie of that name wins.
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=");
  }
  return null;
}

export function createServerAuth(options: ServerAuthOptions): ServerAuth {
  const issuedTokens = new Map<string, string>();
  const sessions = new Set<string>();
  // Decided once from the options. Issuing a client token later does not close an open server.
  const open =
    !options.requireCredentials && options.uiPassword === null && options.desktopClientToken === null;

  const tokenTrusted = (token: string) => {
    // Tokens handed over later (the service's control channel) are trusted process-wide.
    let trusted = isTrustedDesktopLocalClientToken(token);
    const candidates = [options.desktopClientToken, ...issuedTokens.keys()];
    // The loop goes on after a match, so its length does not depend on which candidate matched. A
    // null desktop token is skipped.
    for (const candidate of candidates) if (candidate && sameText(candidate, token)) trusted = true;
    return trusted;
  };

  return {
    passwordSet: options.uiPassword !== null,
    isAuthorized(request) {
      // A request with an untrusted token is not refused at once; it can still pass by its session
      // cookie.
      if (open) return true;
      const token = bearerToken(request);
      if (token && tokenTrusted(token)) return true;
      const session = sessionCookie(request);
      return session !== null && sessions.has(session);
    },
    // Without a configured password every attempt fails, an empty one included.
    checkPassword: (password) => options.uiPassword !== null && sameText(options.uiPassword, password),
    startSession() {
      const id = newSecret();
      sessions.add(id);
      return id;
    },
    issueClientToken(label) {
      const token = newSecret();
      // Keyed by token, so two clients with the same label are both kept and `clientLabels` lists
      // the label twice.
      issuedTokens.set(token, label);
      return token;
    },
    clientLabels: () => [...issuedTokens.values()],
  };
}
