// The countdown window of an idle update on the stand-in runtime.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { StandInBrowserWindow } from "../../runtime/browser-window";
import type { IdleUpdateSnapshot } from "./idle-update-queue";
import {
  createIdleUpdateWindow,
  IDLE_UPDATE_CANCEL_URL,
  IDLE_UPDATE_WINDOW_OPTIONS,
  idleUpdateWindowHtml,
} from "./idle-update-window";

/**
 * The window reads only `remainingMs` from a snapshot; the other fields are there to satisfy the
 * type.
 */
const counting = (remainingMs: number): IdleUpdateSnapshot => ({
  phase: "counting",
  reason: null,
  remainingMs,
  version: "2.1.0",
  channel: "stable",
});

/**
 * Hands back `record` and `cancels` as functions so that a test reads the present state at each
 * call: `cancels` as a plain number would stay 0, and `record` must follow the window when a later
 * opening replaces it. The cast in `record` hides a null, which `current()` gives while no live
 * window exists.
 */
function countdownOnRecordingRuntime() {
  const runtime = createStandInRuntime({ autoReady: false });
  let cancels = 0;
  const countdown = createIdleUpdateWindow({
    BrowserWindow: runtime.api.BrowserWindow,
    locale: () => "en",
    onCancel: () => void (cancels += 1),
  });
  const record = () => countdown.current() as unknown as StandInBrowserWindow;
  return { runtime, countdown, record, cancels: () => cancels };
}

describe("the countdown window", () => {
  it("is made with its options and marker, and shown once its page starts loading", async () => {
    const { countdown, record } = countdownOnRecordingRuntime();
    countdown.openCountdown(counting(30_000));
    await new Promise((resolve) => setImmediate(resolve));
    const window = record();
    expect(window.options).toEqual(IDLE_UPDATE_WINDOW_OPTIONS);
    expect((window as { __lwIdleUpdate?: boolean }).__lwIdleUpdate).toBe(true);
    expect(window.menuBarVisible).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.loadedUrls).toHaveLength(1);
    // The page travels percent-encoded inside its data URL, so it is decoded before the search.
    // 30,000 ms divided by 1000 and rounded up gives 30.
    expect(decodeURIComponent(window.webContents.loadedUrls[0]!)).toContain("Installing in 30 seconds");
  });

  it("stops every navigation but data URLs, cancels on its link, and refuses new windows", () => {
    const { countdown, record, cancels } = countdownOnRecordingRuntime();
    countdown.openCountdown(counting(30_000));
    const contents = record().webContents;
    expect(contents.navigateFromPage({ url: "https://example.test/" })).toBe(false);
    expect(cancels()).toBe(0);
    expect(contents.navigateFromPage({ url: "data:text/html,<p>x</p>" })).toBe(true);
    // The cancel link is matched by its beginning, so an added query still cancels. The navigation
    // is stopped before that match is made, hence false here as well.
    expect(contents.navigateFromPage({ url: `${IDLE_UPDATE_CANCEL_URL}?now` })).toBe(false);
    expect(cancels()).toBe(1);
    expect(contents.requestWindowOpen({ url: "https://example.test/" })).toEqual({ action: "deny" });
    // Only Escape going down cancels, so its release and any other key leave the count at 1.
    expect(contents.pressKey({ key: "Escape", type: "keyUp" })).toBe(true);
    expect(contents.pressKey({ key: "a" })).toBe(true);
    expect(cancels()).toBe(1);
  });

  it("reloads the whole page when its sentence cannot be replaced", async () => {
    const { runtime, countdown, record } = countdownOnRecordingRuntime();
    countdown.openCountdown(counting(30_000));
    // If the first page still counted as loading, the update would reload it for that reason and
    // never reach the failing script.
    await new Promise((resolve) => setImmediate(resolve));
    const contents = record().webContents;
    runtime.windows.pages.javaScriptHandler = () => {
      throw new Error("no countdown element");
    };
    countdown.updateCountdown(counting(29_000));
    // The fallback load starts in a promise's catch callback, after `updateCountdown` has
    // returned.
    await new Promise((resolve) => setImmediate(resolve));
    expect(contents.loadedUrls).toHaveLength(2);
    expect(decodeURIComponent(contents.loadedUrls[1]!)).toContain("Installing in 29 seconds");
  });

  it("leaves a window destroyed behind its back alone and makes a new one at the next opening", () => {
    const { countdown, record } = countdownOnRecordingRuntime();
    countdown.openCountdown(counting(30_000));
    const first = record();
    first.destroy();
    // A destroyed window counts as none, so this paint returns early, and the close below merely
    // drops the reference.
    countdown.updateCountdown(counting(29_000));
    expect(countdown.current()).toBeNull();
    countdown.closeCountdown();
    countdown.openCountdown(counting(30_000));
    expect(record()).not.toBe(first);
    expect(record().isDestroyed()).toBe(false);
  });
});

it("puts every inserted text into the page as entities", () => {
  // The locale goes into the `lang` attribute, which lets a test push hostile text through the
  // escaping. The ampersand must be replaced first, or `&lt;` would turn into `&amp;lt;`.
  const html = idleUpdateWindowHtml({ locale: 'x"><script>&', seconds: 3 });
  expect(html).toContain('lang="x&quot;&gt;&lt;script&gt;&amp;"');
  expect(html).not.toContain("<script>");
  expect(html).toContain(`href="${IDLE_UPDATE_CANCEL_URL}"`);
});
