// A default host that is an SSH instance of a real sshd at start-up: the built
// application in Chromium opens its forwarded server, or the local server when
// it does not connect; SIGTERM ends every ssh process of the session while the
// remote server keeps running. A connection that hangs is given up at the limit.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { freePort } from "./support/free-port";
import { APP_TEST_TIMEOUT_MS, startAppInChromium } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";
import type { TestSshd } from "./support/sshd";
import { processesMentioning, useSharedSshdWithRemoteHome } from "./support/ssh-manager-fixture";
import { cleanUpAfterEach } from "./support/cleanups";
import { createMainProcessLog } from "../src/startup/main-process-log";

/**
 * Runs while the file loads, because skipIf below needs its answer before any test starts. With
 * CI=true a missing Chromium throws here and fails the whole file, including the tests that start
 * no browser.
 */
const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

/**
 * Set by the callback on the next line, so read it only inside functions that run later, not
 * directly in a describe body.
 */
let sshd: TestSshd;
const shared = useSharedSshdWithRemoteHome((started) => (sshd = started));

/** The ssh clients of this file: each names the test key. */
const sshClients = () => processesMentioning(sshd.plainKey);

describe.runIf(shared.available)("the default SSH instance at start-up", () => {
  describe.skipIf(!chromium)("of the built application in Chromium", () => {
    // The fields are spread last, so one named id or sshCommand would replace the default. The
    // assertion on chromium holds because only the bodies of tests skipped without Chromium call
    // this.
    const startWithDefaultInstance = (fields: Record<string, unknown>) =>
      startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        settings: {
          desktopSshInstances: [{ id: "build", sshCommand: sshd.command(), ...fields }],
          desktopDefaultHostId: "build",
        },
      });

    it(
      "opens the main window on the forwarded server, and SIGTERM ends its ssh processes but not the server",
      async () => {
        // The port is chosen here so that the forwarded page's URL is known before the app starts.
        const localPort = await freePort();
        const app = await startWithDefaultInstance({
          localForward: { preferredLocalPort: localPort },
          remoteLanternwick: { preferredPort: await freePort() },
        });
        await app.pageShowing(`http://127.0.0.1:${localPort}/`, "Lanternwick");
        // Without a live client at this point, the empty list after the quit would prove nothing.
        expect(sshClients().length).toBeGreaterThan(0);
        // The port is read from the server's record because the request after the quit must reach
        // the server directly, once the forward is gone with its ssh processes.
        const records = path.join(sshd.home, ".local", "state", "lanternwick", "servers");
        const [serverRecord] = fs
          .readdirSync(records)
          .map((file) => JSON.parse(fs.readFileSync(path.join(records, file), "utf8")));

        // A quit that takes too long answers "timed out" instead of throwing, so this fails on a
        // hang as well as on a bad exit code.
        expect(await app.quit()).toBe(0);
        expect(sshClients()).toEqual([]);
        expect((await fetch(`http://127.0.0.1:${serverRecord.port}/health`)).status).toBe(200);
      },
      APP_TEST_TIMEOUT_MS,
    );

    it(
      "falls back to the local server when the instance does not connect",
      async () => {
        // Nothing listens on this port, so the probe of the external server gets no HTTP answer,
        // which the message below shows as status 0 for both requests.
        const deadPort = await freePort();
        const app = await startWithDefaultInstance({
          remoteLanternwick: { mode: "external", preferredPort: deadPort },
        });
        await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
        expect(app.output()).toContain(
          "[startup] default SSH instance did not connect (Remote Lanternwick probe failed (info status 0, health status 0)); opening Local",
        );
        // Checked before the quit, so it is the fallback that must have ended the clients, not the
        // app's exit.
        expect(sshClients()).toEqual([]);
        expect(await app.quit()).toBe(0);
      },
      APP_TEST_TIMEOUT_MS,
    );
  });

  // 67108864 bytes is 64 MiB, four times the 16 MiB limit named in the expected warning, so the
  // limit is reached long before the writer finishes.
  it("fails the connect of a login profile that prints 64 MiB at the output limit, ends the remote command, and opens Local", async () => {
    const printedAll = path.join(sshd.home, "printed-all");
    // The mark is made only when all 64 MiB got out; an ended command stops the writer first.
    fs.writeFileSync(
      path.join(sshd.home, ".profile"),
      `head -c 67108864 /dev/zero | tr '\\0' x && touch "${printedAll}"\n`,
    );
    try {
      const app = await startMainModule({
        settingsFile: true,
        sshPaths: { socketRoot: sshd.dir },
        settings: {
          desktopSshInstances: [{ id: "build", sshCommand: sshd.command() }],
          desktopDefaultHostId: "build",
        },
      });
      expect(app.lines()).toContain(
        "warn [startup] default SSH instance did not connect (Remote command output exceeds 16 MiB); opening Local",
      );
      expect(app.recordOf(app.main.state.mainWindow!.id).webContents.loadedUrls.at(-1)).toBe(app.serverPage);
      // Still up and answering.
      expect(await app.main.handleInvoke(null, "desktop_ssh_status", { id: "build" })).toEqual([
        expect.objectContaining({ phase: "idle" }),
      ]);
      await expect.poll(sshClients).toEqual([]);
      // Once the remote writer is gone, the mark tells whether it got everything out.
      const remoteWriters = () => {
        // Entries in a process environment end with a NUL. Including it matches the whole home
        // path, not another home whose path merely begins the same.
        const remote = new Set(processesMentioning(`HOME=${sshd.home}\0`, "environ"));
        // The byte count on the command line finds the writers, and the set of processes with the
        // test's home drops unrelated ones that mention the same number.
        return processesMentioning("67108864").filter((pid) => remote.has(pid));
      };
      await expect.poll(remoteWriters, { timeout: 10_000 }).toEqual([]);
      expect(fs.existsSync(printedAll)).toBe(false);
    } finally {
      await quitStartedMainModules();
      // The profile runs at every login to this home, so one left behind would also spoil the
      // connections of later tests.
      fs.rmSync(path.join(sshd.home, ".profile"));
    }
  }, 60_000);

  it("gives up a connection that hangs at the start-up limit, disconnects it, and reopens the main window on the local server", async () => {
    // A login shell that never gets to the remote commands.
    fs.writeFileSync(path.join(sshd.home, ".profile"), "sleep 600\n");
    try {
      // macOS: the last window closes into the background, and activating the app opens it again.
      const app = await startMainModule({
        platform: "darwin",
        settingsFile: true,
        sshPaths: { socketRoot: sshd.dir, timings: { startupConnectTimeoutMs: 1500 } },
        settings: {
          desktopSshInstances: [{ id: "build", sshCommand: sshd.command() }],
          desktopDefaultHostId: "build",
        },
      });
      // The profile sleeps for 600 s, longer than the test itself may take, so only the 1500 ms
      // limit can end this connect in time.
      expect(app.lines()).toContain(
        "warn [startup] default SSH instance did not connect (timeout); opening Local",
      );
      expect(app.main.state.bootOutcome).toMatchObject({ sshStartupFallbackHostId: "build" });
      expect(await app.main.handleInvoke(null, "desktop_ssh_status", { id: "build" })).toEqual([
        expect.objectContaining({ phase: "idle" }),
      ]);
      await expect.poll(sshClients).toEqual([]);
      // Kept in a variable because state.mainWindow refers to another window, or none, after the
      // close.
      const first = app.main.state.mainWindow!;
      // After the splash "connecting to" the host, the local server's page.
      expect(app.recordOf(first.id).webContents.loadedUrls.at(-1)).toBe(app.serverPage);

      first.close();
      // Activating before the old window is really gone could find it still open, and no new one
      // would be made.
      await expect.poll(() => first.isDestroyed()).toBe(true);
      app.runtime.app.emit("activate");
      await expect.poll(() => app.main.state.mainWindow?.isVisible() ?? false).toBe(true);
      // The whole list is compared, not just its last entry: the new window goes straight to the
      // local page, with no splash and no second attempt to connect.
      expect(app.recordOf(app.main.state.mainWindow!.id).webContents.loadedUrls).toEqual([app.serverPage]);
      expect(sshClients()).toEqual([]);
    } finally {
      await quitStartedMainModules();
      fs.rmSync(path.join(sshd.home, ".profile"));
    }
  }, 60_000);

  it("writes remote output that holds line breaks as one escaped, cut line in the instance log and the main log", async () => {
    // A login shell that refuses every remote command with a forged log line and a long tail.
    const profile = path.join(sshd.home, ".profile");
    // The shell's printf turns the doubled backslash-n into real line breaks, and 'z%.0s' prints
    // one z for each of the 3000 arguments. The exit ends the login shell before it reaches the
    // remote command.
    fs.writeFileSync(
      profile,
      `printf 'refused here\\n[2099-01-01 00:00:00.000] [error] FORGED %s\\n' "$(printf 'z%.0s' $(seq 3000))" >&2\nexit 3\n`,
    );
    const logFile = path.join(sshd.dir, `main-${process.pid}.log`);
    cleanups.push(() => fs.rmSync(logFile, { force: true }));
    try {
      const app = await startMainModule({
        settingsFile: true,
        log: createMainProcessLog({ filePath: logFile, console: { write() {} } }),
        sshPaths: { socketRoot: sshd.dir },
        settings: {
          desktopSshInstances: [{ id: "build", sshCommand: sshd.command() }],
          desktopDefaultHostId: "build",
        },
      });
      const forgedIn = (lines: readonly string[]) => lines.filter((line) => line.includes("FORGED"));
      const mainLines = fs.readFileSync(logFile, "utf8").split("\n");
      // Exactly one line may hold the forged text. The pattern wants a literal backslash and n
      // where the break was, then the cut tail with its count of dropped characters.
      expect(forgedIn(mainLines)).toEqual([
        expect.stringMatching(
          /\[warn\] \[startup\] default SSH instance did not connect \(refused here\\n\[2099-01-01 00:00:00.000\] \[error\] FORGED z+… \(\d+ more characters\)\); opening Local$/,
        ),
      ]);
      expect(mainLines.filter((line) => line.startsWith("[2099"))).toEqual([]);

      const instanceLines = (await app.main.handleInvoke(null, "desktop_ssh_logs", {
        id: "build",
      })) as string[];
      expect(instanceLines.filter((line) => /[\r\n]/.test(line))).toEqual([]);
      // Keeps the loop below from passing on an empty list.
      expect(forgedIn(instanceLines).length).toBeGreaterThan(0);
      for (const line of forgedIn(instanceLines)) {
        expect(line).toContain("refused here\\n[2099-01-01 00:00:00.000] [error] FORGED zzz");
        // The raw output is over 3000 characters, so a line this short must have been cut.
        expect(line.length).toBeLessThan(400);
      }
    } finally {
      await quitStartedMainModules();
      fs.rmSync(profile);
    }
  }, 60_000);
});
