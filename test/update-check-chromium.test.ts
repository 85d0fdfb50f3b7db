// The update check as a real Chromium page asks for it through the bridge:
// the main module on the stand-in runtime with its local server, and the
// client of a simulated Windows build answering with a release whose notes
// and date are far larger than a page is given.
import { describe, expect, it } from "vitest";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { evaluateInPage, startMainModuleWithPage } from "./support/main-module-in-chromium";
import { asUpdateClient, ScriptedUpdateClient } from "./support/scripted-update-client";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

describe.skipIf(!chromium)("the update check in Chromium", () => {
  it("answers 100 MiB of notes with 64 KiB of them as text, and the application stays up", async () => {
    const client = new ScriptedUpdateClient();
    client.offered = "2.1.0";
    client.releaseNotes = "<script>window.__ran = true</script>".padEnd(100 * 1024 * 1024, "n");
    client.releaseDate = "2025-06-01".padEnd(10_000, "d");
    const app = await startMainModuleWithPage(
      chromium!.executable,
      {
        settings: { desktopAutoUpdateEnabled: false },
        updates: { scriptedClient: () => asUpdateClient(client) },
      },
      cleanups,
    );
    const page = app.main.state.mainWindow!;
    const answer = await evaluateInPage(
      page,
      `${invoke("desktop_check_for_updates")}.then((result) => ({
        version: result.version,
        kind: typeof result.body,
        length: result.body.length,
        head: result.body.slice(0, 36),
        date: result.date,
        ran: window.__ran === true,
      }))`,
    );
    expect(answer).toEqual({
      version: "2.1.0",
      kind: "string",
      length: 64 * 1024,
      head: "<script>window.__ran = true</script>",
      date: "2025-06-01".padEnd(100, "d"),
      ran: false,
    });
    await expect(evaluateInPage(page, invoke("desktop_get_update_channel"))).resolves.toEqual({
      channel: "stable",
    });
    expect(app.main.state.quitRequested).toBe(false);
  }, 60_000);
});
