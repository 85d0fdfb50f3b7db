// The one way the application hides and shows its windows. On macOS a window
// in full screen cannot simply be hidden: a hide first leaves full screen and
// hides when that has finished, and the next show may re-enter full screen.
import type * as Electron from "electron";
import { isLiveWindow } from "./window-properties";

/** Emitted on a window with `false` when the application hid it, `true` when it showed it again. */
export const WINDOW_VISIBILITY_CHANGED_BY_APP = "windowVisibilityChangedByApp";

export type HideableWindow = Pick<
  Electron.BrowserWindow,
  | "isDestroyed"
  | "hide"
  | "show"
  | "showInactive"
  | "isVisible"
  | "isMinimized"
  | "isFullScreen"
  | "setFullScreen"
  | "on"
  | "once"
  | "removeListener"
  | "emit"
>;

/**
 * One request covers a window from its hide until its next show or its close. `hidden` is the
 * latest wish, not the window's actual state, and `exiting` is true while a leave from full screen
 * is under way.
 */
interface HideRequest {
  hidden: boolean;
  restoreFullScreen: boolean;
  wasFullScreen: boolean;
  exiting: boolean;
  show: () => boolean;
}

/**
 * Keyed weakly by window, so an entry does not keep a discarded window in memory.
 */
const hideRequests = new WeakMap<HideableWindow, HideRequest>();

function hideNow(window: HideableWindow): void {
  window.hide();
  window.emit(WINDOW_VISIBILITY_CHANGED_BY_APP, false);
}

export function hideWindow(
  window: HideableWindow | null | undefined,
  platform: NodeJS.Platform = process.platform,
  { restoreFullScreen = true }: { restoreFullScreen?: boolean } = {},
): void {
  if (!isLiveWindow(window)) return;
  if (platform !== "darwin") {
    window.hide();
    return;
  }
  const existing = hideRequests.get(window);
  if (existing) {
    existing.hidden = true;
    // A single false sticks: true then false gives false, and so does false then true.
    existing.restoreFullScreen = existing.restoreFullScreen && restoreFullScreen;
    return;
  }

  const request: HideRequest = {
    hidden: true,
    restoreFullScreen,
    wasFullScreen: window.isFullScreen(),
    exiting: false,
    // Returns whether the caller must re-enter full screen once the window is shown. During a
    // leave it returns false and keeps the listeners, since onLeave still has to finish the work.
    show: () => {
      request.hidden = false;
      if (request.exiting) return false; // on-leave restores full screen when it comes
      cleanUp();
      return request.restoreFullScreen && request.wasFullScreen && !window.isFullScreen();
    },
  };
  // `exiting` is set before the call, so a leave event that fires inside setFullScreen already
  // finds the right state.
  const leaveFullScreen = (): void => {
    request.wasFullScreen = true;
    request.exiting = true;
    window.setFullScreen(false);
  };
  // When the leave ends, a request still marked hidden hides the window and stays on record for
  // the next show. If a show came in between, the request ends here and full screen is restored if
  // wanted.
  const onLeave = (): void => {
    request.exiting = false;
    if (window.isDestroyed()) return cleanUp();
    if (request.hidden) return hideNow(window);
    cleanUp();
    if (request.restoreFullScreen && request.wasFullScreen) window.setFullScreen(true);
  };
  // Handles a window that enters full screen while a request is live, for example when the hide
  // came during the entry animation. If it should be hidden it is sent out again, and
  // wasFullScreen becomes true so the next show can restore it.
  const onEnter = (): void => {
    if (window.isDestroyed()) return cleanUp();
    if (request.hidden) return leaveFullScreen();
    if (!request.exiting) cleanUp();
  };
  const cleanUp = (): void => {
    window.removeListener("enter-full-screen", onEnter);
    window.removeListener("leave-full-screen", onLeave);
    window.removeListener("closed", cleanUp);
    // Deletes the entry only if it is still this request, so a newer one for the same window
    // survives.
    if (hideRequests.get(window) === request) hideRequests.delete(window);
  };

  // The request and its listeners are in place before the leave starts, so an event fired during
  // that call is not missed.
  hideRequests.set(window, request);
  window.on("enter-full-screen", onEnter);
  window.on("leave-full-screen", onLeave);
  window.once("closed", cleanUp);
  if (request.wasFullScreen) leaveFullScreen();
  else hideNow(window);
}

export function showWindow(window: HideableWindow | null | undefined): void {
  if (!isLiveWindow(window)) return;
  const request = hideRequests.get(window);
  // Must be read before request.show(), which sets `hidden` to false.
  const wasHidden = request?.hidden ?? false;
  const reenterFullScreen = request ? request.show() : false;
  window.show();
  if (wasHidden) window.emit(WINDOW_VISIBILITY_CHANGED_BY_APP, true);
  if (reenterFullScreen) window.setFullScreen(true);
}

/**
 * Stays true after the window has actually been hidden, until showWindow or a close; off macOS
 * hideWindow stores no request, so its hides do not count.
 */
export function isWindowHidePending(window: HideableWindow | null | undefined): boolean {
  return Boolean(window && hideRequests.get(window)?.hidden);
}

/** A panel window (the context window) hides and shows with its owner. Returns the unsubscribe. */
export function followWindowVisibility(
  owner: HideableWindow,
  panel: HideableWindow,
  platform: NodeJS.Platform = process.platform,
): () => void {
  const mac = platform === "darwin";
  const panelHide = (): void => {
    // On macOS one hide can arrive both as the hide event and as the application's own event; the
    // visibility check makes the second do nothing.
    if (isLiveWindow(panel) && (!mac || panel.isVisible())) panel.hide();
  };
  const panelShow = (): void => {
    // A minimized owner, or one with a pending hide, keeps its panel hidden even when a show or
    // restore event arrives.
    if (mac && isLiveWindow(owner) && (owner.isMinimized() || isWindowHidePending(owner))) return;
    if (isLiveWindow(panel) && !panel.isVisible()) panel.showInactive();
  };
  const ownerHidden = (): void => {
    // On macOS a hide event is ignored while the owner still reports itself visible and no hide
    // was requested.
    if (mac && isLiveWindow(owner) && owner.isVisible() && !isWindowHidePending(owner)) return;
    panelHide();
  };
  const byApp = (visible: unknown): void => (visible === true ? panelShow() : panelHide());

  type Listener = Parameters<NodeJS.EventEmitter["on"]>[1];
  const subscriptions: Array<[string, Listener]> = [
    ["hide", ownerHidden],
    ["show", panelShow],
  ];
  if (mac) {
    subscriptions.push(
      ["minimize", panelHide],
      ["restore", panelShow],
      [WINDOW_VISIBILITY_CHANGED_BY_APP, byApp],
    );
  }
  const emitter = owner as unknown as NodeJS.EventEmitter;
  for (const [event, listener] of subscriptions) emitter.on(event, listener);
  // Removal needs the very same function objects, which is why the pairs are kept in one array for
  // both loops.
  return () => {
    for (const [event, listener] of subscriptions) emitter.removeListener(event, listener);
  };
}
