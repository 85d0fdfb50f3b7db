// A stand-in runtime that writes its record file into a folder of its own,
// removed after each test, and the file's lines as the records they hold.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { createStandInRuntime, type StandInRuntimeOptions } from "../../runtime/index";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The runtime's home is the folder too, so nothing it writes reaches the user's own. */
export function runtimeWithRecordFile(options: StandInRuntimeOptions = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-record-"));
  folders.push(folder);
  const recordFile = path.join(folder, "record.jsonl");
  const runtime = createStandInRuntime({ autoReady: false, recordFile, home: folder, ...options });
  const lines = () =>
    fs.existsSync(recordFile)
      ? fs
          .readFileSync(recordFile, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  return { runtime, lines, folder };
}
