// The main window as the rest of the application reaches it: opened, revealed, found from a page.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { pending } from "../../test/support/pending";
import { createRecordingLog } from "../../test/support/recording-log";
import type { DeferredAction } from "./background-window-close";
import { createMainWindow, type MainWindowOptions } from "./main-window";
import type { AppWindow } from "./window-properties";

function setup(over: Partial<MainWindowOptions> = {}) {
  const runtime = createStandInRuntime({ autoReady: false });
  const log = createRecordingLog();
  const state: { mainWindow: AppWindow | null } = { mainWindow: null };
  const closing = new Set<AppWindow>();
  const embeddedIn = new Map<unknown, AppWindow>();
  const deferred: DeferredAction[] = [];
  const sent: Array<[number, string, unknown]> = [];
  const shown: number[] = [];
  const newWindow = () => new runtime.api.BrowserWindow({ show: false }) as AppWindow;
  let openings = 0;
  const controller = createMainWindow({
    state,
    log,
    openMainWindow: async () => {
      openings += 1;
      state.mainWindow = newWindow();
      return state.mainWindow;
    },
    backgroundClose: {
      waitForClose: async () => {},
      isClosing: (window) => closing.has(window as AppWindow),
      takeActions: (matches = () => true) => {
        const taken = deferred.filter((action) => matches(action));
        for (const action of taken) deferred.splice(deferred.indexOf(action), 1);
        return taken;
      },
    },
    // The shell answers the window around a page embedded in it too.
    fromWebContents: (contents) =>
      embeddedIn.get(contents) ?? (runtime.api.BrowserWindow.fromWebContents(contents) as AppWindow | null),
    emitToWindow: (window, event, detail) => void sent.push([window.id, event, detail]),
    showWindow: (window) => void shown.push(window.id),
    clicks: {
      app: runtime.api.app,
      openHostWindow: async () => {},
      hostRoutingContext: async () => ({ hosts: [], localUrl: null, localClientToken: "" }),
    },
    ...over,
  });
  return {
    runtime,
    log,
    state,
    closing,
    embeddedIn,
    deferred,
    sent,
    shown,
    newWindow,
    controller,
    openings: () => openings,
  };
}

describe("the main window", () => {
  it("opens once for every caller that asks meanwhile, and answers the current window when an opening fails", async () => {
    const opening = pending<AppWindow | null>();
    const fixture = setup({ openMainWindow: () => opening.promise });
    const first = fixture.controller.openMainWindow();
    expect(fixture.controller.openMainWindow()).toBe(first);
    const window = fixture.newWindow();
    opening.resolve(window);
    expect(await first).toBe(window);

    // A failed opening is logged and answers what the state record holds; the next call opens anew.
    const failing = setup({ openMainWindow: () => Promise.reject(new Error("no page")) });
    failing.state.mainWindow = failing.newWindow();
    expect(await failing.controller.openMainWindow()).toBe(failing.state.mainWindow);
    expect(failing.log.messages("warn")).toEqual(["[electron] could not open the main window:"]);
    await failing.controller.openMainWindow();
    expect(failing.log.messages("warn")).toHaveLength(2);
  });

  it("reveals the main window restored, shown and focused, opening one when it is missing or destroyed", async () => {
    const fixture = setup();
    const main = fixture.newWindow();
    fixture.state.mainWindow = main;
    main.minimize();
    expect(await fixture.controller.revealMainWindow()).toBe(main);
    expect([main.isMinimized(), main.isFocused(), fixture.shown]).toEqual([false, true, [main.id]]);
    expect(fixture.openings()).toBe(0);

    main.destroy();
    const reopened = await fixture.controller.revealMainWindow();
    expect(reopened).not.toBe(main);
    expect(reopened).toBe(fixture.state.mainWindow);
    expect(fixture.openings()).toBe(1);

    const none = setup({ openMainWindow: async () => null });
    expect(await none.controller.revealMainWindow()).toBeNull();
    expect(none.shown).toEqual([]);
  });

  it("finds a window from its own page only, never from a page embedded in it or from a closed window", () => {
    const fixture = setup();
    const window = fixture.newWindow();
    const embedded = {} as Electron.WebContents;
    fixture.embeddedIn.set(embedded, window);
    expect(fixture.controller.windowForSender(window.webContents)).toBe(window);
    expect(fixture.controller.windowForSender(embedded)).toBeNull();
    const closed = fixture.newWindow();
    const contents = closed.webContents;
    closed.destroy();
    expect(fixture.controller.windowForSender(contents)).toBeNull();
  });

  it.each([
    { name: "missing", make: () => null, ready: false },
    { name: "destroyed", make: (f: Fixture) => destroyed(f.newWindow()), ready: false },
    { name: "closing in the background", make: (f: Fixture) => closingIn(f), ready: false },
    { name: "loading its page", make: (f: Fixture) => loading(f), ready: false },
    { name: "loaded", make: (f: Fixture) => f.newWindow(), ready: true },
  ])("takes links and hand-offs only when its page can: $name", ({ make, ready }) => {
    const fixture = setup();
    fixture.state.mainWindow = make(fixture);
    fixture.deferred.push(
      { type: "main-window-handoff", event: "lanternwick:open-session", payload: { sessionId: "s1" } },
      { type: "new-session" },
      { type: "main-window-handoff", event: "lanternwick:open-draft-session", payload: {} },
    );
    expect(fixture.controller.isMainWindowReadyForDeepLink()).toBe(ready);
    fixture.controller.flushMainWindowHandoffs();
    fixture.controller.flushMainWindowHandoffs();
    const id = fixture.state.mainWindow?.id;
    expect(fixture.sent).toEqual(
      ready
        ? [
            [id, "lanternwick:open-session", { sessionId: "s1" }],
            [id, "lanternwick:open-draft-session", {}],
          ]
        : [],
    );
    // Only the hand-offs are taken; other deferred actions wait for their own listener.
    expect(fixture.deferred).toHaveLength(ready ? 1 : 3);
    const live = fixture.state.mainWindow && !fixture.state.mainWindow.isDestroyed();
    const closing = fixture.closing.size > 0;
    expect(fixture.controller.clickDependencies.mainWindow).toBe(
      live && !closing ? fixture.state.mainWindow : null,
    );
  });
});

type Fixture = ReturnType<typeof setup>;

function destroyed(window: AppWindow): AppWindow {
  window.destroy();
  return window;
}

function closingIn(fixture: Fixture): AppWindow {
  const window = fixture.newWindow();
  fixture.closing.add(window);
  return window;
}

function loading(fixture: Fixture): AppWindow {
  const window = fixture.newWindow();
  fixture.runtime.windows.pages.loadHandler = () => new Promise(() => {});
  void window.loadURL("http://127.0.0.1:4096/");
  return window;
}
