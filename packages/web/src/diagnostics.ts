// The diagnostics the product's UI gathers from the desktop: the warnings and
// errors of the main log, its rotated file and the service's "server.log", and
// of each SSH instance's log buffer. Both readers answer small records: only
// the ends of the files are read, and the number and length of events are capped.
import { promises as fs } from "node:fs";
import path from "node:path";

export type DiagnosticLevel = "warn" | "error";

export interface DiagnosticEvent {
  /** Where the line was read: a file name, or "ssh instance <n>". */
  source: string;
  /** The line's time stamp as written, or an ISO time for SSH lines; null when the line has none. */
  time: string | null;
  level: DiagnosticLevel;
  /** The line's bracketed area tag without its brackets, such as "service"; null when it has none. */
  tag: string | null;
  text: string;
}

export interface DiagnosticCoverage {
  source: string;
  status: string;
  /** How many sources the status stands for, where it counts them (instances left out). */
  count?: number;
}

export interface DiagnosticsBundle {
  events: DiagnosticEvent[];
  coverage: DiagnosticCoverage[];
}

/** The last log lines of one SSH instance, with what its status record says. */
export interface SshLogSnapshot {
  lines: readonly string[];
  phase?: string;
  updatedAtMs?: number;
  retryAttempt?: number;
  requiresUserAction?: boolean;
}

export interface SshDiagnosticsSnapshot {
  entries: readonly SshLogSnapshot[];
  /** How many instances were left out of `entries`. */
  omittedSources: number;
}

/** How much of the end of each log file is read. */
export const DIAGNOSTICS_TAIL_BYTES = 256 * 1024;
/** The most events kept from one file or one instance: its latest ones. */
export const MAX_EVENTS_PER_SOURCE = 100;
/** Longer event texts are cut to this many characters. */
export const MAX_EVENT_TEXT_LENGTH = 1_000;

const SERVER_LOG_FILE = "server.log";

// "[2026-01-02 03:04:05.678] [warn] [service] text", as the main log writes its lines.
const FILE_LINE = /^\[([^\]]+)\] \[(debug|info|warn|error)\] (.*)$/;
// "[1767323045678] [WARN] text", as the SSH manager keeps its buffers.
const SSH_LINE = /^\[(\d+)\] \[(INFO|WARN|ERROR)\] (.*)$/;
const TAGGED_TEXT = /^\[([^\]]+)\] ?(.*)$/;

function cut(text: string): string {
  return text.length > MAX_EVENT_TEXT_LENGTH ? `${text.slice(0, MAX_EVENT_TEXT_LENGTH)}…` : text;
}

function eventOf(
  source: string,
  time: string | null,
  level: string,
  message: string,
): DiagnosticEvent | null {
  const lower = level.toLowerCase();
  if (lower !== "warn" && lower !== "error") return null;
  const tagged = TAGGED_TEXT.exec(message);
  return {
    source,
    time,
    level: lower,
    tag: tagged ? tagged[1] : null,
    text: cut(tagged ? tagged[2] : message),
  };
}

/** An epoch-milliseconds stamp as ISO time; null for one no date can hold. */
function epochTime(digits: string): string | null {
  const date = new Date(Number(digits));
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function latest(events: DiagnosticEvent[]): DiagnosticEvent[] {
  return events.slice(-MAX_EVENTS_PER_SOURCE);
}

/** The file's last bytes as lines; the first line is dropped when the read began inside it. */
async function tailLines(filePath: string): Promise<string[]> {
  const handle = await fs.open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - DIAGNOSTICS_TAIL_BYTES);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const lines = buffer.subarray(0, read).toString("utf8").split(/\r?\n/);
    return start > 0 ? lines.slice(1) : lines;
  } finally {
    await handle.close();
  }
}

/** The rotated file of a log: "main.log" rotates to "main.old.log". */
function rotatedName(fileName: string): string {
  const extension = path.extname(fileName);
  return `${path.basename(fileName, extension)}.old${extension}`;
}

/**
 * The warnings and errors of the main log at `logPath`, of its rotated file and
 * of "server.log" beside it, oldest file first, with one coverage entry per
 * file. A missing file is covered as "missing"; any other failure to read one
 * fails the whole collection.
 */
export async function collectLocalFileDiagnostics(logPath: string): Promise<DiagnosticsBundle> {
  if (typeof logPath !== "string" || logPath.trim() === "") throw new Error("A log file path is required");
  const folder = path.dirname(logPath);
  const names = [rotatedName(path.basename(logPath)), path.basename(logPath), SERVER_LOG_FILE];
  const bundle: DiagnosticsBundle = { events: [], coverage: [] };
  for (const name of names) {
    let lines: string[];
    try {
      lines = await tailLines(path.join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      bundle.coverage.push({ source: name, status: "missing" });
      continue;
    }
    const events: DiagnosticEvent[] = [];
    for (const line of lines) {
      const match = FILE_LINE.exec(line);
      const event = match && eventOf(name, match[1], match[2], match[3]);
      if (event) events.push(event);
    }
    bundle.events.push(...latest(events));
    bundle.coverage.push({ source: name, status: "ok" });
  }
  return bundle;
}

/**
 * The warnings and errors of each SSH instance's buffer, with one coverage
 * entry per instance (its phase when it has one) and one counting the
 * instances left out of the snapshot, when there are any.
 */
export function collectSshBufferDiagnostics(snapshot: SshDiagnosticsSnapshot): DiagnosticsBundle {
  const bundle: DiagnosticsBundle = { events: [], coverage: [] };
  snapshot.entries.forEach((entry, index) => {
    const source = `ssh instance ${index + 1}`;
    const events: DiagnosticEvent[] = [];
    for (const line of entry.lines) {
      const match = SSH_LINE.exec(line);
      const event = match && eventOf(source, epochTime(match[1]), match[2], match[3]);
      if (event) events.push(event);
    }
    bundle.events.push(...latest(events));
    bundle.coverage.push({ source, status: entry.phase ?? "unknown" });
  });
  if (snapshot.omittedSources > 0) {
    bundle.coverage.push({ source: "ssh instances", status: "omitted", count: snapshot.omittedSources });
  }
  return bundle;
}
