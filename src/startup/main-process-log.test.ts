// The main process log on real files: levels, rotation, secrets, cuts and the performance log.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLoadFailureWarningFilter } from "./load-failure-warnings";
import {
  createMainProcessLog,
  initializeMainProcessLog,
  type ConsoleSink,
  type LoggedProcess,
  type LogLevel,
  type ReplaceableConsole,
  removeOldLogFiles,
} from "./main-process-log";
import { classifyStartupDocument, createStartupPerformanceLog } from "./startup-performance-log";

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "main-log-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function consoleRecorder(): ConsoleSink & { lines: Array<[LogLevel, string]> } {
  const lines: Array<[LogLevel, string]> = [];
  return { lines, write: (level, line) => lines.push([level, line]) };
}

const fixedNow = () => new Date(2030, 0, 2, 3, 4, 5, 6);

describe("the main log", () => {
  it("writes info and above to the file and warn and above to the console, with level and tag", () => {
    const file = path.join(tempDir(), "logs", "main.log");
    const sink = consoleRecorder();
    const log = createMainProcessLog({ filePath: file, consoleLevel: "warn", console: sink, now: fixedNow });
    log.debug("[service] hidden");
    log.info("[service] started", { port: 4100 });
    log.warn("[ipc] rejected desktop_x from non-local origin: https://x");
    log.error("[electron] failed", new Error("boom"));
    const lines = fs.readFileSync(file, "utf8").trim().split("\n");
    expect(lines[0]).toBe("[2030-01-02 03:04:05.006] [info] [service] started { port: 4100 }");
    expect(lines[1]).toMatch(/\[warn\] \[ipc\] rejected/);
    // The error's stack stays on its line, its line breaks written as escapes.
    expect(lines[2]).toMatch(/\[error\] \[electron\] failed Error: boom\\n\s+at /);
    expect(lines).toHaveLength(3);
    expect(sink.lines.map(([level]) => level)).toEqual(["warn", "error"]);
  });

  it("writes an error's stack to the file only: the console line names the error and its message", () => {
    const file = path.join(tempDir(), "main.log");
    const sink = consoleRecorder();
    const log = createMainProcessLog({ filePath: file, consoleLevel: "debug", console: sink, now: fixedNow });
    const failure = new TypeError("port taken");
    log.error("[electron] startup failed:", failure);
    log.warn("[service] restart failed", { attempt: 2, error: failure, causes: [new Error("refused")] });
    log.info("[service] started", { port: 4100 });
    // A library that writes the stack into its message.
    log.error(`[updater] Error: ${failure.stack}`);

    const [fileFailed, fileRestart, fileStarted, fileUpdater] = fs
      .readFileSync(file, "utf8")
      .trim()
      .split("\n");
    expect(fileUpdater).toMatch(/\[updater\] Error: TypeError: port taken\\n\s+at /);
    expect(fileFailed).toMatch(/failed: TypeError: port taken\\n\s+at /);
    expect(fileRestart).toMatch(/error: 'TypeError: port taken\\n\s+at .*'Error: refused\\n\s+at /);
    expect(sink.lines).toEqual([
      ["error", "[2030-01-02 03:04:05.006] [error] [electron] startup failed: TypeError: port taken"],
      [
        "warn",
        "[2030-01-02 03:04:05.006] [warn] [service] restart failed " +
          "{ attempt: 2, error: 'TypeError: port taken', causes: [ 'Error: refused' ] }",
      ],
      ["info", fileStarted],
      ["error", "[2030-01-02 03:04:05.006] [error] [updater] Error: TypeError: port taken"],
    ]);
  });

  it("rotates the file at the size cap, keeping one older file", () => {
    const dir = tempDir();
    const log = createMainProcessLog({
      filePath: path.join(dir, "main.log"),
      maxBytes: 200,
      console: consoleRecorder(),
    });
    for (let i = 0; i < 10; i++) log.info(`[electron] line ${i} ${"x".repeat(40)}`);
    expect(fs.readdirSync(dir).sort()).toEqual(["main.log", "main.old.log"]);
    expect(fs.statSync(path.join(dir, "main.log")).size).toBeLessThanOrEqual(200);
    expect(fs.readFileSync(path.join(dir, "main.log"), "utf8")).toContain("line 9");
  });

  it.skipIf(process.platform === "win32").each([
    ["a fresh folder", false],
    ["a folder and file an older run left readable by everyone", true],
  ])("keeps %s to the user alone, rotated file included", (_label, leftOpen) => {
    const dir = path.join(tempDir(), "logs");
    if (leftOpen) {
      fs.mkdirSync(dir, { mode: 0o755 });
      fs.writeFileSync(path.join(dir, "main.log"), "old line\n", { mode: 0o644 });
    }
    const log = createMainProcessLog({
      filePath: path.join(dir, "main.log"),
      maxBytes: 200,
      console: consoleRecorder(),
    });
    for (let i = 0; i < 6; i++) log.info(`[electron] line ${i} ${"x".repeat(40)}`);
    const mode = (name: string) => fs.statSync(path.join(dir, name)).mode & 0o777;
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect([mode("main.log"), mode("main.old.log")]).toEqual([0o600, 0o600]);
  });

  it("never writes a client token or password, whatever the caller passes", () => {
    const file = path.join(tempDir(), "main.log");
    const sink = consoleRecorder();
    const log = createMainProcessLog({ filePath: file, consoleLevel: "debug", console: sink });
    log.addSecret("tok-3f9a1c");
    log.addSecret("pw-hunter2");
    log.info("[service] token tok-3f9a1c issued for http://127.0.0.1:4100/?t=tok-3f9a1c");
    log.info("[electron] runtime", {
      clientToken: "abc-other",
      requestHeaders: { Authorization: "Bearer hdr-1", "x-trace": "ok" },
      nested: [{ desktopUiPassword: "pw-2" }],
    });
    log.warn(
      "[electron] failed",
      Object.assign(new Error("login with pw-hunter2 refused"), { password: "pw-3" }),
    );
    const written = fs.readFileSync(file, "utf8") + sink.lines.map(([, line]) => line).join("\n");
    for (const secret of ["tok-3f9a1c", "pw-hunter2", "abc-other", "hdr-1", "pw-2", "pw-3"]) {
      expect(written).not.toContain(secret);
    }
    expect(written).toContain("x-trace");
    expect(written).toContain("[redacted]");
  });

  it("writes every line as one line, and cuts the texts of its details to 200 characters", () => {
    const file = path.join(tempDir(), "main.log");
    const sink = consoleRecorder();
    const log = createMainProcessLog({ filePath: file, consoleLevel: "info", console: sink, now: fixedNow });
    const forged = "x\n[2099-01-01 00:00:00.000] [error] FORGED";
    const secret = `tok-${"s".repeat(300)}`;
    log.addSecret(secret);
    log.info(`[electron] in the message ${forged}`);
    log.warn("[electron] as a detail:", forged, { nested: [forged] });
    log.info("[electron] controls", "a\rb\u0000c\u007fd\u0085e\u2028f\u2029g\u202Eh\u2066i\tj");
    log.info("[electron] a long value", "v".repeat(60 * 1024), { type: "t".repeat(60 * 1024) });
    log.info("[electron] a long secret", `before ${secret} after`);

    const lines = fs.readFileSync(file, "utf8").split("\n").slice(0, -1);
    expect(sink.lines.map(([, line]) => line)).toEqual(lines);
    expect(lines).toHaveLength(5);
    expect(lines.filter((line) => line.startsWith("[2099"))).toEqual([]);
    expect(lines[0]).toBe(
      "[2030-01-02 03:04:05.006] [info] [electron] in the message x\\n[2099-01-01 00:00:00.000] [error] FORGED",
    );
    expect(lines[1]).toContain(
      "as a detail: x\\n[2099-01-01 00:00:00.000] [error] FORGED { nested: [ 'x\\n[2099",
    );
    expect(lines[2]).toContain("controls a\\rb\\u0000c\\u007fd\\u0085e\\u2028f\\u2029g\\u202eh\\u2066i\\tj");
    expect(lines[3]).toContain(
      `a long value ${"v".repeat(200)}… (61240 more characters) { type: '${"t".repeat(200)}'...`,
    );
    expect(lines[3]!.length).toBeLessThan(600);
    expect(lines[4]).toContain("a long secret before [redacted] after");
  });

  it("cuts every message to 2000 characters and each error and other detail to 4000, for every caller", () => {
    const file = path.join(tempDir(), "main.log");
    const log = createMainProcessLog({ filePath: file, now: fixedNow, console: consoleRecorder() });
    const secret = "tok-crossing-the-cut";
    log.addSecret(secret);
    // A library's own text quoting a feed's answer, with a secret where the cut falls.
    log.info(`[updater] ${"m".repeat(1980)}${secret}${"m".repeat(1024 * 1024)}`);
    const huge = new Error(`HttpError: 500\n${"e".repeat(2 * 1024 * 1024)}`);
    log.error("[electron] autoUpdater error", huge);
    log.warn("[electron] a record", { list: Array.from({ length: 100 }, () => "r".repeat(200)) });

    const lines = fs.readFileSync(file, "utf8").split("\n").slice(0, -1);
    expect(lines).toHaveLength(3);
    const prefix = "[2030-01-02 03:04:05.006] [info] ";
    expect(lines[0]).toBe(`${prefix}[updater] ${"m".repeat(1980)}[redacted]… (1048576 more characters)`);
    expect(lines[1]).toMatch(/autoUpdater error Error: HttpError: 500\\ne+… \(\d+ more characters\)$/);
    expect(lines[1]!.length).toBeLessThan(4200);
    expect(lines[2]).toMatch(/a record \{ list: \[ 'r{200}', .+… \(\d+ more characters\)$/);
    expect(lines[2]!.length).toBeLessThan(4200);
  });

  it("writes URLs without their user-info, in the message and in every detail", () => {
    const file = path.join(tempDir(), "main.log");
    const log = createMainProcessLog({ filePath: file, now: fixedNow, console: consoleRecorder() });
    log.info("[electron] updater feed configured", {
      target: "https://deploy:s3cr3t@mirror.example/desktop/stable/",
    });
    log.info("[updater] Downloading update from http://user@127.0.0.1:9/a.deb?mail=me@example.org");
    log.error("[electron] failed", new Error("GET ssh://git:p@ss@host.example/x failed"));
    const written = fs.readFileSync(file, "utf8");
    expect(written).not.toMatch(/s3cr3t|deploy|user@|git:|p@ss/);
    expect(written).toContain("target: 'https://mirror.example/desktop/stable/'");
    expect(written).toContain("from http://127.0.0.1:9/a.deb?mail=me@example.org");
    expect(written).toContain("GET ssh://host.example/x failed");
  });

  it("keeps going on the console when the file cannot be written", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "blocker"), "");
    const sink = consoleRecorder();
    const log = createMainProcessLog({
      filePath: path.join(dir, "blocker", "main.log"),
      consoleLevel: "info",
      console: sink,
    });
    log.info("[electron] one");
    log.info("[electron] two");
    expect(sink.lines.filter(([, line]) => line.includes("cannot be written"))).toHaveLength(1);
    expect(sink.lines.at(-1)![1]).toContain("[electron] two");
  });
});

