// A release feed on loopback in place of the maker's hosts: the download
// mirror's two channel folders, and a fake of the release repository's host
// (its releases feed, its API's latest release, its downloads and the canary
// folder). Each folder holds its own manifest and files; a folder without a
// release answers 404, as a missing feed does. A manifest or a file may be
// answered as a slow, broken or hostile feed would: trickling, stalling,
// streaming without end, or redirecting; the timers of these answers run on
// the test's clock, fake or real.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { feedsAt, type UpdateFeeds } from "../../src/update/update-feeds";
import type { Cleanups } from "./cleanups";

export const RELEASE_OWNER = "lanternwick";
export const RELEASE_REPO = "lanternwick-desktop";

/** The four feeds: the mirror's stable and canary folders, the repository, and its canary folder. */
export type FeedFolder = "stable-mirror" | "canary-mirror" | "github" | "canary";

/** How the feed answers a request for a manifest or a file whose body is `body`. */
export type FeedAnswer = (response: http.ServerResponse, body: Buffer) => void;

export interface ReleaseFile {
  name: string;
  /** How the manifest names it ("a%20b.deb", "a.deb?build=7"); its name when absent. */
  url?: string;
  content: Buffer | string;
  /** The digest the manifest states; the file's own when absent. */
  sha512?: string;
  /** In place of sending the content at once. */
  answer?: FeedAnswer;
}

export interface FeedRelease {
  version: string;
  files?: ReleaseFile[];
  releaseDate?: string;
  /** Notes in the manifest: a text, a list as the repository answers them, or none. */
  releaseNotes?: string | Array<{ version: string; note: string }> | null;
  /** The manifest's text as it stands, in place of the one built from the fields above. */
  manifest?: string;
  /** In place of sending the manifest at once. */
  answerManifest?: FeedAnswer;
}

/** Sends the headers at once, then one byte of the body every `everyMs`. */
export function trickling(everyMs: number): FeedAnswer {
  return (response, body) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
    response.flushHeaders();
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      if (sent >= body.length) return void response.end();
      response.write(body.subarray(sent, sent + 1));
      sent += 1;
      timer = setTimeout(next, everyMs);
    };
    timer = setTimeout(next, everyMs);
    response.on("close", () => clearTimeout(timer));
  };
}

/** Sends the headers and then nothing. */
export const stalling: FeedAnswer = (response) => {
  response.writeHead(200, { "content-type": "application/octet-stream" });
  response.flushHeaders();
};

/** Streams `bytes` bytes (without end for Infinity) whatever the body, as fast as the client reads. */
export function streaming(bytes: number): FeedAnswer {
  return (response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  };
}

/** Answers with a redirect to `location`. */
export function redirectingTo(location: string): FeedAnswer {
  return (response) => {
    response.writeHead(302, { location });
    response.end();
  };
}

/** Answers with an error status and the body. */
export function failingWith(status: number): FeedAnswer {
  return (response, body) => {
    response.writeHead(status, { "content-type": "text/html" });
    response.end(body);
  };
}

/** The channel file the client asks for on this machine. */
export const CHANNEL_FILE = process.arch === "arm64" ? "latest-linux-arm64.yml" : "latest-linux.yml";

export function sha512Of(content: Buffer | string): string {
  return createHash("sha512").update(content).digest("base64");
}

function yamlText(value: string): string {
  return JSON.stringify(value);
}

export function manifestOf(release: FeedRelease): string {
  if (release.manifest !== undefined) return release.manifest;
  const files = release.files ?? [];
  const lines = [`version: ${yamlText(release.version)}`];
  if (files.length > 0) {
    lines.push("files:");
    for (const file of files) {
      lines.push(`  - url: ${yamlText(file.url ?? file.name)}`);
      lines.push(`    sha512: ${yamlText(file.sha512 ?? sha512Of(file.content))}`);
      lines.push(`    size: ${Buffer.byteLength(file.content)}`);
    }
    lines.push(`path: ${yamlText(files[0].url ?? files[0].name)}`);
    lines.push(`sha512: ${yamlText(files[0].sha512 ?? sha512Of(files[0].content))}`);
  }
  lines.push(`releaseDate: ${yamlText(release.releaseDate ?? "2025-06-01T10:00:00.000Z")}`);
  const notes = release.releaseNotes;
  if (typeof notes === "string") lines.push(`releaseNotes: ${yamlText(notes)}`);
  if (Array.isArray(notes)) {
    lines.push("releaseNotes:");
    for (const entry of notes)
      lines.push(`  - version: ${yamlText(entry.version)}`, `    note: ${yamlText(entry.note)}`);
  }
  return `${lines.join("\n")}\n`;
}

