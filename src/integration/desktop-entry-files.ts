// What the launch-at-login and launcher entries share: the desktop entries
// this application writes for itself, the quoting of a path inside their
// `Exec` lines, their main group read back, and the launch path an AppImage
// run names.
import fs from "node:fs";
import path from "node:path";

/** A desktop file larger than this is none of ours: reading it fails. */
export const OWN_DESKTOP_FILE_MAX_BYTES = 1024 * 1024;

/** The characters the Desktop Entry rules reserve inside an `Exec` argument. */
const RESERVED_EXEC_CHARACTERS = /[ \t\n"'\\><~|&;$*?#()`]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** A string value escaped as the Desktop Entry rules read it back: each backslash doubled. */
export function escapeDesktopString(value: string): string {
  return value.replaceAll("\\", "\\\\");
}

/**
 * A path as one `Exec` argument: bare when it holds no reserved character
 * (or always quoted when asked), else in double quotes with `"`, backtick, `$`
 * and backslash escaped; then "%" as "%%" and the value's string escaping.
 */
export function quoteDesktopExecArg(value: string, options: { alwaysQuote?: boolean } = {}): string {
  const quoted =
    options.alwaysQuote || RESERVED_EXEC_CHARACTERS.test(value)
      ? `"${value.replace(/["`$\\]/g, "\\$&")}"`
      : value;
  return escapeDesktopString(quoted.replaceAll("%", "%%"));
}

/**
 * The AppImage file this run was started from: `APPIMAGE`, trimmed, when it
 * is an absolute path without control characters (a line break in it would
 * start a line of its own in an entry); null otherwise.
 */
export function appImagePathOf(env: NodeJS.ProcessEnv): string | null {
  const value = env.APPIMAGE?.trim() ?? "";
  return value && path.isAbsolute(value) && !CONTROL_CHARACTERS.test(value) ? value : null;
}

/**
 * The keys and values of the "[Desktop Entry]" group, as written (no escapes
 * decoded), the first of each key. Lines before the first group count for nothing.
 */
export function readDesktopKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMainGroup = false;
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (line.startsWith("[")) {
      inMainGroup = line === "[Desktop Entry]";
      continue;
    }
    const equals = line.indexOf("=");
    if (!inMainGroup || equals < 1) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  return keys;
}

/**
 * A file read whole, or null when it does not exist (or its path runs through
 * something that is not a folder). Other failures, and a file over the bound, reject.
 */
export async function readOptionalFile(filePath: string, maxBytes: number): Promise<Buffer | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, "r");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
  try {
    if ((await handle.stat()).size > maxBytes) {
      throw new Error(`${filePath} is larger than ${maxBytes} bytes`);
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
