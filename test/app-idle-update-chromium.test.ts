// A development run of the built application in Chromium with its mirror at a
// loopback feed: the page checks and downloads the feed's release, queues it
// to install when idle, sees the countdown window's page, and cancels it.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  APP_TEST_TIMEOUT_MS,
  invoke,
  type DevToolsTarget,
  pageTargets,
  readPageAsync,
  startAppInChromium,
} from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { startUpdateFeed } from "./support/update-feed";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();
/**
 * Content of the installed AppImage before the update; the test compares the file with it at the
 * end to show that nothing was installed.
 */
const OLD_APPIMAGE = "#!/bin/sh\necho old\n";

describe.skipIf(!chromium || process.platform !== "linux")("install when idle in a development run", () => {
  it(
    "counts down in its own window after the page's check and download, and the page cancels it",
    async () => {
      // The feed has to run and hold its release before the application starts, since its address
      // is passed in the environment.
      const feed = await startUpdateFeed(cleanups);
      feed.setRelease("stable-mirror", {
        version: "2.1.0",
        files: [{ name: "Lanternwick-2.1.0.AppImage", content: "#!/bin/sh\necho new\n" }],
      });
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        // The data folder is known only when this callback runs, so the old AppImage is written
        // here, before `APPIMAGE` names it to the application. Mode 0o755 makes it executable, as
        // a real AppImage would be.
        env: (dataDir) => {
          const appImage = path.join(dataDir, "Lanternwick.AppImage");
          fs.writeFileSync(appImage, OLD_APPIMAGE, { mode: 0o755 });
          return {
            LANTERNWICK_UPDATE_MIRROR_URL: feed.url,
            APPIMAGE: appImage,
            XDG_CACHE_HOME: path.join(dataDir, "cache"),
          };
        },
      });
      const target = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      // The answers come back in the order of the expressions, which is also the order of an
      // update: check, download, queue.
      const [checked, download, queued] = await readPageAsync(target, [
        invoke("desktop_check_for_updates"),
        invoke("desktop_download_and_install_update"),
        invoke("desktop_queue_idle_update"),
      ]);
      // The application's output is passed as the failure message, so a failed check shows what
      // the application logged.
      expect(checked, app.output()).toMatchObject({ available: true, version: "2.1.0" });
      expect(download).toBeNull();
      // The queue command answers with the full 30 000 ms still to go, and with the version the
      // check found.
      expect(queued).toEqual({
        phase: "counting",
        reason: null,
        remainingMs: 30_000,
        version: "2.1.0",
        channel: "stable",
      });

      // The poll below leaves the found target in this variable, so the page can be read
      // afterwards without another search.
      let countdown: DevToolsTarget | undefined;
      // The countdown page is recognised by its `data:` address, which sets it apart from the
      // pages of the application's server. The assignment is also the function's result, so it
      // gives undefined once the window is gone.
      const countdownPage = async () =>
        (countdown = (await pageTargets(app.debuggingPort)).find((page) =>
          page.url.startsWith("data:text/html"),
        ));
      await expect.poll(countdownPage, { timeout: 20_000 }).toBeTruthy();
      const [sentence] = await readPageAsync(countdown!, [
        'document.getElementById("countdown").textContent',
      ]);
      // The number is left open because some of the 30 seconds pass before the page is read;
      // `seconds?` also accepts "1 second".
      expect(sentence).toMatch(/^Installing in \d+ seconds?$/);

      // The cancel comes from the main page that queued the update, not from the countdown window.
      const [cancelled] = await readPageAsync(target, [invoke("desktop_cancel_idle_update")]);
      expect(cancelled).toEqual({
        phase: "idle",
        reason: null,
        remainingMs: 0,
        version: null,
        channel: null,
      });
      // The window's closing is polled for, as its target may still be listed when the cancel
      // command has already answered.
      await expect.poll(countdownPage, { timeout: 20_000 }).toBeUndefined();
      expect(await app.quit()).toBe(0);
      // Read after the quit, so an install carried out while quitting would show here too.
      expect(fs.readFileSync(path.join(app.dataDir, "Lanternwick.AppImage"), "utf8")).toBe(OLD_APPIMAGE);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
