// PATH values: merged without repeats, and whether one already holds the user's own folders.
/** Windows paths compare without regard to case; elsewhere they are exact. */
function pathKey(entry: string, delimiter: string): string {
  const trimmed = entry.replace(/[\\/]+$/, "") || entry;
  return delimiter === ";" ? trimmed.toLowerCase() : trimmed;
}

function entries(value: string, delimiter: string): string[] {
  return value.split(delimiter).filter((entry) => entry.trim().length > 0);
}

/** One PATH: the entries of `first`, then those of `second` not already in it; empty entries dropped. */
export function mergePathValues(first: string, second: string, delimiter: string): string {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const entry of [...entries(first, delimiter), ...entries(second, delimiter)]) {
    const key = pathKey(entry, delimiter);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  return merged.join(delimiter);
}

/**
 * Whether PATH already holds the user's own folders (an app started from a
 * terminal), as opposed to the bare system PATH a desktop launcher gives.
 */
export function pathLooksUserConfigured(pathValue: string, homeDir: string, delimiter: string): boolean {
  const home = homeDir.trim() ? pathKey(homeDir.trim(), delimiter) : "";
  return entries(pathValue, delimiter).some((entry) => {
    const key = pathKey(entry.trim(), delimiter);
    if (key.startsWith("~")) return true;
    return home !== "" && (key === home || key.startsWith(`${home}/`) || key.startsWith(`${home}\\`));
  });
}
