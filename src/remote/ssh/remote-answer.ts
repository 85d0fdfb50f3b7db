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

export interface SideBySidePart {
  status: number;
  output: string;
}

/**
 * The parts of a side-by-side run's answer, in order (see `sideBySideScript`);
 * empty when the answer does not hold exactly that many parts in order.
 */
export function readSideBySideParts(answer: string, marker: string, count: number): SideBySidePart[] {
  const pieces = answer.split(`\n${marker} `);
  if (pieces.length !== count + 1 || pieces[0] !== "") return [];
  const parts: SideBySidePart[] = [];
  for (const [index, piece] of pieces.slice(1).entries()) {
    const header = /^(\d+) (\d+)\n/.exec(piece);
    if (!header || Number(header[1]) !== index) return [];
    parts.push({ status: Number(header[2]), output: piece.slice(header[0].length) });
  }
  return parts;
}
