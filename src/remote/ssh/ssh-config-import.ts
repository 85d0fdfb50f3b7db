// The host names offered from the user's and the system's ssh client
// configuration: only Host and Include lines are read; everything else in those
// files is the ssh client's business.
import { promises as fs } from "node:fs";
import path from "node:path";
import { splitShellWords } from "./shell-words";

export const SYSTEM_SSH_CONFIG_PATH = "/etc/ssh/ssh_config";

export type SshImportSource = "user" | "global";

export interface SshImportCandidate {
  host: string;
  pattern: boolean;
  source: SshImportSource;
  sshCommand: string;
}

export interface SshConfigPaths {
  homeDir: string;
  /** The system configuration; tests give their own. */
  systemConfigPath?: string;
}

const hasWildcard = (text: string) => /[*?]/.test(text);
const byLocale = (a: string, b: string) => a.localeCompare(b);

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** A whole-name pattern where only "*" and "?" are special; brackets match themselves. */
function namePattern(glob: string): RegExp {
  const source = [...glob]
    .map((char) => (char === "*" ? ".*" : char === "?" ? "." : char.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")))
    .join("");
  return new RegExp(`^${source}$`, "s");
}

/** The existing files one Include word names, relative to the including file's folder. */
export async function expandSshIncludeToken(
  token: string,
  baseDir: string,
  homeDir: string,
): Promise<string[]> {
  const word = token.trim();
  if (!word) return [];
  let target = word;
  if (target === "~") target = homeDir;
  else if (target.startsWith("~/")) target = path.join(homeDir, target.slice(2));
  target = path.resolve(baseDir, target);
  if (!hasWildcard(target)) return (await exists(target)) ? [target] : [];

  const folder = path.dirname(target);
  if (hasWildcard(folder)) return [];
  const pattern = namePattern(path.basename(target));
  let entries: string[];
  try {
    entries = await fs.readdir(folder);
  } catch {
    return [];
  }
  return entries
    .filter((entry) => pattern.test(entry))
    .sort(byLocale)
    .map((entry) => path.join(folder, entry));
}

function includeWords(rest: string): string[] {
  try {
    return splitShellWords(rest);
  } catch {
    return rest.split(/\s+/).filter(Boolean);
  }
}

/**
 * The Host names of one file and of the files it includes, in file order. Each
 * file is read once per scan; a missing file gives nothing, one that exists
 * but cannot be read fails with the system's message.
 */
export async function parseSshConfigCandidates(
  filePath: string,
  source: SshImportSource,
  seen: Set<string>,
  homeDir: string,
): Promise<SshImportCandidate[]> {
  const absolute = path.resolve(filePath);
  if (seen.has(absolute) || !(await exists(absolute))) return [];
  seen.add(absolute);
  const text = await fs.readFile(absolute, "utf8");
  const candidates: SshImportCandidate[] = [];
  for (const rawLine of text.split("\n")) {
    const line = rawLine.replace(/\r$/, "").split("#")[0].trim();
    if (!line) continue;
    const [keyword, ...restWords] = line.split(/\s+/);
    const rest = line.slice(keyword.length).trim();
    const lowered = keyword.toLowerCase();
    if (lowered === "include") {
      for (const word of includeWords(rest)) {
        for (const included of await expandSshIncludeToken(word, path.dirname(absolute), homeDir)) {
          candidates.push(...(await parseSshConfigCandidates(included, source, seen, homeDir)));
        }
      }
    } else if (lowered === "host") {
      for (const name of restWords) {
        if (!name || name.startsWith("!") || name === "*") continue;
        candidates.push({ host: name, pattern: hasWildcard(name), source, sshCommand: `ssh ${name}` });
      }
    }
  }
  return candidates;
}

/** The user's hosts, then the system's; the first of each name wins; sorted by name. */
export async function importHosts(paths: SshConfigPaths): Promise<SshImportCandidate[]> {
  const userConfig = path.join(paths.homeDir, ".ssh", "config");
  const systemConfig = paths.systemConfigPath ?? SYSTEM_SSH_CONFIG_PATH;
  const all = [
    ...(await parseSshConfigCandidates(userConfig, "user", new Set(), paths.homeDir)),
    ...(await parseSshConfigCandidates(systemConfig, "global", new Set(), paths.homeDir)),
  ];
  const byHost = new Map<string, SshImportCandidate>();
  for (const candidate of all) if (!byHost.has(candidate.host)) byHost.set(candidate.host, candidate);
  return [...byHost.values()].sort((a, b) => byLocale(a.host, b.host));
}
