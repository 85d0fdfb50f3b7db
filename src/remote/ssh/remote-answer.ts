// A remote script's answer is what it printed after a marker line of its own.
// The login shell runs the user's profile first, and a profile may print a
// greeting or a banner; the marker carries a random value, so no text printed
// before the script ran can pass for it.
import { randomBytes } from "node:crypto";
import { shellQuote } from "./process-text";

export const ANSWER_MARKER_PREFIX = "LANTERNWICK-ANSWER-";

export function newAnswerMarker(): string {
  return `${ANSWER_MARKER_PREFIX}${randomBytes(16).toString("hex")}`;
}

/** The script preceded by its marker line; the line break before it ends a profile's unfinished line. */
export function markedScript(script: string, marker: string): string {
  return `printf '\\n%s\\n' ${shellQuote(marker)}\n${script}`;
}

/** What follows the last marker line, or null when the output holds none. */
export function answerAfterMarker(output: string, marker: string): string | null {
  const line = `\n${marker}\n`;
  const at = output.lastIndexOf(line);
  return at === -1 ? null : output.slice(at + line.length);
}
