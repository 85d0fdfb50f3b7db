// How a page's application names meet the installed desktop entries: both
// reduced to plain lower-case words, compared whole or as a run of whole
// words, and the editors known by the launcher they put on the search path.
import path from "node:path";
import type { LinuxDesktopEntry } from "./linux-desktop-entries";

/** Editors with a command-line launcher, in the order the name fallback tries them. */
export const LINUX_CLI_BY_APP_ID: ReadonlyArray<readonly [appId: string, launcher: string]> = [
  ["vscode", "code"],
  ["cursor", "cursor"],
  ["vscodium", "codium"],
  ["windsurf", "windsurf"],
  ["zed", "zed"],
  ["sublime-text", "subl"],
];

const KNOWN_APP_IDS: ReadonlyMap<string, string> = new Map([
  ["visual studio code", "vscode"],
  ["cursor", "cursor"],
  ["vscodium", "vscodium"],
  ["windsurf", "windsurf"],
  ["zed", "zed"],
  ["sublime text", "sublime-text"],
]);

const FILE_MANAGER_NAMES = new Set(["finder", "file manager", "file explorer"]);

/** Lower case, no final ".desktop", every run of other characters than a-z and 0-9 one space. */
export function normalizeComparable(text: string): string {
  return text
    .toLowerCase()
    .replace(/\.desktop$/, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** The normalised form without white space: "visual studio code" becomes "visualstudiocode". */
export function normalizeCompactComparable(text: string): string {
  return normalizeComparable(text).replace(/\s+/g, "");
}

function comparableForms(values: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const value of values) {
    for (const form of [normalizeComparable(value), normalizeCompactComparable(value)]) {
      if (form) forms.add(form);
    }
  }
  return [...forms];
}

/** Whether a normalised text holds the words as a run of whole words ("code" in "vs code", not in "xcode"). */
const holdsWords = (text: string, words: string) => ` ${text} `.includes(` ${words} `);

/** Equal, or one holds the other as a run of whole words ("code" in "visual studio code", not in "decode"). */
function formsMatch(a: string, b: string): boolean {
  return a === b || holdsWords(a, b) || holdsWords(b, a);
}

/** Whether the entry is the application of that display name or id. */
export function desktopEntryMatchesApp(entry: LinuxDesktopEntry, appName: string, appId: string): boolean {
  const needleValues = [...new Set([appName.trim(), appId.trim()].filter((value) => value !== ""))];
  const needles = comparableForms(needleValues);
  if (needles.length === 0) return false;
  const haystacks = comparableForms([entry.name, entry.id, path.basename(entry.filePath), entry.exec]);
  return needles.some((needle) => haystacks.some((haystack) => formsMatch(needle, haystack)));
}

/** The first entry, in the entries' order, of that id and display name. */
export function findEntry(
  entries: readonly LinuxDesktopEntry[],
  appId: string,
  appName: string,
): LinuxDesktopEntry | null {
  return entries.find((entry) => desktopEntryMatchesApp(entry, appName, appId)) ?? null;
}

/**
 * The id of the known editor whose display name the name holds, else of the
 * first launcher the name holds, each as whole words ("Sublime Text 4" is
 * "sublime-text", "VS Code" is "vscode", but "Xcode", "Decoder" and "Sublime
 * Merge" are none); null otherwise.
 */
export function knownLinuxAppIdForName(name: string): string | null {
  const normalized = normalizeComparable(name);
  for (const [knownName, appId] of KNOWN_APP_IDS) {
    if (holdsWords(normalized, knownName)) return appId;
  }
  for (const [appId, launcher] of LINUX_CLI_BY_APP_ID) {
    if (holdsWords(normalized, launcher)) return appId;
  }
  return null;
}

/** The launcher of an editor id, or null. */
export function linuxLauncherForAppId(appId: string): string | null {
  return LINUX_CLI_BY_APP_ID.find(([id]) => id === appId)?.[1] ?? null;
}

export function isLinuxFileManagerName(name: string): boolean {
  return FILE_MANAGER_NAMES.has(normalizeComparable(name));
}

export function isTerminalEmulatorEntry(entry: LinuxDesktopEntry): boolean {
  return entry.categories.some((category) => normalizeComparable(category) === "terminalemulator");
}
