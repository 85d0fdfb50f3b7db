// Installing a downloaded update: the install procedure, its shutdown steps and install on quit.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingLog } from "../../test/support/recording-log";
import { createDesktopInstall } from "./desktop-install";
import { createSystemShutdownTracker } from "./system-shutdown";
import type { UpdateClient } from "./update-client";
import type { UpdateState } from "./update-state";
import {
  assertDownloadedUpdateReady,
  installDownloadedDesktopUpdate,
  tryInstallUpdateOnQuit,
} from "./update-install";

// setImmediate stays real: the install procedure starts its work through it and turn() waits on
// it, so faking it would leave both hanging.
beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => void vi.useRealTimers());

/**
 * A real emitter, so the tests can raise "error" and count listeners. quitAndInstall just records
 * its arguments and the process stays alive, which leaves the timers to end each case.
 */
class FakeClient extends EventEmitter {
  autoRunAppAfterInstall = true;
  calls: unknown[][] = [];
  quitAndInstall = vi.fn((...args: unknown[]) => void this.calls.push(args));
}
const asClient = (client: FakeClient) => client as unknown as UpdateClient;

/**
 * A state ready to install. Overrides replace whole fields, so a pendingUpdate given without
 * downloaded counts as not downloaded.
 */
function updateState(over: Partial<UpdateState> = {}): UpdateState {
  return {
    pendingUpdate: { version: "2.1.0", downgrade: false, downloaded: true },
    updateCheck: null,
    updateDownloadPromise: null,
    updateDownloadVersion: null,
    backgroundDownloadRecheckQueued: false,
    updaterChannel: "stable",
    updaterSource: "mirror",
    updaterMirrorFailedAt: null,
    updateInstallPending: false,
    installingUpdate: false,
    quitRequested: false,
    quitConfirmationPending: false,
    ...over,
  };
}

