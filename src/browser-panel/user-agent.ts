// Product tokens ("Electron/41.0.0", "Lanternwick/0.1.0") make sites treat the
// shell as an unknown browser; pages get the plain browser user agent instead.
const PRODUCT_TOKEN = /\s(?:electron|lanternwick)\/\S*/gi;
const WHITESPACE_RUN = /\s{2,}/g;

/** The user agent without the shell's and the product's version tokens. Never fails. */
export function plainChromeUserAgent(userAgent?: string | null): string {
  return (userAgent ?? "").replace(PRODUCT_TOKEN, "").replace(WHITESPACE_RUN, " ").trim();
}
