// The record file: when a path is given, every call on a recorded surface
// (menus, notifications, ...) is appended to it as one JSON line, so a run
// outside the shell shows what the desktop would have shown.
import fs from "node:fs";

export type SurfaceRecordLine = { surface: string; call: string } & Record<string, unknown>;

export interface SurfaceRecorder {
  record(line: SurfaceRecordLine): void;
}

/** A recorder that writes nothing when no file is named; a write that fails is reported once and the run goes on. */
export function createSurfaceRecorder(file: string | undefined): SurfaceRecorder {
  if (!file) return { record: () => {} };
  let failed = false;
  return {
    record(line) {
      try {
        fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
      } catch (error) {
        if (failed) return;
        failed = true;
        process.stderr.write(`[runtime] cannot write the record file ${file}: ${(error as Error).message}\n`);
      }
    },
  };
}
