// Texts that leave an ssh process (errors, logs, statuses) are cleaned here, so
// no control character and no secret reaches what the user sees; and remote
// scripts are quoted here for the remote login shell.

export const MAX_PROCESS_ERROR_CHARS = 2000;
export const MAX_PROCESS_ERROR_CAPTURE_CHARS = MAX_PROCESS_ERROR_CHARS * 2;
export const REDACTED = "[redacted]";

// Tab, line feed and carriage return stay.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Control characters removed, trimmed, every secret masked, cut to 2000 characters. */
export function sanitizeProcessDiagnostic(value: unknown, secret: string | readonly string[] = ""): string {
  let text = value === undefined || value === null ? "" : String(value);
  text = text.replace(CONTROL_CHARACTERS, "").trim();
  const secrets = (typeof secret === "string" ? [secret] : secret).filter((each) => each.length > 0);
  // The longest first, so a secret that holds another is masked whole.
  for (const each of [...secrets].sort((a, b) => b.length - a.length)) {
    text = text.split(each).join(REDACTED);
  }
  if (text.length > MAX_PROCESS_ERROR_CHARS) text = `${text.slice(0, MAX_PROCESS_ERROR_CHARS - 3)}...`;
  return text;
}

/** The value between single quotes for a POSIX shell; each quote inside becomes '\''. */
export function shellQuote(value: unknown): string {
  return `'${String(value ?? "").replace(/'/g, "'\\''")}'`;
}

/** Keeps the last `limit` characters of a growing text. */
export function appendTail(tail: string, chunk: string, limit = MAX_PROCESS_ERROR_CAPTURE_CHARS): string {
  const joined = tail + chunk;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}
