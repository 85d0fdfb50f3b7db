// The window factory: the kinds of windows, their events, the init script and closing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createRecordingLog } from "../../test/support/recording-log";
import { PageLoadError } from "../../runtime/web-contents";
import { createEarlyWindowModule } from "../startup/early-window";
import { createEventDelivery, EMIT_CHANNEL } from "../startup/event-delivery";
import { createMainState } from "../startup/main-state";
import { createRendererArgumentsBuilder } from "./renderer-arguments";
import { classifyStartupDocument } from "../startup/startup-performance-log";
import { clearQuakeState } from "./window-state";
import { isLocalDocumentUrl } from "./local-document";
import { createWindowFactory, type MainPageChange, type WindowFactoryOptions } from "./window-factory";
import { createWindowGeometryState } from "./window-geometry-state";
import type { AppWindow } from "./window-properties";
import { createWindowRuntimeConfig } from "./window-runtime-config";

const LOCAL = "http://127.0.0.1:4096";
const REMOTE = "https://remote.example";

// The clock is faked before a test builds anything, so save delays and page events that wait on
// timers move only when the test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
// The real clock comes back after each test, so a faked one does not leak into other tests of the
// run.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a factory around the real early-window, event-delivery, geometry and runtime-config
 * modules, joined by one shared state record. Entries in `over` are spread last into the factory
 * options and so replace the defaults whole: a `hooks` array given here is the entire list. The
 * platform is read first, because the runtime, the early window and the renderer arguments must
 * agree on it.
 */
