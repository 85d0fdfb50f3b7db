// The desktop app's client tokens toward its own local server: made, trusted and checked.
import { randomBytes, timingSafeEqual } from "node:crypto";

const TOKEN_PREFIX = "lwdt_";
const TOKEN_BYTES = 32;

const trustedTokens = new Set<string>();

/** A fresh client token for the desktop app toward its own local server. */
export function createDesktopLocalClientToken(): string {
  return `${TOKEN_PREFIX}${randomBytes(TOKEN_BYTES).toString("base64url")}`;
}

/** From now on the server in this process accepts `token` as the desktop's own. */
export function trustDesktopLocalClientToken(token: string): void {
  if (typeof token !== "string" || token.trim() === "") {
    throw new Error("A desktop client token must be a non-empty text");
  }
  trustedTokens.add(token.trim());
}

/** Whether `token` is one the desktop app was trusted with; compared in constant time. */
export function isTrustedDesktopLocalClientToken(token: string): boolean {
  if (typeof token !== "string" || token === "") return false;
  const offered = Buffer.from(token);
  let trusted = false;
  for (const candidate of trustedTokens) {
    const expected = Buffer.from(candidate);
    if (expected.length === offered.length && timingSafeEqual(expected, offered)) trusted = true;
  }
  return trusted;
}