export interface UpdateFeedServer {
  url: string;
  /** The four feeds, all on this server. */
  feeds: UpdateFeeds;
  /** Puts a release in a folder (replacing what was there); null empties it. */
  setRelease(folder: FeedFolder, release: FeedRelease | null): void;
  /** Every path asked for, in order. */
  readonly paths: string[];
  /** How often a release file of that name was fetched, from any folder. */
  fileFetches(name: string): number;
  /** Holds every file download until `release` is called. */
  holdDownloads(): { release(): void };
  close(): Promise<void>;
}

const repoRoot = `/${RELEASE_OWNER}/${RELEASE_REPO}`;

function folderPaths(folder: FeedFolder, version: string): string {
  switch (folder) {
    case "stable-mirror":
      return "/desktop/stable/";
    case "canary-mirror":
      return "/desktop/canary/";
    case "canary":
      return `${repoRoot}/releases/download/canary/`;
    case "github":
      return `${repoRoot}/releases/download/v${version}/`;
  }
}

function atomFeed(origin: string, release: FeedRelease): string {
  const notes = typeof release.releaseNotes === "string" ? release.releaseNotes : "";
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<feed xmlns="http://www.w3.org/2005/Atom">',
    "<entry>",
    `<id>tag:release-${release.version}</id>`,
    `<link rel="alternate" type="text/html" href="${origin}${repoRoot}/releases/tag/v${release.version}"/>`,
    `<title>${release.version}</title>`,
    `<content type="html">${notes}</content>`,
    "</entry>",
    "</feed>",
  ].join("\n");
}

export async function startUpdateFeed(
  cleanups?: Cleanups,
  options: { unref?: boolean } = {},
): Promise<UpdateFeedServer> {
  const releases = new Map<FeedFolder, FeedRelease>();
  const paths: string[] = [];
  const fetches = new Map<string, number>();
  let hold: Promise<void> | null = null;
  let origin = "";

  const answer = async (pathname: string, response: http.ServerResponse) => {
    const github = releases.get("github");
    if (github && pathname === `${repoRoot}/releases.atom`) {
      response.writeHead(200, { "content-type": "application/atom+xml" });
      return void response.end(atomFeed(origin, github));
    }
    if (github && pathname === `/api/v3/repos/${RELEASE_OWNER}/${RELEASE_REPO}/releases/latest`) {
      response.writeHead(200, { "content-type": "application/json" });
      return void response.end(JSON.stringify({ tag_name: `v${github.version}` }));
    }
    for (const [folder, release] of releases) {
      const base = folderPaths(folder, release.version);
      if (!pathname.startsWith(base)) continue;
      const name = decodeURIComponent(pathname.slice(base.length));
      if (name === CHANNEL_FILE) {
        const manifest = manifestOf(release);
        if (release.answerManifest) return release.answerManifest(response, Buffer.from(manifest));
        response.writeHead(200, { "content-type": "text/yaml" });
        return void response.end(manifest);
      }
      const file = release.files?.find((candidate) => candidate.name === name);
      if (file) {
        fetches.set(name, (fetches.get(name) ?? 0) + 1);
        if (hold) await hold;
        // A Buffer is sent as it is: a copy per request would weigh on a large release's every download.
        const body = typeof file.content === "string" ? Buffer.from(file.content) : file.content;
        if (file.answer) return file.answer(response, body);
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": body.length,
        });
        return void response.end(body);
      }
    }
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("Not Found");
  };

  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://feed.invalid").pathname;
    paths.push(pathname);
    void answer(pathname, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  if (options.unref) server.unref();
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  cleanups?.push(close);
  return {
    url: origin,
    feeds: feedsAt({ mirror: origin, releases: origin }),
    setRelease(folder, release) {
      if (release) releases.set(folder, release);
      else releases.delete(folder);
    },
    paths,
    fileFetches: (name) => fetches.get(name) ?? 0,
    holdDownloads() {
      let release = () => {};
      hold = new Promise<void>((resolve) => (release = resolve));
      return {
        release() {
          hold = null;
          release();
        },
      };
    },
    close,
  };
}

/**
 * A feed server of the test process that holds no release: every feed answers
 * 404. Main modules point at it unless a test hands in feeds of its own, so no
 * test reaches the maker's hosts.
 */
let emptyFeed: Promise<UpdateFeedServer> | null = null;
export function emptyUpdateFeed(): Promise<UpdateFeedServer> {
  emptyFeed ??= startUpdateFeed(undefined, { unref: true });
  return emptyFeed;
}
