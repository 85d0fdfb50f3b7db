// Tray actions through the main module on the stand-in runtime, whose windows
// are headless Chromium pages with the shipped bridge: the tray's clicks are
// played through the runtime's test controls, the pages listen through their
// bridge, and a second start is a real process handing over its command line.
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { invoke } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import {
  bridgeReady,
  evaluateInPage as evaluate,
  fireGateFallback,
  listenInPage,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import { startStandInWebServer } from "./support/stand-in-server";

const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 90_000;
const cleanups = cleanUpAfterEach();
const SECOND_START_CHILD = path.join(import.meta.dirname, "fixtures", "second-start-child.ts");

const start = (over: Parameters<typeof startMainModuleWithPage>[1] = {}) =>
  startMainModuleWithPage(chromium!.executable, { icons: true, ...over }, cleanups);

const DRAFT = ["lanternwick:open-draft-session", { directory: "", projectId: "" }];
const MENU_OPENED = ["lanternwick:tray-action", { type: "menu-opened" }];

/** Every tray action started so far has run its course. */
const settled = (app: MainModuleInChromium) =>
  vi.waitFor(async () => {
    await app.main.wiring.windowLayer.instances.backgroundWindowClose.toggleTray(() => {});
  });

describe.skipIf(!chromium)("tray actions", () => {
  it(
    "holds a new session until the main page is ready, revealing the window, and ignores readiness from other windows",
    async () => {
      const app = await start();
      const main = app.main.state.mainWindow!;
      const heard = await listenInPage(main, ["lanternwick:open-draft-session", "lanternwick:tray-action"]);
      main.hide();
      app.runtime.trays.clickItem("New Session");
      await vi.waitFor(() => expect(main.isVisible()).toBe(true));
      // Opening the menu is told at once; the new session waits.
      expect(await heard()).toEqual([MENU_OPENED]);

      // Readiness from a window that is not the main one changes nothing.
      const other = new app.runtime.api.BrowserWindow({ show: false }) as unknown as AppWindow;
      expect(await app.main.handleInvoke(other, "desktop_tray_actions_ready")).toBeNull();
      other.destroy();
      expect(await heard()).toEqual([MENU_OPENED]);

      expect(await evaluate(main, invoke("desktop_tray_actions_ready"))).toBeNull();
      await vi.waitFor(async () => expect(await heard()).toEqual([MENU_OPENED, DRAFT]));
      // Ready now: the next one goes at once.
      app.runtime.trays.clickItem("New Session");
      await vi.waitFor(async () => expect(await heard()).toEqual([MENU_OPENED, DRAFT, MENU_OPENED, DRAFT]));
      // A new mini chat is asked of the menu target's page (the focused window, else the main one).
      const miniChat = await listenInPage(main, ["lanternwick:open-mini-chat"]);
      app.runtime.trays.clickItem("New Mini Chat");
      await vi.waitFor(async () =>
        expect(await miniChat()).toEqual([MENU_OPENED, ["lanternwick:open-mini-chat", null]]),
      );
      // A new document clears the readiness.
      await evaluate(main, "location.reload()").catch(() => {});
      await vi.waitFor(() => expect(app.main.wiring.tray.trayActions.isReady()).toBe(false));
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "lists approvals only from the main window's page, answers that page, and drops them when it begins a new document",
    async () => {
      const remote = await startStandInWebServer({ desktopClientToken: "remote-token" }, cleanups);
      const app = await start({
        settings: { desktopHosts: [{ id: "remote", label: "Remote", url: `${remote.origin}/` }] },
      });
      const main = app.main.state.mainWindow!;
      await app.main.handleInvoke(null, "desktop_new_window_for_host", { hostId: "remote" });
      const host = (app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[]).find(
        (window) => window.__lwHostWindowId === "remote",
      )!;
      await bridgeReady(host);
      const tray = () => app.runtime.trays.current()!;
      const approvalRows = () =>
        tray()
          .contextMenu!.toPlain()
          .map((item) => item.label ?? "")
          .filter((label) => label.startsWith("⛔"));
      const approval = (id: string, label: string) => ({
        approvals: [{ kind: "permission", id, sessionId: `ses_${id}`, label, canSave: true }],
      });

      // Another server's page in a host window: answered null, and neither the tray nor the badge changes.
      const hostHeard = await listenInPage(host, ["lanternwick:tray-action"]);
      const before = tray().contextMenu!.toPlain();
      expect(
        await evaluate(
          host,
          invoke("desktop_tray_update", { ...approval("h1", "Host asks"), dockBadgeCount: 7 }),
        ),
      ).toBeNull();
      expect([tray().contextMenu!.toPlain(), tray().title, app.runtime.app.getBadgeCount()]).toEqual([
        before,
        "",
        0,
      ]);

      // The main page's approval is answered to the main page.
      const mainHeard = await listenInPage(main, ["lanternwick:tray-action"]);
      await evaluate(main, invoke("desktop_tray_actions_ready"));
      await evaluate(main, invoke("desktop_tray_update", approval("m1", "Main asks")));
      expect([approvalRows(), tray().title]).toEqual([["⛔ Session — Main asks"], "◆ 1"]);
      app.runtime.trays.clickItem("⛔ Session — Main asks", "Allow always");
      const allowed = { type: "respond-permission", sessionId: "ses_m1", id: "m1", response: "always" };
      await vi.waitFor(async () =>
        expect(await mainHeard()).toEqual([MENU_OPENED, ["lanternwick:tray-action", allowed]]),
      );
      expect(await hostHeard()).toEqual([]);

      // A new document in the main window: its last page's approvals leave the tray until the new page lists some.
      await evaluate(main, "location.reload()").catch(() => {});
      await vi.waitFor(() => expect([approvalRows(), tray().title]).toEqual([[], ""]));
      await bridgeReady(main);
      expect(approvalRows()).toEqual([]);
      await evaluate(main, invoke("desktop_tray_update", approval("m2", "Asks again")));
      expect(approvalRows()).toEqual(["⛔ Session — Asks again"]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "opens a session in the mini chat that has the focus, and activation shows the window focused last",
    async () => {
      const app = await start();
      const main = app.main.state.mainWindow!;
      const mainHeard = await listenInPage(main, ["lanternwick:open-session"]);
      await evaluate(main, invoke("desktop_tray_actions_ready"));
      await evaluate(main, invoke("desktop_open_draft_mini_chat_window"));
      const chat = (app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[]).find(
        (w) => w.__lwMiniChat,
      )!;
      await vi.waitFor(async () =>
        expect(await evaluate(chat, "document.getElementById('bridge')?.textContent")).toBe("present"),
      );
      const chatHeard = await listenInPage(chat, ["lanternwick:open-session"]);
      chat.focus();
      await evaluate(
        main,
        invoke("desktop_tray_update", { sessions: [{ id: "ses_7", title: "Fix & ship", directory: "/w" }] }),
      );
      app.runtime.trays.clickItem("Fix && ship");
      await vi.waitFor(async () =>
        expect(await chatHeard()).toEqual([
          ["lanternwick:open-session", { sessionId: "ses_7", directory: "/w" }],
        ]),
      );
      expect(await mainHeard()).toEqual([]);

      // The mini chat had the focus last: the dock's activation brings it back, not the main window.
      chat.minimize();
      main.focus();
      chat.focus();
      chat.blur();
      chat.minimize();
      app.runtime.app.emit("activate");
      expect([chat.isMinimized(), chat.isVisible()]).toEqual([false, true]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "hides and then reveals the main window on two quick Linux icon clicks, and reveals a minimised one",
    async () => {
      const app = await start();
      const main = app.main.state.mainWindow!;
      const hide = vi.spyOn(main, "hide");
      const save = vi.spyOn(app.main.wiring.windowLayer.instances.windowGeometryState, "schedule");
      app.runtime.trays.click();
      app.runtime.trays.click();
      await settled(app);
      expect(hide).toHaveBeenCalledTimes(1);
      // The geometry is saved at once, before the hide.
      const immediate = save.mock.calls.findIndex(([window, now]) => window === main && now === true);
      expect(immediate).toBeGreaterThanOrEqual(0);
      expect(save.mock.invocationCallOrder[immediate]).toBeLessThan(hide.mock.invocationCallOrder[0]!);
      expect(main.isVisible()).toBe(true);
      main.minimize();
      app.runtime.trays.click();
      await settled(app);
      expect([main.isMinimized(), main.isVisible(), hide.mock.calls.length]).toEqual([false, true, 1]);
      // Hide from the menu: the window goes; hidden already, nothing more happens.
      app.runtime.trays.clickItem("Hide Window");
      app.runtime.trays.clickItem("Hide Window");
      await vi.waitFor(() => expect(main.isVisible()).toBe(false));
      expect(hide).toHaveBeenCalledTimes(2);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "with minimise to tray on, closes the main window into the background and reopens it on its page from the icon",
    async () => {
      const app = await start();
      const main = app.main.state.mainWindow!;
      expect(await evaluate(main, invoke("desktop_set_minimize_to_tray", { enabled: true }))).toEqual({
        supported: true,
        enabled: true,
      });
      const page = main.webContents.getURL();
      main.close();
      await vi.waitFor(() => expect(main.isDestroyed()).toBe(true));
      expect(app.runtime.app.exitCode).toBeNull();
      app.runtime.trays.click();
      await vi.waitFor(() => expect(app.main.state.mainWindow?.isDestroyed()).toBe(false));
      const reopened = app.main.state.mainWindow!;
      expect(reopened).not.toBe(main);
      await vi.waitFor(() => expect(reopened.webContents.getURL()).toBe(page));
      expect(reopened.isVisible()).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "takes a queued session link once, by the page's ask or by the fallback, never twice",
    async () => {
      const app = await start();
      const main = app.main.state.mainWindow!;
      const heard = await listenInPage(main, ["lanternwick:open-session"]);
      // A session picked in the tray before the page is ready waits as a hand-off, and comes with the ask.
      await evaluate(
        main,
        invoke("desktop_tray_update", { sessions: [{ id: "ses_t", title: "Tray pick" }] }),
      );
      app.runtime.trays.clickItem("Tray pick");
      app.main.lifecycle.handleOpenUrl("lanternwick://session/ses_asked");
      // The fixture's early start brought a link too.
      expect(await evaluate(main, invoke("desktop_take_pending_session_links"))).toEqual([
        { sessionId: "early" },
        { sessionId: "ses_asked" },
      ]);
      expect(await heard()).toEqual([["lanternwick:open-session", { sessionId: "ses_t", directory: "" }]]);
      fireGateFallback(app);
      expect(await evaluate(main, invoke("desktop_take_pending_session_links"))).toEqual([]);
      expect(await heard()).toHaveLength(1);
      // Without the page's ask the fallback hands it on, and the ask finds nothing left.
      await evaluate(main, "location.reload()").catch(() => {});
      await vi.waitFor(async () => expect(await evaluate(main, "document.readyState")).toBe("complete"));
      const again = await listenInPage(main, ["lanternwick:open-session"]);
      app.main.lifecycle.handleOpenUrl("lanternwick://session/ses_fallback");
      await vi.waitFor(() => expect(app.timers.some((timer) => timer.ms === 10_000)).toBe(true));
      fireGateFallback(app);
      await vi.waitFor(async () =>
        expect(await again()).toEqual([["lanternwick:open-session", { sessionId: "ses_fallback" }]]),
      );
      expect(await evaluate(main, invoke("desktop_take_pending_session_links"))).toEqual([]);
      // Focusing the main window on a session hands it at once to a page that is ready for tray actions.
      await evaluate(main, invoke("desktop_tray_actions_ready"));
      expect(
        await evaluate(main, invoke("desktop_focus_main_window", { sessionId: " ses_f ", directory: 3 })),
      ).toEqual({
        focused: true,
      });
      await vi.waitFor(async () =>
        expect((await again()).at(-1)).toEqual([
          "lanternwick:open-session",
          { sessionId: "ses_f", directory: "" },
        ]),
      );
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "marks all read for a Windows second start at once when the page is ready, else after what waited",
    async () => {
      const app = await start({ platform: "win32" });
      const main = app.main.state.mainWindow!;
      const userData = app.runtime.app.getPath("userData");
      expect(app.runtime.app.requestSingleInstanceLock()).toBe(true);
      const secondStart = () =>
        new Promise<number | null>((resolve) => {
          const child = spawn(
            process.execPath,
            ["--import", "tsx", SECOND_START_CHILD, userData, "5000", "--mark-all-read"],
            { stdio: "ignore", cwd: path.resolve(import.meta.dirname, "..") },
          );
          child.once("exit", resolve);
        });
      const heard = await listenInPage(main, ["lanternwick:tray-action"]);
      const approval = { kind: "permission", id: "p1", sessionId: "ses_1", label: "Edit" };
      await evaluate(main, invoke("desktop_tray_update", { approvals: [approval] }));
      app.runtime.trays.clickItem("⛔ Session — Edit", "Allow once");
      expect(await secondStart()).toBe(0);
      await vi.waitFor(() => expect(app.runtime.app.singleInstanceMessages).toHaveLength(1));
      expect(await heard()).toEqual([MENU_OPENED]);
      await evaluate(main, invoke("desktop_tray_actions_ready"));
      const marked = ["lanternwick:tray-action", { type: "mark-all-read" }];
      const allowed = [
        "lanternwick:tray-action",
        { type: "respond-permission", sessionId: "ses_1", id: "p1", response: "once" },
      ];
      await vi.waitFor(async () => expect(await heard()).toEqual([MENU_OPENED, allowed, marked]));
      // A second readiness report delivers none; a second start while ready marks at once.
      await evaluate(main, invoke("desktop_tray_actions_ready"));
      expect(await heard()).toHaveLength(3);
      expect(await secondStart()).toBe(0);
      await vi.waitFor(async () => expect((await heard()).slice(3)).toEqual([marked]));
    },
    TEST_TIMEOUT_MS,
  );
});
