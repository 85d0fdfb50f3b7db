// What a log line may hold. Every line of the main log and of the SSH
// instances' logs is one line: the writers escape line breaks, the other
// control characters and the characters that reorder text, so no value can
// forge a line or hide part of one. A value from outside (a page's argument,
// a link, a remote host's output) is cut short before it is written.

import { cutUnits } from "./text-bounds";

export const MAX_OUTSIDE_LOG_VALUE_CHARS = 200;

// Control characters (C0, DEL, C1), the line and paragraph separators, and the
// marks, embeddings, overrides and isolates that change the direction of text.
const UNSAFE_IN_LINE = /[\p{Cc}\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text as one line: each unsafe character written as an escape ("\n", "\u202e"). */
export function escapeLogText(text: string): string {
  return text.replace(
    UNSAFE_IN_LINE,
    (character) =>
      NAMED_ESCAPES[character] ?? `\\u${character.codePointAt(0)!.toString(16).padStart(4, "0")}`,
  );
}

/** The longest message a log line holds, whoever writes it. */
export const MAX_LOG_MESSAGE_CHARS = 2000;
/** The longest an error's text and stack, or any other inspected detail, is written. */
export const MAX_LOG_DETAIL_CHARS = 4000;

/** The text's first `max` characters, and how many more there were; never half of a surrogate pair. */
export function cutLogText(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = cutUnits(text, max);
  return `${head}… (${text.length - head.length} more characters)`;
}

/** A value from outside as a log shows it: its first 200 characters, and how many more there were. */
export function outsideLogValue(value: unknown): string {
  return cutLogText(typeof value === "string" ? value : String(value), MAX_OUTSIDE_LOG_VALUE_CHARS);
}

// A scheme and "//", then user-info up to the last "@" before the host: it ends at a path, query,
// fragment, white space or quote, so an "@" further on (a query's e-mail address) is left alone.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"'`<>]*@/gi;

/** The text with the user-info of every URL in it removed: a feed or host URL may carry a token. */
export function withoutUrlUserInfo(text: string): string {
  return text.replace(URL_USER_INFO, "$1");
}
