// What the built application tells the person who started it, and how it
// stops a start that cannot go on: a clear line, no stack, exit status 1.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  launcherEntry as launcher,
  mainBundleEntry as mainBundle,
  startBuiltApp,
  type BuiltApp,
} from "./support/built-app";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { freePort } from "./support/free-port";
import { startLoopbackServer } from "./support/loopback-server";

/**
 * One list shared by the whole file: temporary homes and the development UI server are pushed onto
 * it, and startBuiltApp receives it as well.
 */
const cleanups = cleanUpAfterEach();
/**
 * Falsy when no browser was found. Only the bundled UI test needs a real one and skips itself
 * then, which is why it may use `chromium!`; the others run with LANTERNWICK_CHROMIUM set to off
 * or to a name that cannot be run.
 */
const chromium = chromiumForTests();

/**
 * Each call makes a new folder, so settings, lock and log of one test cannot affect another.
 * Removal is registered before the folder is used, so a test that fails early still cleans up.
 */
function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-start-messages-"));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  return home;
}

/** The app (or its main bundle alone) started on a home of its own. */
const startApp = (entry: string, home: string, env: NodeJS.ProcessEnv = {}) =>
  startBuiltApp(cleanups, entry, home, env);

/** The lines meant for a person: standard output without the development run's copy of the log. */
const toldLines = (output: BuiltApp) =>
  output
    .stdout()
    .split("\n")
    .filter((line) => line && !/^\[\d{4}-\d\d-\d\d /.test(line));

/** The exit code, or what shows that the start went on as if nothing were wrong. */
function exitedOrWentOn(output: BuiltApp): Promise<number | null | string> {
  // Both outcomes are turned into plain strings, so this promise never rejects. Without the second
  // handler, a wait that fails after the race is settled would surface as an unhandled rejection.
  const wentOn = output.waitFor(/main module loaded; took/).then(
    () => "went on: the main module loaded",
    () => "exited",
  );
  // A start that wrongly goes on gives a readable text in place of the code, so `toBe(1)` fails at
  // once instead of waiting for an application that keeps running.
  return Promise.race([output.exited, wentOn]);
}

describe.skipIf(process.platform !== "linux")("a start that cannot go on", () => {
  // The two %s in the title take the first two columns of a row; the third, the entry to start, is
  // only passed to the test.
  it.each([
    ["the launcher", "a file that is not executable", launcher],
    ["the launcher", "a name found nowhere on PATH", launcher],
    ["the main bundle started alone", "a file that is not executable", mainBundle],
  ])("%s stops at once with status 1 when LANTERNWICK_CHROMIUM names %s", async (_who, kind, entry) => {
    const home = tempHome();
    const plainFile = path.join(home, "chromium");
    // The file exists and starts like a script but has no execute bit, so a check for existence
    // alone would accept it.
    fs.writeFileSync(plainFile, "#!/bin/sh\n", { mode: 0o644 });
    // The start of the row's text picks the case: "a file that…" gives the full path, "a name
    // found…" gives a bare name without a slash, to be looked up on PATH.
    const named = kind.startsWith("a file") ? plainFile : "no-such-chromium-anywhere";
    const output = startApp(entry, home, { LANTERNWICK_CHROMIUM: named });

    expect(await exitedOrWentOn(output)).toBe(1);
    // The whole of standard error is compared, so a stack or a second line would fail the test
    // too.
    expect(output.stderr()).toBe(
      `[runtime] LANTERNWICK_CHROMIUM names ${named}, which is not an executable file: set it to a ` +
        "Chromium binary (a path, or a name on PATH), to off for windows without Chromium, or unset it\n",
    );
    expect(output.stdout()).toBe("");
    // Nothing of the application ran: no lock, no log.
    expect(fs.existsSync(path.join(home, "user-data"))).toBe(false);
  });

  it("names what failed on standard error, and writes the stack, naming the source file, to the main log only", async () => {
    const home = tempHome();
    const startFile = path.join(home, "start.json");
    // The JSON itself is valid; the directory holds nothing but a space, and that is what the
    // start refuses.
    fs.writeFileSync(startFile, JSON.stringify({ directory: " " }));
    const output = startApp(launcher, home, {
      LANTERNWICK_CHROMIUM: "off",
      LANTERNWICK_ELECTRON_HMR_START_FILE: startFile,
    });

    expect(await exitedOrWentOn(output)).toBe(1);
    const logFile = path.join(home, "user-data", "logs", "main.log");
    expect(output.stderr()).toBe(
      "[electron] startup failed before the main module loaded: Invalid HMR data directory " +
        `(the details are in ${logFile})\n`,
    );
    expect(output.stdout()).toBe("");
    // Filtering drops the empty piece after the final newline, so an empty `more` means that the
    // log holds exactly one entry.
    const [line, ...more] = fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean);
    expect(more).toEqual([]);
    // In the pattern, `\\n` matches a backslash followed by the letter n: the stack's line breaks
    // are stored escaped, which keeps the entry on one line. The first frame has to name the
    // TypeScript source.
    expect(line).toMatch(
      /\[error\] \[electron\] startup failed before the main module loaded: Error: Invalid HMR data directory\\n\s+at \S+ \(\/\S+\/src\/startup\/process-entry\.ts:\d+:\d+\)/,
    );
  });
});

