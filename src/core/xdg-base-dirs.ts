// The XDG base folders of the user's desktop: where desktop entries, icon
// themes and autostart entries live. A base-folder variable counts only when
// it names an absolute path; a relative one is ignored, as the base-folder
// rules ask, so a stray value never points these files at the working folder.
import path from "node:path";

/** Data folders used when `XDG_DATA_DIRS` is blank. */
export const DEFAULT_XDG_DATA_DIRS: readonly string[] = ["/usr/local/share", "/usr/share"];

/** A single-folder variable, trimmed; null when it is blank or not absolute. */
export function xdgBaseDir(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim() ?? "";
  return value && path.isAbsolute(value) ? value : null;
}

/** `XDG_DATA_HOME`, else "<home>/.local/share". */
export function xdgDataHome(env: NodeJS.ProcessEnv, homeDir: string): string {
  return xdgBaseDir(env, "XDG_DATA_HOME") ?? path.join(homeDir, ".local", "share");
}

/** `XDG_CONFIG_HOME`, else "<home>/.config". */
export function xdgConfigHome(env: NodeJS.ProcessEnv, homeDir: string): string {
  return xdgBaseDir(env, "XDG_CONFIG_HOME") ?? path.join(homeDir, ".config");
}

/**
 * The absolute folders of `XDG_DATA_DIRS` in their order, each trimmed; the
 * default folders when the variable is blank.
 */
export function xdgDataDirs(env: NodeJS.ProcessEnv): string[] {
  const value = env.XDG_DATA_DIRS?.trim() ?? "";
  if (!value) return [...DEFAULT_XDG_DATA_DIRS];
  return value
    .split(":")
    .map((part) => part.trim())
    .filter((part) => part !== "" && path.isAbsolute(part));
}

/** The paths made absolute and normalised, empty ones and repeats dropped (the first stays). */
export function distinctFolders(folders: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const folder of folders) {
    const trimmed = folder.trim();
    if (trimmed) seen.add(path.resolve(trimmed));
  }
  return [...seen];
}
