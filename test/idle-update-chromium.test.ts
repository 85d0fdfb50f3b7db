// The install-when-idle countdown window as a real Chromium page: its texts in
// every language, the page loaded once per countdown with only its sentence
// changing each second, and every way of leaving it cancelling the install.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInBrowserWindow } from "../runtime/browser-window";
import { UPDATE_IDLE_LOCALES, countdownText, titles, updateIdleI18n } from "../src/locales/update-idle";
import type { IdleUpdateSnapshot } from "../src/update/idle-update-queue";
import { createIdleUpdateWindow } from "../src/update/idle-update-window";
import { chromiumForTests } from "./support/chromium";
import { startMainModuleInChromium, type MainModuleInChromium } from "./support/main-module-in-chromium";
import { asUpdateClient, ScriptedUpdateClient } from "./support/scripted-update-client";

/**
 * One application in Chromium is started for the whole suite, and everything is skipped when no
 * browser is found. The language tests open countdown windows directly through
 * createIdleUpdateWindow and feed them made-up snapshots. The tests for leaving the window go
 * through the commands and the application's own controller, which needs the update downloaded in
 * beforeAll. Pages load in their own time, so their contents are polled.
 */
const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 60_000;

/**
 * remainingMs is the only part that varies, so a test can move the countdown to any moment without
 * a timer.
 */
const counting = (remainingMs: number): IdleUpdateSnapshot => ({
  phase: "counting",
  reason: null,
  remainingMs,
  version: "2.1.0",
  channel: "stable",
});

type PageWindow = StandInBrowserWindow & { __lwIdleUpdate?: boolean };

/** What the page shows: language, direction, title, heading, sentence, button and its load marker. */
async function shown(window: PageWindow) {
  // The optional chaining lets this run while the page is still empty: missing elements give no
  // value instead of an error, and the caller can try again.
  return (await window.webContents.executeJavaScript(
    `({ lang: document.documentElement.lang, dir: document.documentElement.dir, title: document.title,
        heading: document.querySelector("h1")?.textContent, sentence: document.getElementById("countdown")?.textContent,
        button: document.querySelector("a")?.textContent, marker: window.__loadMarker ?? null })`,
    false,
  )) as Record<string, string | null>;
}

async function shownOnceLoaded(window: PageWindow, expected: Partial<Record<string, string | null>>) {
  // Kept outside the retry so that the reading that finally matched can be returned. A reading
  // that throws or does not match is tried again every 25 ms for up to 10 seconds.
  let last: Record<string, string | null> = {};
  await vi.waitFor(
    async () => {
      last = await shown(window);
      expect(last).toMatchObject(expected);
    },
    { timeout: 10_000, interval: 25 },
  );
  return last;
}

