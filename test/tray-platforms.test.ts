// The tray command's dock part and the tray's own commands through the main
// module on the stand-in runtime, with macOS and Windows played through the
// options record; the development badge comes from a real git repository.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Electron from "electron";
import { createStandInRuntime } from "../runtime/index";
import type { DesktopCommandName } from "../src/bridge/command-table";
import { devDockBadgeFromBranch, readCurrentBranch } from "../src/integration/tray/dev-dock-identity";
import type { PlainMenuItem } from "../runtime/menu";
import type { AppWindow } from "../src/windows/window-properties";
import {
  cleanUpMainModules,
  mainModuleFixture,
  quitStartedMainModules,
  startMainModule,
} from "./support/main-module-fixture";

afterEach(cleanUpMainModules);
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out its entries, so a folder is removed once and the
  // next test starts with none; force lets a folder that is already gone pass.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const repoResources = path.resolve(import.meta.dirname, "..", "resources");
/**
 * The start that the ready steps are told of: in the foreground, with no command line. All tests
 * here share this one record.
 */
const facts = { argv: [], loginItemSettings: null, isBackgroundStart: false };

/** A git repository on this branch; "detached" checks out its commit instead. */
function repositoryOn(branch: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-branch-"));
  // Noted before git runs, so a git command that throws still leaves the folder to the clean-up.
  folders.push(dir);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" });
  // Naming the first branch keeps the result independent of the machine's own git configuration.
  git("init", "-q", "-b", "main");
  // The identity is given on the command line because a machine may have none configured, and git
  // then refuses to commit. The commit is empty but needed: without one, HEAD points at a branch
  // not yet born and --detach has nothing to check out.
  git("-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "start");
  if (branch === "detached") git("checkout", "-q", "--detach");
  else git("checkout", "-q", "-b", branch);
  return dir;
}

/**
 * What a test varies about the module. Without packaged it counts as a development run, which the
 * dock's branch badge and the missing Windows jump list depend on; mainDirectory is the folder
 * whose git branch gives that badge.
 */
interface PlatformCase {
  platform: NodeJS.Platform;
  packaged?: boolean;
  settings?: Record<string, unknown>;
  mainDirectory?: string;
  /** The stored UI locale, asked for at each read. */
  storedLocale?: () => string;
}

/** A main module on that platform whose tray (and, on macOS, development dock identity) steps have run. */
async function moduleOn(over: PlatformCase) {
  const runtime = createStandInRuntime({
    autoReady: false,
    // Does nothing in place of ending the process, so a quit played in a test leaves the test
    // runner alive and can be read from runtime.app.exitCode.
    exitProcess: () => {},
    platform: over.platform,
    isPackaged: over.packaged ?? false,
  });
  // mainDirectory and the locale reader are spread in when given, so a case without them passes no
  // such key at all rather than one holding undefined.
  const fixture = mainModuleFixture({
    runtime,
    platform: over.platform,
    icons: true,
    resourcesPath: repoResources,
    settings: over.settings,
    ...(over.mainDirectory ? { mainDirectory: over.mainDirectory } : {}),
    ...(over.storedLocale ? { windowFacts: { readPreferredLocale: over.storedLocale } } : {}),
  });
  // The steps run one after another in their listed order, each awaited before the next. A step
  // that names no platforms runs on all of them; the toast shortcut step is passed over by its
  // name.
  for (const step of fixture.main.wiring.tray.readySteps) {
    if (step.name === "ensureToastActivatorShortcut") continue;
    if (!step.platforms || step.platforms.includes(over.platform)) await step.run(facts);
  }
  // The tray takes snapshots from the main window's page only: the commands come from there.
  const mainWindow = new runtime.api.BrowserWindow({ show: true }) as unknown as AppWindow;
  fixture.main.state.mainWindow = mainWindow;
  // Sends a command as the main window's page would. A test that needs another sender calls
  // main.handleInvoke itself.
  const invoke = (command: DesktopCommandName, args: Record<string, unknown> = {}) =>
    fixture.main.handleInvoke(mainWindow, command, args);
  return { ...fixture, invoke, mainWindow };
}

// A title's hidden characters never reach the dock menu.
const unread = [
  { id: "ses_1", title: "R&D" },
  { id: "plain", title: "No\u202ete\u0000s" },
];

describe("the dock, the badge and the jump list", () => {
  // Each row gives the platform, the page's snapshot and what the shell should then hold. The
  // counts walk the edges: 2.7 is cut to 2, -2 becomes 0, the string "5" is no number and gives 0,
  // and 1e9 stops at 99,999. In the dock menu "R&D" becomes "R&&D", since a single ampersand in a
  // menu label marks an access key.
  it.each<[string, PlatformCase, Record<string, unknown>, Record<string, unknown>]>([
    [
      "Linux: the badge count only",
      { platform: "linux" },
      { dockBadgeCount: 2.7 },
      { badge: 2, dock: null, jump: 0 },
    ],
    [
      "macOS: the badge and the dock menu",
      { platform: "darwin" },
      { dockBadgeCount: -2, dockUnreadSessions: unread },
      { badge: 0, dock: ["R&&D", "Notes", "separator", "Mark all as read"], jump: 0 },
    ],
    [
      "macOS without the menu-bar tray: no tray, yet badge and dock menu",
      { platform: "darwin", settings: { desktopMacMenuBarEnabled: false } },
      { dockBadgeCount: 4, dockUnreadSessions: unread },
      { badge: 4, dock: ["R&&D", "Notes", "separator", "Mark all as read"], jump: 0, tray: false },
    ],
    [
      "Windows, packaged: badge and jump list",
      { platform: "win32", packaged: true },
      { dockBadgeCount: "5", dockUnreadSessions: unread },
      { badge: 0, dock: null, jump: 1 },
    ],
    [
      "Linux: a count past what a badge shows",
      { platform: "linux" },
      { dockBadgeCount: 1e9 },
      { badge: 99_999, dock: null, jump: 0 },
    ],
    [
      "Windows, unpackaged: no jump list",
      { platform: "win32" },
      { dockBadgeCount: 1, dockUnreadSessions: unread },
      { badge: 1, dock: null, jump: 0 },
    ],
  ])("%s", async (_name, platformCase, snapshot, expected) => {
    const { runtime, invoke, main } = await moduleOn(platformCase);
    expect(await invoke("desktop_tray_update", snapshot)).toBeNull();
    // A separator has no label, so its type stands in for it; a platform without a dock, or a dock
    // without a menu, gives null.
    const dock = runtime.app.dock?.menu?.toPlain().map((item) => item.label ?? item.type) ?? null;
    const jumpLists = platformCase.platform === "win32" ? runtime.app.badges.jumpLists.length : 0;
    expect({ badge: runtime.app.getBadgeCount(), dock, jump: jumpLists }).toEqual({
      badge: expected.badge,
      dock: expected.dock,
      jump: expected.jump,
    });
    // Rows expect a tray unless they say otherwise, as the one with the menu-bar setting off does:
    // badge and dock menu must work there without a tray controller.
    expect(main.state.trayController !== null).toBe(expected.tray ?? true);
  });

  it.each<[NodeJS.Platform, string[]]>([
    ["darwin", ["Mark all as read", "Alle als gelesen markieren"]],
    ["win32", ["Mark all as read", "Alle als gelesen markieren"]],
    ["linux", []],
  ])(
    "on %s reads the stored locale afresh at each update for the dock menu and jump list only",
    async (platform, shown) => {
      let stored = "en";
      const reads: string[] = [];
      const { runtime, invoke } = await moduleOn({
        platform,
        packaged: true,
        // The comma expression notes the value read and then returns it. It looks at the variable
        // on each call, so changing stored between two updates is seen by the second.
        storedLocale: () => (reads.push(stored), stored),
      });
      // Finds the label where each platform keeps it: the last row of the dock menu on macOS, or
      // the first item of the last category in the newest jump list on Windows.
      const markAllRead = () =>
        platform === "darwin"
          ? runtime.app.dock!.menu!.toPlain().at(-1)!.label
          : (runtime.app.badges.jumpLists.at(-1) as Array<{ items: Array<{ title: string }> }>).at(-1)!
              .items[0]!.title;
      const labels: string[] = [];
      // Setting the module up may have read the locale already, so the reads are counted from
      // here: two updates must add two.
      const before = reads.length;
      await invoke("desktop_tray_update", { dockUnreadSessions: unread });
      if (platform !== "linux") labels.push(markAllRead()!);
      // The sessions stay the same below, so the language is all that differs. The German label
      // therefore also shows that a change of locale alone is enough to send the menu or jump list
      // again.
      stored = "de";
      await invoke("desktop_tray_update", { dockUnreadSessions: unread });
      if (platform !== "linux") labels.push(markAllRead()!);
      expect(labels).toEqual(shown);
      // Linux shows neither, so the tray's updates read no locale there.
      expect(reads.length - before).toBe(platform === "linux" ? 0 : 2);
    },
  );

  it("shows the development number of the branch in place of the unread count on macOS", async () => {
    const { runtime, invoke, lines } = await moduleOn({
      platform: "darwin",
      mainDirectory: repositoryOn("feature/482-fix"),
    });
    // The number is there before any update, put up by the ready steps. The update's count of 9
    // must then neither replace it nor reach the badge count, which stays 0.
    expect(runtime.app.dock!.getBadge()).toBe("482");
    await invoke("desktop_tray_update", { dockBadgeCount: 9 });
    expect([runtime.app.dock!.getBadge(), runtime.app.getBadgeCount()]).toEqual(["482", 0]);
    expect(lines()).toContain("info [electron] dev dock identity applied");
  });

  // A number of three digits is taken, and in "release-310.415" the first of the two wins. Two
  // digits or seven give no badge, and neither does a detached checkout, whose branch reads as
  // "HEAD".
  it.each([
    ["feature/482-fix", "482"],
    ["release-310.415", "310"],
    ["release-12", ""],
    ["build-1234567", ""],
    ["detached", ""],
  ])("reads the branch %j of a real repository as the badge %j", async (branch, badge) => {
    const read = await readCurrentBranch(repositoryOn(branch));
    expect(read).toBe(branch === "detached" ? "HEAD" : branch);
    expect(devDockBadgeFromBranch(read)).toBe(badge);
  });

  it("reads no branch outside a repository", async () => {
    // The system's temporary folder must not itself lie inside a repository, because git looks
    // through the parent folders too.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "lw-no-repo-"));
    folders.push(outside);
    expect(await readCurrentBranch(outside)).toBe("");
  });

  it("sends a jump list again after the shell refused it, and an unchanged list not at all", async () => {
    const { runtime, invoke, lines } = await moduleOn({ platform: "win32", packaged: true });
    const { badges } = runtime.app;
    badges.answerJumpList("error");
    await invoke("desktop_tray_update", { dockUnreadSessions: unread });
    expect(lines()).toContain("warn [electron] unread jump list update failed");
    badges.answerJumpList("ok");
    await invoke("desktop_tray_update", { dockUnreadSessions: unread });
    await invoke("desktop_tray_update", { dockUnreadSessions: unread });
    expect(badges.jumpLists).toHaveLength(2);
    // No unread session: the list is cleared once.
    await invoke("desktop_tray_update", {});
    await invoke("desktop_tray_update", { dockUnreadSessions: "none" });
    // A missing list and the text "none" both read as no unread sessions. The first sends null to
    // clear the jump list, and the second finds it cleared already, so one entry follows the first
    // two.
    expect(badges.jumpLists.slice(2)).toEqual([null]);
  });

  it("logs a dock failure and still answers the page", async () => {
    const { runtime, invoke, lines } = await moduleOn({ platform: "darwin" });
    // Replaced after the set-up has run, so the update is what meets the failure. A menu that
    // cannot be set is logged under the same warning as the badge.
    runtime.app.dock!.setMenu = () => {
      throw new Error("no dock");
    };
    expect(await invoke("desktop_tray_update", { dockUnreadSessions: unread })).toBeNull();
    expect(lines()).toContain("warn [electron] dock badge update failed");
  });
});

/** Every row of a menu as the runtime holds it, at every level. */
const rowCount = (items: readonly PlainMenuItem[]): number =>
  items.reduce((sum, item) => sum + 1 + (item.submenu ? rowCount(item.submenu) : 0), 0);

describe("the main page's snapshot on the tray", () => {
  it("builds at most 2000 rows of 500 usage groups of 500 rows in control characters, and finds it unchanged before building", async () => {
    const { runtime, invoke } = await moduleOn({ platform: "linux" });
    // A text is cut to its 500 units before it is cleaned: the shown ones keep some after the noise.
    const noise = "\u0007".repeat(500);
    // A hundred control characters, so "P0" after them ends at unit 102 and survives the cut at
    // 500. The full noise uses up all 500 units and is cleaned to nothing, which is why the group
    // shows no status and the rows below end in an empty value.
    const some = noise.slice(400);
    const snapshot = {
      sessions: [{ id: "s1", title: `${some}Build` }],
      usage: {
        groups: Array.from({ length: 500 }, (_, g) => ({
          provider: `${some}P${g}`,
          status: noise,
          rows: Array.from({ length: 500 }, (_, r) => ({ label: `${some}L${r}`, value: noise })),
        })),
      },
    };
    expect(await invoke("desktop_tray_update", snapshot)).toBeNull();
    const tray = runtime.trays.current()!;
    const menu = tray.contextMenu!.toPlain();
    // The snapshot offers 500 times 500, or 250,000, usage rows. The limit holds for the whole
    // menu with its submenus, not for each level.
    expect(rowCount(menu)).toBeLessThanOrEqual(2000);
    const usage = menu.find((item) => item.label === "Usage (Used)")!.submenu!;
    // A disabled "…" row closes the shortened list. The session's row must still be in the menu,
    // so the usage rows may not crowd it out.
    expect(usage.at(-1)).toMatchObject({ label: "…", enabled: false });
    expect(usage.slice(0, 3).map((item) => item.label)).toEqual(["P0", "    L0  —  ", "    L1  —  "]);
    expect(menu.map((item) => item.label)).toContain("Build");

    // Spied on after the first update, so any call recorded comes from the repeated snapshot.
    const builds = vi.spyOn(runtime.api.Menu, "buildFromTemplate");
    await invoke("desktop_tray_update", snapshot);
    expect(builds).not.toHaveBeenCalled();
    expect(tray.contextMenu!.toPlain()).toEqual(menu);
  });

  it("reads a total of unseen messages past the largest number as none", async () => {
    const { runtime, invoke } = await moduleOn({ platform: "linux" });
    // Each number is finite by itself, but their sum passes the largest double, about 1.797e308,
    // and becomes Infinity. A check of the single values would not catch it; the tooltip then
    // names no unseen messages.
    await invoke("desktop_tray_update", { sessions: [{ unseen: 1.7e308 }, { unseen: 1.7e308 }] });
    expect(runtime.trays.current()!.toolTip).toBe("Lanternwick — 2 sessions · idle");
  });
});

describe("minimise to tray", () => {
  it("is not offered on macOS and stores nothing there", async () => {
    const { invoke, settings } = await moduleOn({ platform: "darwin" });
    expect(await invoke("desktop_get_minimize_to_tray")).toEqual({ supported: false, enabled: false });
    expect(await invoke("desktop_set_minimize_to_tray", { enabled: true })).toEqual({
      supported: false,
      enabled: false,
    });
    // The setting must be absent, not merely false: the refused command leaves the stored settings
    // untouched.
    expect(settings).not.toHaveProperty("desktopMinimizeToTrayEnabled");
  });

  it("stores true only for the value true, and sets up a tray that was missing", async () => {
    const { invoke, settings, main } = await moduleOn({ platform: "linux" });
    // The text "true" is not the boolean, so it switches the setting off and false is what gets
    // stored.
    expect(await invoke("desktop_set_minimize_to_tray", { enabled: "true" })).toEqual({
      supported: true,
      enabled: false,
    });
    expect(settings.desktopMinimizeToTrayEnabled).toBe(false);
    // Both steps are needed to play a missing tray: the first takes the icon away, the second
    // makes the module see that it has none.
    (main.state.trayController as { destroy(): void }).destroy();
    main.state.trayController = null;
    expect(await invoke("desktop_set_minimize_to_tray", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
    });
    expect(main.state.trayController).not.toBeNull();
  });

  it("rejects with the write's failure and sets no tray up", async () => {
    const runtime = createStandInRuntime({ autoReady: false, exitProcess: () => {}, platform: "linux" });
    // Built by hand instead of through moduleOn, which offers no way to make writing fail. The
    // ready steps have not run either, so there is no tray beforehand and a controller found at
    // the end could come from this command alone.
    const fixture = mainModuleFixture({
      runtime,
      icons: true,
      settingsAccess: {
        readSettingsRoot: () => ({}),
        mutateSettingsRoot: () => Promise.reject(new Error("settings.json is read-only")),
      },
    });
    await expect(
      fixture.main.handleInvoke(null, "desktop_set_minimize_to_tray", { enabled: true }),
    ).rejects.toThrow("settings.json is read-only");
    expect(fixture.main.state.trayController).toBeNull();
  });
});

describe("the tray's own failures and quits", () => {
  it("logs a failed tray update, still answers the page and updates the badge, and shows the snapshot when it comes again", async () => {
    const { runtime, invoke, lines } = await moduleOn({ platform: "linux" });
    const tray = runtime.trays.current()!;
    // Kept so that the working method can be put back on the same tray for the second update.
    const setToolTip = tray.setToolTip;
    tray.setToolTip = () => {
      throw new Error("the tray went away");
    };
    expect(await invoke("desktop_tray_update", { sessions: [{ id: "1" }], dockBadgeCount: 3 })).toBeNull();
    expect(lines()).toContain("warn [electron] tray update failed");
    // The badge is handled apart from the tray, so the failure above does not hold it back.
    expect(runtime.app.getBadgeCount()).toBe(3);
    expect(tray.toolTip).toBe("Lanternwick — no active sessions");
    // The same snapshot again: what the failed update did not hand the shell, this one does.
    tray.setToolTip = setToolTip;
    await invoke("desktop_tray_update", { sessions: [{ id: "1" }], dockBadgeCount: 3 });
    expect(tray.toolTip).toBe("Lanternwick — 1 session · idle");
    expect(runtime.menus.find(tray.contextMenu!, "Untitled session")).toBeDefined();
  });

  it("logs a tray that cannot be made and leaves none", async () => {
    const runtime = createStandInRuntime({ autoReady: false, exitProcess: () => {}, platform: "linux" });
    // The runtime's own shell with one class exchanged: making a Tray throws, and everything else
    // works as before.
    const shell = {
      ...runtime.api,
      Tray: class {
        constructor() {
          throw new Error("no notification area");
        }
      } as unknown as typeof Electron.Tray,
    };
    const fixture = mainModuleFixture({ runtime, shell, icons: true });
    fixture.main.wiring.tray.desktopTray.setupTray();
    expect(fixture.main.state.trayController).toBeNull();
    expect(fixture.lines()).toContain("warn [electron] failed to set up tray");
  });

  it("quits from the tray, and quits with the server's stop from its service item, destroying the tray", async () => {
    const { runtime, main } = await moduleOn({ platform: "linux" });
    // A second module with its own runtime, so the two ways of quitting cannot mix up their exit
    // codes or their stopServerOnQuit flags.
    const quit = await moduleOn({ platform: "linux" });
    await main.wiring.tray.trayActions.dispatchTrayAction({ type: "quit-and-stop-server" });
    await vi.waitFor(() => expect(runtime.app.exitCode).toBe(0));
    expect([main.state.stopServerOnQuit, main.state.trayController]).toEqual([true, null]);
    // Taken from the history because the controller is already null after the quit.
    expect(runtime.trays.history[0]!.isDestroyed()).toBe(true);
    quit.runtime.trays.clickItem("Close");
    await vi.waitFor(() => expect(quit.runtime.app.exitCode).toBe(0));
    expect(quit.main.state.stopServerOnQuit).toBeFalsy();
  });
});

describe("setting the tray up", () => {
  it("warns of a missing icon and sets no tray up", async () => {
    const runtime = createStandInRuntime({ autoReady: false, exitProcess: () => {}, platform: "linux" });
    // Without the icons option the fixture has no tray icon to find. The step must finish normally
    // all the same, since a missing icon is no reason to stop the start.
    const fixture = mainModuleFixture({ runtime });
    const step = fixture.main.wiring.tray.readySteps.find((candidate) => candidate.name === "setupTray")!;
    await step.run(facts);
    expect(fixture.main.state.trayController).toBeNull();
    expect(fixture.lines()).toContain("warn [electron] tray icon missing, skipping tray setup");
  });

  it("records the window that gains focus, once", async () => {
    const { runtime, main } = await moduleOn({ platform: "linux" });
    // moduleOn has already run the set-up step, so this is the second set-up. The single focus
    // listener counted below shows that repeating it adds no other.
    main.wiring.tray.desktopTray.setupTray();
    const window = new runtime.api.BrowserWindow({ show: true });
    window.focus();
    expect(main.state.lastFocusedWindowId).toBe(window.id);
    expect(runtime.app.listenerCount("browser-window-focus")).toBe(1);
  });

  it("takes only an exact tray locale code", async () => {
    const { runtime, main, mainWindow: window } = await moduleOn({ platform: "linux" });
    const tray = () => runtime.trays.current()!;
    await main.handleInvoke(window, "desktop_tray_update", { sessions: [{ id: "1" }] });
    // Wrong case, an added region and a value that is no text: each is ignored and the tooltip
    // stays English.
    for (const locale of ["DE", "en-GB", 7])
      await main.handleInvoke(window, "desktop_set_tray_locale", { locale });
    expect(tray().toolTip).toBe("Lanternwick — 1 session · idle");
    // No new snapshot follows, so the German tooltip must come from the sessions sent earlier,
    // drawn again in the new language.
    await main.handleInvoke(window, "desktop_set_tray_locale", { locale: "de" });
    expect(tray().toolTip).toBe("Lanternwick — 1 Sitzung · inaktiv");
  });
});

describe("a Windows start asked to mark all read", () => {
  afterEach(quitStartedMainModules);

  it("marks all read once the main page is ready, after the actions that waited, and only once", async () => {
    const app = await startMainModule({ platform: "win32", argv: ["Lanternwick.exe", "--mark-all-read"] });
    const main = app.main.state.mainWindow!;
    // Reads what was sent to the main page: bridge events travel on one channel as a record of
    // event and detail, and the details of the tray actions are kept in the order they were sent.
    const trayEvents = () =>
      app
        .recordOf(main.id)
        .webContents.sentMessages.filter((message) => message.channel === "lanternwick:emit")
        .map((message) => message.args[0] as { event: string; detail?: unknown })
        .filter((message) => message.event === "lanternwick:tray-action")
        .map((message) => message.detail);
    const allow = { type: "respond-permission", sessionId: "ses_1", id: "p1", response: "once" };
    // Dispatched directly and not by a menu click, so no menu-opened action joins the list. The
    // page has not reported ready, so the action waits.
    await app.main.wiring.tray.trayActions.dispatchTrayAction(allow);
    expect(trayEvents()).toEqual([]);
    await app.main.handleInvoke(main, "desktop_tray_actions_ready");
    // The order matters: the action that waited goes out first, then the start's own request,
    // which is used up by this and so absent from the next report.
    await vi.waitFor(() => expect(trayEvents()).toEqual([allow, { type: "mark-all-read" }]));
    // Another readiness report, as after a reload, does not mark again.
    await app.main.handleInvoke(main, "desktop_tray_actions_ready");
    expect(trayEvents()).toHaveLength(2);
  });
});
