// Closing windows into the background, the window runtimes pages report, host
// windows and context windows, through the main module's wiring on the
// stand-in runtime with the real local server. Pages are records here; the
// same roads with real pages are in window-lifecycle-chromium.test.ts.
import { afterEach, describe, expect, it } from "vitest";
import { FLUSH_WINDOW_STATE } from "../src/windows/page-state-flush";
import type { AppWindow } from "../src/windows/window-properties";
import { LAB_HOST as LAB } from "./support/configured-hosts";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";
import { pending } from "./support/pending";
import { createTempSettings } from "./support/temp-settings";

// Registered once for the whole file, so it also runs after a test that failed halfway, and no
// test body has to quit the application it started.
afterEach(quitStartedMainModules);

const RELAY = {
  relayUrl: "wss://relay.example/",
  serverId: "srv1",
  hostEncPubJwk: { kty: "OKP", crv: "X25519", x: "key" },
};
/**
 * The order counts: later tests take the relay host as `HOSTS[1]` and the bare one as `HOSTS[2]`.
 * The ids return in runtime keys such as `host:relay1`.
 */
const HOSTS = [
  LAB,
  // As stored: a host reached only through its relay keeps the relay's name as its URL.
  { id: "relay1", label: "Relay", url: "relay://srv1", relay: RELAY, clientToken: "relay-token" },
  { id: "bare", label: "Bare", url: "https://bare.example/" },
];

type App = Awaited<ReturnType<typeof startMainModule>>;

/** The page events a window's page was sent, in order. */
const pageEvents = (app: App, window: AppWindow) =>
  app
    .recordOf(window.id)
    .webContents.sentMessages.filter((message) => message.channel === "lanternwick:emit")
    .map((message) => message.args[0] as { event: string; detail?: unknown });

/**
 * The window is passed as the sender of the command, and it is this window's runtime that the
 * report changes. The result is the command's own promise, to be awaited before the window's
 * fields are read.
 */
const reportRuntimeKey = (app: App, window: AppWindow, args: Record<string, unknown>) =>
  app.main.handleInvoke(window, "desktop_set_window_runtime_key", args);

/** Holds every page's state flush until the test lets it go. */
function holdPageFlushes(app: App) {
  // One promise serves every flush: a single release lets all waiting ones through, and a flush
  // that starts after it is not held at all.
  const flush = pending<void>();
  let flushes = 0;
  app.runtime.windows.pages.javaScriptHandler = (code) => {
    // Other scripts are answered at once, so they are neither held nor counted.
    if (code !== FLUSH_WINDOW_STATE) return undefined;
    flushes += 1;
    return flush.promise;
  };
  return { release: () => flush.resolve(), flushes: () => flushes };
}

/**
 * Returns a reader instead of a number, because the count changes after this call. Call it before
 * the close it should count.
 */
function countCloses(window: AppWindow) {
  let closed = 0;
  window.on("closed", () => (closed += 1));
  return () => closed;
}