describe("removeOldLogFiles", () => {
  it("removes only the log's own files older than 7 days, never the service's log", () => {
    const dir = tempDir();
    const now = Date.now();
    const age = (name: string, days: number) => {
      fs.writeFileSync(path.join(dir, name), "x");
      const when = new Date(now - days * 24 * 60 * 60 * 1000);
      fs.utimesSync(path.join(dir, name), when, when);
    };
    age("main.log", 1);
    age("main.old.log", 8);
    age("server.log", 30);
    age("server.old.log", 9);
    fs.mkdirSync(path.join(dir, "main.old.log.d"));
    removeOldLogFiles({ directory: dir, now });
    expect(fs.readdirSync(dir).sort()).toEqual([
      "main.log",
      "main.old.log.d",
      "server.log",
      "server.old.log",
    ]);
    expect(() => removeOldLogFiles({ directory: path.join(dir, "missing") })).not.toThrow();
  });
});

describe("load-failure warning filter", () => {
  it("prints a repeated load failure once a minute and every other warning always", () => {
    let t = 0;
    const print = createLoadFailureWarningFilter({ now: () => t });
    const failure = Object.assign(
      new Error("Failed to load URL: http://127.0.0.1:4100/ with error: ERR_CONNECTION_REFUSED"),
      { name: "electron" },
    );
    const deprecation = Object.assign(new Error("Failed to load URL: x"), { name: "DeprecationWarning" });
    const results = [print(failure)];
    t = 20_000;
    results.push(print(failure), print(deprecation), print(deprecation));
    t = 59_999;
    results.push(print(failure));
    t = 60_000 + 59_999;
    results.push(print(failure));
    t = 59_999 + 120_000;
    results.push(print(failure));
    expect(results).toEqual([true, false, true, true, false, true, true]);
  });
});

