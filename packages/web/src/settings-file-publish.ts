// Publishing new settings text: staged beside the file, synced to disk and moved onto it.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { refuseIrregular } from "./settings-file-read";
import { resolveSettingsFileTarget } from "./settings-file-target";

/** The settings file holds tokens and passwords: owner read and write only. */
export const SETTINGS_FILE_MODE = 0o600;

export interface PublishSettingsFileOptions {
  /** Moves the staged copy onto the target; the caller decides how to retry. */
  replaceFile: (source: string, target: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

/**
 * Makes `text` the content of `filePath` atomically: a reader sees the old file
 * or the new one, never a part, and a crash mid-write leaves the old one. A
 * link at `filePath` stays in place: the file it leads to is the one replaced.
 * Anything but a regular file there is refused, not replaced.
 */
export async function publishSettingsFile(
  filePath: string,
  text: string,
  options: PublishSettingsFileOptions,
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const target = await resolveSettingsFileTarget(filePath);
  await refuseIrregularTarget(filePath, target);
  const directory = path.dirname(target);
  await fs.mkdir(directory, { recursive: true });
  // Beside the target, so the rename never crosses file systems.
  const stagedPath = path.join(
    directory,
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  try {
    const handle = await fs.open(stagedPath, "wx", SETTINGS_FILE_MODE);
    try {
      // The umask could have narrowed the mode further; set it exactly.
      if (platform !== "win32") await handle.chmod(SETTINGS_FILE_MODE);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.replaceFile(stagedPath, target);
  } catch (error) {
    await fs.rm(stagedPath, { force: true }).catch(() => undefined);
    throw error;
  }
  if (platform !== "win32") await syncDirectory(directory);
}

async function refuseIrregularTarget(filePath: string, target: string): Promise<void> {
  const stat = await fs.lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (stat) refuseIrregular(filePath, stat);
}

// Makes the rename itself survive a power cut; not every file system allows it.
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await fs.open(directory, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The content is already on disk; only the rename's durability is weaker.
  }
}