function setup(over: Partial<WindowFactoryOptions<{ id: string }>> & { platform?: NodeJS.Platform } = {}) {
  const platform = over.platform ?? "linux";
  const runtime = createStandInRuntime({ autoReady: false, platform, exitProcess: () => {} });
  const state = createMainState();
  // This is the state as it stands after start-up. `startupResolved` has to be true here, since
  // `createAdditionalWindow` answers null without it, and the local origin decides which pages
  // count as the application's own.
  Object.assign(state, {
    localOrigin: LOCAL,
    sidecarUrl: LOCAL,
    localUiUrl: "lanternwick-ui://app/index.html",
    apiBaseUrl: LOCAL,
    clientToken: "local-token",
    requestHeaders: {},
    startupResolved: true,
  });
  const log = createRecordingLog();
  // One builder serves both the early window and the factory, so the two kinds of window get their
  // arguments by the same rules.
  const buildRendererAdditionalArguments = createRendererArgumentsBuilder({
    home: () => "/home/dev",
    macosMajorVersion: () => (platform === "darwin" ? 15 : 0),
    isMacMenuBarEnabled: () => true,
    usesLinuxNativeFrame: () => false,
    resolveDevUiOrigin: () => "",
  });
  const earlyWindows = createEarlyWindowModule({
    BrowserWindow: runtime.api.BrowserWindow,
    app: runtime.api.app,
    protocol: runtime.api.protocol,
    nativeTheme: runtime.api.nativeTheme,
    chrome: {
      platform,
      getWindowIconPath: () => null,
      usesLinuxNativeFrame: () => false,
      usesFramelessChrome: () => platform !== "darwin",
      macTrafficLightPosition: () => ({ x: 16, y: 17 }),
      resolvePreloadPath: () => "/app/dist/preload.cjs",
    },
    readSettingsRoot: () => ({}),
    shouldUsePackagedUi: () => true,
    readThemeSource: () => "system",
    resolveMainWindowBounds: () => ({ bounds: { x: 10, y: 20, width: 1000, height: 700 }, maximized: true }),
    buildRendererAdditionalArguments: () => buildRendererAdditionalArguments(),
    recordEarlyStartupMark: () => {},
  });
  // The state is spread anew on each call, so a change a test makes to it later still counts when
  // a document's URL is judged.
  const localUrl = (url: string) => isLocalDocumentUrl(url, { ...state, devUiOrigin: "" });
  const runtimeConfig = createWindowRuntimeConfig({
    state,
    isDev: false,
    usePackagedUi: () => true,
    isLocalRuntimeUrl: (url) => url.startsWith(LOCAL),
    sanitizeRuntimeRequestHeaders: (headers) => ({ ...(headers as Record<string, string>) }),
    isForwardedApiUrl: () => false,
    homeDir: () => "/home/dev",
    macosMajorVersion: () => 0,
  });
  const events = createEventDelivery({
    getAllWindows: () => runtime.api.BrowserWindow.getAllWindows(),
    getMainWindow: () => state.mainWindow,
  });
  const saves: number[] = [];
  // Each entry is one write that really happened, not one request to write. Several resizes inside
  // the delay therefore leave a single window id.
  const geometry = createWindowGeometryState({ persist: (window: { id: number }) => saves.push(window.id) });
  const marks: string[] = [];
  const quits: string[] = [];
  // The two ways out leave different words in `quits`: "app.quit" for the plain application quit
  // and "confirmed quit" for the confirmed one. A test can thus tell which path a closing window
  // took.
  const factory = createWindowFactory<{ id: string }>({
    BrowserWindow: runtime.api.BrowserWindow,
    application: { isPackaged: true, quit: () => quits.push("app.quit") },
    state,
    platform,
    log,
    runtimeConfig,
    isMacMenuBarEnabled: () => true,
    macTrafficLightPosition: () => ({ x: 16, y: 17 }),
    buildMainWindowOptions: earlyWindows.buildMainWindowOptions,
    // These bounds and the maximized flag reach only windows that ask for `restoreGeometry` and
    // are not adopted; the others fall back to the default size.
    resolveMainWindowBounds: () => ({ bounds: { x: 10, y: 20, width: 1000, height: 700 }, maximized: true }),
    resolveSplashBackgroundColor: () => "#151313",
    buildRendererAdditionalArguments,
    buildStartupSplashUrl: earlyWindows.buildStartupSplashUrl,
    isStartupSplashUrl: earlyWindows.isStartupSplashUrl,
    classifyStartupDocument,
    recordStartupMark: (phase) => marks.push(phase),
    isLocalRuntimeUrl: (url) => url.startsWith(LOCAL),
    isLocalDocumentUrl: localUrl,
    emitToWindow: events.emitToWindow,
    debounceWindowStatePersist: (window, immediate) => geometry.schedule(window, immediate),
    cancelWindowStatePersist: (window) => geometry.cancel(window),
    attachRendererRecovery: () => {},
    clearQuakeState,
    performConfirmedQuit: () => quits.push("confirmed quit"),
    getAllWindows: () => runtime.api.BrowserWindow.getAllWindows(),
    navigation: {
      // Exactly one host is configured, so a URL beginning with the remote address belongs to "h1"
      // and any other URL to none.
      findConfiguredHostForUrl: (url) => (url.startsWith(REMOTE) ? { id: "h1" } : null),
      sessionRouteFromUrl: (url) => {
        const sessionId = new URL(url).searchParams.get("session");
        return sessionId ? { sessionId } : null;
      },
      openHostWindow: async () => {},
      openExternal: (url) => runtime.api.shell.openExternal(url),
    },
    hooks: [],
    ...over,
  });
  // Finds the runtime's own record of a window by id, which exposes its constructor options and
  // sent messages. The window must come from this runtime, because the result is asserted to
  // exist.
  const record = (window: AppWindow) => runtime.windows.windows.find((w) => w.id === window.id)!;
  // Keeps the messages sent on the event channel and takes the first argument of each, an object
  // holding `event` and, where there is one, `detail`.
  const emitted = (window: AppWindow) =>
    record(window)
      .webContents.sentMessages.filter((m) => m.channel === EMIT_CHANNEL)
      .map((m) => m.args[0]);
  return { runtime, state, factory, saves, marks, quits, log, record, emitted, earlyWindows };
}

/**
 * The prefix ends in "=", so a name cannot match a longer one that starts the same way. The result
 * is undefined when the argument is absent and an empty string when it is present without a value,
 * a difference the runtime key checks rely on.
 */
