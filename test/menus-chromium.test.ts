// The menus' page events in a real Chromium page: names and details arrive
// exactly as sent, whatever characters they hold; and the built application
// records its menus in the record file as the desktop would show them.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInRuntime } from "../runtime/index";
import { dispatchDomEventToWindow } from "../src/integration/menus/dom-events";
import { menuLabel } from "../src/locales/menu-labels";
import { APP_TEST_TIMEOUT_MS, invoke, readPage, startAppInChromium } from "./support/app-in-chromium";
import { chromiumForTests, startChromiumRuntime, startPageServer } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";

/**
 * Without a Chromium both suites are skipped, which is why the code inside them may use the value
 * with "!".
 */
const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

/**
 * An event name with quotes and a closing script tag: either would break out of a script that
 * pasted the name in without escaping it.
 */
const ODD_NAME = 'odd "name" </script>';
const LISTENED = JSON.stringify(["lanternwick:menu-action", "lanternwick:close-tab", ODD_NAME]).replaceAll(
  "<",
  "\\u003c",
);
/**
 * The page keeps plain copies of the events, because the test can fetch only plain data from it. A
 * simple Event has no detail, so null is stored in its place.
 */
const LISTENING_PAGE = `<!doctype html><title>events</title><script>
  window.received = [];
  for (const name of ${LISTENED}) {
    window.addEventListener(name, (event) =>
      window.received.push({ name: event.type, custom: event instanceof CustomEvent, detail: event.detail ?? null, trusted: event.isTrusted }));
  }
</script>`;

describe.skipIf(!chromium)("page events of the menus in Chromium", () => {
  let runtime: StandInRuntime;
  let closeRuntime: () => Promise<void>;
  let server: Awaited<ReturnType<typeof startPageServer>>;

  beforeAll(async () => {
    ({ runtime, close: closeRuntime } = startChromiumRuntime(chromium!.executable));
    server = await startPageServer({ "/": LISTENING_PAGE });
  });
  afterAll(async () => {
    // If beforeAll fails half way, one or both of these are still unset. The "?." keeps the
    // clean-up from adding an error of its own.
    await closeRuntime?.();
    await server?.close();
  });

  it("dispatches names and details exactly as sent", async () => {
    const window = new runtime.api.BrowserWindow({ show: false, width: 400, height: 300 });
    await window.loadURL(`${server.origin}/`);
    // Each field holds something that careless embedding in a script would change: quotes and
    // backticks, a closing script tag, the two Unicode line separators, non-Latin text, and a
    // backslash followed by n that must not become a line break.
    const detail = {
      quotes: `"double" 'single' \`back\``,
      script: "</script><script>window.hacked = true</script>",
      separators: "line\u2028paragraph\u2029end",
      arabic: "مرحبا بالعالم",
      nested: [1, null, { text: "\\n stays" }],
    };
    dispatchDomEventToWindow(window, "lanternwick:menu-action", detail);
    dispatchDomEventToWindow(window, "lanternwick:close-tab");
    dispatchDomEventToWindow(window, ODD_NAME, "x");
    // The dispatches are not awaited, so the page is polled until all three have arrived, and only
    // then are they read together and compared in the order sent.
    await expect.poll(() => window.webContents.executeJavaScript("window.received.length")).toBe(3);
    expect(await window.webContents.executeJavaScript("window.received")).toEqual([
      { name: "lanternwick:menu-action", custom: true, detail, trusted: false },
      { name: "lanternwick:close-tab", custom: false, detail: null, trusted: false },
      { name: ODD_NAME, custom: true, detail: "x", trusted: false },
    ]);
    // Set only if the script text inside the detail had been run as a script.
    expect(await window.webContents.executeJavaScript("window.hacked ?? false")).toBe(false);
    window.destroy();
  });
});

const TOP_MENUS = ["app.name", "file", "edit", "view", "go", "window", "help"];

interface RecordLine {
  surface: string;
  call: string;
  menu?: Array<{ label?: string; role?: string; type?: string }> | null;
  x?: number;
  y?: number;
}

describe.skipIf(!chromium || process.platform !== "linux")("the built application's menus", () => {
  it(
    "records the English auto-hidden menu at start, keeps it for a locale change, and pops up the page's locale",
    async () => {
      // Filled in by the env callback, since the data folder is known only while the application
      // is being started. The function that reads the file may be called only after that.
      let recordFile = "";
      const app = await startAppInChromium({
        executable: chromium!.executable,
        cleanups,
        tempPrefix: "lw-app-menus-",
        env: (dataDir) => {
          recordFile = path.join(dataDir, "surfaces.jsonl");
          return { LANTERNWICK_STANDIN_RECORD: recordFile };
        },
      });
      const target = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      // Reads the whole file again on each call, one JSON object per line, and keeps only the menu
      // records, since other surfaces share the file.
      const lines = () =>
        fs
          .readFileSync(recordFile, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as RecordLine)
          .filter((line) => line.surface === "menu");
      const topLabels = (line: RecordLine | undefined) => line?.menu?.map((item) => item.label);

      const atStart = lines();
      expect(atStart.map((line) => line.call)).toEqual(["setApplicationMenu"]);
      expect(topLabels(atStart[0])).toEqual(["Lanternwick", "File", "Edit", "View", "Go", "Window", "Help"]);
      expect(atStart[0].menu).toEqual(expect.arrayContaining([expect.objectContaining({ type: "submenu" })]));

      const answers = readPage(target, [
        invoke("desktop_set_locale", { locale: "de" }),
        invoke("desktop_show_app_menu", { locale: "de", x: -3, y: 12.2 }),
      ]);
      expect(answers).toEqual([null, null]);
      const after = lines();
      // Still the one record from the start: the locale change alone sets no new application menu.
      expect(after.filter((line) => line.call === "setApplicationMenu")).toHaveLength(1);
      const popup = after.at(-1)!;
      // The point is brought to whole numbers that are not negative: -3 becomes 0 and 12.2 becomes
      // 12.
      expect(popup).toMatchObject({ call: "popup", x: 0, y: 12 });
      expect(topLabels(popup)).toEqual(TOP_MENUS.map((key) => menuLabel("de", key)));
      // Guards the check above, which would prove nothing if the German labels were the same as
      // the English ones.
      expect(topLabels(popup)).not.toEqual(topLabels(atStart[0]));
      expect(await app.quit()).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
