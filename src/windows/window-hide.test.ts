// Hiding and showing windows, full screen on macOS included, and following their visibility.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import {
  followWindowVisibility,
  hideWindow,
  isWindowHidePending,
  showWindow,
  WINDOW_VISIBILITY_CHANGED_BY_APP,
} from "./window-hide";

/**
 * Builds a window that is already in full screen. Deferral is switched on only after entering, so
 * the entry itself is not held back, while later transitions wait for finishFullScreenTransition
 * when `animated` is set.
 */
function fullScreenWindow({ animated = false } = {}) {
  const runtime = createStandInRuntime({ autoReady: false });
  const window = new runtime.api.BrowserWindow({ show: true });
  const record = runtime.windows.windows[0]!;
  window.setFullScreen(true);
  record.deferFullScreenTransitions = animated;
  const byApp: boolean[] = [];
  (window as unknown as NodeJS.EventEmitter).on(WINDOW_VISIBILITY_CHANGED_BY_APP, (visible: boolean) =>
    byApp.push(visible),
  );
  return { runtime, window, record, byApp };
}

describe("hideWindow and showWindow on macOS", () => {
  it("leaves full screen before hiding, and re-enters it at the next show", () => {
    const { window, record, byApp } = fullScreenWindow({ animated: true });
    hideWindow(window, "darwin");
    // The hide has only started the leave, so the window stays visible until the leave-full-screen
    // listener runs.
    expect(window.isVisible()).toBe(true);
    expect(isWindowHidePending(window)).toBe(true);
    record.finishFullScreenTransition();
    expect([window.isVisible(), window.isFullScreen(), byApp]).toEqual([false, false, [false]]);

    showWindow(window);
    record.finishFullScreenTransition();
    expect([window.isVisible(), window.isFullScreen(), byApp]).toEqual([true, true, [false, true]]);
    expect(isWindowHidePending(window)).toBe(false);
  });

  it("stays windowed after a hide that asked not to restore, also when an earlier one did", () => {
    const { window } = fullScreenWindow();
    hideWindow(window, "darwin", { restoreFullScreen: true });
    // The second hide finds the first one's request and combines the two wishes: true and false
    // give false, so the later show stays windowed.
    hideWindow(window, "darwin", { restoreFullScreen: false });
    showWindow(window);
    expect([window.isVisible(), window.isFullScreen()]).toEqual([true, false]);
  });

  it("a show during the leave shows at once and re-enters full screen when the leave completes", () => {
    const { window, record, byApp } = fullScreenWindow({ animated: true });
    hideWindow(window, "darwin");
    showWindow(window);
    expect([window.isVisible(), isWindowHidePending(window)]).toEqual([true, false]);
    // Two transitions are finished in turn: this one completes the leave, whose listener asks for
    // full screen again, and the next one completes that entry.
    record.finishFullScreenTransition();
    expect(window.isFullScreen()).toBe(false);
    record.finishFullScreenTransition();
    // The hide never got as far as hiding; the show still reports the app's own show.
    expect([window.isVisible(), window.isFullScreen(), byApp]).toEqual([true, true, [true]]);
  });

  it("hides a windowed window at once and forgets the request when it closes", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const window = new runtime.api.BrowserWindow({ show: true });
    hideWindow(window, "darwin");
    expect(window.isVisible()).toBe(false);
    window.destroy();
    // A completed hide still counts as pending until the next show; here it is the close that
    // removes the request.
    expect(isWindowHidePending(window)).toBe(false);
    expect(() => showWindow(window)).not.toThrow();
  });
});

describe("off macOS", () => {
  it("only hides and shows, and never counts a hide as pending", () => {
    const { window, byApp } = fullScreenWindow();
    // Off macOS no request is stored, so the window keeps its full-screen state, nothing is
    // pending, and the later show has no hide to report to byApp.
    hideWindow(window, "win32");
    expect([window.isVisible(), window.isFullScreen(), isWindowHidePending(window)]).toEqual([
      false,
      true,
      false,
    ]);
    showWindow(window);
    expect([window.isVisible(), byApp]).toEqual([true, []]);
  });
});

describe("followWindowVisibility", () => {
  // Both windows start visible, and the follower is attached to the owner for the given platform;
  // `stop` is its unsubscribe.
  function pair(platform: NodeJS.Platform) {
    const runtime = createStandInRuntime({ autoReady: false });
    const owner = new runtime.api.BrowserWindow({ show: true });
    const panel = new runtime.api.BrowserWindow({ show: true });
    const stop = followWindowVisibility(owner, panel, platform);
    return { owner, panel, stop };
  }

  it("hides and shows the panel with its owner, until unsubscribed", () => {
    const { owner, panel, stop } = pair("linux");
    owner.hide();
    expect(panel.isVisible()).toBe(false);
    owner.show();
    // The panel comes back without focus, because it is shown with showInactive.
    expect([panel.isVisible(), panel.isFocused()]).toEqual([true, false]);
    stop();
    owner.hide();
    // After `stop` the owner's hide no longer reaches the panel, which keeps its last state.
    expect(panel.isVisible()).toBe(true);
  });

  it("on macOS keeps the panel hidden when its owner is restored while a hide of the owner is pending", () => {
    const { owner, panel } = pair("darwin");
    owner.minimize();
    expect(panel.isVisible()).toBe(false);
    // The owner is minimized but not in full screen, so it is hidden at once, and its request
    // stays on record for the restore that follows.
    hideWindow(owner, "darwin");
    // The restore event reaches the panel's show handler, which returns early because the owner
    // still has a pending hide.
    owner.restore();
    expect(panel.isVisible()).toBe(false);
    // The request is cleared before the owner is shown, so the same handler now lets the panel
    // through.
    showWindow(owner);
    expect(panel.isVisible()).toBe(true);
  });
});
