// A panel page's favicon, fetched with the page's own cookies and user agent
// so the host page can show it, within a size and a time bound. The main
// process makes the request, so it goes only where the page itself could
// reach: to an address of the page's own kind or a public one, judged on the
// very address each connection is made to, redirects included.
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type * as Electron from "electron";
import { withDeadline } from "../core/deadline";
import { parseUrl } from "../core/url";
import { addressKind as defaultAddressKind, type AddressKind, type AddressKindOf } from "./address-kinds";

export const MAX_FAVICON_BYTES = 512 * 1024;
export const FAVICON_DEADLINE_MS = 10_000;
export const MAX_FAVICON_REDIRECTS = 3;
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
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What of the page's session the request carries. */
export interface FaviconSession {
  cookies: Pick<Electron.Cookies, "get">;
  getUserAgent(): string;
}

export interface FaviconFetchOptions {
  /** The panel page's own URL: the kind of its address decides where its favicon may come from. */
  pageUrl: string;
  addressKind?: AddressKindOf;
  deadlineMs?: number;
}

/** The host of a URL as an IP address, brackets removed, or null for a name. */
function literalAddress(url: URL): string | null {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return net.isIP(host) ? host : null;
}

/** The kinds of the addresses a URL's host stands for: the literal, else every address its name resolves to. */
async function kindsOf(url: URL, kindOf: AddressKindOf): Promise<AddressKind[]> {
  const literal = literalAddress(url);
  if (literal !== null) return [kindOf(literal)];
  const addresses = await dns.promises.lookup(url.hostname, { all: true });
  return addresses.map(({ address }) => kindOf(address));
}

/**
 * The kind of the page's address: a page whose every address is of one
 * kind has that kind; any other page (mixed, unresolved, not on http) counts
 * as public, which lets its favicon come only from public addresses.
 */
async function pageKind(pageUrl: string, kindOf: AddressKindOf): Promise<AddressKind> {
  const url = parseUrl(pageUrl);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return "public";
  const kinds = await kindsOf(url, kindOf).catch(() => [] as AddressKind[]);
  return kinds.length > 0 && kinds.every((kind) => kind === kinds[0]) ? kinds[0] : "public";
}

function checkedFaviconUrl(text: string, base?: URL): URL {
  const url = parseUrl(text, base);
  if (!url) throw new Error("A favicon URL is required");
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Unsupported favicon URL");
  if (url.username !== "" || url.password !== "")
    throw new Error("A favicon URL may not hold a user name or password");
  return url;
}

type AddressCheck = (address: string) => void;

const aOrAn = (kind: AddressKind) => `${/^[aeiou]/.test(kind) ? "an" : "a"} ${kind}`;

/** The system's resolver, answering only when every address it found passes the check. */
function checkedLookup(check: AddressCheck): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      try {
        for (const { address } of addresses) check(address);
      } catch (refusal) {
        return callback(refusal as NodeJS.ErrnoException, "", 0);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/** One request, connected only to an address that passes the check; answers the response's head. */
function requestOnce(
  url: URL,
  headers: http.OutgoingHttpHeaders,
  check: AddressCheck,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const literal = literalAddress(url);
  if (literal !== null) check(literal);
  const transport = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(url, { headers, lookup: checkedLookup(check), signal, agent: false });
    request.once("response", resolve);
    request.once("error", reject);
    request.end();
  });
}

/** The body, read until it passes the cap; what lies beyond is never buffered. */
async function readCapped(response: http.IncomingMessage, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += (chunk as Buffer).length;
    if (size > cap) {
      response.destroy();
      throw new Error(NOT_USABLE);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function requestHeaders(session: FaviconSession, url: URL): Promise<http.OutgoingHttpHeaders> {
  const cookies = await session.cookies.get({ url: url.href });
  return {
    "user-agent": session.getUserAgent(),
    ...(cookies.length > 0
      ? { cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") }
      : {}),
  };
}

export async function fetchFavicon(
  session: FaviconSession,
  rawUrl: unknown,
  options: FaviconFetchOptions,
): Promise<{ dataUrl: string }> {
  const text = typeof rawUrl === "string" ? rawUrl.trim() : "";
  if (!text) throw new Error("A favicon URL is required");
  const first = checkedFaviconUrl(text);
  const kindOf = options.addressKind ?? defaultAddressKind;
  const deadlineMs = options.deadlineMs ?? FAVICON_DEADLINE_MS;
  const abort = new AbortController();
  const outcome = await withDeadline(
    async () => {
      const ownKind = await pageKind(options.pageUrl, kindOf);
      const check: AddressCheck = (address) => {
        const kind = kindOf(address);
        if (kind !== ownKind && kind !== "public")
          throw new Error(
            `Favicon refused: it is on ${aOrAn(kind)} address, the page on ${aOrAn(ownKind)} one`,
          );
      };
      let url = first;
      for (let redirects = 0; ; redirects++) {
        const response = await requestOnce(url, await requestHeaders(session, url), check, abort.signal);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(status) && location) {
          response.destroy();
          if (redirects === MAX_FAVICON_REDIRECTS)
            throw new Error(`Favicon was redirected more than ${MAX_FAVICON_REDIRECTS} times`);
          url = checkedFaviconUrl(location, url);
          continue;
        }
        if (status < 200 || status > 299) {
          response.destroy();
          throw new Error(`Favicon request failed (${status})`);
        }
        const mime = (response.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
        if (!FAVICON_MIME_TYPES.includes(mime)) {
          response.destroy();
          throw new Error("Favicon is not an image");
        }
        const body = await readCapped(response, MAX_FAVICON_BYTES);
        if (body.length === 0) throw new Error(NOT_USABLE);
        return { dataUrl: `data:${mime};base64,${body.toString("base64")}` };
      }
    },
    deadlineMs,
    { onExpired: () => abort.abort() },
  );
  if (outcome.expired) throw new Error(`The favicon did not arrive within ${deadlineMs / 1000} s`);
  return outcome.value;
}
