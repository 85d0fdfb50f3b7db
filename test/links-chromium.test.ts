// Links with real pages: the main module on the stand-in runtime, its windows
// headless Chromium pages with the shipped bridge, the local server it starts
// itself and a second stand-in web server as a configured remote host. The
// system's part (an opened link, the confirmation dialog) is played through
// the stand-in's test controls.
import { describe, expect, it } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import {
  evaluateInPage,
  listenInPage,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import { startStandInWebServer } from "./support/stand-in-server";
import { cleanUpAfterEach } from "./support/cleanups";
import { pageTitled } from "./support/page-input";

/**
 * Null-like when there is no browser to use; the suite is then skipped, so `chromium!` in
 * `startApp` is reached only with a value.
 */
const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 60_000;

/**
 * The servers and applications started below get this list, so they are ended after their test
 * even when an expectation fails.
 */
const cleanups = cleanUpAfterEach();

const evaluate = evaluateInPage;
const startApp = (over: Parameters<typeof startMainModuleWithPage>[1] = {}) =>
  startMainModuleWithPage(chromium!.executable, over, cleanups);

/**
 * Shared by the link and by the search through the log, so both use the same text.
 */
const PAIRING_SECRET = "pairing-secret-4f1c";

/** A connect link to a LAN address, labelled "Studio" with its fingerprint. */
function connectLink(): string {
  const payload = {
    v: 2,
    pairingId: "pair-1",
    secret: PAIRING_SECRET,
    label: "Studio",
    fingerprint: "AB:12",
    candidates: [{ type: "lan", url: "http://10.0.0.7:4096/", priority: 1 }],
  };
  // The payload travels as JSON in base64url, whose alphabet has no plus, slash or padding that a
  // query would need escaped.
  return `lanternwick://connect?v=2&p=${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
}

const windowsOf = (app: MainModuleInChromium) => app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];

describe.skipIf(!chromium)("links in Chromium, through the main module", () => {
  it(
    "opens a remote host's window for a session, reuses it with the route, and switches the main window for a host link",
    async () => {
      const remote = await startStandInWebServer({}, cleanups);
      const app = await startApp({
        settings: { desktopHosts: [{ id: "remote", label: "Remote", url: remote.origin }] },
      });
      const main = app.main.state.mainWindow!;
      const ask = (args: unknown) => evaluate(main, invoke("desktop_open_host_session", args));
      // Counts the windows tagged with this host's id. The main window is left out even when it
      // shows the same address.
      const hostWindows = () => windowsOf(app).filter((window) => window.__lwHostWindowId === "remote");

      // A session id that is no route opens the window plain.
      expect(await ask({ runtimeKey: "host:remote", sessionId: "ses/1" })).toEqual({ opened: true });
      await expect
        .poll(() => hostWindows().map((window) => window.webContents.getURL()))
        .toEqual([`${remote.origin}/`]);
      const hostWindow = hostWindows()[0]!;
      // The listener lives in the loaded document, so the page has to be finished before it is
      // installed; a load still under way could discard it.
      await expect.poll(() => hostWindow.webContents.isLoading()).toBe(false);
      const heard = await listenInPage(hostWindow, ["lanternwick:open-session"]);

      // The blanks around the key are trimmed and the host found again. As its window is open
      // already, the session arrives as an event in that page and not as a new address.
      expect(await ask({ runtimeKey: " host:remote ", sessionId: "ses-2", messageId: "m2" })).toEqual({
        opened: true,
      });
      await expect
        .poll(heard)
        .toEqual([["lanternwick:open-session", { sessionId: "ses-2", messageId: "m2" }]]);
      // Still one window, so the second request reused the first one's.
      expect(hostWindows()).toHaveLength(1);

      // Two kinds of failure: a well-formed key for an unknown host is answered with false and a
      // warning, while a missing session id rejects the call.
      expect(await ask({ runtimeKey: "host:gone", sessionId: "ses-3" })).toEqual({ opened: false });
      expect(await ask({ runtimeKey: "host:remote" })).toEqual({
        rejected: "runtimeKey and sessionId are required",
      });
      expect(app.log.calls("warn")).toContainEqual([
        "[electron] open-host-session: no host for runtime key",
        { runtimeKey: "host:gone" },
      ]);

      // A host link reaches the real switch: the main window now shows the remote host.
      app.runtime.app.openUrl("lanternwick://host/remote");
      // The main window itself has to navigate. The host window already shows this address, so
      // looking at any window would pass too early.
      await expect.poll(() => main.webContents.getURL(), { timeout: 20_000 }).toBe(`${remote.origin}/`);
      expect(app.main.state.bootOutcome).toMatchObject({ target: "remote", hostId: "remote" });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "asks before a connect link pairs, queues the confirmed link once, and never logs its secret",
    async () => {
      const app = await startApp();
      const main = app.main.state.mainWindow!;
      const heard = await listenInPage(main, ["lanternwick:host-actions-ready"]);
      const link = connectLink();
      const { dialog } = app.runtime;
      // Goes through the page's bridge and empties the queue, so a second call shows whether an
      // action was handed out twice.
      const take = () => evaluate(main, invoke("desktop_take_pending_host_actions"));

      app.runtime.app.openUrl(link);
      // The question stays open until the test answers it, so waiting for it here makes sure that
      // the press below has something to act on.
      await expect.poll(() => dialog.openQuestions()).toBe(1);
      const question = dialog.questions[0]!;
      expect(question.window).toBe(main);
      // The label and fingerprint are joined as "Studio (AB:12)", and the address loses the slash
      // the link had at its end. Both ids are 1, the index of Cancel, so confirming by default or
      // closing the dialog does not pair.
      expect(question.options).toEqual({
        type: "warning",
        title: "Connect to Lanternwick server?",
        message: 'Connect to "Studio (AB:12)"?',
        detail:
          "This will add http://10.0.0.7:4096 as a remote instance and route this app's activity through it. " +
          "Only continue if you trust this server and started the connection yourself.",
        buttons: ["Connect", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      });
      dialog.press("Connect");
      // The event carries no data. It tells the page that something is waiting, and the page
      // fetches the action with the take command.
      await expect.poll(heard).toEqual([["lanternwick:host-actions-ready", null]]);
      expect(await take()).toEqual([{ type: "pairing", link }]);
      expect(await take()).toEqual([]);

      // Cancel, and a dialog that fails, queue nothing.
      app.runtime.app.openUrl(link);
      await expect.poll(() => dialog.openQuestions()).toBe(1);
      dialog.press("Cancel");
      app.runtime.app.openUrl(link);
      await expect.poll(() => dialog.openQuestions()).toBe(1);
      // A dialog that cannot be shown counts as no consent: the link is dropped with a warning.
      dialog.fail(new Error("no display"));
      await expect
        .poll(() => app.log.messages("warn"))
        .toContain("[electron] connect deep-link confirmation failed:");
      expect(app.log.messages("info")).toContain("[electron] connect pairing deep-link declined by user");
      expect(await take()).toEqual([]);
      // The list keeps growing from the start of the test, so one entry means that neither the
      // cancelled nor the failed question sent the event again.
      expect(await heard()).toHaveLength(1);
      // The log is serialised as a whole, so the secret is searched for beyond the message texts.
      expect(JSON.stringify(app.log.lines)).not.toContain(PAIRING_SECRET);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows a connect link's confirmation as a window of its own, where a click on Connect pairs",
    async () => {
      const app = await startApp();
      const main = app.main.state.mainWindow!;
      const heard = await listenInPage(main, ["lanternwick:host-actions-ready"]);
      const link = connectLink();
      app.runtime.app.openUrl(link);

      const confirmation = await pageTitled(await app.browser(), "Connect to Lanternwick server?");
      // The text runs inside the confirmation page, so it has to return plain values and not
      // elements. The focus on Cancel is the visible side of the default button.
      expect(
        await confirmation.evaluate(`({
          message: document.querySelector(".message").textContent,
          detail: document.querySelector(".detail").textContent,
          buttons: [...document.querySelectorAll("button")].map((button) => button.textContent),
          focused: document.activeElement.textContent,
        })`),
      ).toEqual({
        message: 'Connect to "Studio (AB:12)"?',
        detail:
          "This will add http://10.0.0.7:4096 as a remote instance and route this app's activity through it. " +
          "Only continue if you trust this server and started the connection yourself.",
        buttons: ["Connect", "Cancel"],
        focused: "Cancel",
      });
      // Taken while the question is still open: the link must not reach the queue before the
      // click.
      expect(await evaluate(main, invoke("desktop_take_pending_host_actions"))).toEqual([]);
      await confirmation.clickText("Connect");
      await expect.poll(heard).toEqual([["lanternwick:host-actions-ready", null]]);
      expect(await evaluate(main, invoke("desktop_take_pending_host_actions"))).toEqual([
        { type: "pairing", link },
      ]);
      // The click settled the question in the runtime too, and did not just close its page.
      expect(app.runtime.dialog.openQuestions()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );
});
