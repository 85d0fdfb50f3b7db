// Outside text that should be a URL: the parse answers null instead of throwing,
// so each caller states what it does with text that is not one.

export function parseUrl(text: string, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** The URL of a server of this machine listening on loopback at `port`. */
export function buildLocalUrl(port: number | string): string {
  return `http://127.0.0.1:${port}`;
}
