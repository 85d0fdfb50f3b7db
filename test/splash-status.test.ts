// The splash status of a start that connects the default host: the host's
// label shows as written, in the stored UI locale.
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "./support/free-port";
import { buildSplashStatusScript } from "../src/startup/splash-page";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";

afterEach(quitStartedMainModules);

describe("the splash status at start-up", () => {
  it.each([
    ["en", "Connecting to a$&b {host} $' $$…"],
    ["de", "Verbindung zu a$&b {host} $' $$ wird hergestellt…"],
  ])("shows a host label holding placeholders and dollar patterns unchanged (%s)", async (locale, shown) => {
    // A default host that refuses the probe, so the start falls back to the local server.
    const deadPort = await freePort();
    const app = await startMainModule({
      windowFacts: { readPreferredLocale: () => locale },
      settings: {
        desktopHosts: [{ id: "far", label: "a$&b {host} $' $$", url: `http://127.0.0.1:${deadPort}/` }],
        desktopDefaultHostId: "far",
      },
    });
    const main = app.recordOf(app.main.state.mainWindow!.id);
    expect(main.webContents.executedScripts).toContain(buildSplashStatusScript(shown));
    expect(main.webContents.loadedUrls.at(-1)).toBe(app.serverPage);
  });
});
