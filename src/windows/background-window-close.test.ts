// The background close: the page flush, the previous main window, deferred actions and tray toggles.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { StandInSession } from "../../runtime/sessions";
import { pending } from "../../test/support/pending";
import { FLUSH_WINDOW_STATE } from "./page-state-flush";
import { createBackgroundWindowClose, type BackgroundWindowCloseOptions } from "./background-window-close";
import type { AppWindow } from "./window-properties";

/** A clock the test moves by hand. */
function manualClock() {
  // Time moves only through advance, so a test can stop one millisecond before a deadline. The map
  // holds the timers still waiting, and its size tells whether one was left behind.
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        timers.set(next, { at: now + ms, run });
        return next++;
      },
      clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    },
    pending: () => timers.size,
    advance(ms: number) {
      now += ms;
      // Loops over a copy because a callback may add or clear timers; one added meanwhile waits
      // for the next advance. A timer due exactly now fires, and it is removed before it runs so
      // that it cannot fire twice.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
  };
}

/**
 * An immediate runs after the promise callbacks already queued, so chains that need no outside
 * event have gone as far as they can.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The overrides are spread last and may replace the recorder or the clock. Each geometry entry
 * holds the window's id and the immediate flag, so a test can tell a forced save from an ordinary
 * one.
 */
function setup(over: Partial<BackgroundWindowCloseOptions<AppWindow>> = {}) {
  const runtime = createStandInRuntime({ autoReady: false });
  const clock = manualClock();
  const geometry: string[] = [];
  const close = createBackgroundWindowClose<AppWindow>({
    persistGeometry: (window, immediate) => void geometry.push(`${window.id} ${immediate}`),
    timers: clock.timers,
    ...over,
  });
  const open = async (url = "http://127.0.0.1:4096/session/1") => {
    const window = new runtime.api.BrowserWindow({ show: true }) as AppWindow;
    await window.loadURL(url);
    return window;
  };
  const event = () => ({
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  });
  return { runtime, clock, geometry, close, open, event };
}

describe("a background close", () => {
  it("waits at most the cap for a page that never settles its flush, then writes the storage and destroys", async () => {
    const { runtime, clock, close, open, event, geometry } = setup();
    // This promise never settles, so only the deadline can end the wait.
    runtime.windows.pages.javaScriptHandler = () => new Promise(() => {});
    const window = await open();
    const request = event();
    close.close(request, window, { isMain: true });
    expect(request.defaultPrevented).toBe(true);
    expect(window.__lwBackgroundClosing).toBe(true);
    expect(geometry).toEqual([`${window.id} true`]);
    // The close starts the page script in a promise callback, not in the call itself, so the
    // script shows up only after this wait.
    await settle();
    expect(runtime.windows.windows[0]!.webContents.executedScripts).toContain(FLUSH_WINDOW_STATE);

    // The window survives 499 ms and goes at 500, which pins the default cap from both sides.
    clock.advance(499);
    await settle();
    expect(window.isDestroyed()).toBe(false);
    clock.advance(1);
    await close.waitForClose(window);
    expect(window.isDestroyed()).toBe(true);
    expect((window.webContents.session as unknown as StandInSession).storageFlushes).toBe(1);
    // The window stays registered after it is destroyed, so a second close request for it is
    // ignored.
    expect(close.isClosing(window)).toBe(true);
    expect(close.keepsApp()).toBe(true);
  });

  it("clears its timer when the flush and the stream settle first", async () => {
    const stream = pending<void>();
    const started: unknown[] = [];
    const { clock, close, open, event } = setup({
      // Records the request and returns the promise, so the close has to wait until the test
      // resolves the stream.
      onBackgroundClose: (request) => (started.push(request), stream.promise),
    });
    const window = await open();
    // The key on the window wins over the one in the runtime: the request carries host:lab as its
    // key while the runtime passes through unchanged with "other".
    window.__lwRuntimeKey = "host:lab";
    close.close(event(), window, { runtime: { apiBaseUrl: "https://lab.example/", runtimeKey: "other" } });
    await settle();
    expect(window.isDestroyed()).toBe(false);
    stream.resolve();
    await close.waitForClose(window);
    expect(window.isDestroyed()).toBe(true);
    // The clock was never advanced, so the settled promises ended the wait, and no timer remains
    // to hold the process open.
    expect(clock.pending()).toBe(0);
    expect(started).toEqual([
      {
        runtime: { apiBaseUrl: "https://lab.example/", runtimeKey: "other" },
        runtimeKey: "host:lab",
        storage: window.webContents.session,
        retain: true,
      },
    ]);
  });

  // In the first case both promises reject at once, which ends the wait without the clock, and the
  // storage error is caught before the destroy. In the second the stream stays open, so the window
  // goes only when the clock reaches 500 ms.
  it.each([
    {
      name: "a flush that throws, a stream that fails to start and a storage write that fails",
      page: () => Promise.reject(new Error("page gone")),
      stream: () => {
        throw new Error("no stream");
      },
      breakStorage: true,
    },
    {
      name: "a stream that never comes up",
      page: () => undefined,
      stream: () => new Promise(() => {}),
      breakStorage: false,
    },
  ])("destroys the window all the same after $name", async ({ page, stream, breakStorage }) => {
    const { runtime, clock, close, open, event } = setup({ onBackgroundClose: stream });
    runtime.windows.pages.javaScriptHandler = page;
    const window = await open();
    if (breakStorage) {
      (window.webContents.session as unknown as StandInSession).flushStorageData = () => {
        throw new Error("disk full");
      };
    }
    close.close(event(), window);
    await settle();
    clock.advance(500);
    // The promise resolves even after failures, so whoever waits for the close needs no error
    // handling of their own.
    await expect(close.waitForClose(window)).resolves.toBeUndefined();
    expect(window.isDestroyed()).toBe(true);
  });

  it("without keeping the application: no stream, no geometry save, and the application is not kept", async () => {
    const started: unknown[] = [];
    const { close, open, event, geometry } = setup({
      onBackgroundClose: (request) => void started.push(request),
    });
    const window = await open();
    // A relay host's window would normally be hidden. With keepApp false that branch is skipped
    // and the window is destroyed like any other.
    close.close(event(), window, { keepApp: false, runtime: { relayHostId: "relay1" } });
    await close.waitForClose(window);
    expect([window.isDestroyed(), started, geometry, close.keepsApp()]).toEqual([true, [], [], false]);
    expect(window.__lwBackgroundClosing).toBeUndefined();
  });

  it("keeps the application only when the last app window goes, and a new main window forgets it", async () => {
    // The callback is asked just before the window is destroyed, so the label set after opening
    // counts. The first window has no such label and leaves the application unkept.
    const { close, open, event } = setup({ shouldKeepApp: (window) => window.__lwLabel === "main" });
    const other = await open();
    close.close(event(), other);
    await close.waitForClose(other);
    expect(close.keepsApp()).toBe(false);
    const main = await open();
    main.__lwLabel = "main";
    close.close(event(), main);
    await close.waitForClose(main);
    expect(close.keepsApp()).toBe(true);
    close.openedMainWindow();
    expect(close.keepsApp()).toBe(false);
  });
});

