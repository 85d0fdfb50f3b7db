// What the launch-at-login and launcher entries share: the desktop entries
// this application writes for itself, the quoting of a path inside their
// `Exec` lines, the paths such an entry may hold, their main group read back,
// and the launch path an AppImage run names.
import path from "node:path";
import type { SkippedFileWarn } from "../installed-apps";

/** A desktop file larger than this is none of ours: it is skipped with a warning. */
export const OWN_DESKTOP_FILE_MAX_BYTES = 1024 * 1024;

/** The characters the Desktop Entry rules reserve inside an `Exec` argument. */
const RESERVED_EXEC_CHARACTERS = /[ \t\n"'\\><~|&;$*?#()`]/;
// C0, DEL and C1: a line break would end the entry's line, and none of them belongs in a path.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
/** A script that starts its first parameter with the others as its arguments. */
const START_FIRST_PARAMETER_SCRIPT = 'exec "$0" "$@"';

export const CONTROL_CHARACTER_PATH_WARNING =
  "[electron] a path holding a control character is written into no desktop entry:";

/** Whether a path may stand in an entry we write: it holds no control character. */
export function isWritablePath(value: string): boolean {
  return !CONTROL_CHARACTERS.test(value);
}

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
 * The start of an `Exec` line that runs this program: its path as the first
 * word. A path holding "%" stands instead as the first parameter of a fixed
 * /bin/sh script, since GLib checks the first word as written, before "%%"
 * becomes "%", and would drop the entry; the path stays a parameter, never
 * script text.
 */
export function desktopExecProgram(executable: string, options: { alwaysQuote?: boolean } = {}): string {
  const program = quoteDesktopExecArg(executable, options);
  if (!executable.includes("%")) return program;
  return `/bin/sh -c ${quoteDesktopExecArg(START_FIRST_PARAMETER_SCRIPT)} ${program}`;
}

/**
 * The AppImage file this run was started from: `APPIMAGE`, trimmed, when it
 * is an absolute path; null otherwise. One holding a control character (a
 * line break in it would start a line of its own in an entry) counts as
 * absent too, with a warning.
 */
export function appImagePathOf(env: NodeJS.ProcessEnv, warn?: SkippedFileWarn): string | null {
  const value = env.APPIMAGE?.trim() ?? "";
  if (!value || !path.isAbsolute(value)) return null;
  if (isWritablePath(value)) return value;
  warn?.(CONTROL_CHARACTER_PATH_WARNING, value);
  return null;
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