describe("closing into the background", () => {
  it.each([
    { platform: "linux" as const, minimizeToTray: true, background: true },
    { platform: "win32" as const, minimizeToTray: true, background: true },
    { platform: "linux" as const, minimizeToTray: false, background: false },
  ])(
    "$platform with a tray and minimize to tray $minimizeToTray: into the background $background",
    async ({ platform, minimizeToTray, background }) => {
      const app = await startMainModule({
        platform,
        settings: { desktopMinimizeToTrayEnabled: minimizeToTray },
      });
      // All three cases get the tray, so the third differs from the first by the setting alone. It
      // has to be in place before the close, which decides between background and plain.
      app.main.state.trayController = { destroy() {} };
      const main = app.main.state.mainWindow!;
      main.close();
      // Read right after `close()`, with no await between: the choice is made during the call
      // itself. Comparing with `true` turns an unset mark into `false` for the plain close.
      expect(main.__lwBackgroundClosing === true).toBe(background);
      await expect.poll(() => main.isDestroyed()).toBe(true);
      // The last window went: kept to the tray, or closed plainly, the last close quits.
      expect(app.main.state.quitInProgress).toBe(!background);
      expect(app.main.wiring.windowLayer.instances.backgroundWindowClose.keepsApp()).toBe(background);
      // A quit runs on after the window is gone, so its exit code is polled for. In the background
      // case the code has to be still null.
      if (!background) await expect.poll(() => app.runtime.app.exitCode).toBe(0);
      else expect(app.runtime.app.exitCode).toBeNull();
    },
  );

  it("in tray mode keeps the application for a mini chat window, also once that window closes", async () => {
    const app = await startMainModule({
      platform: "linux",
      settings: { desktopMinimizeToTrayEnabled: true },
    });
    app.main.state.trayController = { destroy() {} };
    const miniChat = new app.runtime.api.BrowserWindow({ show: true }) as AppWindow;
    miniChat.__lwMiniChat = true;
    const main = app.main.state.mainWindow!;
    main.close();
    await expect.poll(() => main.isDestroyed()).toBe(true);
    expect(app.main.wiring.windowLayer.instances.backgroundWindowClose.keepsApp()).toBe(true);

    // The last window goes: the shell says all windows closed, and the application stays.
    let allClosed = 0;
    // Added after the main window has gone, so it counts what the mini chat's close sets off. The
    // count of 1 shows that the event did fire, and that the application stayed in spite of it.
    app.runtime.app.on("window-all-closed", () => (allClosed += 1));
    miniChat.close();
    expect(allClosed).toBe(1);
    expect(app.main.state.quitInProgress).toBe(false);
    expect(app.runtime.app.exitCode).toBeNull();
  });

  it("hides a relay host's window after an immediate geometry save, and destroys another window once for two closes", async () => {
    const saves: string[] = [];
    const app = await startMainModule({
      platform: "darwin",
      settings: { desktopHosts: HOSTS },
      // It has no await inside, so its entry is pushed during the call. That lets the list show
      // whether the save began before the window was hidden.
      persistMainWindowState: async ({ browserWindow }) => void saves.push(`save ${browserWindow?.id}`),
    });
    const main = app.main.state.mainWindow!;
    // With this relay report in place the close below hides the window; the later report of
    // `local`, which carries no `privateRelay`, ends that.
    await reportRuntimeKey(app, main, { runtimeKey: "host:relay1", privateRelay: true });
    main.on("hide", () => saves.push("hide"));
    main.close();
    // Checked without waiting: both the save and the hide have to happen inside the `close()`
    // call, in this order.
    expect(saves).toEqual([`save ${main.id}`, "hide"]);
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    // A hidden window must not count as closing, or the next close could be taken for a repeat of
    // this one.
    expect(app.main.wiring.windowLayer.instances.backgroundWindowClose.isClosing(main)).toBe(false);

    // The page now runs on its own server again: the next close is a background close.
    await reportRuntimeKey(app, main, { runtimeKey: "local" });
    main.show();
    // Installed after the hiding close, so the counter starts at zero for the background close.
    const flushes = holdPageFlushes(app);
    const closes = countCloses(main);
    main.close();
    // Comes while the first close still waits for its flush. It must neither start a second flush
    // nor cut the wait short, hence one flush and one `closed` event at the end.
    main.close();
    await expect.poll(() => flushes.flushes()).toBe(1);
    expect(main.isDestroyed()).toBe(false);
    flushes.release();
    await expect.poll(() => main.isDestroyed()).toBe(true);
    expect([closes(), flushes.flushes()]).toEqual([1, 1]);
  });

  it("reveals the main window only once its background close has finished, on the closed page and runtime", async () => {
    const app = await startMainModule({ platform: "darwin" });
    const first = app.main.state.mainWindow!;
    const before = first.__lwRuntimeConfig!;
    const flushes = holdPageFlushes(app);
    first.close();
    // Not awaited here: the reveal waits for the close, the close waits for the flush, and the
    // flush waits for the release further down, so an await would hang.
    const revealed = app.main.windows.revealMainWindow();
    // Gives pending promise steps a turn. A reveal that did not wait for the close would have had
    // its chance to make a second window by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.runtime.api.BrowserWindow.getAllWindows().map((window) => window.id)).toEqual([first.id]);
    // A window about to go takes no hand-off, and the clicks see no main window.
    const sentBefore = pageEvents(app, first).length;
    app.main.wiring.windowLayer.instances.backgroundWindowClose.deferAction({
      type: "main-window-handoff",
      event: "lanternwick:open-session",
      payload: { sessionId: "s1" },
    });
    app.main.windows.flushMainWindowHandoffs();
    expect(pageEvents(app, first)).toHaveLength(sentBefore);
    expect(app.main.windows.clickDependencies.mainWindow).toBeNull();

    // From here the chain runs through: the flush ends, the first window is destroyed, and the
    // reveal opens a new one on the runtime the first window had.
    flushes.release();
    const reopened = (await revealed)!;
    expect(first.isDestroyed()).toBe(true);
    expect(reopened.id).not.toBe(first.id);
    expect(app.recordOf(reopened.id).webContents.loadedUrls).toEqual([app.serverPage]);
    expect(reopened.__lwRuntimeConfig).toMatchObject({
      apiBaseUrl: before.apiBaseUrl,
      clientToken: before.clientToken,
      explicitRuntime: true,
    });
    expect(app.main.wiring.windowLayer.instances.backgroundWindowClose.keepsApp()).toBe(false);
  });

  // A null stands for falling back to the local runtime. So `kept` expects the lab URL and token,
  // and `removed` the values the first window had at its start.
  it.each([
    { name: "kept", hosts: [LAB], apiBaseUrl: "https://api.lab.example/", clientToken: "lab-token" },
    { name: "removed", hosts: [], apiBaseUrl: null, clientToken: null },
  ])(
    "reopens the main window closed on a host that was then $name on the right runtime",
    async ({ hosts, apiBaseUrl, clientToken }) => {
      const app = await startMainModule({ platform: "darwin", settings: { desktopHosts: [LAB] } });
      const first = app.main.state.mainWindow!;
      // Copied before the report and the close, so nothing done to the window's own object can
      // shift the expected values.
      const localRuntime = { ...first.__lwRuntimeConfig };
      await reportRuntimeKey(app, first, { runtimeKey: "host:lab" });
      first.close();
      await expect.poll(() => first.isDestroyed()).toBe(true);
      // The hosts change while no main window is open. The reopened window must therefore follow
      // the list as it is now, not as it was at the close.
      await app.main.handleInvoke(null, "desktop_hosts_set", { input: { hosts } });

      // The shell's macOS event for a click on the dock icon; with no window left, it has to bring
      // the main window back.
      app.runtime.app.emit("activate");
      await expect.poll(() => app.main.state.mainWindow?.isVisible() ?? false).toBe(true);
      const reopened = app.main.state.mainWindow!;
      expect(app.recordOf(reopened.id).webContents.loadedUrls).toEqual([app.serverPage]);
      expect(reopened.__lwRuntimeConfig).toMatchObject({
        apiBaseUrl: apiBaseUrl ?? localRuntime.apiBaseUrl,
        clientToken: clientToken ?? localRuntime.clientToken,
      });
    },
  );

  it("holds the main window's hand-offs while its page loads and sends each once when it is ready", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    const close = app.main.wiring.windowLayer.instances.backgroundWindowClose;
    const load = pending<void>();
    // Set after the start-up, so the first page load is already through and the reload below is
    // the one that hangs.
    app.runtime.windows.pages.loadHandler = () => load.promise;
    const reloading = main.loadURL(`${app.serverPage}/again`);
    close.deferAction({
      type: "main-window-handoff",
      event: "lanternwick:open-session",
      payload: { sessionId: "s1" },
    });
    close.deferAction({ type: "new-session" });
    close.deferAction({ type: "main-window-handoff", event: "lanternwick:open-draft-session", payload: {} });
    // Events the page has already been sent are left out by comparing from this count on.
    const before = pageEvents(app, main).length;

    app.main.windows.flushMainWindowHandoffs();
    expect(pageEvents(app, main)).toHaveLength(before);
    load.resolve();
    await reloading;
    // The first flush after the load sends both hand-offs, in the order they were deferred; the
    // second must find none left. Together they give exactly two events, not four.
    app.main.windows.flushMainWindowHandoffs();
    app.main.windows.flushMainWindowHandoffs();
    expect(pageEvents(app, main).slice(before)).toEqual([
      { event: "lanternwick:open-session", detail: { sessionId: "s1" } },
      { event: "lanternwick:open-draft-session", detail: {} },
    ]);
    // The tray action waits for the page's tray listener, not for the hand-off flush.
    expect(close.takeActions()).toEqual([{ type: "new-session" }]);
  });
});

