// The diagnostics bundle over real log files and SSH buffers: what it keeps, cuts and covers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collectLocalFileDiagnostics,
  collectSshBufferDiagnostics,
  DIAGNOSTICS_TAIL_BYTES,
  MAX_EVENT_TEXT_LENGTH,
  MAX_EVENTS_PER_SOURCE,
} from "./diagnostics";

/**
 * Runs both collectors on input shaped like the real logs: the file reader on files in a temporary
 * folder made anew for each case, the SSH reader on snapshots built in memory. The file cases hand
 * over only the path of main.log; the reader derives the rotated name and server.log from it, so a
 * case controls coverage by which files it writes.
 */
let logs: string;
beforeEach(() => void (logs = fs.mkdtempSync(path.join(os.tmpdir(), "lw-diagnostics-"))));
afterEach(() => fs.rmSync(logs, { recursive: true, force: true }));

/**
 * No newline follows the last line unless the list ends with an empty string.
 */
const write = (name: string, lines: string[]) => fs.writeFileSync(path.join(logs, name), lines.join("\n"));

describe("collectLocalFileDiagnostics", () => {
  it("keeps the warnings and errors of the rotated log, the log and server.log, with one coverage entry per file", async () => {
    write("main.old.log", ["[2026-01-01 08:00:00.000] [error] [electron] older failure"]);
    // Only the warn line and the error line may survive. The last text line contains "[warn]" but
    // does not begin with a bracketed stamp, so the anchored pattern rejects it.
    write("main.log", [
      "[2026-01-02 09:00:00.000] [info] [electron] started",
      "[2026-01-02 09:00:01.500] [warn] [service] the service is slow",
      "[2026-01-02 09:00:02.000] [debug] [ipc] detail",
      "[2026-01-02 09:00:03.000] [error] untagged failure",
      "not a log line [warn] at all",
      "",
    ]);
    const bundle = await collectLocalFileDiagnostics(path.join(logs, "main.log"));
    expect(bundle.events).toEqual([
      {
        source: "main.old.log",
        time: "2026-01-01 08:00:00.000",
        level: "error",
        tag: "electron",
        text: "older failure",
      },
      {
        source: "main.log",
        time: "2026-01-02 09:00:01.500",
        level: "warn",
        tag: "service",
        text: "the service is slow",
      },
      {
        source: "main.log",
        time: "2026-01-02 09:00:03.000",
        level: "error",
        tag: null,
        text: "untagged failure",
      },
    ]);
    // server.log was never written; its ENOENT becomes a coverage entry instead of failing the
    // collection.
    expect(bundle.coverage).toEqual([
      { source: "main.old.log", status: "ok" },
      { source: "main.log", status: "ok" },
      { source: "server.log", status: "missing" },
    ]);
  });

  it("reads only the end of a large log, keeps its latest events and cuts long texts", async () => {
    // A filler line has 233 characters, so 262144 / 233 rounds up to 1126, plus 10 makes 1136
    // lines. These alone exceed the tail and push the "early" error out of what is read.
    const filler = `[2026-01-02 09:00:00.000] [info] ${"x".repeat(200)}`;
    const lines = [
      "[2026-01-02 08:00:00.000] [error] [early] before the tail",
      ...Array.from({ length: Math.ceil(DIAGNOSTICS_TAIL_BYTES / filler.length) + 10 }, () => filler),
      ...Array.from(
        { length: MAX_EVENTS_PER_SOURCE + 5 },
        (_, n) => `[2026-01-02 10:00:00.000] [warn] [late] event ${n}`,
      ),
      `[2026-01-02 11:00:00.000] [error] ${"y".repeat(MAX_EVENT_TEXT_LENGTH + 50)}`,
    ];
    write("main.log", lines);
    const { events } = await collectLocalFileDiagnostics(path.join(logs, "main.log"));
    // 105 "late" warnings and one long error make 106 events; keeping the latest 100 drops events
    // 0 to 5, so event 6 comes first.
    expect(events).toHaveLength(MAX_EVENTS_PER_SOURCE);
    expect(events.some((event) => event.tag === "early")).toBe(false);
    expect(events[0].text).toBe("event 6");
    // The 1050 characters are cut to 1000, and the ellipsis comes on top of that limit.
    expect(events.at(-1)!.text).toBe(`${"y".repeat(MAX_EVENT_TEXT_LENGTH)}…`);
  });

  it("fails when a file is there but cannot be read, and for a path that is not text", async () => {
    // A folder in the log's place yields an error other than ENOENT, which must reach the caller
    // rather than be covered as "missing".
    fs.mkdirSync(path.join(logs, "main.log"));
    await expect(collectLocalFileDiagnostics(path.join(logs, "main.log"))).rejects.toThrow(/EISDIR/);
    await expect(collectLocalFileDiagnostics(42 as unknown as string)).rejects.toThrow(
      "A log file path is required",
    );
  });
});

describe("collectSshBufferDiagnostics", () => {
  it("keeps each instance's warnings and errors, covers each instance by its phase and counts the ones left out", () => {
    const at = Date.UTC(2026, 0, 2, 9, 0, 0);
    // The second entry has no phase, so its coverage falls back to "unknown". Its 20-digit stamp
    // matches the line pattern but lies beyond what a Date can hold: the event is kept with a null
    // time.
    const bundle = collectSshBufferDiagnostics({
      entries: [
        {
          lines: [`[${at}] [INFO] connecting`, `[${at + 1000}] [WARN] [forward] port busy`],
          phase: "degraded",
        },
        { lines: [`[${at + 2000}] [ERROR] auth failed`, "[99999999999999999999] [ERROR] no date"] },
      ],
      omittedSources: 3,
    });
    expect(bundle.events).toEqual([
      {
        source: "ssh instance 1",
        time: "2026-01-02T09:00:01.000Z",
        level: "warn",
        tag: "forward",
        text: "port busy",
      },
      {
        source: "ssh instance 2",
        time: "2026-01-02T09:00:02.000Z",
        level: "error",
        tag: null,
        text: "auth failed",
      },
      { source: "ssh instance 2", time: null, level: "error", tag: null, text: "no date" },
    ]);
    expect(bundle.coverage).toEqual([
      { source: "ssh instance 1", status: "degraded" },
      { source: "ssh instance 2", status: "unknown" },
      { source: "ssh instances", status: "omitted", count: 3 },
    ]);
  });

  it("answers an empty bundle without instances", () => {
    // A count of 0 must not add an "omitted" entry.
    expect(collectSshBufferDiagnostics({ entries: [], omittedSources: 0 })).toEqual({
      events: [],
      coverage: [],
    });
  });
});
