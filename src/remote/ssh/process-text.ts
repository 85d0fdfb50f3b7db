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
  text = maskSecrets(text.replace(CONTROL_CHARACTERS, "").trim(), secret);
  if (text.length > MAX_PROCESS_ERROR_CHARS) text = `${text.slice(0, MAX_PROCESS_ERROR_CHARS - 3)}...`;
  return text;
}

/** Every secret replaced by "[redacted]", the longest first so a secret that holds another is masked whole. */
export function maskSecrets(text: string, secret: string | readonly string[]): string {
  const secrets = (typeof secret === "string" ? [secret] : secret).filter((each) => each.length > 0);
  let masked = text;
  for (const each of [...secrets].sort((a, b) => b.length - a.length))
    masked = masked.split(each).join(REDACTED);
  return masked;
}

/** The value between single quotes for a POSIX shell; each quote inside becomes '\''. */
export function shellQuote(value: unknown): string {
  return `'${String(value ?? "").replace(/'/g, "'\\''")}'`;
}

/**
 * Keeps the last `limit` characters of a growing text. The secrets are masked
 * before the cut, so a cut through one never leaves a piece of it behind.
 */
export function appendTail(
  tail: string,
  chunk: string,
  secret: string | readonly string[] = "",
  limit = MAX_PROCESS_ERROR_CAPTURE_CHARS,
): string {
  const joined = maskSecrets(tail + chunk, secret);
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

/** The message of whatever a step threw. */
export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
