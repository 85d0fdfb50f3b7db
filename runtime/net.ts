// The stand-in `net`: fetches of file URLs read from disk with the content
// type of their extension, other URLs go through Node's fetch.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Content types by extension, as the shell's file loader gives them; scripts
// get a script type so that module scripts load.
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".cjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain",
  ".xml": "text/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function contentTypeForPath(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/** `net` of the shell: file URLs are read from disk; http(s) goes through Node's fetch. */
export class StandInNet {
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === "string" ? input : input.url;
    if (!url.startsWith("file:")) return globalThis.fetch(input, init);
    const filePath = fileURLToPath(url);
    let body: Buffer;
    try {
      body = await fs.readFile(filePath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(code === "ENOENT" ? "net::ERR_FILE_NOT_FOUND" : `net::ERR_FAILED (${String(code)})`);
    }
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: { "Content-Type": contentTypeForPath(filePath), "Content-Length": String(body.length) },
    });
  }
}
