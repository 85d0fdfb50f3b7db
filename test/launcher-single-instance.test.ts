// The built application's launcher takes the single-instance lock before it
// starts anything: a second start hands its command line to the running
// instance and ends without a browser of its own and without the main bundle,
// and the running instance's application takes the launcher's lock over.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { launcherEntry, startBuiltApp } from "./support/built-app";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

/** A home of its own, with a Chromium that notes each start of it in `browser-starts` before it runs. */
function tempHome(): { home: string; browser: string; browserStarts: () => string[] } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-launcher-lock-"));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const browser = path.join(home, "chromium");
  const starts = path.join(home, "browser-starts");
  fs.writeFileSync(browser, `#!/bin/sh\necho "$$" >> '${starts}'\nexec '${chromium!.executable}' "$@"\n`, {
    mode: 0o755,
  });
  const browserStarts = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").split("\n") : []);
  return { home, browser, browserStarts: () => browserStarts().filter(Boolean) };
}

function startLauncher(home: string, browser: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const withBrowser = { LANTERNWICK_CHROMIUM: browser, LANTERNWICK_CHROMIUM_HEADLESS: "1", ...env };
  return startBuiltApp(cleanups, launcherEntry, home, withBrowser, args);
}

describe.skipIf(!chromium || process.platform !== "linux")("the launcher's single-instance lock", () => {
  it("hands a second start's command line over before that start runs a browser or the main bundle", async () => {
    const { home, browser, browserStarts } = tempHome();
    // The development start file holds the first instance before its main module loads.
    const startFile = path.join(home, "start.json");
    const first = startLauncher(home, browser, [], { LANTERNWICK_ELECTRON_HMR_START_FILE: startFile });
    const lockFile = path.join(home, "user-data", "SingletonLock");
    await expect.poll(() => fs.existsSync(lockFile)).toBe(true);
    await expect.poll(browserStarts).toHaveLength(1);

    const second = startLauncher(home, browser, ["lanternwick://session/second"]);
    expect(await second.exited).toBe(0);
    // Nothing of the application ran in it, not even its first line; no browser was started for it.
    expect(second.text()).toBe("");
    expect(browserStarts()).toHaveLength(1);

    fs.writeFileSync(`${startFile}.part`, JSON.stringify({ directory: path.join(home, "data") }));
    fs.renameSync(`${startFile}.part`, startFile);
    const [, event] = await first.waitFor(/took 1 deferred app event\(s\)\n.*deferred app event (\{.*\})\n/);
    expect(JSON.parse(event!)).toEqual({
      type: "second-instance",
      argv: [process.execPath, launcherEntry, "lanternwick://session/second"],
    });
    // The lock the launcher took is the application's: its pid, and gone once the application quits.
    expect(fs.readFileSync(lockFile, "utf8").split("\n")[0]).toBe(String(first.pid));
    first.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(lockFile)).toBe(false);
  });
});