describe.skipIf(!chromium)("the countdown window in Chromium", () => {
  let app: MainModuleInChromium;
  // Keeps the application from quitting when the windows these tests make themselves close.
  let keeper: PageWindow;
  const client = new ScriptedUpdateClient();
  // Must be set before beforeAll runs the update check, which is where the offered version is
  // picked up.
  client.offered = "2.1.0";

  beforeAll(async () => {
    app = await startMainModuleInChromium(chromium!.executable, {
      updates: {
        scriptedClient: () => asUpdateClient(client),
        // Long enough that no test reaches the install.
        idleUpdate: { countdownMs: 600_000 },
      },
    });
    // Electron creates no window before the application is ready, so this comes before the keeper
    // is made.
    app.runtime.app.becomeReady();
    keeper = new app.runtime.api.BrowserWindow({ show: false }) as unknown as PageWindow;
    // The idle test's answer: this file is about the window, not the server.
    app.main.state.serverHandle = { getUpdateIdleStatus: async () => ({ state: "idle" }) } as never;
    // The check has to come before the download, and both before any test queues an install, since
    // queueing fails without a downloaded update.
    await app.main.handleInvoke(null, "desktop_check_for_updates", {});
    await app.main.handleInvoke(null, "desktop_download_and_install_update", {});
  }, TEST_TIMEOUT_MS);
  // The optional call covers a start that failed and left app unset, so that the first error is
  // not followed by a second one.
  afterAll(() => app?.close());

  // The locale is passed as a function, so a test can change the language while a window is open.
  // The window is looked up through current on each call, because it exists only between opening
  // and closing.
  const windowFor = (at: () => string) => {
    const countdown = createIdleUpdateWindow({
      BrowserWindow: app.runtime.api.BrowserWindow,
      locale: at,
      onCancel: () => {},
    });
    return { countdown, window: () => countdown.current() as unknown as PageWindow };
  };

  it(
    "reads in each language at 30 seconds and at 1 second, right to left in Arabic and Hebrew",
    async () => {
      for (const each of UPDATE_IDLE_LOCALES) {
        const { countdown, window } = windowFor(() => each);
        // 30,000 ms has to read as 30 in the plural sentence. The update to 1,000 ms below uses a
        // separate text for one second, since replacing the number alone would give a wrong form.
        countdown.openCountdown(counting(30_000));
        const entry = updateIdleI18n[each];
        await shownOnceLoaded(window(), {
          lang: each,
          dir: each === "ar" || each === "he" ? "rtl" : "ltr",
          title: titles[each],
          heading: titles[each],
          sentence: entry["updateDialog.idle.counting"].replace("{seconds}", "30"),
          button: entry["updateDialog.actions.cancelIdleInstall"],
        });
        countdown.updateCountdown(counting(1_000));
        await shownOnceLoaded(window(), {
          sentence: entry["updateDialog.idle.countingOne"].replace("{seconds}", "1"),
        });
        // Closed at the end of each pass so that windows do not pile up over the languages.
        countdown.closeCountdown();
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows 1500 ms as 2 seconds, reads English for an unknown locale, and changes only the text each second",
    async () => {
      let current = "xx-YY";
      const { countdown, window } = windowFor(() => current);
      // 1,500 ms is 1.5 seconds and is rounded up to 2, so the sentence does not promise less time
      // than is left. The unknown locale stays in the lang attribute although the texts fall back
      // to English.
      countdown.openCountdown(counting(1_500));
      await shownOnceLoaded(window(), {
        title: "Install update",
        sentence: "Installing in 2 seconds",
        lang: "xx-YY",
      });
      // A mark on the page's global object is lost on a reload. Finding it again after the update
      // proves that only the text was changed.
      await window().webContents.executeJavaScript("window.__loadMarker = 'first load'", false);
      current = "de";
      countdown.updateCountdown(counting(1_000));
      // The sentence follows the new language at once; the title and the button wait for the next load.
      await shownOnceLoaded(window(), {
        sentence: countdownText("de", 1),
        title: "Install update",
        button: "Cancel",
        marker: "first load",
      });
      countdown.closeCountdown();
      expect(countdown.current()).toBeNull();
    },
    TEST_TIMEOUT_MS,
  );

  describe("leaving it", () => {
    // Both are functions because app is assigned in beforeAll, which runs after this block has
    // been set up.
    const controller = () => app.main.wiring.updates.instances.idleUpdateController;
    const countdownWindow = () => controller().countdownWindow() as unknown as PageWindow | null;

    async function queued(): Promise<PageWindow> {
      // The server handle set in beforeAll answers idle, so the queue goes straight to counting
      // without a waiting phase.
      await expect(app.main.handleInvoke(null, "desktop_queue_idle_update", {})).resolves.toMatchObject({
        phase: "counting",
      });
      const window = countdownWindow()!;
      expect(window.__lwIdleUpdate).toBe(true);
      // The 600,000 ms countdown shows as 600 seconds. Waiting for the sentence makes sure the
      // page can take a click or a key before a test tries to leave it.
      await shownOnceLoaded(window, { sentence: "Installing in 600 seconds" });
      return window;
    }

    it.each([
      [
        "the cancel button",
        (window: PageWindow) =>
          window.webContents.executeJavaScript('document.querySelector("a").click()', true),
      ],
      [
        "Escape",
        async (window: PageWindow) => expect(window.webContents.pressKey({ key: "Escape" })).toBe(false),
      ],
      ["closing the window", async (window: PageWindow) => window.close()],
    ])(
      "by %s leaves the queue idle with the window gone",
      async (_way, leave) => {
        const window = await queued();
        await leave(window);
        // Polled because the cancel has to travel from the page or the window back to the
        // controller after the action itself has returned.
        await vi.waitFor(
          () => expect(controller().snapshot()).toMatchObject({ phase: "idle", version: null }),
          {
            timeout: 10_000,
          },
        );
        expect(window.isDestroyed()).toBe(true);
        expect(countdownWindow()).toBeNull();
      },
      TEST_TIMEOUT_MS,
    );

    it(
      "keeps the application running when the queue closes the last window",
      async () => {
        const window = await queued();
        // With the keeper gone, the countdown window is the only one left, as the next line
        // checks, and cancelling closes the last window. Nothing makes the keeper again, so a test
        // placed after this one would run without it.
        keeper.destroy();
        expect(app.runtime.api.BrowserWindow.getAllWindows()).toEqual([window]);
        await app.main.handleInvoke(null, "desktop_cancel_idle_update", {});
        expect(window.isDestroyed()).toBe(true);
        // Closing the last window may neither begin a quit nor end the application: no quit is in
        // progress and no exit code is set.
        expect(app.main.state.quitInProgress).toBe(false);
        expect(app.runtime.app.exitCode).toBeNull();
      },
      TEST_TIMEOUT_MS,
    );
  });
});
