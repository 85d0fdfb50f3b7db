// Reading a notification from any source, and the filters of the one display.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../../runtime/index";
import {
  createNativeNotifications,
  getNativeNotificationClaimKey,
  stampForwardedNotification,
} from "./native-notifications";
import { normalizeNotificationInput } from "./notification-payload";

function display(over: { focused?: boolean } = {}) {
  const runtime = createStandInRuntime({ autoReady: false, exitProcess: () => {} });
  const clock = { now: 0 };
  const notifications = createNativeNotifications({
    Notification: runtime.api.Notification,
    platform: "linux",
    protocol: "lanternwick",
    isAnyWindowFocused: () => over.focused ?? false,
    macNotifier: null,
    notificationClicks: { link: () => "lanternwick://notification/x" },
    trackerItemClicks: { openFromNotification: () => false },
    primaryEventWindow: () => null,
    mainWindow: () => null,
    focusForegroundWindow: () => {},
    focusApplication: () => {},
    isReadyForSessionLinks: () => false,
    emitToWindow: () => {},
    handleOpenUrl: () => {},
    revealMainWindow: () => {},
    // The display reads time only through this function, so setting `clock.now` moves the 5 s
    // window without waiting.
    now: () => clock.now,
  });
  const titles = () => runtime.notifications.history.map((record) => record.options.title);
  return { notifications, clock, titles };
}

describe("reading a notification", () => {
  it.each([
    [{ tag: " t ", sessionId: "s", title: "x" }, "t"],
    [{ tag: "  ", sessionId: " s ", kind: 3, title: "Done", body: " b " }, "s|Done|b"],
    [{ title: "", body: "" }, ""],
  ])("the claim key of %j is %j", (payload, key) => {
    // A tag wins alone once trimmed. A blank tag falls through to the other fields, where kind 3
    // is not text and drops out, leaving "s|Done|b".
    expect(getNativeNotificationClaimKey(payload)).toBe(key);
  });

  it("takes the nested payload's fields over the outer ones, and nothing of a list or a text", () => {
    expect(normalizeNotificationInput({ title: "a", kind: "k", payload: { title: "b" } })).toEqual({
      title: "b",
      kind: "k",
      payload: { title: "b" },
    });
    expect(normalizeNotificationInput(["title"])).toEqual({});
    expect(normalizeNotificationInput("title")).toEqual({});
  });

  it("stamps a page's notification with its window's host, else keeps its own trimmed key", () => {
    // The window's host replaces whatever key the page claimed, and the nested payload is removed,
    // since normalizing leaves it in the result.
    expect(stampForwardedNotification({ runtimeKey: "host:x", payload: {} }, "local")).toEqual({
      runtimeKey: "local",
    });
    expect(stampForwardedNotification({ runtimeKey: "local" }, "lab")).toEqual({ runtimeKey: "host:lab" });
    expect(stampForwardedNotification({ runtimeKey: " url:http://a " }, null)).toEqual({
      runtimeKey: "url:http://a",
    });
    expect(stampForwardedNotification({ runtimeKey: " " }, null)).toEqual({});
  });
});

describe("the display's filters", () => {
  it("drops the same tag within 5 s of its last showing and shows it after", () => {
    const { notifications, clock, titles } = display();
    notifications.maybeShowNativeNotification({ tag: "build", title: "first" });
    // 4000 - 0 is under 5000, so "second" is dropped, and its claim time stays 0.
    clock.now = 4000;
    notifications.maybeShowNativeNotification({ tag: "build", title: "second" });
    // 6000 - 0 reaches the limit, so the claim expires. Had the dropped one renewed it at 4000,
    // only 2000 ms would have passed and "third" would be missing.
    clock.now = 6000;
    notifications.maybeShowNativeNotification({ tag: "build", title: "third" });
    // Nothing to tell two apart: never a duplicate.
    notifications.maybeShowNativeNotification({});
    // An empty key is accepted without being recorded, so both calls show under the default title.
    notifications.maybeShowNativeNotification({});
    expect(titles()).toEqual(["first", "third", "Lanternwick", "Lanternwick"]);
  });

  // Any non-empty text counts as set, even "no", and so does an empty list, because every object
  // but null does.
  it.each([
    [true, false],
    [1, false],
    [Number.NaN, true],
    [0, true],
    ["", true],
    ["no", false],
    [{}, false],
    [[], false],
    // null: require_hidden (set here) stands in.
    [null, false],
    [false, true],
  ])("with a window focused, requireHidden %j shows: %j", (flag, shows) => {
    const { notifications, titles } = display({ focused: true });
    // The fallback uses `??`, so only null or undefined reaches `require_hidden`; false, 0 and ""
    // decide for themselves.
    notifications.maybeShowNativeNotification({
      title: "x",
      requireHidden: flag,
      require_hidden: flag === null,
    });
    expect(titles()).toEqual(shows ? ["x"] : []);
  });
});