describe.skipIf(process.platform !== "linux")("what a start tells", () => {
  it.skipIf(!chromium)(
    "says to unset LANTERNWICK_ELECTRON_USE_BUNDLED_UI when an unpackaged run cannot show the bundled UI",
    async () => {
      const home = tempHome();
      fs.mkdirSync(path.join(home, "data"));
      const settings = { desktopLocalPort: await freePort() };
      fs.writeFileSync(path.join(home, "data", "settings.json"), JSON.stringify(settings));
      const output = startApp(launcher, home, {
        LANTERNWICK_CHROMIUM: chromium!.executable,
        LANTERNWICK_CHROMIUM_HEADLESS: "1",
        LANTERNWICK_ELECTRON_USE_BUNDLED_UI: "1",
      });

      // Waits for the exit alone, so reaching the loaded main module does not count as a failure
      // here.
      expect(await output.exited).toBe(1);
      // Only the last line told is compared, since other messages may come before it.
      expect(toldLines(output).at(-1)).toBe(
        "LANTERNWICK_ELECTRON_USE_BUNDLED_UI=1 asks for the UI files shipped with the application, which this " +
          "run could not show: unset it to show the server's pages",
      );
      const failure = output
        .stderr()
        .split("\n")
        .find((line) => line.includes("startup failed"));
      expect(failure).toContain(
        `The shell's own scheme "lanternwick-ui:" cannot be loaded in this runtime: its Chromium serves no scheme ` +
          `registered as privileged (could not load 'lanternwick-ui://app/index.html')`,
      );
      // Looks for a stack frame in the escaped form the log uses, a written-out \n followed by
      // "at".
      expect(failure).not.toMatch(/\\n\s+at /);
    },
  );

  it("says on standard output where its files are, each development wait as it begins, the server and the page, and why no window shows", async () => {
    const home = tempHome();
    // A development API server nobody runs, and a development UI server that answers at once.
    const [apiPort, serverPort] = [await freePort(), await freePort()];
    const devUi = await startLoopbackServer((_request, response) => void response.end("ok"));
    cleanups.push(() => devUi.close());
    fs.mkdirSync(path.join(home, "data"));
    fs.writeFileSync(
      path.join(home, "data", "settings.json"),
      JSON.stringify({ desktopLocalPort: serverPort }),
    );
    const output = startApp(launcher, home, {
      LANTERNWICK_CHROMIUM: "off",
      LANTERNWICK_HMR_API_PORT: String(apiPort),
      LANTERNWICK_HMR_UI_PORT: new URL(devUi.url).port,
    });
    // This is the last of the expected lines, so once it appears the full list can be compared.
    await output.waitFor(/^main page shown: .*$/m);

    const logFile = path.join(home, "user-data", "logs", "main.log");
    // Comparing the whole list also fixes the order and rules out extra lines: each wait has to be
    // told before the result that follows it.
    expect(toldLines(output)).toEqual([
      `log: ${logFile}; settings: ${path.join(home, "data", "settings.json")}`,
      `waiting up to 5 s for a development API server on port ${apiPort}`,
      `local server at http://127.0.0.1:${serverPort}`,
      `waiting up to 8 s for a development UI server on port ${new URL(devUi.url).port}`,
      `main page shown: ${devUi.url}; no window can be seen because LANTERNWICK_CHROMIUM is off, ` +
        "so open that address in any browser",
    ]);
    // The log keeps its own lines, and none of these.
    const log = fs.readFileSync(logFile, "utf8");
    expect(log).toContain(`local server listening at http://127.0.0.1:${serverPort}`);
    // The log's own "local server listening at" does not match "local server at", so the two
    // checks do not contradict each other.
    expect(log).not.toMatch(/waiting up to|main page shown|local server at/);
  });

  it("says at once what the main window needs when the built-in server is skipped, before the wait", async () => {
    const home = tempHome();
    // Nothing listens on this port, so the wait for the UI server really begins.
    const uiPort = await freePort();
    const output = startApp(launcher, home, {
      LANTERNWICK_CHROMIUM: "off",
      LANTERNWICK_SKIP_LOCAL_SERVER: "1",
      LANTERNWICK_HMR_UI_PORT: String(uiPort),
    });
    await output.waitFor(/^waiting up to 8 s .*$/m);
    // The first line, which tells where the log and settings are, is left out; the explanation
    // must then come before the wait.
    expect(toldLines(output).slice(1)).toEqual([
      "LANTERNWICK_SKIP_LOCAL_SERVER=1 is set, so the built-in server does not start: the main window needs a " +
        `development UI server on port ${uiPort} (LANTERNWICK_HMR_UI_PORT), a server named by ` +
        "LANTERNWICK_SERVER_URL or a reachable default remote host",
      `waiting up to 8 s for a development UI server on port ${uiPort}`,
    ]);
  });
});
