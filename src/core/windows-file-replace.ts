// Replacing a file by a rename, retried while Windows says another process
// holds the target open.
import fs from "node:fs";

/**
 * Waits between attempts on a file that Windows reports as in use (an editor,
 * a virus scanner or the web server holding it open). Seven delays: at most
 * eight attempts, 3.55 s of waiting in all.
 */
export const WINDOWS_RETRY_DELAYS_MS: readonly number[] = Object.freeze([50, 100, 200, 400, 800, 1000, 1000]);

const TRANSIENT_WINDOWS_FILE_ERROR_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

export type Wait = (ms: number) => Promise<void>;

export const waitMs: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** Only Windows refuses a rename for a while because another process holds the file. */
export function isTransientWindowsFileError(error: unknown, platform: NodeJS.Platform): boolean {
  if (platform !== "win32") return false;
  const code = errorCode(error);
  return code !== undefined && TRANSIENT_WINDOWS_FILE_ERROR_CODES.has(code);
}

// A rename answers at once; a trip through the thread pool would cost more than the call.
const renameNow = async (source: string, target: string) => fs.renameSync(source, target);

export interface ReplaceFileOptions {
  rename?: (source: string, target: string) => Promise<void>;
  platform?: NodeJS.Platform;
  wait?: Wait;
}

/** Moves `source` onto `target`, retrying on Windows while the target is held open. */
export async function replaceFileWithRetry(
  source: string,
  target: string,
  options: ReplaceFileOptions = {},
): Promise<void> {
  const rename = options.rename ?? renameNow;
  const platform = options.platform ?? process.platform;
  const wait = options.wait ?? waitMs;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(source, target);
      return;
    } catch (error) {
      const delay = WINDOWS_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !isTransientWindowsFileError(error, platform)) throw error;
      await wait(delay);
    }
  }
}
