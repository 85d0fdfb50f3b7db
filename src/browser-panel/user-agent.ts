// Product tokens ("Electron/41.0.0", "Lanternwick/0.1.0") make sites treat the
// shell as an unknown browser; pages get the plain browser user agent instead.
import type * as Electron from "electron";

const PRODUCT_TOKEN = /\s(?:electron|lanternwick)\/\S*/gi;
const WHITESPACE_RUN = /\s{2,}/g;

/** The user agent without the shell's and the product's version tokens. Never fails. */
export function plainChromeUserAgent(userAgent?: string | null): string {
  return (userAgent ?? "").replace(PRODUCT_TOKEN, "").replace(WHITESPACE_RUN, " ").trim();
}

/** The identity provider's sign-in pages, which refuse embedded browsers that send no shell token. */
export const GOOGLE_SIGN_IN_URLS: readonly string[] = [
  "https://accounts.google.com/*",
  "https://accounts.youtube.com/*",
];

const SHELL_PRODUCT = "Electron";

/** The plain user agent with the shell's own token put back before "Safari/". */
export function signInUserAgent(plainUserAgent: string, shellVersion: string): string {
  return plainUserAgent.replace(/\sSafari\//, ` ${SHELL_PRODUCT}/${shellVersion} Safari/`);
}

export interface PanelUserAgentSession {
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  webRequest: Pick<Electron.WebRequest, "onBeforeSendHeaders">;
}

/**
 * Panel pages send the plain browser user agent; the identity provider's
 * sign-in pages get the shell's token back in one User-Agent header.
 */
export function applyBrowserPanelUserAgent(
  session: PanelUserAgentSession,
  shellVersion: string,
  signInUrls: readonly string[] = GOOGLE_SIGN_IN_URLS,
): void {
  const plain = plainChromeUserAgent(session.getUserAgent());
  session.setUserAgent(plain);
  const signIn = signInUserAgent(plain, shellVersion);
  session.webRequest.onBeforeSendHeaders({ urls: [...signInUrls] }, (details, callback) => {
    const requestHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (name.toLowerCase() !== "user-agent") requestHeaders[name] = value;
    }
    requestHeaders["User-Agent"] = signIn;
    callback({ requestHeaders });
  });
}
