// Node keeps the compiled code of the modules it loads between starts where it
// can (22.1 and later), so a start compiles less of the main bundle. The cache
// lives in the user's own cache folder, never in the shared temporary folder
// Node picks by itself: compiled code read from a folder that other users can
// write to would run as this user.
import nodeModule from "node:module";
import path from "node:path";
import { xdgBaseDir } from "./xdg-base-dir";

export interface CacheFolderFacts {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

/** The platform's per-user cache folder. */
export function userCacheDir(facts: CacheFolderFacts): string {
  if (facts.platform === "darwin") return path.join(facts.home, "Library", "Caches");
  if (facts.platform === "win32") return facts.env.LOCALAPPDATA || path.join(facts.home, "AppData", "Local");
  return xdgBaseDir(facts.env, "XDG_CACHE_HOME") ?? path.join(facts.home, ".cache");
}

/** Where the compiled code of `appName` is kept. */
export function compileCacheDir(facts: CacheFolderFacts, appName: string): string {
  return path.join(userCacheDir(facts), appName, "compile-cache");
}

/** Turns Node's compile cache on in `dir` where this Node has one; elsewhere the code is only compiled afresh. */
export function enableCompileCache(dir: string): void {
  const cache = nodeModule as { enableCompileCache?: (dir: string) => unknown };
  try {
    cache.enableCompileCache?.(dir);
  } catch {
    // A folder Node cannot use leaves the start as it was, only without the cache.
  }
}
