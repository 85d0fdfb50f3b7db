// Keeps the compiled code of the process's own modules between starts, and
// later removes the caches that other runtime versions left behind.
import fs from "node:fs/promises";
import nodeModule from "node:module";
import path from "node:path";

export const COMPILE_CACHE_DIR_NAME = "v8-compile-cache";

/** What the runtime's enable call reports (Node 22+); older runtimes lack the call. */
export interface CompileCacheResult {
  status?: number;
  message?: string;
  directory?: string;
}

type EnableCompileCache = (directory: string) => CompileCacheResult | undefined;

interface ModuleCacheApi {
  enableCompileCache?: EnableCompileCache;
  getCompileCacheDir?: () => string | undefined;
  flushCompileCache?: () => void;
}

const runtimeModule = nodeModule as unknown as ModuleCacheApi;

function runtimeEnableCompileCache(directory: string): CompileCacheResult | undefined {
  if (typeof runtimeModule.enableCompileCache !== "function") {
    throw new Error("This runtime has no compile cache");
  }
  return runtimeModule.enableCompileCache(directory);
}

export interface EnableCompileCacheOptions {
  packaged: boolean;
  userDataDir: string | null | undefined;
  env?: NodeJS.ProcessEnv;
  enableCompileCache?: EnableCompileCache;
}

/** Enables the cache in the user data folder; answers the active cache folder or null. */
export function enableMainProcessCompileCache(options: EnableCompileCacheOptions): string | null {
  const env = options.env ?? process.env;
  if (!options.packaged || env.APPIMAGE !== undefined || !options.userDataDir) return null;
  const hadValue = Object.prototype.hasOwnProperty.call(env, "NODE_COMPILE_CACHE");
  const previous = env.NODE_COMPILE_CACHE;
  try {
    const enable = options.enableCompileCache ?? runtimeEnableCompileCache;
    const result = enable(path.join(options.userDataDir, COMPILE_CACHE_DIR_NAME));
    return typeof result?.directory === "string" && result.directory ? result.directory : null;
  } catch {
    return null;
  } finally {
    // Child processes see the variable exactly as this process inherited it.
    if (hadValue) env.NODE_COMPILE_CACHE = previous;
    else delete env.NODE_COMPILE_CACHE;
  }
}

export interface SettleCompileCacheOptions {
  userDataDir: string | null | undefined;
  getCompileCacheDir?: () => string | undefined | null;
  flushCompileCache?: () => void;
}

/** Flushes the active cache and removes sibling caches of other runtime builds; never rejects. */
export async function settleMainProcessCompileCache(options: SettleCompileCacheOptions): Promise<void> {
  try {
    const getDir = options.getCompileCacheDir ?? (() => runtimeModule.getCompileCacheDir?.());
    const activeDir = getDir();
    if (!activeDir) return;
    try {
      (options.flushCompileCache ?? (() => runtimeModule.flushCompileCache?.()))();
    } catch {
      // A failed flush only means the next start compiles more.
    }
    if (!options.userDataDir) return;
    const root = path.resolve(options.userDataDir, COMPILE_CACHE_DIR_NAME);
    if (path.dirname(path.resolve(activeDir)) !== root) return;
    const activeName = path.basename(path.resolve(activeDir));
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fs.readdir(root, { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.allSettled(
      entries
        .filter((entry) => entry.isDirectory() && entry.name !== activeName)
        .map((entry) => fs.rm(path.join(root, entry.name), { recursive: true, force: true })),
    );
  } catch {
    // Settling is best effort.
  }
}
