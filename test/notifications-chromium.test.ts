// Native notifications through the main module on the stand-in runtime: its
// windows headless Chromium pages with the shipped bridge, the in-process local
// server it starts itself (whose notification control plays the server), a
// clock of the test's own, and the stand-in's notifications clicked through
// its test controls.
import { describe, expect, it } from "vitest";
import type { WebUiServerHandle } from "@lanternwick/web";
import type { AppWindow } from "../src/windows/window-properties";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import {
  evaluateInPage,
  fireGateFallback,
  listenInPage,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 60_000;

const cleanups = cleanUpAfterEach();

const evaluate = evaluateInPage;

async function startApp(over: Parameters<typeof startMainModuleWithPage>[1] = {}) {
  const clock = { now: 1_000_000 };
  const app = await startMainModuleWithPage(
    chromium!.executable,
    { ...over, now: () => clock.now },
    cleanups,
  );
  return { app, main: app.main.state.mainWindow!, clock };
}

/** Shown notifications as title and body, in the order they were shown. */
const shown = (app: MainModuleInChromium) =>
  app.runtime.notifications.history.map(({ options }) => [options.title, options.body]);

const notifyFromPage = async (window: AppWindow, payload: unknown) =>
  expect(await evaluate(window, invoke("desktop_notify", payload))).toBeNull();

describe.skipIf(!chromium)("native notifications of the main module", () => {
  it(
    "shows the same notification from the local server and a page once within 5 s, the focus rule, and any input",
    async () => {
      const { app, main, clock } = await startApp();
      const server = app.main.state.serverHandle as unknown as WebUiServerHandle;
      const build = { title: "Build done", body: "All green", sessionId: "ses_1" };

      server.control.pushNotification(build);
      clock.now += 4000;
      await notifyFromPage(main, build);
      expect(shown(app)).toEqual([["Build done", "All green"]]);
      clock.now += 2000;
      await notifyFromPage(main, { ...build, title: "  Build done  " });
      expect(shown(app)).toEqual([
        ["Build done", "All green"],
        ["Build done", "All green"],
      ]);
      expect(app.runtime.notifications.history[0]!.options).toEqual({
        title: "Build done",
        body: "All green",
        silent: false,
      });

      // Only while no window has the focus; a dropped one claims nothing.
      main.focus();
      const hidden = { title: "Waiting", body: "approve?", requireHidden: true };
      await notifyFromPage(main, hidden);
      await notifyFromPage(main, { title: "Also waiting", require_hidden: "yes" });
      // The camel-case field wins, even when it says no.
      await notifyFromPage(main, { title: "Shown anyway", requireHidden: false, require_hidden: true });
      expect(shown(app).slice(2)).toEqual([["Shown anyway", ""]]);
      main.blur();
      clock.now += 1000;
      await notifyFromPage(main, hidden);
      expect(shown(app).slice(3)).toEqual([["Waiting", "approve?"]]);

      // Whatever arrives shows the default title with an empty body, and is never taken for a duplicate.
      await notifyFromPage(main, ["a", "list"]);
      server.control.pushNotification("just text" as never);
      server.control.pushNotification({ payload: { title: "Nested", body: 7 }, title: "outer" });
      expect(shown(app).slice(4)).toEqual([
        ["Lanternwick", ""],
        ["Lanternwick", ""],
        ["Nested", ""],
      ]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "names the sending window's host and leads clicks to the session, the tracker item or the queued link",
    async () => {
      const { app, main, clock } = await startApp({
        settings: { desktopHosts: [{ id: "remote", label: "Remote", url: "http://127.0.0.1:9" }] },
      });
      const heard = await listenInPage(main, [
        "lanternwick:open-session",
        "lanternwick:tracker-item-waiting",
        "lanternwick:workflow-run-waiting",
      ]);
      fireGateFallback(app);
      const click = (title: string) => app.runtime.notifications.click(title);

      // The window reports a host's key: its notification carries that key, whatever the payload says.
      expect(
        await evaluate(main, invoke("desktop_set_window_runtime_key", { runtimeKey: "host:remote" })),
      ).toBe(null);
      await notifyFromPage(main, {
        title: "From the host",
        sessionId: "ses_h",
        messageId: " m1 ",
        runtimeKey: "local",
      });
      click("From the host");
      // A session and a workflow run: the session only.
      await notifyFromPage(main, {
        title: "Both",
        sessionId: "ses_b",
        workflowRunId: "run-1",
        directory: "/repo",
      });
      click("Both");
      await notifyFromPage(main, {
        title: "Pull request",
        itemUrl: "https://tracker.example/pr/1",
        directory: "/repo",
      });
      click("Pull request");
      await expect.poll(heard).toEqual([
        // The fixture's early link, released by the gate's fallback.
        ["lanternwick:open-session", { sessionId: "early" }],
        [
          "lanternwick:open-session",
          { sessionId: "ses_h", directory: null, runtimeKey: "host:remote", messageId: "m1" },
        ],
        ["lanternwick:open-session", { sessionId: "ses_b", directory: "/repo", runtimeKey: "host:remote" }],
        ["lanternwick:tracker-item-waiting", null],
      ]);
      expect(await evaluate(main, invoke("desktop_take_pending_tracker_item"))).toEqual({
        url: "https://tracker.example/pr/1",
        directory: "/repo",
        runtimeKey: "host:remote",
      });
      // One item is held: a later click replaces it; another window's take leaves it; it keeps 60 s.
      const take = (window: AppWindow) => app.main.handleInvoke(window, "desktop_take_pending_tracker_item");
      for (const number of [2, 3]) {
        await notifyFromPage(main, {
          title: `PR ${number}`,
          itemUrl: `https://tracker.example/pr/${number}`,
        });
        click(`PR ${number}`);
      }
      const other = new app.runtime.api.BrowserWindow({ show: false }) as AppWindow;
      expect(await take(other)).toBeNull();
      clock.now += 59_000;
      expect(await take(main)).toMatchObject({ url: "https://tracker.example/pr/3" });
      await notifyFromPage(main, { title: "PR 4", itemUrl: "https://tracker.example/pr/4" });
      click("PR 4");
      clock.now += 61_000;
      expect(await take(main)).toBeNull();
      other.destroy();
      // A clicked notification is released.
      expect(app.main.notifications.instances.notifications.activeCount()).toBe(0);

      // A new document: the gate does not listen, so the click becomes a queued session link.
      await evaluate(main, invoke("desktop_set_window_runtime_key", { runtimeKey: "local" }));
      await notifyFromPage(main, { title: "While loading", sessionId: "ses_q", messageId: "m2" });
      await new Promise<void>((resolve) => {
        main.webContents.once("did-finish-load", () => resolve());
        main.webContents.reload();
      });
      click("While loading");
      await expect
        .poll(() => app.main.links.takePendingSessionDeepLinks())
        .toEqual([{ sessionId: "ses_q", messageId: "m2", runtimeKey: "local" }]);
    },
    TEST_TIMEOUT_MS,
  );
});
