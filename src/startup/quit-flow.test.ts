// The quit: its confirmation, the confirmed quit's steps, the relaunch and the services beside it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createRecordingLog } from "../../test/support/recording-log";
import { createMainState } from "./main-state";
import { createQuitFlow, type QuitFlowOptions, type QuitStep } from "./quit-flow";

type Risk = { tunnel?: boolean; running?: number; enabled?: number };

/** Contributed steps by phase and name: what each one does when run. */
interface StepsOverride {
  /**
   * Replaces the run of the "waits" step rendererStorage; without it that step records "flush" in
   * calls.
   */
  flush?: () => unknown;
  /**
   * Replaces the run of the "background" step localServer, so a rejecting one makes the background
   * shutdown fail.
   */
  killSidecar?: () => unknown;
  geometrySettled?: () => unknown;
  /**
   * Added after the built-in steps, so within one phase these start last.
   */
  more?: QuitStep[];
}

function setup(
  overrides: Partial<QuitFlowOptions> & {
    risk?: Risk;
    keeps?: boolean;
    settings?: Record<string, unknown>;
    with?: StepsOverride;
    calls?: string[];
  } = {},
) {
  const exits: number[] = [];
  // Exit codes are collected instead of ending the process, so [0] proves exactly one exit and an
  // empty list proves that the app is still running.
  const runtime = createStandInRuntime({ exitProcess: (code) => void exits.push(code), autoReady: false });
  const state = createMainState();
  const log = createRecordingLog();
  const risk = overrides.risk ?? {};
  const refresh = vi.fn(async () => {});
  // A test that brings its own array can push to it from its own steps, which gives one common
  // order with the built-in ones.
  const calls = overrides.calls ?? [];
  const steps = overrides.with ?? {};
  const flow = createQuitFlow({
    state,
    log,
    app: runtime.api.app,
    dialog: runtime.api.dialog,
    powerSaveBlocker: runtime.api.powerSaveBlocker,
    globalShortcut: runtime.api.globalShortcut,
    quitRisk: {
      refresh,
      requiresConfirmation: () => Boolean(risk.tunnel || risk.running || risk.enabled),
      message: () => `risk ${JSON.stringify(risk)}`,
    },
    keepsServerAfterQuit: () => overrides.keeps ?? false,
    // Mirrors a downloaded update: with one pending, a quit skips the keeps-the-server shortcut
    // and sets stopServerOnQuit unless installing is ruled out.
    installsUpdateOnQuit: () => state.pendingUpdate?.downloaded === true,
    listWindows: () => runtime.api.BrowserWindow.getAllWindows(),
    steps: [
      {
        name: "closeTunnels",
        phase: "started",
        awaited: true,
        run: () => void calls.push("closeAllDevTunnels"),
      },
      {
        name: "rendererStorage",
        phase: "waits",
        awaited: true,
        run: steps.flush ?? (async () => void calls.push("flush")),
      },
      { name: "geometryWrites", phase: "waits", awaited: true, run: steps.geometrySettled ?? (() => {}) },
      {
        name: "localServer",
        phase: "background",
        awaited: true,
        run: steps.killSidecar ?? (async () => void calls.push("killSidecar")),
      },
      ...(steps.more ?? []),
    ],
    packaged: true,
    readSettingsRoot: () => overrides.settings ?? {},
    platform: "linux",
    ...overrides,
  });
  return { runtime, state, flow, exits, log, refresh, calls };
}