function argument(options: Electron.BrowserWindowConstructorOptions, name: string): string | undefined {
  const prefix = `--lanternwick-${name}=`;
  return options.webPreferences?.additionalArguments?.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

describe("window kinds", () => {
  // The first two rows ask for restored geometry and so expect the saved bounds and a maximized
  // window; the last two expect 1280 by 800. Rows without a label expect "main-2", the first
  // number the counter gives out.
  it.each([
    {
      kind: "main window",
      request: { label: "main", restoreGeometry: true, url: "lanternwick-ui://app/index.html" },
      label: "main",
      runtimeKey: "",
      bounds: { x: 10, y: 20, width: 1000, height: 700 },
      maximized: true,
    },
    {
      kind: "main window on a remote host named by the boot outcome",
      request: {
        label: "main",
        restoreGeometry: true,
        url: `${REMOTE}/`,
        runtimeConfig: { apiBaseUrl: REMOTE },
      },
      label: "main",
      runtimeKey: "host:h1",
      bounds: { x: 10, y: 20, width: 1000, height: 700 },
      maximized: true,
    },
    {
      kind: "further window at a remote URL without a runtime key",
      request: { url: `${REMOTE}/`, runtimeConfig: { apiBaseUrl: REMOTE, explicitRuntime: true } },
      label: "main-2",
      runtimeKey: "",
      bounds: { width: 1280, height: 800 },
      maximized: false,
    },
    {
      kind: "host window",
      request: {
        url: `${REMOTE}/`,
        runtimeConfig: {
          apiBaseUrl: REMOTE,
          clientToken: "host-token",
          runtimeKey: "host:h1",
          explicitRuntime: true,
        },
      },
      label: "main-2",
      runtimeKey: "host:h1",
      bounds: { width: 1280, height: 800 },
      maximized: false,
    },
  ])("$kind", async ({ request, label, runtimeKey, bounds, maximized }) => {
    const { factory, state, record } = setup();
    // Every row runs with the same remote boot outcome, yet only the second takes its key from it.
    // The first row's API address is local, the third is not the main window, and the fourth
    // brings its own key.
    state.bootOutcome = { target: "remote", status: "ok", hostId: "h1", url: REMOTE, localAvailable: true };
    const window = factory.createBrowserWindow(request);
    // Lets the first load finish and the ready-to-show event arrive; the window stays hidden until
    // then, so the visibility check at the end depends on this.
    await vi.runAllTimersAsync();
    const options = record(window).options;
    // Only the listed options are compared. `show: false` is part of the contract, because the
    // factory itself shows the window later.
    expect(options).toMatchObject({
      title: "Lanternwick",
      ...bounds,
      minWidth: 800,
      minHeight: 520,
      show: false,
      backgroundColor: "#151313",
      titleBarStyle: "hidden",
      titleBarOverlay: false,
      acceptFirstMouse: true,
      webPreferences: {
        preload: "/app/dist/preload.cjs",
        backgroundThrottling: false,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: true,
        sandbox: true,
      },
    });
    expect(window.isMaximized()).toBe(maximized);
    expect(window.__lwLabel).toBe(label);
    expect(window.__lwRuntimeConfig?.runtimeKey).toBe(runtimeKey);
    expect(window.__lwTitleBarOverlayEnabled).toBe(false);
    expect(window.__lwInitScript).toContain("__LANTERNWICK_CLIENT_TOKEN__");
    // The first row gives no runtime configuration, so its address falls back to the local one.
    const apiBaseUrl = request.runtimeConfig?.apiBaseUrl ?? LOCAL;
    expect(argument(options, "local-origin")).toBe(LOCAL);
    expect(argument(options, "api-base-url")).toBe(apiBaseUrl);
    // The argument carries only a key the request gave, while the window's own record also holds a
    // derived one. In the second row the record says "host:h1" and the argument is empty.
    expect(argument(options, "runtime-key")).toBe(request.runtimeConfig?.runtimeKey ?? "");
    expect(argument(options, "explicit-runtime")).toBe(request.runtimeConfig?.explicitRuntime ? "1" : "0");
    expect(JSON.parse(argument(options, "boot-outcome")!)).toEqual(state.bootOutcome);
    // The token belongs in the init script, checked above, and must stay out of the process
    // arguments. The pattern catches "local-token" and "host-token" as well as any argument with
    // "token" in its name.
    expect(options.webPreferences?.additionalArguments?.join(" ")).not.toMatch(/token/);
    // Shown once its first page is ready.
    expect(window.isVisible()).toBe(true);
  });

  // The second window is closed before the third opens, so a counter based on open windows would
  // give "main-2" twice. The main window brings its label with it and uses up no number.
  it('numbers further windows from 2, never reusing a number, and keeps "main" for the main window', async () => {
    const { factory } = setup();
    const second = await factory.createAdditionalWindow(`${LOCAL}/`);
    second!.close();
    const third = await factory.createAdditionalWindow(`${LOCAL}/`);
    const main = factory.createBrowserWindow({ label: "main", restoreGeometry: true, url: `${LOCAL}/` });
    expect([second!.__lwLabel, third!.__lwLabel, main.__lwLabel]).toEqual(["main-2", "main-3", "main"]);
  });

  it("opens no further window before start-up has resolved, or without a URL", async () => {
    const { factory, state } = setup();
    // Start-up counts as resolved here, so the missing URL alone causes the refusal; the next call
    // has a URL and fails on the state alone.
    expect(await factory.createAdditionalWindow("")).toBeNull();
    state.startupResolved = false;
    expect(await factory.createAdditionalWindow(`${LOCAL}/`)).toBeNull();
  });

  it("adopts the early window without creating, maximizing or navigating it, and still wires it", async () => {
    const { runtime, factory, earlyWindows, emitted, saves } = setup();
    const early = earlyWindows.createEarlyWindow();
    // The early window's own load has to settle first, otherwise a late load of its own would be
    // counted against the factory.
    await vi.runAllTimersAsync();
    const loadsBefore = runtime.windows.windows[0]!.webContents.loadedUrls.length;
    // With `adopt` and no URL the factory starts no load, and `restoreGeometry` has no effect
    // because adoption is decided first.
    const window = factory.createBrowserWindow({ label: "main", restoreGeometry: true, adopt: early });
    expect(runtime.windows.windows).toHaveLength(1);
    expect(window.isMaximized()).toBe(true); // the early window's own maximize, not the factory's
    expect(runtime.windows.windows[0]!.webContents.loadedUrls).toHaveLength(loadsBefore);
    expect(window.__lwLabel).toBe("main");
    // An unmaximize after adoption shows that the listeners were attached: it has to tell the page
    // and lead to one save.
    window.unmaximize();
    await vi.advanceTimersByTimeAsync(300);
    expect(emitted(window)).toContainEqual({
      event: "lanternwick:window-maximized-changed",
      detail: { maximized: false },
    });
    expect(saves).toEqual([window.id]);
  });

  it("loads the splash without a URL, and a replaced splash load raises nothing", async () => {
    const { runtime, factory, log } = setup();
    // Fails the splash load with the abort code that a load gets when another navigation replaces
    // it. The factory allows this for the splash only, so nothing may reach the log.
    runtime.windows.pages.loadHandler = (url) => {
      if (url.endsWith("/__splash")) throw new PageLoadError(-3, "ERR_ABORTED", url);
    };
    const window = factory.createBrowserWindow({ label: "main", restoreGeometry: true });
    await vi.runAllTimersAsync();
    expect(runtime.windows.windows[0]!.id).toBe(window.id);
    expect(log.messages("info", "warn", "error")).toEqual([]);
  });
});

describe("window events", () => {
  // The second value says whether the page should hear of resizes. Visibility is expected on both
  // platforms.
  it.each([
    ["linux", false],
    ["darwin", true],
  ] as const)(
    "on %s tells the page of visibility, and of resizes only on macOS",
    async (platform, resizes) => {
      const { factory, emitted } = setup({ platform });
      const window = factory.createBrowserWindow({ url: `${LOCAL}/` });
      await vi.runAllTimersAsync();
      window.minimize();
      window.restore();
      // Changing the width raises a resize, which `attachWindowEvents` listens to only on darwin.
      window.setBounds({ width: 900 });
      const events = emitted(window).map((e) => (e as { event: string; detail?: unknown }).event);
      expect(events.filter((e) => e === "lanternwick:window-visibility")).toHaveLength(3); // show, minimize, restore
      expect(events.includes("lanternwick:window-resized")).toBe(resizes);
    },
  );

  it("saves geometry debounced on resize and at once on close", async () => {
    const { factory, saves } = setup();
    const window = factory.createBrowserWindow({ url: `${LOCAL}/` });
    await vi.runAllTimersAsync();
    // Two changes inside one delay must end in one write. After 300 ms the delay has run out, so
    // the list holds the window once.
    window.setBounds({ width: 900 });
    window.setBounds({ width: 950 });
    await vi.advanceTimersByTimeAsync(300);
    expect(saves).toEqual([window.id]);
    // This change is still waiting when the window closes. The close writes at once and the closed
    // handler cancels the waiting write, so running all timers afterwards adds one entry and not
    // two.
    window.setBounds({ width: 990 });
    window.close();
    await vi.runAllTimersAsync();
    expect(saves).toEqual([window.id, window.id]);
  });

  it("never lets the mouse's back button move the page back", () => {
    const { factory } = setup();
    const window = factory.createBrowserWindow({ url: `${LOCAL}/` });
    // A minimal event that records whether it was stopped; `preventDefault` writes to the object
    // itself, which is why it refers to `event` by name.
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    window.emit("app-command", event, "browser-backward");
    expect(event.defaultPrevented).toBe(true);
  });

  it("routes an application link with a session to its own page, and outside links to the browser", async () => {
    const { runtime, factory, record, emitted } = setup();
    const window = factory.createBrowserWindow({ url: `${LOCAL}/` });
    await vi.runAllTimersAsync();
    // The first link is on the local origin and names a session, so it becomes an event in the
    // same window. The second has neither property and goes to the system browser.
    record(window).webContents.requestWindowOpen({ url: `${LOCAL}/?session=s1` });
    record(window).webContents.requestWindowOpen({ url: "https://example.com/" });
    expect(emitted(window)).toContainEqual({
      event: "lanternwick:open-session",
      detail: { sessionId: "s1" },
    });
    // The exact list also proves that the session link was not opened outside.
    expect(runtime.shell.openedExternal).toEqual(["https://example.com/"]);
  });
});

describe("init script at dom-ready", () => {
  it("gives the token only to the application's own documents, deciding from the document's URL", async () => {
    const { factory, record } = setup();
    // The window's runtime is remote while its document is local. The token must still be given,
    // since the document's URL decides and not the address of the API.
    const window = factory.createBrowserWindow({
      url: "lanternwick-ui://app/index.html",
      runtimeConfig: { apiBaseUrl: REMOTE, clientToken: "host-token", requestHeaders: { "x-h": "1" } },
    });
    await vi.runAllTimersAsync();
    await window.loadURL(`${REMOTE}/page`);
    // Scripts run once per loaded document and are kept in load order, so the first belongs to the
    // local page and the second to the remote one.
    const [local, remote] = record(window).webContents.executedScripts;
    expect(local).toContain('"host-token"');
    expect(local).toContain("/home/dev");
    expect(remote).toBeDefined();
    // A document of another origin gets neither the token nor the home directory nor the request
    // headers, though the next check shows that it still learns the API address.
    for (const secret of ['"host-token"', "/home/dev", "x-h"]) expect(remote).not.toContain(secret);
    expect(remote).toContain(REMOTE);
  });

  it("forgets the reported runtime key when the window leaves the application's UI", async () => {
    const { factory } = setup();
    const window = factory.createBrowserWindow({ url: "lanternwick-ui://app/index.html" });
    await vi.runAllTimersAsync();
    // Set by hand in place of a page reporting its runtime. The move to `/other` stays on the
    // local origin and keeps the key; the move to the remote host clears it.
    window.__lwRuntimeKey = "host:h1";
    await window.loadURL(`${LOCAL}/other`);
    expect(window.__lwRuntimeKey).toBe("host:h1");
    await window.loadURL(`${REMOTE}/`);
    expect(window.__lwRuntimeKey).toBeNull();
  });
});

describe("closing", () => {
  it("clears the main window and its quake state, then quits when the last window closes off macOS", async () => {
    const { factory, state, quits } = setup();
    const window = factory.createBrowserWindow({ label: "main", restoreGeometry: true, url: `${LOCAL}/` });
    // The factory creates the main window but does not record it in the state, so each test that
    // needs one assigns it.
    state.mainWindow = window;
    Object.assign(state, {
      quakeActive: true,
      quakeNormalMaximized: true,
      quakeNormalBounds: { x: 0, y: 0, width: 1, height: 1 },
    });
    window.close();
    expect([
      state.mainWindow,
      state.quakeActive,
      state.quakeNormalBounds,
      state.quakeNormalMaximized,
    ]).toEqual([null, false, null, false]);
    // The quit is expected right after `close()`, without advancing any timer, because the closed
    // handler starts it in the same turn.
    expect(quits).toEqual(["confirmed quit"]);
  });

  // Each row gives the state flags, the quits expected and a part of the log line. A pending
  // install expects no quit at all, while an installer that took over expects the plain
  // application quit without the confirmed path.
  it.each([
    ["an update install is pending", { updateInstallPending: true }, [], "leaving the exit to the installer"],
    [
      "the installer took over",
      { installingUpdate: true },
      ["app.quit"],
      "after the installer took over; quitting",
    ],
  ])("leaves the exit alone when %s", async (_name, flags, quits, line) => {
    const setupResult = setup();
    Object.assign(setupResult.state, flags);
    setupResult.factory.createBrowserWindow({ url: `${LOCAL}/` }).close();
    expect(setupResult.quits).toEqual(quits);
    expect(setupResult.log.messages("info", "warn", "error").join("\n")).toContain(line);
  });

  // Walks one application through three stages: a hook takes the close, the window is destroyed
  // while a hook keeps the application, and a last window closes during a quit.
  it("hands a close to the hook that takes it, and stays while a hook keeps the application", async () => {
    const closes: Array<{ isMain: boolean }> = [];
    const pageChanges: MainPageChange[] = [];
    let keeps = true;
    const { factory, quits, state } = setup({
      hooks: [
        {
          name: "backgroundClose",
          point: "close",
          run: (event, _window, request) => {
            // Preventing the default is what keeps the window open. The returned true only tells
            // the factory that the close is dealt with, which skips later hooks and the geometry
            // save.
            event.preventDefault();
            closes.push({ isMain: request.isMain });
            return true;
          },
        },
        { name: "backgroundClose", point: "keeps-app", run: () => keeps },
        { name: "sessionLinks", point: "main-page", run: (change) => void pageChanges.push(change) },
      ],
    });
    const window = factory.createBrowserWindow({ label: "main", restoreGeometry: true, url: `${LOCAL}/` });
    // Assigned before the timers run, because the factory checks at the moment of each page event
    // whether the window is the main one. Later, the "loaded" change would be missed.
    state.mainWindow = window;
    await vi.runAllTimersAsync();
    expect(pageChanges).toContainEqual({ type: "loaded", url: `${LOCAL}/`, splash: false });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(closes).toEqual([{ isMain: true }]);
    // `destroy()` raises no close event, so the close hook is not asked again and `closes` keeps
    // its one entry. The closed event still comes and reports the page's end.
    window.destroy();
    expect(pageChanges.at(-1)).toEqual({ type: "closed" });
    expect(quits).toEqual([]);

    // Once a quit runs, the close is the window's own, and without the hook keeping it the app quits.
    keeps = false;
    // With a quit requested the close hooks are passed over, so this window really closes, and
    // `keeps` being false lets the application go.
    state.quitRequested = true;
    factory.createBrowserWindow({ url: `${LOCAL}/` }).close();
    expect(closes).toHaveLength(1);
    expect(quits).toEqual(["confirmed quit"]);
  });
});
