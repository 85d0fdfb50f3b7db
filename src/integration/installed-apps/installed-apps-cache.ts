// The installed applications the pages' menus show at once: a cache file
// beside the settings file, answered as it stands while a refresh in the
// background builds the list anew, writes it and tells every window.
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../core/records";
import { writeFileAtomically } from "../../core/atomic-write";
import type { InstalledApp } from "./installed-app-types";

export const INSTALLED_APPS_CACHE_FILE = "discovered-apps.json";
export const INSTALLED_APPS_CACHE_VERSION = 3;
export const INSTALLED_APPS_CACHE_TTL_SECS = 86_400;
/** A cache file larger than this is no cache of ours. */
export const INSTALLED_APPS_CACHE_MAX_BYTES = 32 * 1024 * 1024;
export const INSTALLED_APPS_UPDATED_EVENT = "lanternwick:installed-apps-updated";

export interface InstalledAppsCache {
  version: number;
  /** Whole seconds since the epoch, at the request that started the refresh. */
  updatedAt: number;
  apps: InstalledApp[];
}

export interface CachedInstalledApps {
  apps: unknown[];
  hasCache: boolean;
  isCacheStale: boolean;
}

export function installedAppsCachePath(settingsFile: string): string {
  return path.join(path.dirname(settingsFile), INSTALLED_APPS_CACHE_FILE);
}

async function readCacheValue(cachePath: string): Promise<unknown> {
  try {
    const handle = await fs.promises.open(cachePath, "r");
    try {
      if ((await handle.stat()).size > INSTALLED_APPS_CACHE_MAX_BYTES) return null;
      return JSON.parse(await handle.readFile("utf8")) as unknown;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The cache as the command answers it: a missing, unreadable or broken file is no cache. */
export async function readInstalledAppsCache(
  cachePath: string,
  requestTime: number,
): Promise<CachedInstalledApps> {
  const value = await readCacheValue(cachePath);
  const record = isRecord(value) ? value : {};
  const apps = Array.isArray(record.apps) ? (record.apps as unknown[]) : [];
  const hasCache = Boolean(value);
  const updatedAt =
    typeof record.updatedAt === "number" && Number.isFinite(record.updatedAt) ? record.updatedAt : 0;
  const isCacheStale =
    !hasCache ||
    record.version !== INSTALLED_APPS_CACHE_VERSION ||
    requestTime - updatedAt > INSTALLED_APPS_CACHE_TTL_SECS;
  return { apps, hasCache, isCacheStale };
}

export interface InstalledAppsRefreshOptions {
  cachePath: () => string;
  build: (apps: readonly unknown[]) => Promise<InstalledApp[]>;
  emitToAllWindows: (event: string, detail: unknown) => void;
  /** Where a failed refresh is reported; the file and the answered list stay as they were. */
  onFailure: (error: unknown) => void;
}

/** At most one refresh at a time; a request while one runs starts none, whatever names it asks for. */
export function createInstalledAppsRefresh(options: InstalledAppsRefreshOptions) {
  let installedAppsRefresh: Promise<void> | null = null;

  async function refresh(apps: readonly unknown[], requestTime: number): Promise<void> {
    const list = await options.build(apps);
    const cache: InstalledAppsCache = {
      version: INSTALLED_APPS_CACHE_VERSION,
      updatedAt: requestTime,
      apps: list,
    };
    await writeFileAtomically(options.cachePath(), JSON.stringify(cache, null, 2), { mode: 0o644 });
    options.emitToAllWindows(INSTALLED_APPS_UPDATED_EVENT, list);
  }

  return {
    /** Starts a refresh unless one runs. */
    request(apps: readonly unknown[], requestTime: number): void {
      if (installedAppsRefresh) return;
      installedAppsRefresh = refresh(apps, requestTime)
        .catch(options.onFailure)
        .finally(() => {
          installedAppsRefresh = null;
        });
    },
    /** The refresh that runs, for tests and the quit; null when none runs. */
    running: (): Promise<void> | null => installedAppsRefresh,
  };
}

export type InstalledAppsRefresh = ReturnType<typeof createInstalledAppsRefresh>;
