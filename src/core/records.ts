// A reader of outside values. No Node modules here: the preload bundle uses it too.

/** A plain object whose keys can be read; arrays and null are not. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text value trimmed; anything that is not text counts as the empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
