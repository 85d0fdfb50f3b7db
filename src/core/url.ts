// Outside text that should be a URL: the parse answers null instead of throwing,
// so each caller states what it does with text that is not one.

export function parseUrl(text: string, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}