describe("window runtimes", () => {
  it("resolves the runtime key a page reports against the configured hosts", async () => {
    const app = await startMainModule({ settings: { desktopHosts: HOSTS } });
    const main = app.main.state.mainWindow!;
    // The runtime the window started with, which is what a key that matches no host has to resolve
    // to.
    const own = main.__lwRuntimeConfig;
    const localToken = await app.main.handleInvoke(null, "desktop_local_client_token_get");
    const lab = {
      apiBaseUrl: "https://api.lab.example/",
      clientToken: "lab-token",
      requestHeaders: { "X-Lab": "1" },
      relayHostId: "",
      explicitRuntime: true,
    };
    const relay = {
      apiBaseUrl: "relay://srv1",
      clientToken: "relay-token",
      requestHeaders: {},
      explicitRuntime: true,
    };
    // Run in this order on one window, so a rejected key also has to undo the one before it:
    // `host:removed` follows a lab key and must give the window's own runtime, not the lab's.
    // Spaces around a key are dropped, and a URL key matches without its closing slash. The text
    // `"true"` is not the boolean, so it leaves `relayHostId` empty.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [
        { runtimeKey: " local " },
        {
          apiBaseUrl: app.serverPage,
          clientToken: localToken,
          requestHeaders: {},
          relayHostId: "",
          explicitRuntime: true,
        },
      ],
      [{ runtimeKey: "host:lab" }, lab],
      [{ runtimeKey: "url:https://api.lab.example" }, lab],
      [{ runtimeKey: "host:removed" }, own],
      [{ runtimeKey: "host:__env" }, own],
      [
        { runtimeKey: "host:relay1", privateRelay: true },
        { ...relay, relayHostId: "relay1" },
      ],
      [
        { runtimeKey: "host:relay1", privateRelay: "true" },
        { ...relay, relayHostId: "" },
      ],
      [{ runtimeKey: 42 }, own],
    ];
    const seen = [];
    for (const [args] of cases) {
      expect(await reportRuntimeKey(app, main, args)).toBeNull();
      seen.push(main.__lwEffectiveRuntime);
    }
    expect(seen).toEqual(cases.map(([, runtime]) => runtime));
    // The state after the last case: 42 is no string, so the stored key is empty, and a report
    // without `privateRelay` leaves that mark false.
    expect([main.__lwRuntimeKey, main.__lwPrivateRelay, main.__lwNotificationOwner]).toEqual([
      "",
      false,
      true,
    ]);
  });

  it("drops the runtimes of hosts that a hosts write removes", async () => {
    const app = await startMainModule({ settings: { desktopHosts: HOSTS } });
    const main = app.main.state.mainWindow!;
    await reportRuntimeKey(app, main, { runtimeKey: "host:lab" });
    // Writing the same list again must leave the runtime alone; the loss below comes from the
    // missing host, not from the write.
    await app.main.handleInvoke(null, "desktop_hosts_set", { input: { hosts: HOSTS } });
    expect(main.__lwEffectiveRuntime).toMatchObject({ clientToken: "lab-token" });
    await app.main.handleInvoke(null, "desktop_hosts_set", { input: { hosts: [HOSTS[2]] } });
    // Null, not the window's own runtime, which is what reporting an unknown key gives.
    expect(main.__lwEffectiveRuntime).toBeNull();
  });
});

