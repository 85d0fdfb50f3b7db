// Page-load failures can repeat many times a second (a server that went away);
// this filter prints each distinct failure once a minute.

export const LOAD_FAILURE_PREFIX = "Failed to load URL: ";
export const LOAD_FAILURE_REPEAT_WINDOW_MS = 60_000;
/** The name the shell gives its own process warnings. */
export const SHELL_WARNING_NAME = "electron";

export interface LoadFailureWarningFilterOptions {
  now?: () => number;
  windowMs?: number;
  shellWarningName?: string;
}

/** A predicate over a process warning: true when it is to be printed. */
export function createLoadFailureWarningFilter(
  options: LoadFailureWarningFilterOptions = {},
): (warning: Error) => boolean {
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? LOAD_FAILURE_REPEAT_WINDOW_MS;
  const shellWarningName = options.shellWarningName ?? SHELL_WARNING_NAME;
  const lastReported = new Map<string, number>();
  return (warning) => {
    const message = String(warning?.message ?? "");
    if (warning?.name !== shellWarningName || !message.startsWith(LOAD_FAILURE_PREFIX)) return true;
    const t = now();
    for (const [text, at] of lastReported) {
      if (t - at >= windowMs) lastReported.delete(text);
    }
    if (lastReported.has(message)) return false;
    lastReported.set(message, t);
    return true;
  };
}
