// Outside text that the application shows (a link's label in a dialog, a
// page's titles in the tray's menu) must not hide, break or reorder the text
// around it. No Node modules here: any process may show such text.

// Control characters, the marks, embeddings, overrides and isolates that change
// the direction of text, line and paragraph separators, and zero-width characters.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Zl}\p{Zp}\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/gu;

/** The text without the characters that would hide, break or reorder what is shown around it. */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, "");
}