describe("host windows", () => {
  it("opens nothing before the start-up has resolved", async () => {
    const { mainModuleFixture } = await import("./support/main-module-fixture");
    const fixture = mainModuleFixture({ settings: { desktopHosts: HOSTS } });
    // The early call has to resolve quietly: a rejection would fail the test here, before the
    // window list is checked.
    await fixture.main.windows.openHostWindow(LAB, { sessionId: "s1" });
    expect(fixture.runtime.api.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("opens each kind of host's window on its page and runtime, tagged with the host", async () => {
    // Read afresh through the closure at each call, so the loop can switch the mode between cases
    // without starting another application.
    let packagedUi = false;
    const app = await startMainModule({
      settings: { desktopHosts: HOSTS },
      windowFacts: { shouldUsePackagedUi: () => packagedUi },
    });
    const route = { sessionId: "s1", messageId: "m1" };
    const cases = [
      {
        host: LAB,
        packaged: false,
        url: "https://api.lab.example/?session=s1&message=m1",
        base: "https://api.lab.example/",
        runtime: {
          apiBaseUrl: "https://api.lab.example/",
          clientToken: "lab-token",
          requestHeaders: { "X-Lab": "1" },
        },
      },
      {
        host: LAB,
        packaged: true,
        url: "lanternwick-ui://app/index.html?session=s1&message=m1",
        base: "lanternwick-ui://app/index.html",
        runtime: { apiBaseUrl: "https://api.lab.example/", clientToken: "lab-token" },
      },
      {
        // Its page reaches the host through the relay: it never gets an API base URL.
        host: HOSTS[1]!,
        packaged: false,
        url: `${app.serverPage}/?session=s1&message=m1`,
        base: app.serverPage,
        runtime: { apiBaseUrl: "", clientToken: "relay-token", relayHostId: "relay1" },
      },
      {
        // No stored token: an empty one, never the main window's.
        host: HOSTS[2]!,
        packaged: false,
        url: "https://bare.example/?session=s1&message=m1",
        base: "https://bare.example/",
        runtime: { apiBaseUrl: "https://bare.example/", clientToken: "", requestHeaders: {} },
      },
    ];
    // Guards the bare host's case: if the main window's token were empty too, expecting an empty
    // one would prove nothing.
    expect(app.main.state.clientToken).not.toBe("");
    for (const { host, packaged, url, base, runtime } of cases) {
      packagedUi = packaged;
      const count = app.runtime.api.BrowserWindow.getAllWindows().length;
      // One at a time, because the cases share `packagedUi` and the window count. The lab host
      // comes twice, and its packaged pass must still add a window of its own.
      await app.main.windows.openHostWindow(host, route);
      const windows = app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];
      expect(windows).toHaveLength(count + 1);
      const opened = windows.at(-1)!;
      expect(app.recordOf(opened.id).webContents.loadedUrls).toEqual([url]);
      expect([opened.__lwHostWindowId, opened.__lwHostWindowBaseUrl]).toEqual([host.id, base]);
      expect(opened.__lwRuntimeConfig).toMatchObject({
        ...runtime,
        runtimeKey: `host:${host.id}`,
        explicitRuntime: true,
      });
    }
    await expect(app.main.windows.openHostWindow({ id: "odd", url: "ftp://odd.example/" })).rejects.toThrow(
      "Invalid URL",
    );
  });

  it("routes a main page's links of a host's API origin to its window, and on macOS brings a reused one forward", async () => {
    const app = await startMainModule({ platform: "darwin", settings: { desktopHosts: HOSTS } });
    const mainPage = app.recordOf(app.main.state.mainWindow!.id).webContents;
    const windowCount = () => app.runtime.api.BrowserWindow.getAllWindows().length;

    // Navigation: a configured host's origin is an app origin; another one goes to the browser.
    expect(mainPage.navigateFromPage({ url: "https://api.lab.example/sessions" })).toBe(true);
    await expect.poll(() => mainPage.getURL()).toBe("https://api.lab.example/sessions");
    expect(mainPage.navigateFromPage({ url: "https://elsewhere.example/" })).toBe(false);
    expect(app.runtime.shell.openedExternal).toEqual(["https://elsewhere.example/"]);

    // The shell's own popup is refused even though the link is taken; the application opens the
    // window itself afterwards, hence the poll. Of the link only the session survives: the path
    // `/x` is dropped, and so is the malformed message id `bad.id`.
    expect(
      mainPage.requestWindowOpen({ url: "https://api.lab.example/x?session=s1&message=bad.id" }),
    ).toEqual({
      action: "deny",
    });
    await expect.poll(windowCount).toBe(2);
    const hostWindow = app.runtime.api.BrowserWindow.getAllWindows()[1] as AppWindow;
    expect(app.recordOf(hostWindow.id).webContents.loadedUrls).toEqual([
      "https://api.lab.example/?session=s1",
    ]);

    // Minimized first, so that reusing the window has to restore it as well as focus it.
    hostWindow.minimize();
    mainPage.requestWindowOpen({ url: "https://lab.example/?session=s2" });
    await expect
      .poll(() => pageEvents(app, hostWindow).map((sent) => sent.event))
      .toContain("lanternwick:open-session");
    expect(windowCount()).toBe(2);
    expect(hostWindow.isMinimized()).toBe(false);
    expect(hostWindow.isFocused()).toBe(true);
    // A single entry in the whole log: reusing the window asked for the focus, and the first
    // opening did not.
    expect(app.runtime.app.focusRequests).toEqual([{ steal: true }]);
    expect(pageEvents(app, hostWindow).at(-1)).toEqual({
      event: "lanternwick:open-session",
      detail: { sessionId: "s2" },
    });
    // A link of no configured host stays a link for the browser.
    mainPage.requestWindowOpen({ url: "https://elsewhere.example/?session=s3" });
    // The refused navigation from earlier and this link make two.
    expect(app.runtime.shell.openedExternal).toHaveLength(2);
  });
});

describe("context windows", () => {
  it("refuses owner ids that are no ids, and answers null where there is nothing to act on", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    const open = (ownerId: unknown) =>
      app.main.handleInvoke(main, "desktop_open_context_window", { ownerId });
    // A hyphen alone is no fault, since `owner-one` is accepted in the next test; `abc-123` has
    // just 7 characters. The others fail on an underscore, on 65 characters, or on not being
    // strings, even where the digits would be long enough.
    for (const bad of ["abc-123", "owner_with_underscore", "x".repeat(65), 12345678, null]) {
      await expect(open(bad)).rejects.toThrow("A main window id is required");
    }
    await expect(
      app.main.handleInvoke(main, "desktop_reveal_context_window", { ownerId: "no-window-1" }),
    ).resolves.toBeNull();
    await expect(
      app.main.handleInvoke(null, "desktop_open_context_window", { ownerId: "no-sender-1" }),
    ).resolves.toBeNull();
    expect(app.runtime.api.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("makes one window for two racing asks, follows its owner's visibility, and a reveal shows it without focus and raises it", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    // Two asks that race while the runtime is resolved still make one window.
    const open = () => app.main.handleInvoke(main, "desktop_open_context_window", { ownerId: "owner-one" });
    // Both calls start before either is awaited. The expected two windows are the main one and a
    // single panel.
    await Promise.all([open(), open()]);
    expect(app.runtime.api.BrowserWindow.getAllWindows()).toHaveLength(2);
    const panel = app.runtime.api.BrowserWindow.getAllWindows().at(-1) as AppWindow;
    await expect.poll(() => panel.isVisible()).toBe(true);
    main.hide();
    expect(panel.isVisible()).toBe(false);
    main.show();
    // The panel comes back with its owner but leaves the focus alone.
    expect([panel.isVisible(), panel.isFocused()]).toEqual([true, false]);

    panel.hide();
    main.focus();
    expect(
      await app.main.handleInvoke(main, "desktop_reveal_context_window", { ownerId: "owner-one" }),
    ).toBeNull();
    expect([panel.isVisible(), panel.isFocused(), main.isFocused()]).toEqual([true, false, true]);
    panel.minimize();
    await app.main.handleInvoke(main, "desktop_reveal_context_window", { ownerId: "owner-one" });
    expect(panel.isMinimized()).toBe(false);
    // One raise for each of the two reveals; being shown along with the owner adds none.
    expect(app.recordOf(panel.id).raisedCount).toBe(2);
  });

  it("writes a clean state over a broken one, keeps racing stores of owners and bounds, and logs a failed save", async () => {
    const file = createTempSettings({ desktopContextWindow: "broken", keepMe: { nested: true } });
    // Both switches are read at the time of each write. While the gate is null, awaiting it holds
    // nothing up, so writes during the start-up pass.
    let gate: Promise<void> | null = null;
    let failWrites = false;
    const app = await startMainModule({
      settingsAccess: {
        readSettingsRoot: file.read,
        mutateSettingsRoot: async (mutator) => {
          await gate;
          if (failWrites) throw new Error("disk full");
          await file.mutateSettingsRoot(mutator);
        },
      },
    });
    const main = app.main.state.mainWindow!;
    const held = pending<void>();
    gate = held.promise;
    // The owners store of the open, and the bounds store of a close during a quit, wait together.
    await app.main.handleInvoke(main, "desktop_open_context_window", { ownerId: "owner-one" });
    const panel = app.runtime.api.BrowserWindow.getAllWindows().at(-1) as AppWindow;
    expect(panel.__lwContextWindowOwnerId).toBe("owner-one");
    // Set just around the close, so that the close counts as part of a quit and stores the bounds,
    // while the later open runs in an application that is not quitting.
    app.main.state.quitRequested = true;
    panel.close();
    app.main.state.quitRequested = false;
    // Both stores now run against the same file. Each has to build on what the other wrote: one
    // working from an older copy would lose either the owners or the bounds.
    held.resolve();
    await expect
      .poll(() => file.read().desktopContextWindow)
      .toEqual({
        owners: ["owner-one"],
        bounds: expect.objectContaining({
          width: expect.any(Number),
          maximized: false,
          boundsSource: "normal",
        }),
      });
    expect(file.read().keepMe).toEqual({ nested: true });

    // The gate's promise is already resolved, so writes from here on go straight to the failure.
    failWrites = true;
    // The open must still succeed: the failed save shows up as a log line, not as a rejected
    // command.
    await app.main.handleInvoke(main, "desktop_open_context_window", { ownerId: "owner-two" });
    await expect
      .poll(() => app.lines())
      .toContain("warn [context-window] could not save the panel window state");
    file.cleanup();
  });
});
