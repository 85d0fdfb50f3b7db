// A load that the shell aborted because another navigation replaced it: not a
// failure worth reporting.

export function isBenignNavigationAbort(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const record = error as { errno?: unknown; message?: unknown };
  if (record.errno === -3) return true;
  const message = typeof record.message === "string" ? record.message : "";
  return message.includes("ERR_ABORTED") || message.includes(" (-3) loading ");
}
