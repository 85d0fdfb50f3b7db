// The built application's start as the launcher makes it: the browser starts
// before the main bundle loads, and the splash is shown in that very browser
// (its profile in the temporary folder, no second browser), which holds none
// of the secrets the application inherited; the main bundle's compiled code is
// kept in the user's own cache folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { processAlive } from "./process-alive";
import {
  APP_TEST_TIMEOUT_MS,
  childProcesses,
  pageTargets,
  startAppInChromium,
} from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { freePort } from "./support/free-port";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();
const SPLASH_SHOWN =
  /\[startup-performance\] \{ phase: 'electron\.window\.ready-to-show'.*documentClass: 'splash'/;
// Logged by the ready sequence, once the main module handles the quit signals.
const APP_STARTING = /\[electron\] app starting/;
/** Quits the app once it is up; answers the exit code. */
async function quitWhenUp(app: Awaited<ReturnType<typeof startAppInChromium>>) {
  await expect.poll(app.output, { timeout: 45_000 }).toMatch(APP_STARTING);
  return app.quit();
}

/** `pid` and every process below it. */
const processTree = (pid: number): number[] => [pid, ...childProcesses(pid).flatMap(processTree)];
const environOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  } catch {
    return [];
  }
};

describe.skipIf(!chromium || process.platform !== "linux")("the launcher's browser", () => {
  it(
    "shows the splash in the browser started before the application loaded, and the quit ends it",
    async () => {
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        // Nothing on the command line that the launcher could not know: no debugging port.
        debuggingSwitch: false,
        env: () => ({ LANTERNWICK_STARTUP_PERF: "1", LANTERNWICK_UI_PASSWORD: "inherited-secret" }),
      });
      await expect.poll(app.output, { timeout: 45_000 }).toMatch(SPLASH_SHOWN);
      const browsers = app.browsers();
      expect(browsers).toHaveLength(1);
      const [browser] = browsers;
      expect(path.dirname(browser!.profileDir)).toBe(os.tmpdir());
      expect(path.basename(browser!.profileDir)).toMatch(/^chromium-profile-/);
      // Neither the browser nor any of its helpers has the password the app took from its environment.
      const holders = processTree(browser!.pid).filter((pid) =>
        environOf(pid).some((entry) => entry.startsWith("LANTERNWICK_UI_PASSWORD=")),
      );
      expect(holders).toEqual([]);

      expect(await quitWhenUp(app)).toBe(0);
      expect(processAlive(browser!.pid)).toBe(false);
      expect(fs.existsSync(browser!.profileDir)).toBe(false);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "quits in order at a termination signal that comes before the main module is loaded, and ends the browser",
    async () => {
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        // The start waits after the splash for a development server's start file that never comes,
        // so the signal is sure to find the main module not loaded yet.
        env: (dataDir) => ({ LANTERNWICK_ELECTRON_HMR_START_FILE: path.join(dataDir, "never-written") }),
      });
      await expect
        .poll(async () => (await pageTargets(app.debuggingPort)).length, { timeout: 45_000 })
        .toBeGreaterThan(0);
      const [browser] = app.browsers();
      expect(browser).toBeDefined();

      expect(await app.quit()).toBe(0);
      expect(app.output()).not.toMatch(/main module loaded/);
      expect(processAlive(browser!.pid)).toBe(false);
      expect(fs.existsSync(browser!.profileDir)).toBe(false);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "keeps the compiled main bundle in the user's own cache folder where node has a compile cache",
    async () => {
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        nodeArgs: ["--import", path.join(import.meta.dirname, "fixtures", "compile-cache-recorder.mjs")],
        env: (dataDir) => ({
          LANTERNWICK_STARTUP_PERF: "1",
          COMPILE_CACHE_RECORD: path.join(dataDir, "compile-cache-record"),
          XDG_CACHE_HOME: path.join(dataDir, "cache"),
        }),
      });
      // Asked for before the main bundle loads, so before the splash shows.
      await expect.poll(app.output, { timeout: 45_000 }).toMatch(SPLASH_SHOWN);
      const record = path.join(app.dataDir, "compile-cache-record");
      expect(fs.readFileSync(record, "utf8")).toBe(
        path.join(app.dataDir, "cache", "Lanternwick", "compile-cache"),
      );
      expect(await quitWhenUp(app)).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "closes the launcher's browser when the application asks for a debugging port itself, and shows its windows in a browser of its own",
    async () => {
      const port = await freePort();
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        debuggingSwitch: false,
        // A development run's own switch, which the launcher cannot know of.
        env: () => ({
          LANTERNWICK_STARTUP_PERF: "1",
          LANTERNWICK_ELECTRON_REMOTE_DEBUGGING_PORT: String(port),
        }),
      });
      await expect.poll(app.output, { timeout: 45_000 }).toMatch(SPLASH_SHOWN);
      expect((await pageTargets(port)).length).toBeGreaterThan(0);
      // One browser left, with its profile in the user data folder: the early one is gone.
      await expect
        .poll(() => app.browsers().map((browser) => path.dirname(browser.profileDir)), { timeout: 15_000 })
        .toEqual([app.userData]);
      expect(await quitWhenUp(app)).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "leaves no browser profile of a second start that hands its command line over",
    async () => {
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        debuggingSwitch: false,
      });
      await expect.poll(app.output, { timeout: 45_000 }).toMatch(APP_STARTING);
      // The second start's temporary folder, where its launcher's browser keeps its profile.
      const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lw-second-start-"));
      cleanups.push(() => fs.rmSync(temp, { recursive: true, force: true }));
      expect(await app.secondStart([], { TMPDIR: temp })).toBe(0);
      expect(fs.readdirSync(temp).filter((name) => name.startsWith("chromium-profile-"))).toEqual([]);
      expect(await quitWhenUp(app)).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
