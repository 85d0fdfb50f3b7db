// The release notes between two versions, from the changelog this package
// ships: one "## <version>" section per release, newest first.
import fs from "node:fs/promises";
import { createRequire } from "node:module";

export const CHANGELOG_MAX_BYTES = 1024 * 1024;

export interface UpdateNotesOptions {
  /** The changelog to read; the package's own by default. */
  changelogPath?: string;
}

function ownChangelogPath(): string {
  return createRequire(__filename).resolve("@lanternwick/web/changelog.md");
}

async function readChangelog(file: string): Promise<string> {
  const handle = await fs.open(file, "r");
  try {
    const { size } = await handle.stat();
    if (size > CHANGELOG_MAX_BYTES)
      throw new Error(`The changelog is larger than ${CHANGELOG_MAX_BYTES} bytes`);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * The notes of every release after `from` up to `to`, in the given version
 * order; null when there are none. Sections whose heading is no version are
 * skipped. Fails when the changelog cannot be read.
 */
export async function fetchUpdateNotes(
  from: string,
  to: string,
  compareVersions: (a: string, b: string) => number,
  options: UpdateNotesOptions = {},
): Promise<string | null> {
  const text = await readChangelog(options.changelogPath ?? ownChangelogPath());
  const sections = text.split(/^## +/m).slice(1);
  const relevant: Array<{ version: string; section: string }> = [];
  for (const section of sections) {
    const version = section.split("\n", 1)[0].trim();
    try {
      if (compareVersions(version, from) > 0 && compareVersions(version, to) <= 0) {
        relevant.push({ version, section: section.trimEnd() });
      }
    } catch {
      // A heading that is no version holds no release's notes.
    }
  }
  if (relevant.length === 0) return null;
  relevant.sort((a, b) => compareVersions(b.version, a.version));
  return relevant.map((entry) => `## ${entry.section}`).join("\n\n");
}