describe("the previous main window", () => {
  it("remembers the closed main window's page and runtime, and forgets it for a removed host", async () => {
    const { close, open, event } = setup();
    const main = await open("https://lab.example/s/1?x=1");
    // No key is set on the window, so the one from the runtime is used. The remembered runtime
    // also gains explicitRuntime, which the request did not contain.
    close.close(event(), main, {
      isMain: true,
      runtime: { apiBaseUrl: "https://lab.example/", runtimeKey: "host:lab", clientToken: "t" },
    });
    expect(close.previousMain()).toEqual({
      url: "https://lab.example/s/1?x=1",
      runtime: {
        apiBaseUrl: "https://lab.example/",
        runtimeKey: "host:lab",
        clientToken: "t",
        explicitRuntime: true,
      },
    });
    // The key host:lab matches the listed id lab, so the page stays remembered; the empty list
    // then makes it a removed host and clears it.
    close.retainHosts([{ id: "lab", label: "Lab", url: "https://lab.example/" }]);
    expect(close.previousMain()).not.toBeNull();
    close.retainHosts([]);
    expect(close.previousMain()).toBeNull();

    // Once the hosts are known, a close on a removed host keeps no previous main at all.
    const again = await open("https://lab.example/");
    again.__lwRuntimeKey = "host:lab";
    close.close(event(), again, { isMain: true });
    expect(close.previousMain()).toBeNull();
    const envHost = await open("https://env.example/");
    // The list of hosts is still empty, yet this key does not count as removed, unlike host:lab
    // just above.
    envHost.__lwRuntimeKey = "host:__env";
    close.close(event(), envHost, { isMain: true });
    expect(close.previousMain()).toMatchObject({ runtime: { runtimeKey: "host:__env" } });
  });
});

describe("deferred actions and tray toggles", () => {
  it("takes the matching actions in their order and leaves the others in theirs", () => {
    const { close } = setup();
    const actions = ["a", "handoff-1", "b", "handoff-2", "c"].map((name) =>
      name.startsWith("handoff")
        ? { type: "main-window-handoff", event: name, payload: null }
        : { type: "new-session", name },
    );
    // Actions of both kinds go into one list in turn, so the order within each group can be
    // checked after the split.
    actions.forEach((action) => close.deferAction(action));
    expect(close.takeActions((action) => action.type === "main-window-handoff")).toEqual([
      actions[1],
      actions[3],
    ]);
    expect(close.takeActions()).toEqual([actions[0], actions[2], actions[4]]);
    // Taking empties the list, so no action is handed out twice.
    expect(close.takeActions()).toEqual([]);
  });

  it("runs toggles strictly one after another; a failed one does not stop the next", async () => {
    const { close } = setup();
    const steps: string[] = [];
    const first = pending<void>();
    const one = close.toggleTray(async () => {
      steps.push("1 start");
      await first.promise;
      steps.push("1 end");
      throw new Error("hide failed");
    });
    // Queued while the first toggle is still waiting, so its step must not have run at the check
    // below. Its plain return value reaches the caller through a promise as well.
    const two = close.toggleTray(() => (steps.push("2"), "shown"));
    await settle();
    expect(steps).toEqual(["1 start"]);
    first.resolve();
    // The caller still sees the failure; only the queue's own copy of the promise swallows it,
    // which is why the second toggle goes ahead.
    await expect(one).rejects.toThrow("hide failed");
    await expect(two).resolves.toBe("shown");
    expect(steps).toEqual(["1 start", "1 end", "2"]);
  });
});
