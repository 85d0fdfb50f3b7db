// The tracker item and workflow run clicks over one dependency record, on a
// clock of the test's own.
import { describe, expect, it } from "vitest";
import { createRecordingLog } from "../../../test/support/recording-log";
import type { ClickDependencies, ClickWindow } from "./click-targets";
import { createFocusForegroundWindow } from "../links";
import { createSessionLinkGate } from "../links";
import { createTrackerItemClicks, TRACKER_ITEM_ARGS_REQUIRED } from "./tracker-item-clicks";
import { createWorkflowRunClicks } from "./workflow-run-clicks";

interface Win extends ClickWindow {
  calls: string[];
}

/**
 * Reports itself minimised until a first call is recorded. The first raise therefore records
 * restore, show, focus, and a later one only show, focus.
 */
const win = (id: number, runtimeKey: string | null = null): Win => {
  const window: Win = {
    id,
    calls: [],
    __lwRuntimeKey: runtimeKey,
    isDestroyed: () => false,
    isMinimized: () => window.calls.length === 0,
    restore: () => void window.calls.push("restore"),
    focus: () => void window.calls.push("focus"),
  };
  return window;
};

/**
 * Both click handlers share one dependency record and one clock. Tests change `state` between
 * clicks to take the main window away or make its page unready, without building the handlers
 * again.
 */
function harness(platform: NodeJS.Platform = "linux") {
  let clock = 1_000_000;
  const events: string[] = [];
  const opened: unknown[] = [];
  const log = createRecordingLog();
  const steals: boolean[] = [];
  const state = { main: win(1, "local") as Win | null, ready: true, openedMain: 0 };
  const dependencies: ClickDependencies<Win> = {
    app: { focus: (options) => void steals.push(options?.steal === true) },
    // A getter, so that each read sees the current `state.main`; a plain property would freeze the
    // window present at creation.
    get mainWindow() {
      return state.main;
    },
    showWindow: (window) => void window.calls.push("show"),
    emitToWindow: (window, event) => void events.push(`${window.id} ${event}`),
    // Only counts the call and leaves `state.main` as it was, so a test that needs the window
    // afterwards has to put it back itself.
    openMainWindow: async () => void (state.openedMain += 1),
    openHostWindow: async (host, route, options) => void opened.push([host.id, route, options]),
    hostRoutingContext: async () => ({
      hosts: [{ id: "h1", label: "H", url: "http://h1.example" }],
      localUrl: "http://127.0.0.1:9",
      localClientToken: "",
    }),
    log,
    isMainWindowReadyForDeepLink: () => state.ready,
  };
  const options = { dependencies: () => dependencies, platform, now: () => clock };
  return {
    tracker: createTrackerItemClicks(options),
    workflow: createWorkflowRunClicks(options),
    advance: (ms: number) => void (clock += ms),
    events,
    opened,
    log,
    steals,
    state,
  };
}