/**
 * Immediates run in the order they were queued, so once this resolves, an install begun before it
 * has entered its shutdown step.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the install procedure", () => {
  it("goes on after a hung shutdown step's 40 s with a warning", async () => {
    const log = createRecordingLog();
    const client = new FakeClient();
    const state = updateState();
    const install = installDownloadedDesktopUpdate({
      state,
      client: () => asClient(client),
      log,
      // Never settles, so nothing but the deadline can move the install on.
      shutdown: () => new Promise(() => {}),
      isLinuxPackageInstall: () => false,
      installLinuxPackage: async () => {},
      readLinuxPackageType: () => "",
      performConfirmedQuit: () => {},
    });
    // Raised synchronously by the call itself, before the shutdown starts on the next turn.
    expect(state.updateInstallPending).toBe(true);
    // Without this turn the deadline would not be armed yet, and advancing the clock would not
    // count towards it.
    await turn();
    // 39,999 ms plus the 1 ms below makes exactly the 40,000 ms limit, so the installer must not
    // have been called one step earlier.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(log.messages("warn")).toContain(
      "[electron] background shutdown timed out before update install; continuing",
    );
    // One call without arguments, unlike install on quit, which passes true and false.
    expect(client.calls).toEqual([[]]);
    expect(client.autoRunAppAfterInstall).toBe(true);
    expect(state).toMatchObject({ updateInstallPending: false, installingUpdate: true, quitRequested: true });
    // The fake client never ends the process, so the promise settles through the grace timer. That
    // timer is armed at the hand-over, so its 15,000 ms start after the 40 s have passed.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(install).resolves.toBeNull();
  });

  it("goes on with a warning when a shutdown step fails", async () => {
    const log = createRecordingLog();
    const client = new FakeClient();
    const state = updateState();
    const install = installDownloadedDesktopUpdate({
      state,
      client: () => asClient(client),
      log,
      shutdown: () => Promise.reject(new Error("the server would not stop")),
      isLinuxPackageInstall: () => false,
      installLinuxPackage: async () => {},
      readLinuxPackageType: () => "",
      performConfirmedQuit: () => {},
    });
    await turn();
    // Advancing by 0 lets pending promise callbacks run without time passing: a failed shutdown
    // step is followed by the install at once, not after the 40 s limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.text("warn")).toEqual([
      "warn [electron] background shutdown failed before update install: Error: the server would not stop",
    ]);
    expect(client.calls).toEqual([[]]);
    expect(state).toMatchObject({ updateInstallPending: false, installingUpdate: true });
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(install).resolves.toBeNull();
  });

  // The refusals are layered to show their order. With a download present the folder is the
  // reason; with the download gone and the folder still wrong, the missing download wins; with the
  // capability check failing too, that failure comes first.
  it("answers null to a second request and refuses what is not ready, in order", async () => {
    const state = updateState();
    let inApplications = false;
    const install = createDesktopInstall({
      state,
      log: createRecordingLog(),
      client: () => asClient(new FakeClient()),
      packaged: true,
      platform: "darwin",
      assertUpdaterCapability: () => {},
      isInApplicationsFolder: () => inApplications,
      isAutoUpdateSupported: () => true,
      isAutoUpdateEnabled: () => true,
      isLinuxPackageInstall: () => false,
      readLinuxPackageType: () => "",
      installLinuxPackage: async () => {},
      saveMainWindowGeometryNow: () => {},
      flushRendererStorage: async () => {},
      shutdownBackgroundServices: async () => {},
      performConfirmedQuit: () => {},
      beginInstall: async () => null,
      exit: () => {},
    });
    await expect(install.installDownloadedUpdate()).rejects.toThrow(
      "Desktop update requires Lanternwick.app to be installed in /Applications",
    );
    state.pendingUpdate = null;
    await expect(install.installDownloadedUpdate()).rejects.toThrow("No downloaded update");
    expect(() =>
      assertDownloadedUpdateReady({
        state,
        platform: "linux",
        assertUpdaterCapability: () => {
          throw new Error("Updates require APPIMAGE to be an absolute path, got: x");
        },
      }),
    ).toThrow("Updates require APPIMAGE to be an absolute path, got: x");
    // Neither refusal above applies any more, and the two flags are then raised one at a time, so
    // each is tried alone.
    state.pendingUpdate = { version: "2.1.0", downgrade: false, downloaded: true };
    inApplications = true;
    state.updateInstallPending = true;
    await expect(install.installDownloadedUpdate()).resolves.toBeNull();
    state.updateInstallPending = false;
    state.installingUpdate = true;
    await expect(install.installDownloadedUpdate()).resolves.toBeNull();
  });
});

describe("install on quit", () => {
  // Runs install on quit with the default 5 s fallback. Each fallback exit adds a 0 to exits, so
  // the array shows both whether and how often it happened.
  function quitInstall(over: { throws?: boolean } = {}) {
    const log = createRecordingLog();
    const client = new FakeClient();
    if (over.throws)
      client.quitAndInstall.mockImplementation(() => {
        throw new Error("cannot start the installer");
      });
    const state = updateState();
    const exits: number[] = [];
    const answer = tryInstallUpdateOnQuit({
      client: () => asClient(client),
      state,
      log,
      isAutoUpdateSupported: () => true,
      isAutoUpdateEnabled: () => true,
      fallbackExit: () => void exits.push(0),
    });
    return { log, client, state, exits, answer };
  }

  it("installs silently without a run afterwards, and exits 0 on a client error", () => {
    const q = quitInstall();
    expect(q.answer).toBe(true);
    expect(q.client.calls).toEqual([[true, false]]);
    expect(q.client.autoRunAppAfterInstall).toBe(false);
    expect(q.state.installingUpdate).toBe(true);
    // The error listener releases the attempt first, clearing the timer and the installing flag,
    // then logs and exits.
    q.client.emit("error", new Error("installer broke"));
    expect(q.exits).toEqual([0]);
    expect(q.state.installingUpdate).toBe(false);
    expect(q.log.messages("error")).toEqual(["[electron] failed to install downloaded update on quit"]);
    // Passing the full fallback time shows that the timer was cleared: a second exit would make
    // the array [0, 0].
    vi.advanceTimersByTime(5_000);
    expect(q.exits).toEqual([0]);
  });

  it("exits 0 with a warning when the process still runs after 5 s", () => {
    const q = quitInstall();
    // 4,999 ms plus 1 ms reaches the 5,000 ms limit. The timer calls the fallback without an
    // error, which is why a warning is logged here and not an error.
    vi.advanceTimersByTime(4_999);
    expect(q.exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(q.exits).toEqual([0]);
    expect(q.log.messages("warn")).toEqual([
      "[electron] quit-and-install timed out without exiting; exiting normally",
    ]);
  });

  it("answers false when the install cannot start, and when nothing is downloaded", () => {
    // A synchronous throw is answered with false instead of a fallback exit, leaving the quit to
    // the caller. The listener must be gone, or a late client error could still force an exit.
    const q = quitInstall({ throws: true });
    expect(q.answer).toBe(false);
    expect(q.state.installingUpdate).toBe(false);
    expect(q.client.listenerCount("error")).toBe(0);
    // The pending update has no downloaded field, and the condition asks for exactly true.
    expect(
      tryInstallUpdateOnQuit({
        client: () => asClient(new FakeClient()),
        state: updateState({ pendingUpdate: { version: "2.1.0", downgrade: false } }),
        log: createRecordingLog(),
        isAutoUpdateSupported: () => true,
        isAutoUpdateEnabled: () => true,
        fallbackExit: () => {},
      }),
    ).toBe(false);
  });
});

describe("the system shutdown tracker", () => {
  // Plain emitters take the place of the app, the power monitor and a window that is already open
  // when the tracker attaches, so the tests raise system events by hand.
  function tracker(platform: NodeJS.Platform) {
    const committed: string[] = [];
    const app = new EventEmitter();
    const powerMonitor = new EventEmitter();
    const existing = Object.assign(new EventEmitter(), { isDestroyed: () => false });
    const shutdown = createSystemShutdownTracker({
      platform,
      // Date is faked as well, so this clock moves together with advanceTimersByTime.
      now: () => Date.now(),
      log: createRecordingLog(),
      onCommitted: (source) => void committed.push(source),
    });
    shutdown.attachApp({
      app: app as never,
      BrowserWindow: { getAllWindows: () => [existing as never] },
      powerMonitor: powerMonitor as never,
    });
    return { shutdown, committed, app, powerMonitor, existing };
  }

  it("on Windows suppresses for 60 s after an announcement, and for good after the session ends", () => {
    const t = tracker("win32");
    t.existing.emit("query-session-end");
    expect(t.shutdown.isActive()).toBe(true);
    // Suppression still holds at 59,999 ms and has ended at 60,000 ms, so an announced shutdown
    // that never happens does not block for good.
    vi.advanceTimersByTime(59_999);
    expect(t.shutdown.isActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.shutdown.isActive()).toBe(false);
    // A window made later is watched too, once.
    const later = Object.assign(new EventEmitter(), { isDestroyed: () => false });
    // The same window arrives twice, through the app's event and through a direct attach; a
    // listener count of 1 shows that the second attach adds nothing.
    t.app.emit("browser-window-created", {}, later);
    t.shutdown.attachWindow(later as never);
    expect(later.listenerCount("session-end")).toBe(1);
    // The event is raised twice but the commit is reported once. The hour that follows is far
    // beyond the 60 s window, so the active state no longer depends on time.
    later.emit("session-end");
    later.emit("session-end");
    vi.advanceTimersByTime(3_600_000);
    expect(t.shutdown.isActive()).toBe(true);
    expect(t.committed).toEqual(["session-end"]);
  });

  // The same power monitor event has two outcomes: on macOS it lapses after 60 s without a commit,
  // while on Linux it still holds after an hour and reports its source.
  it("on macOS only marks a shutdown pending, and on Linux commits it", () => {
    const mac = tracker("darwin");
    mac.powerMonitor.emit("shutdown");
    expect(mac.shutdown.isActive()).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(mac.shutdown.isActive()).toBe(false);
    expect(mac.committed).toEqual([]);
    const linux = tracker("linux");
    linux.powerMonitor.emit("shutdown");
    vi.advanceTimersByTime(3_600_000);
    expect(linux.shutdown.isActive()).toBe(true);
    expect(linux.committed).toEqual(["power-monitor-shutdown"]);
    // On Linux the open window gets no listener for the session query, which the Windows case
    // relies on.
    expect(linux.existing.listenerCount("query-session-end")).toBe(0);
  });
});
