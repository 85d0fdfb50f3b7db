// A panel page's favicon, fetched through the page's own session (its
// cookies and proxy) so the host page can show it, within a size and a time bound.
import { withDeadline } from "../core/deadline";
import { parseUrl } from "../core/url";

export const MAX_FAVICON_BYTES = 512 * 1024;
export const FAVICON_DEADLINE_MS = 10_000;
export const FAVICON_MIME_TYPES: readonly string[] = [
  "image/x-icon",
  "image/vnd.microsoft.icon",
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/svg+xml",
];

const NOT_USABLE = "Favicon is not a usable size";

/** The body, read until it passes the cap; what lies beyond is never buffered. */
async function readCapped(response: Response, cap: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      throw new Error(NOT_USABLE);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

export async function fetchFavicon(
  session: { fetch(url: string, init?: RequestInit): Promise<Response> },
  rawUrl: unknown,
  deadlineMs = FAVICON_DEADLINE_MS,
): Promise<{ dataUrl: string }> {
  const text = typeof rawUrl === "string" ? rawUrl.trim() : "";
  const url = text ? parseUrl(text) : null;
  if (!url) throw new Error("A favicon URL is required");
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Unsupported favicon URL");
  const abort = new AbortController();
  const outcome = await withDeadline(
    async () => {
      const response = await session.fetch(url.href, { signal: abort.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Favicon request failed (${response.status})`);
      }
      const mime = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
      if (!FAVICON_MIME_TYPES.includes(mime)) {
        await response.body?.cancel().catch(() => {});
        throw new Error("Favicon is not an image");
      }
      const body = await readCapped(response, MAX_FAVICON_BYTES);
      if (body.length === 0) throw new Error(NOT_USABLE);
      return { dataUrl: `data:${mime};base64,${body.toString("base64")}` };
    },
    deadlineMs,
    { onExpired: () => abort.abort() },
  );
  if (outcome.expired) throw new Error(`The favicon did not arrive within ${deadlineMs / 1000} s`);
  return outcome.value;
}
