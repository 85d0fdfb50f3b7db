// Where releases come from: four feeds, one per channel and source, and the
// rule that moves a check to the release repository for an hour after the
// download mirror failed.
import type { MainLog } from "../core/main-log-types";
import { parseUrl } from "../core/url";
import type { UpdateChannel } from "./update-channel";

export type UpdaterSource = "mirror" | "github";

export type UpdateFeed =
  | { provider: "github"; owner: string; repo: string; host?: string; protocol?: "http" | "https" }
  | { provider: "generic"; url: string };

export interface UpdateFeeds {
  stableMirror: UpdateFeed;
  canaryMirror: UpdateFeed;
  production: UpdateFeed;
  canary: UpdateFeed;
}

export const MIRROR_FAILURE_BACKOFF_MS = 3_600_000;

const DOWNLOAD_MIRROR = "https://downloads.lanternwick.app";
const RELEASE_HOST = "https://github.com";
const RELEASE_OWNER = "lanternwick";
const RELEASE_REPO = "lanternwick-desktop";

/** The four feeds of a download mirror and a release host given by their base URLs. */
export function feedsAt(bases: { mirror: string; releases: string }): UpdateFeeds {
  const mirror = bases.mirror.replace(/\/+$/, "");
  const releases = new URL(bases.releases);
  const protocol = releases.protocol === "http:" ? "http" : "https";
  const releasesRoot = `${protocol}://${releases.host}`;
  return {
    stableMirror: { provider: "generic", url: `${mirror}/desktop/stable/` },
    canaryMirror: { provider: "generic", url: `${mirror}/desktop/canary/` },
    production: {
      provider: "github",
      owner: RELEASE_OWNER,
      repo: RELEASE_REPO,
      ...(releases.host === "github.com" ? {} : { host: releases.host, protocol }),
    },
    canary: {
      provider: "generic",
      url: `${releasesRoot}/${RELEASE_OWNER}/${RELEASE_REPO}/releases/download/canary/`,
    },
  };
}

export const BUILT_IN_UPDATE_FEEDS: UpdateFeeds = feedsAt({
  mirror: DOWNLOAD_MIRROR,
  releases: RELEASE_HOST,
});
export const STABLE_MIRROR_UPDATER_FEED = BUILT_IN_UPDATE_FEEDS.stableMirror;
export const CANARY_MIRROR_UPDATER_FEED = BUILT_IN_UPDATE_FEEDS.canaryMirror;
export const PRODUCTION_UPDATER_FEED = BUILT_IN_UPDATE_FEEDS.production;
export const CANARY_UPDATER_FEED = BUILT_IN_UPDATE_FEEDS.canary;

export const UPDATE_MIRROR_URL_ENV = "LANTERNWICK_UPDATE_MIRROR_URL";
export const UPDATE_RELEASES_URL_ENV = "LANTERNWICK_UPDATE_RELEASES_URL";

/** An http(s) base URL from the environment; anything else is ignored with one warning. */
function readBaseUrl(env: NodeJS.ProcessEnv, name: string, log: Pick<MainLog, "warn">): string | null {
  const text = env[name];
  if (text === undefined || text === "") return null;
  const url = parseUrl(text);
  if (url && (url.protocol === "http:" || url.protocol === "https:")) return url.href;
  log.warn(`[electron] ignoring ${name}: not an http(s) URL`, { value: text.slice(0, 200) });
  return null;
}

/**
 * The feeds a run uses: development runs may point the mirror and the release
 * host elsewhere through the environment; packaged builds always use their own.
 */
export function readUpdateFeeds(options: {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  log: Pick<MainLog, "warn">;
}): UpdateFeeds {
  if (options.packaged) return BUILT_IN_UPDATE_FEEDS;
  const mirror = readBaseUrl(options.env, UPDATE_MIRROR_URL_ENV, options.log);
  const releases = readBaseUrl(options.env, UPDATE_RELEASES_URL_ENV, options.log);
  if (!mirror && !releases) return BUILT_IN_UPDATE_FEEDS;
  return feedsAt({ mirror: mirror ?? DOWNLOAD_MIRROR, releases: releases ?? RELEASE_HOST });
}

/** The mirror unless it failed less than an hour ago. */
export function pickUpdaterSource(options: { mirrorFailedAt: number | null; now: number }): UpdaterSource {
  const { mirrorFailedAt, now } = options;
  if (mirrorFailedAt === null || now - mirrorFailedAt >= MIRROR_FAILURE_BACKOFF_MS) return "mirror";
  return "github";
}

export function resolveUpdaterFeed(
  options: { channel?: UpdateChannel; source?: UpdaterSource } = {},
  feeds: UpdateFeeds = BUILT_IN_UPDATE_FEEDS,
): UpdateFeed {
  const { channel = "stable", source = "github" } = options;
  if (source === "mirror") return channel === "canary" ? feeds.canaryMirror : feeds.stableMirror;
  return channel === "canary" ? feeds.canary : feeds.production;
}

/** The manifest channel: Windows on arm64 reads its own, every other build the client's default. */
export function resolveUpdaterChannel(options: { platform: NodeJS.Platform; arch: string }): string | null {
  return options.platform === "win32" && options.arch === "arm64" ? "latest-arm64" : null;
}

/** Where a feed points, for the log: the repository for a provider feed, else its URL. */
export function feedTarget(feed: UpdateFeed): string {
  return feed.provider === "github" ? `${feed.owner}/${feed.repo}` : feed.url;
}
