// A reader of outside values shared by the bridge, the remote hosts and
// start-up. No Node modules here: the preload bundle uses it too.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
