// The file a settings path really names, its symbolic links followed.
import fs from "node:fs";
import path from "node:path";

// As many links as Linux follows in one path before it gives up.
const MAX_LINK_HOPS = 40;

/**
 * The file a settings path really names: symbolic links at the path are
 * followed, one by one, to the file they lead to, which may not exist yet.
 * Writers publish onto it and lock beside it, so a settings file kept in
 * another folder through a link stays linked, and every process, whichever
 * name it was given, takes the same lock. Each step is one call that a local
 * disk answers at once, so it runs on the caller's thread.
 */
export function resolveSettingsFileTarget(filePath: string): string {
  let current = path.resolve(filePath);
  for (let hops = 0; hops <= MAX_LINK_HOPS; hops += 1) {
    let isLink: boolean;
    try {
      isLink = fs.lstatSync(current).isSymbolicLink();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return current;
      throw error;
    }
    if (!isLink) return current;
    current = path.resolve(path.dirname(current), fs.readlinkSync(current));
  }
  throw new Error(`${filePath} leads through more than ${MAX_LINK_HOPS} symbolic links`);
}
