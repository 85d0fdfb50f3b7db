// The log every test hands to the code under test: it keeps each line with its
// level, so a test reads back what was logged instead of building its own copy.
import type { MainLog } from "../../src/core/main-log-types";

export type LogLevel = keyof MainLog;

export interface RecordedLine {
  level: LogLevel;
  message: string;
  details: unknown[];
}

export interface RecordingLog extends MainLog {
  /** Every line in the order it was logged. */
  readonly lines: readonly RecordedLine[];
  /** The messages logged at the given levels, or at every level when none is given. */
  messages(...levels: LogLevel[]): string[];
  /** Each call's arguments at the given levels (every level when none is given): the message, then its details. */
  calls(...levels: LogLevel[]): unknown[][];
  /** Each line at the given levels (every level when none is given) as one text: "level message details". */
  text(...levels: LogLevel[]): string[];
}

export function createRecordingLog(): RecordingLog {
  const lines: RecordedLine[] = [];
  const at =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]) =>
      void lines.push({ level, message, details });
  const atLevels = (levels: LogLevel[]) =>
    lines.filter((line) => levels.length === 0 || levels.includes(line.level));
  return {
    lines,
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    messages: (...levels) => atLevels(levels).map((line) => line.message),
    calls: (...levels) => atLevels(levels).map((line) => [line.message, ...line.details]),
    text: (...levels) =>
      atLevels(levels).map((line) => [line.level, line.message, ...line.details.map(String)].join(" ")),
  };
}

/** For code whose lines a test does not read. */
export const silentLog: MainLog = { debug() {}, info() {}, warn() {}, error() {} };