describe("initializeMainProcessLog", () => {
  function fakeProcess(warningPrinter?: (warning: Error) => void) {
    const emitter = new EventEmitter();
    if (warningPrinter) emitter.on("warning", warningPrinter);
    return Object.assign(emitter, {
      pid: 4242,
      env: { LANTERNWICK_UI_PASSWORD: "ui-pass-77" } as NodeJS.ProcessEnv,
      memoryUsage: () => ({ rss: 1234 }),
    }) as unknown as LoggedProcess & EventEmitter;
  }

  it("routes the console, filtered warnings, uncaught exceptions and lifecycle into the log file", () => {
    const logs = tempDir();
    const app = Object.assign(new EventEmitter(), {
      getPath: (name: string) => (name === "logs" ? logs : "/nope"),
    });
    const printed: string[] = [];
    const proc = fakeProcess(function onWarning(warning: Error) {
      printed.push(warning.message);
    });
    const target = {} as ReplaceableConsole;
    const log = initializeMainProcessLog({
      app: app as never,
      isDev: false,
      process: proc,
      console: target,
      consoleSink: consoleRecorder(),
      now: () => 0,
      inheritedSecrets: ["taken-at-entry"],
    });
    expect(log.filePath).toBe(path.join(logs, "main.log"));

    target.log("[electron] from console.log with ui-pass-77");
    target.info("[electron] and with taken-at-entry");
    target.warn({ plain: "record" });
    const failure = Object.assign(new Error("Failed to load URL: http://x/ with error: ERR_FAILED"), {
      name: "electron",
    });
    proc.emit("warning", failure);
    proc.emit("warning", failure);
    proc.emit("uncaughtExceptionMonitor", new TypeError("secret detail"), "uncaughtException");
    app.emit("before-quit", {});
    app.emit("quit", {}, 0);
    app.emit("activate", {});
    proc.emit("exit", 0);

    expect(printed).toHaveLength(1);
    const text = fs.readFileSync(log.filePath, "utf8");
    expect(text).toContain("[info] [electron] from console.log with [redacted]");
    expect(text).toContain("[info] [electron] and with [redacted]");
    expect(text).toContain("[warn]  { plain: 'record' }");
    expect(text).toContain(
      "[error] [electron] uncaught main-process exception { pid: 4242, origin: 'uncaughtException', name: 'TypeError', rss: 1234 }",
    );
    expect(text).not.toContain("secret detail");
    for (const line of [
      "[electron] before-quit { pid: 4242 }",
      "[electron] app quit { pid: 4242, exitCode: 0 }",
      "[electron] app activated { pid: 4242 }",
      "[electron] process exit { pid: 4242, code: 0 }",
    ]) {
      expect(text).toContain(line);
    }
  });

  it("leaves warnings alone without the default printer", () => {
    const proc = fakeProcess();
    const app = Object.assign(new EventEmitter(), { getPath: () => tempDir() });
    initializeMainProcessLog({
      app: app as never,
      isDev: true,
      process: proc,
      console: {} as ReplaceableConsole,
      consoleSink: consoleRecorder(),
    });
    expect(proc.listenerCount("warning")).toBe(0);
  });
});