/**
 * `openFromNotification` answers at once and leaves the rest to promises. The fakes' promises
 * resolve without real waiting, so their callbacks have run by the time setImmediate fires.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("tracker item clicks", () => {
  it("holds the item, announces it, replaces it with the next, and answers a take within 60 s only", async () => {
    const h = harness();
    const done: string[] = [];
    const item = (n: number) => ({
      itemUrl: ` https://git.example/pr/${n} `,
      directory: " /p ",
      runtimeKey: "local",
    });
    expect(h.tracker.openFromNotification(item(1), () => void done.push("1"))).toBe(true);
    expect(h.tracker.openFromNotification(item(2), () => void done.push("2"))).toBe(true);
    // Checked before `settled`: the callback given with each click runs synchronously, not after
    // the window work.
    expect(done).toEqual(["1", "2"]);
    await settled();
    expect(h.events).toEqual(["1 lanternwick:tracker-item-waiting", "1 lanternwick:tracker-item-waiting"]);
    // Two clicks, one restore: the second finds the window no longer minimised.
    expect(h.state.main!.calls).toEqual(["restore", "show", "focus", "show", "focus"]);

    // Another window's take answers nothing and leaves the item for the main window.
    expect(h.tracker.take(win(7))).toBeNull();
    // 59 s is just inside the 60 s limit. The answer is the second item, with the spaces around
    // its URL and directory trimmed.
    h.advance(59_000);
    expect(h.tracker.take(h.state.main)).toEqual({
      url: "https://git.example/pr/2",
      directory: "/p",
      runtimeKey: "local",
    });
    // The take before this one cleared the held item, so a repeat finds nothing though the time is
    // not up.
    expect(h.tracker.take(h.state.main)).toBeNull();

    h.tracker.openFromNotification(item(3), () => {});
    h.advance(61_000);
    expect(h.tracker.take(h.state.main)).toBeNull();
    // Turning the clock back makes the item's age 0 again. The null that follows shows that the
    // late take cleared the item instead of merely refusing it.
    h.advance(-61_000);
    expect(h.tracker.take(h.state.main)).toBeNull();
  });

  it("leaves the windows of another server alone, opens a missing main window, and refuses what is no item", async () => {
    const h = harness("darwin");
    // The main window's key is "local", so a click for "host:h1" must not raise it. The
    // application is still activated and the item still announced to the main window.
    h.tracker.openFromNotification({ itemUrl: "https://git.example/pr/1", runtimeKey: "host:h1" }, () => {});
    await settled();
    expect(h.state.main!.calls).toEqual([]);
    expect(h.steals).toEqual([true]);
    expect(h.events).toEqual(["1 lanternwick:tracker-item-waiting"]);

    // Not announced while the page loads; without a main window it is opened and the item waits.
    h.state.ready = false;
    h.tracker.openFromNotification({ itemUrl: "https://git.example/pr/2" }, () => {});
    const main = h.state.main;
    h.state.main = null;
    h.tracker.openFromNotification({ itemUrl: "https://git.example/pr/3" }, () => {});
    await settled();
    // Still the one announcement of the first click: neither the unready page nor the missing
    // window got another.
    expect(h.events).toHaveLength(1);
    expect(h.state.openedMain).toBe(1);
    h.state.main = main;
    expect(h.tracker.take(main)).toEqual({ url: "https://git.example/pr/3" });

    // Refused in turn for a scheme other than http or https, for credentials in the URL, for text
    // that does not parse, and for a value that is no string.
    for (const itemUrl of ["ftp://git.example/x", "https://user:pw@git.example/pr/1", "not a url", 5]) {
      expect(h.tracker.openFromNotification({ itemUrl }, () => {})).toBe(false);
    }
  });

  it("opens the item in its host's window, fails without key or item, and answers an unknown key", async () => {
    const h = harness();
    // The key is trimmed before it is matched to host "h1" of the routing context.
    await expect(
      h.tracker.openInHostWindow({ runtimeKey: " host:h1 ", url: "https://git.example/pr/1" }),
    ).resolves.toEqual({
      opened: true,
    });
    expect(h.opened).toEqual([
      ["h1", { trackerItem: { url: "https://git.example/pr/1" } }, { reuseOpenWindow: true }],
    ]);
    // Each rejection has one bad argument beside a good one: first an empty key with a usable URL,
    // then a usable key with an ftp URL.
    await expect(h.tracker.openInHostWindow({ runtimeKey: "", url: "https://x" })).rejects.toThrow(
      TRACKER_ITEM_ARGS_REQUIRED,
    );
    await expect(h.tracker.openInHostWindow({ runtimeKey: "local", url: "ftp://x" })).rejects.toThrow(
      TRACKER_ITEM_ARGS_REQUIRED,
    );
    // An unknown key is an answer, not a failure: the promise resolves and a warning names the
    // key.
    await expect(h.tracker.openInHostWindow({ runtimeKey: "host:gone", url: "https://x" })).resolves.toEqual({
      opened: false,
    });
    expect(h.log.calls("warn")).toEqual([
      ["[electron] open-host-tracker-item: no host for runtime key", { runtimeKey: "host:gone" }],
    ]);
  });
});

describe("workflow run clicks", () => {
  it("announces a run even while the page loads and opens it in its host's window", async () => {
    const h = harness();
    // Unlike a tracker item, a run is announced although the page is not ready.
    h.state.ready = false;
    await h.workflow.open({ runId: "r1", directory: "/p" });
    // A click without a run adds no event and does not disturb the held one, which the take below
    // still returns.
    await h.workflow.open(null);
    expect(h.events).toEqual(["1 lanternwick:workflow-run-waiting"]);
    expect(h.workflow.take(h.state.main)).toEqual({ runId: "r1", directory: "/p" });

    await expect(
      h.workflow.openInHostWindow({ runtimeKey: "host:h1", runId: " r2 ", directory: " /q " }),
    ).resolves.toEqual({
      opened: true,
    });
    expect(h.opened).toEqual([
      ["h1", { workflowRun: { runId: "r2", directory: "/q" } }, { reuseOpenWindow: true }],
    ]);
    // Missing arguments are no failure here.
    await expect(h.workflow.openInHostWindow({ runtimeKey: " host:h1 " })).resolves.toEqual({
      opened: false,
    });
    // The host exists, but without a run id the call ends in the same warning, with the key
    // already trimmed.
    expect(h.log.calls("warn")).toEqual([
      ["[electron] open-host-workflow-run: no host for runtime key", { runtimeKey: "host:h1" }],
    ]);
  });
});

describe("the session-link gate", () => {
  it("listens after its fallback once, restarts on a new document, and at once when the page asks", () => {
    // Timers are collected here and fired by hand. A cancelled one can thus still be called, as a
    // late timer would be.
    const timers: Array<() => void> = [];
    let fallbacks = 0;
    const gate = createSessionLinkGate({
      fallbackMs: 10_000,
      onFallback: () => void (fallbacks += 1),
      startTimer: (callback, ms) => {
        expect(ms).toBe(10_000);
        timers.push(callback);
      },
    });
    gate.applicationDocumentLoaded();
    gate.applicationDocumentLoaded();
    // A second load report for the same document must not start a second countdown.
    expect(timers).toHaveLength(1);
    // A navigation cancels the running fallback; the next document starts its own.
    gate.documentReplaced();
    gate.applicationDocumentLoaded();
    // The first document's timer fires after the navigation and must change nothing; only the
    // second document's timer makes the gate listen.
    timers[0]!();
    expect([gate.isListening(), fallbacks]).toEqual([false, 0]);
    timers[1]!();
    expect([gate.isListening(), fallbacks]).toEqual([true, 1]);

    gate.documentReplaced();
    gate.documentAsked();
    gate.applicationDocumentLoaded();
    // Once the page has asked, the load that follows starts no fallback, so the timer count stays
    // at 2.
    expect([gate.isListening(), timers.length]).toEqual([true, 2]);
  });
});

describe("focusForegroundWindow", () => {
  it("brings the main window, else the first visible, else the first window to the top", () => {
    const raised: string[] = [];
    const make = (name: string, visible: boolean) => ({
      isDestroyed: () => false,
      isVisible: () => visible,
      isMinimized: () => true,
      restore: () => void raised.push(`${name} restore`),
      focus: () => void raised.push(`${name} focus`),
      moveTop: () => void raised.push(`${name} top`),
    });
    const [hidden, shown] = [make("hidden", false), make("shown", true)];
    // `main` and `windows` are reassigned between the calls, and the closures below hand over
    // their current values each time.
    let main: ReturnType<typeof make> | null = null;
    let windows = [hidden, shown];
    const steals: unknown[] = [];
    const focus = createFocusForegroundWindow({
      platform: "darwin",
      app: { focus: (options) => void steals.push(options) },
      listWindows: () => windows,
      mainWindow: () => main,
      showWindow: () => void raised.push("show"),
    });
    // With no main window the visible one wins although the hidden one comes first in the list.
    // The next call shows that a main window wins even when hidden.
    focus();
    main = hidden;
    focus();
    main = null;
    windows = [hidden];
    focus();
    windows = [];
    focus();
    expect(raised).toEqual([
      ...["shown restore", "show", "shown focus", "shown top"],
      ...["hidden restore", "show", "hidden focus", "hidden top"],
      ...["hidden restore", "show", "hidden focus", "hidden top"],
    ]);
    // Four calls but three activations: with no window left, the application is not brought
    // forward either.
    expect(steals).toEqual([{ steal: true }, { steal: true }, { steal: true }]);
  });
});
