// The built application starts without the parts its start does not need, and
// loads each with the first command that needs it: here the browser panel's
// driver and commands, asked by the main window's page through the bridge.
import { describe, expect, it } from "vitest";
import { APP_TEST_TIMEOUT_MS, invoke, readPage, startAppInChromium } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { watchLoadedBundles } from "./support/loaded-bundles";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();
const PANEL_BUNDLES = ["browser-panel-commands.cjs", "browser-panel-driver.cjs"];

describe.skipIf(!chromium || process.platform !== "linux")("the built application's lazy parts", () => {
  it(
    "starts without the update client and the panel driver, and serves a panel command after loading its part",
    async () => {
      const bundles = watchLoadedBundles(cleanups);
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        nodeArgs: bundles.nodeArgs,
      });
      const target = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      expect(bundles.loaded()).toEqual(expect.arrayContaining(["main.cjs", "main-process.cjs", "zod.cjs"]));
      for (const part of [...PANEL_BUNDLES, "update-client.cjs"])
        expect(bundles.loaded()).not.toContain(part);

      const [cleared, refused] = readPage(target, [
        invoke("desktop_browser_clear_data", { partition: "persist:lanternwick-browser" }),
        invoke("desktop_browser_clear_data", { partition: "persist:someone-else" }),
      ]);
      expect(cleared).toEqual({ cleared: false });
      expect(refused).toEqual({ rejected: expect.stringContaining("Unsupported browser partition") });
      expect(bundles.loaded()).toEqual(expect.arrayContaining(PANEL_BUNDLES));
      expect(bundles.loaded()).not.toContain("update-client.cjs");
    },
    APP_TEST_TIMEOUT_MS,
  );
});
