// Splits a command line into words the way a POSIX shell would for the
// simple cases a user types: quotes, backslashes and white space, nothing else.

export const UNCLOSED_QUOTE_MESSAGE = "Unclosed quote in SSH command";

export interface ShellWordsOptions {
  /**
   * On Windows a backslash is a path separator: it escapes only a quote that
   * follows it and otherwise stays, so "C:\Users\al\.ssh\id" is kept whole.
   */
  platform?: NodeJS.Platform;
}

/** The words of a stored command are read for one platform, which every caller names. */
export type CommandPlatform = Required<ShellWordsOptions>;

export function splitShellWords(text: string, options: ShellWordsOptions = {}): string[] {
  const windows = options.platform === "win32";
  const words: string[] = [];
  let current = "";
  let quote: "'" | '"' | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === "\\" && quote !== "'") {
      const next = text[index + 1];
      if (windows && next !== '"' && next !== "'") {
        current += char;
        continue;
      }
      if (next !== undefined) current += next;
      index += 1;
      continue;
    }
    if ((char === "'" || char === '"') && (quote === null || quote === char)) {
      quote = quote === null ? char : null;
      continue;
    }
    if (quote === null && /\s/.test(char)) {
      if (current) words.push(current);
      current = "";
      continue;
    }
    current += char;
  }
  if (quote !== null) throw new Error(UNCLOSED_QUOTE_MESSAGE);
  if (current) words.push(current);
  return words;
}
