// The built application's tray as the stand-in runtime records it: the
// record file holds what the desktop would show; the main page speaks to the
// tray through its bridge, driven from outside over the DevTools endpoint.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_TEST_TIMEOUT_MS, invoke, readPage, startAppInChromium } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

type RecordLine = { surface: string; call: string } & Record<string, unknown>;

describe.skipIf(!chromium || process.platform !== "linux")("the built application's tray", () => {
  it(
    "shows the tray at start and follows the main page's locale and snapshots, handing the shell only what changed",
    async () => {
      // The path depends on the data folder, which is known only when the env callback runs. The
      // callback assigns it, and lines() reads the variable at each call, so it sees the assigned
      // value.
      let recordFile = "";
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        env: (dataDir) => ({ LANTERNWICK_STANDIN_RECORD: (recordFile = path.join(dataDir, "record.jsonl")) }),
      });
      const mainPage = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      // Reads the whole record again at each call, one JSON object per line, so a later call sees
      // what the app added meanwhile. Before the file exists the answer is an empty list.
      const lines = (): RecordLine[] =>
        fs.existsSync(recordFile)
          ? fs
              .readFileSync(recordFile, "utf8")
              .trim()
              .split("\n")
              .map((line) => JSON.parse(line) as RecordLine)
          : [];
      // Without a call name this returns every tray record, which the unchanged-snapshot check
      // below needs for its count.
      const tray = (call?: string) =>
        lines().filter((line) => line.surface === "tray" && (!call || line.call === call));

      expect(tray("create")).toHaveLength(1);
      expect(tray("create")[0]!.image).toMatchObject({
        file: expect.stringMatching(/icons\/icon\.png$/),
        width: 22,
      });
      // The whole list is compared, so the start sets the tooltip once and not repeatedly.
      expect(tray("setToolTip").map((line) => line.toolTip)).toEqual(["Lanternwick — no active sessions"]);

      const sessions = (count: number) => ({
        sessions: Array.from({ length: count }, (_, i) => ({ id: `ses_${i}`, title: `Session ${i}` })),
      });
      // readPage takes a list of expressions and gives a list of results; this sends one command
      // and unwraps its single answer.
      const call = async (command: string, args: unknown) =>
        (await readPage(mainPage, [invoke(command, args)]))[0];
      expect(await call("desktop_set_tray_locale", { locale: "pl" })).toBeNull();
      expect(await call("desktop_tray_update", sessions(2))).toBeNull();
      // Polish has two plural forms that matter here: 2 takes "sesje" and 5 takes "sesji". The
      // pair shows that the form is chosen by count, not just translated.
      expect(tray("setToolTip").at(-1)!.toolTip).toMatch(/^Lanternwick — 2 sesje · /);
      await call("desktop_tray_update", sessions(5));
      expect(tray("setToolTip").at(-1)!.toolTip).toMatch(/^Lanternwick — 5 sesji · /);
      // The same five sessions are sent again. Slicing from the earlier count leaves only newer
      // tray records, and there must be none of any kind.
      const before = tray().length;
      await call("desktop_tray_update", sessions(5));
      expect(tray().slice(before)).toEqual([]);
      const menu = tray("setContextMenu").at(-1)!.menu as Array<{ label?: string }>;
      expect(menu.map((item) => item.label)).toContain("Sesje");

      // The fraction is dropped, not rounded: 2.7 reaches the shell as 2, where rounding would
      // give 3.
      await call("desktop_tray_update", { ...sessions(5), dockBadgeCount: 2.7 });
      expect(
        lines()
          .filter((line) => line.call === "setBadgeCount")
          .at(-1),
      ).toEqual({
        surface: "app",
        call: "setBadgeCount",
        count: 2,
      });
      // The quit is awaited first because the tray's destroy record is checked only after the app
      // has ended.
      expect(await app.quit()).toBe(0);
      expect(tray("destroy")).toHaveLength(1);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
