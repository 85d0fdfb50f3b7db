// Main log lines per second against a bare append of the same lines to a file, in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMainProcessLog } from "../src/startup/main-process-log";

const LINES = 20_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "main-log-bench-"));
const detail = { port: 4100, apiBaseUrl: "http://127.0.0.1:4100", clientToken: "tok-123456" };
/**
 * Swallows the console copy of each line, so that terminal output does not weigh on the log's
 * figure.
 */
const quietConsole = { write: () => {} };

/**
 * Calls `run` without awaiting it, so it must do its work synchronously. 20,000 lines in 500 ms
 * give 40,000 lines/s.
 */
function rate(run: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < LINES; i++) run(i);
  return LINES / ((performance.now() - start) / 1000);
}

try {
  const barePath = path.join(dir, "bare.log");
  // The detail is stringified inside the timed call, so the baseline pays for formatting as well
  // as for the append.
  const bare = rate((i) =>
    fs.appendFileSync(barePath, `[info] [service] line ${i} ${JSON.stringify(detail)}\n`),
  );
  const log = createMainProcessLog({ filePath: path.join(dir, "main.log"), console: quietConsole });
  // The same value stands in `detail`, so each timed call passes the log a registered secret.
  log.addSecret("tok-123456");
  const logged = rate((i) => log.info(`[service] line ${i}`, detail));
  console.log(`bare append: ${bare.toFixed(0)} lines/s`);
  console.log(`main log:    ${logged.toFixed(0)} lines/s`);
  console.log(`ratio (main log / bare append): ${(logged / bare).toFixed(2)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
