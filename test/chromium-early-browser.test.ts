// The browser the launcher starts before the application loads, handed over to
// the runtime: taken once by a window that wants one like it, closed (its
// processes and profile gone) when the window wants another, and kept out of
// secrets in the environment.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startEarlyBrowser, takeEarlyBrowser } from "../runtime/chromium/early-browser";
import { processAlive } from "./process-alive";
import { chromiumForTests } from "./support/chromium";

const chromium = chromiumForTests();
/** This process's child processes. */
const children = () =>
  fs
    .readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

describe.skipIf(!chromium)("the browser started early", () => {
  const settings = () => ({ executable: chromium!.executable, headless: true, remoteDebuggingPort: null });
  // A home of its own, so that what Chromium keeps in the home stays out of the user's.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-early-browser-home-"));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
  const env = { ...process.env, HOME: home };

  it("is handed to the first window that wants one like it, once, without the variables a browser does not read", async () => {
    startEarlyBrowser(settings(), { ...env, LW_TEST_SECRET: "hunter2" });
    const taken = takeEarlyBrowser(settings());
    expect(takeEarlyBrowser(settings())).toBeNull();
    const browser = await taken!;
    try {
      expect(processAlive(browser.pid!)).toBe(true);
      expect(fs.readFileSync(`/proc/${browser.pid}/environ`, "utf8")).not.toContain("LW_TEST_SECRET");
      // It serves pages as a browser of the runtime's own does.
      const target = await browser.createTarget({ width: 200, height: 100, show: false });
      await target.resume();
      const { result } = await target.session.send("Runtime.evaluate", { expression: "1 + 1" });
      expect(result.value).toBe(2);
    } finally {
      await browser.close();
    }
    expect(fs.existsSync(browser.profileDir)).toBe(false);
  });

  it("is closed when the window wants another, and leaves the window to start its own", async () => {
    const before = new Set(children());
    startEarlyBrowser(settings(), env);
    const [pid] = children().filter((child) => !before.has(child));
    expect(pid).toBeDefined();
    const profile = fs
      .readFileSync(`/proc/${pid}/cmdline`, "utf8")
      .split("\0")
      .find((arg) => arg.startsWith("--user-data-dir="))!
      .slice("--user-data-dir=".length);
    expect(takeEarlyBrowser({ ...settings(), remoteDebuggingPort: "9222" })).toBeNull();
    await expect.poll(() => processAlive(pid!), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => fs.existsSync(profile), { timeout: 15_000 }).toBe(false);
    // Nothing is left to take.
    expect(takeEarlyBrowser(settings())).toBeNull();
  });
});
