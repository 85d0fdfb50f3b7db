// The line the notifier helper reads for a notification, and the link of one without a URL.
import { describe, expect, it } from "vitest";
import { buildNotifierLine, notificationLink } from "./native-notifier";

describe("the helper's line", () => {
  // Tag and thread stand in for each other: the tag falls back to the session, the thread to the
  // tag. A blank or non-text title becomes the default, while the body keeps its spaces.
  it.each([
    [
      "a session without a tag groups by the session",
      { sessionId: "ses_1", title: "  " },
      { title: "Lanternwick", tag: "ses_1", thread: "ses_1", url: "lanternwick://session/ses_1" },
    ],
    [
      "a tag without a session groups by the tag",
      { tag: "build", title: 5, body: "  kept  " },
      { title: "Lanternwick", body: "  kept  ", tag: "build", thread: "build", url: null },
    ],
    [
      "its own values win, null counts as missing",
      { url: "lanternwick://x", tag: null, sessionId: "s", id: "n1", sound: "Glass", body: null },
      { url: "lanternwick://x", tag: "s", thread: "s", id: "n1", sound: "Glass", body: "" },
    ],
  ])("%s", (_name, payload, expected) => {
    const line = buildNotifierLine(payload);
    // `toMatchObject` ignores key order and unlisted fields, so the order the line is serialized
    // in is checked here; missing values stay as keys holding null.
    expect(Object.keys(line)).toEqual(["title", "body", "url", "tag", "id", "thread", "sound"]);
    expect(line).toMatchObject(expected);
  });
});

describe("the link of a notification without a URL", () => {
  // The first usable target wins: session, then click id, then workflow run. A run needs its
  // directory as well, and the number 7 is no session id, so those rows give null.
  it.each([
    [{ sessionId: "ses 1/x", messageId: "m&1" }, "lanternwick://session/ses%201%2Fx?message=m%261"],
    [{ sessionId: "ses_1", messageId: "", clickId: "c" }, "lanternwick://session/ses_1"],
    [{ clickId: "c 1", workflowRunId: "r" }, "lanternwick://notification/c%201"],
    [
      { workflowRunId: "42", directory: "/repo a" },
      "lanternwick://workflow-run/42?dir=%2Frepo%20a&host=local",
    ],
    [{ workflowRunId: "42" }, null],
    [{ sessionId: 7, directory: "/repo" }, null],
  ])("%j gives %s", (payload, link) => {
    expect(notificationLink(payload)).toBe(link);
  });
});