/**
 * A setImmediate callback runs after the pending promise callbacks, so by then the flow has passed
 * its awaits and opened the dialog. This needs real timers; tests under fake timers advance the
 * clock by 0 instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("quit confirmation", () => {
  it("quits at once, without asking or reading the risk, when the server keeps running", async () => {
    // The tunnel would demand a confirmation, but with the server kept and no update to install
    // the flow quits before it looks at the risk.
    const { flow, runtime, refresh, exits } = setup({ keeps: true, risk: { tunnel: true } });
    await flow.requestQuitWithConfirmation();
    expect(refresh).not.toHaveBeenCalled();
    expect(runtime.dialog.questions).toHaveLength(0);
    expect(exits).toEqual([0]);
  });

  it("asks once when stopping the server would end a tunnel; Cancel leaves everything running", async () => {
    // Asking for stopServer bypasses the keeps-the-server shortcut, so the tunnel counts even
    // though keeps is true.
    const { flow, runtime, state, exits, calls } = setup({ keeps: true, risk: { tunnel: true } });
    // Set beforehand so that the reset to false after Cancel can be seen.
    state.quitRequested = true;
    const first = flow.requestQuitWithConfirmation({ stopServer: true });
    await settle();
    // This second request can be awaited while the dialog is open, because it returns at the
    // pending-confirmation check instead of waiting for an answer.
    await flow.requestQuitWithConfirmation({ stopServer: true });
    expect(runtime.dialog.questions).toHaveLength(1);
    expect(runtime.dialog.questions[0]?.options).toMatchObject({
      type: "warning",
      title: "Quit Lanternwick?",
      message: "Quit Lanternwick?",
      detail: 'risk {"tunnel":true}',
      buttons: ["Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(state.quitConfirmationPending).toBe(true);
    runtime.dialog.press("Cancel");
    await first;
    expect(state).toMatchObject({
      quitRequested: false,
      quitConfirmationPending: false,
      stopServerOnQuit: false,
    });
    expect(exits).toEqual([]);
    // The tunnels stay open while the quit is only being asked about.
    expect(calls).toEqual([]);
  });

  it("runs the quit that stops the server once the user presses Quit", async () => {
    const { flow, runtime, state, exits, calls } = setup({ risk: { running: 1 } });
    const asked = flow.requestQuitWithConfirmation({ stopServer: true });
    // The dialog has to be open before a button can be pressed.
    await settle();
    runtime.dialog.press("Quit");
    await asked;
    expect(state.stopServerOnQuit).toBe(true);
    // Started steps are awaited before the shutdown begins, so the tunnels close ahead of the
    // server stop.
    expect(calls[0]).toBe("closeAllDevTunnels");
    expect(calls).toContain("killSidecar");
    expect(exits).toEqual([0]);
  });

  it("keeps running with a warning when the dialog fails, and shows a hidden window before asking", async () => {
    const { flow, runtime, state, exits, log } = setup({ risk: { enabled: 2 } });
    // With no visible window the flow shows the first one that is not destroyed, so the question
    // does not appear over nothing.
    const hidden = new runtime.api.BrowserWindow({ show: false });
    state.quitRequested = true;
    const asked = flow.requestQuitWithConfirmation();
    await settle();
    expect(hidden.isVisible()).toBe(true);
    runtime.dialog.fail(new Error("no display"));
    await asked;
    expect(state.quitRequested).toBe(false);
    expect(exits).toEqual([]);
    expect(log.calls("warn")).toContainEqual([
      "[electron] quit confirmation dialog failed:",
      new Error("no display"),
    ]);
  });

  it("quits without asking when nothing would stop", async () => {
    // The server is not kept here, so the risk is refreshed first, and only its empty answer makes
    // the question unnecessary.
    const { flow, runtime, exits, refresh } = setup({ risk: {} });
    await flow.requestQuitWithConfirmation();
    expect(refresh).toHaveBeenCalled();
    expect(runtime.dialog.questions).toHaveLength(0);
    expect(exits).toEqual([0]);
  });
});

describe("confirmed quit", () => {
  beforeEach(() => void vi.useFakeTimers());
  // Real timers must come back after each test, or settle in another group would wait on a clock
  // that nobody advances.
  afterEach(() => void vi.useRealTimers());

  it("waits for every background task to settle before it reports the first failure", async () => {
    let finishSessions = () => {};
    const sessions: QuitStep = {
      name: "sessions",
      phase: "background",
      awaited: true,
      // The step runs in a promise callback, so finishSessions becomes the real resolver only once
      // the clock has been advanced below.
      run: () => new Promise<void>((resolve) => (finishSessions = resolve)),
    };
    const { flow, state } = setup({
      with: { killSidecar: async () => Promise.reject(new Error("server stop failed")), more: [sessions] },
    });
    let outcome: unknown = "pending";
    flow.shutdownBackgroundServices().catch((error: Error) => (outcome = error.message));
    // Advancing by 0 still runs the promise callbacks. The server stop has already rejected by
    // now, yet the outcome stays pending because the sessions step has not settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe("pending");
    expect(state.backgroundShutdownComplete).toBe(false);
    finishSessions();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe("server stop failed");
    // The flag is set in a finally block, so a failed shutdown counts as complete too.
    expect(state.backgroundShutdownComplete).toBe(true);
    // Later callers share the one run.
    expect(flow.shutdownBackgroundServices()).toBe(state.backgroundShutdownPromise);
  });

  it("waits for storage, background services and geometry writes together, then exits once", async () => {
    let finishGeometry = () => {};
    const calls: string[] = [];
    const { flow, state, runtime, exits, log } = setup({
      calls,
      with: {
        flush: () => new Promise((resolve) => setTimeout(resolve, 500)),
        // Stays open until the test calls finishGeometry, which makes it the last thing the quit
        // waits for.
        geometrySettled: () => new Promise<void>((resolve) => (finishGeometry = resolve)),
        more: [
          {
            name: "geometryNow",
            phase: "teardown",
            awaited: true,
            run: () => void calls.push("geometry now"),
          },
          {
            name: "brokenTeardown",
            phase: "teardown",
            awaited: true,
            run: () => {
              throw new Error("already gone");
            },
          },
          {
            name: "windowsOnly",
            phase: "teardown",
            platforms: ["win32"],
            awaited: true,
            run: () => void calls.push("win32"),
          },
        ],
      },
    });
    const tray = { destroy: vi.fn() };
    const focusListener = vi.fn();
    state.trayController = tray;
    state.trayFocusListener = focusListener;
    runtime.app.on("browser-window-focus", focusListener);
    state.mainWindow = new runtime.api.BrowserWindow({ show: false });
    runtime.globalShortcut.register("Ctrl+K", () => {});
    // Starts a blocker that the quit itself must stop, as checked below.
    flow.setDesktopKeepAwakeActive(true);

    const quit = flow.performConfirmedQuit({ installOnQuit: false });
    // quitInProgress is set before the first await, so this call in the same turn returns without
    // starting a second quit.
    void flow.performConfirmedQuit();
    // At 500 ms the storage flush is done and only the geometry writes hold the exit. Teardown
    // runs synchronously, while background steps start in a promise callback, hence "geometry now"
    // comes before "killSidecar".
    await vi.advanceTimersByTimeAsync(500);
    // A teardown step that fails stops nothing; one for another platform does not run.
    expect(calls).toEqual(["closeAllDevTunnels", "geometry now", "killSidecar"]);
    expect(exits).toEqual([]);
    finishGeometry();
    await quit;
    expect(exits).toEqual([0]);
    expect(tray.destroy).toHaveBeenCalled();
    expect(runtime.app.listenerCount("browser-window-focus")).toBe(0);
    expect(runtime.globalShortcut.registered.size).toBe(0);
    expect(runtime.powerSaveBlocker.started.size).toBe(0);
    expect(state).toMatchObject({ quitRequested: true, quitConfirmed: true, trayController: null });
    expect(log.messages().filter((message) => message === "[electron] quit started")).toHaveLength(1);
  });

  it("leaves the exit to an update install under way", async () => {
    const { flow, state, exits, log } = setup();
    // This is checked before quitInProgress is set, so the suppressed quit leaves that flag false
    // and does not block a later one.
    state.updateInstallPending = true;
    await flow.performConfirmedQuit();
    expect(exits).toEqual([]);
    expect(state.quitInProgress).toBe(false);
    expect(log.calls("info")).toContainEqual(["[electron] quit suppressed: update install owns the exit"]);
  });

  it.each([
    ["a normal quit hands a downloaded update to the updater", {}, true, []],
    ["a signal's quit exits without installing", { installOnQuit: false }, false, [0]],
    ["a relaunch exits without installing", { relaunch: true }, false, [0]],
  ])("%s", async (_label, quitOptions, installs, exitCodes) => {
    // Answering true means the updater took the exit, so the flow returns without calling app.exit
    // and the first row expects no exit codes.
    const tryInstallUpdateOnQuit = vi.fn(() => true);
    const { flow, state, exits } = setup({
      with: {
        more: [{ name: "updater", phase: "install-update", awaited: true, run: tryInstallUpdateOnQuit }],
      },
    });
    state.pendingUpdate = { version: "2.0.0", downgrade: false, downloaded: true };
    await flow.performConfirmedQuit(quitOptions);
    expect(tryInstallUpdateOnQuit.mock.calls.length > 0).toBe(installs);
    // The server is marked to stop just when the update will be installed, so both expectations
    // share one column.
    expect(state.stopServerOnQuit).toBe(installs);
    expect(exits).toEqual(exitCodes);
  });

  it("does not install when the system starts shutting down during the waits", async () => {
    let shuttingDown = false;
    const tryInstallUpdateOnQuit = vi.fn(() => true);
    const { flow, state, exits, log } = setup({
      with: {
        // The shutdown begins inside the waits: the check before them answers false and the one
        // after them true, which drops the install and exits with 0.
        flush: async () => void (shuttingDown = true),
        more: [
          { name: "updater", phase: "install-update", awaited: true, run: tryInstallUpdateOnQuit },
          { name: "systemShutdown", phase: "system-shutdown", awaited: true, run: () => shuttingDown },
        ],
      },
    });
    state.pendingUpdate = { version: "2.0.0", downgrade: false, downloaded: true };
    await flow.performConfirmedQuit();
    expect(tryInstallUpdateOnQuit).not.toHaveBeenCalled();
    expect(exits).toEqual([0]);
    // The quit began before the shutdown did: the server was to stop for the update.
    expect(state.stopServerOnQuit).toBe(true);
    expect(log.calls("info")).toContainEqual([
      "[electron] quit started",
      expect.objectContaining({ installOnQuit: true, systemShutdown: false }),
    ]);
  });
});

describe("relaunch", () => {
  // The last three columns are the exit code, the shell's own relaunches and the runs of the
  // relaunch step. A development code is returned before either way of relaunching is tried.
  it.each([
    ["a development exit code replaces the relaunch", { devRelaunchExitCode: 75 }, 75, 0, 0],
    ["the shell relaunches by default", {}, 0, 1, 0],
    ["a relaunch step relaunches in its own way", { waits: true }, 0, 0, 1],
  ])(
    "%s",
    async (
      _label,
      extra: { devRelaunchExitCode?: number; waits?: boolean },
      code,
      shellRelaunches,
      waiterRuns,
    ) => {
      // Returning true claims the relaunch, so the shell's own relaunch is skipped.
      const relaunchAfterExit = vi.fn(() => true);
      const waiter: QuitStep = { name: "waiter", phase: "relaunch", awaited: true, run: relaunchAfterExit };
      const { flow, runtime, exits } = setup({
        devRelaunchExitCode: extra.devRelaunchExitCode,
        with: { more: extra.waits ? [waiter] : [] },
      });
      await flow.performConfirmedQuit({ relaunch: true });
      expect(exits).toEqual([code]);
      expect(runtime.app.relaunchRequests).toHaveLength(shellRelaunches);
      expect(relaunchAfterExit).toHaveBeenCalledTimes(waiterRuns);
    },
  );
});

describe("services beside the quit", () => {
  it("keeps one blocker for keep-awake and reports it", () => {
    const { flow, runtime } = setup({ settings: { desktopKeepAwakeEnabled: true } });
    expect(flow.setDesktopKeepAwakeActive(true)).toBe(true);
    // The second call finds the stored blocker still running and starts no other, so one stop is
    // enough to release it.
    expect(flow.setDesktopKeepAwakeActive(true)).toBe(true);
    expect(runtime.powerSaveBlocker.started.size).toBe(1);
    expect([...runtime.powerSaveBlocker.started.values()]).toEqual(["prevent-app-suspension"]);
    expect(flow.readDesktopKeepAwakeStatus()).toEqual({ supported: true, enabled: true, active: true });
    expect(flow.setDesktopKeepAwakeActive(false)).toBe(false);
    expect(flow.readDesktopKeepAwakeStatus().active).toBe(false);
  });

  // The setting is on in all rows, so each refusal comes from the platform, the missing tray or a
  // window tag; the win32 row fails on its owner tag, not on its platform.
  it.each([
    ["linux", true, {}, true],
    ["darwin", true, {}, false],
    ["linux", false, {}, false],
    ["linux", true, { __lwMiniChat: true }, false],
    ["win32", true, { __lwContextWindowOwnerId: "main" }, false],
  ] as const)("hides to the tray on %s with tray %s and tags %j: %s", (platform, tray, tags, hides) => {
    const { flow, state } = setup({ platform, settings: { desktopMinimizeToTrayEnabled: true } });
    // Only the presence of a controller matters here, so an empty object will do.
    state.trayController = tray ? {} : null;
    expect(flow.shouldHideMainWindowToTray({ isDestroyed: () => false, ...tags })).toBe(hides);
  });
});