describe("start-up performance log", () => {
  function perf(value: string | undefined) {
    const lines: unknown[][] = [];
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { LANTERNWICK_STARTUP_PERF: value };
    const perfLog = createStartupPerformanceLog({
      log: { info: (...args) => lines.push(args) },
      env,
      startupStartedAt: 100,
      now: () => 5000,
      monotonicNow: () => 350,
    });
    return { ...perfLog, lines };
  }

  it.each([
    ["TRUE", 1],
    ["1", 1],
    ["yes", 0],
    [undefined, 0],
  ])("LANTERNWICK_STARTUP_PERF=%s logs %i line", (value, count) => {
    const p = perf(value);
    p.recordElectronStartupPerformance("electron.main.loaded");
    expect(p.lines).toHaveLength(count);
  });

  it("keeps only valid durations and document classes, and only the known phases", () => {
    const p = perf("true");
    p.recordElectronStartupPerformance("electron.server.ready", { durationMs: 812 });
    p.logElectronStartupEvent({
      phase: "electron.navigation.ready",
      at: 1,
      totalDurationMs: 2,
      durationMs: -1,
      documentClass: "other",
    });
    p.logElectronStartupEvent({
      phase: "electron.navigation.ready",
      at: 1,
      totalDurationMs: 2,
      durationMs: Number.NaN,
      documentClass: "splash",
    });
    p.logElectronStartupEvent({ phase: "electron.custom", at: 1, totalDurationMs: 2 });
    expect(p.lines).toEqual([
      [
        "[startup-performance]",
        { phase: "electron.server.ready", at: 5000, totalDurationMs: 250, durationMs: 812 },
      ],
      ["[startup-performance]", { phase: "electron.navigation.ready", at: 1, totalDurationMs: 2 }],
      [
        "[startup-performance]",
        { phase: "electron.navigation.ready", at: 1, totalDurationMs: 2, documentClass: "splash" },
      ],
    ]);
    expect([
      classifyStartupDocument("data:text/html,x"),
      classifyStartupDocument("lanternwick-ui://app/__splash"),
    ]).toEqual(["splash", "application"]);
  });
});
