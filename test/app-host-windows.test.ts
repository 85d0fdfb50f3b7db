// The built application with a configured remote host: links from the main
// page to that host open its window on the link's route, once, and later
// links reach the same window. Read from outside through the DevTools endpoint.
import { describe, expect, it } from "vitest";
import { APP_TEST_TIMEOUT_MS, pageTargets, readPage, startAppInChromium } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { startStandInWebServer } from "./support/stand-in-server";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

// Without a Chromium executable the tests are skipped, and that is what lets them use `chromium!`
// without a check of their own.
describe.skipIf(!chromium || process.platform !== "linux")("host windows of the built application", () => {
  it(
    "opens one host window on a link's route and reuses it for the next link",
    async () => {
      // This server starts before the application because its origin goes into the settings the
      // application is started with.
      const { origin: remoteOrigin } = await startStandInWebServer({}, cleanups);
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        settings: { desktopHosts: [{ id: "remote", label: "Remote", url: remoteOrigin }] },
      });
      const mainPage = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      // The target list is fetched anew at each call, and the origin prefix keeps the main page,
      // which comes from the application's own server, out of the count.
      const remoteTargets = async () =>
        (await pageTargets(app.debuggingPort)).filter((target) => target.url.startsWith(remoteOrigin));
      // `JSON.stringify` turns the URL into a quoted script literal, and `void` makes the
      // expression yield undefined instead of the window object that `window.open` returns.
      const follow = (url: string) => readPage(mainPage, [`void window.open(${JSON.stringify(url)})`]);

      follow(`${remoteOrigin}/?session=ses-1&message=msg-1`);
      const hostPage = await app.pageShowing(`${remoteOrigin}/?session=ses-1&message=msg-1`, "Lanternwick");
      await expect.poll(async () => (await remoteTargets()).length).toBe(1);
      // The listener and its array live in the host page itself, so they must be set before the
      // second link is followed, and a reload or navigation of that page would lose them.
      readPage(hostPage, [
        `window.__heard = [];
         window.__LANTERNWICK_DESKTOP__.listen("lanternwick:open-session", (e) => window.__heard.push(e.payload));
         null`,
      ]);

      // This link differs from the first in path and session and has no message, so the expected
      // payload holds `sessionId` alone.
      follow(`${remoteOrigin}/other?session=ses-2`);
      await expect.poll(() => readPage(hostPage, ["window.__heard"])[0]).toEqual([{ sessionId: "ses-2" }]);
      // The one target still has the first link's address: the second link was delivered as an
      // event and neither opened a window nor navigated the page to `/other`.
      expect((await remoteTargets()).map((target) => target.url)).toEqual([
        `${remoteOrigin}/?session=ses-1&message=msg-1`,
      ]);
      expect(await app.quit()).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
