/*
 * Checks the reading of a notification stream at two levels: single frames handed straight to
 * `deliver`, and whole byte streams read by `readNotifications`. Each case collects what the
 * handlers receive in a fresh recorder, so one comparison of its array covers content, order and
 * absence. The streams are made of explicit chunks, because where the bytes are split is much of
 * what the second group is about.
 */
import { describe, expect, it } from "vitest";
import {
  deliver,
  MAX_EVENT_CHARS,
  OVERSIZED_EVENT_MESSAGE,
  readNotifications,
  type StreamEventHandlers,
} from "./notification-streams";

function recorder() {
  // Both handlers write to this one array, so the order between ready events and notifications
  // would show too.
  const seen: unknown[] = [];
  const handlers: StreamEventHandlers = {
    ready: () => void seen.push("ready"),
    notify: (payload) => void seen.push(payload),
  };
  return { seen, handlers };
}

/** A body that yields exactly these chunks, in order. */
function bodyOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      // Closing right after the last enqueue loses nothing: queued chunks are still read before
      // the stream reports its end.
      controller.close();
    },
  });
}

/**
 * One data line without a line ending: `deliver` takes it as it is, and the stream cases add the
 * endings they are about.
 */
const notification = (properties: unknown) =>
  `data: ${JSON.stringify({ type: "lanternwick:notification", properties })}`;

describe("deliver", () => {
  // An empty expected list means that neither handler was called and that `deliver` did not throw,
  // also for the broken JSON.
  it.each([
    ["a ready event", `data: {"type":"lanternwick:notification-stream-ready"}`, ["ready"]],
    ["a notification", notification({ title: "T" }), [{ title: "T" }]],
    [
      "data split over lines, with comment, event and id lines",
      `: hi\nevent: x\nid: 1\ndata: {"type":\ndata:"lanternwick:notification","properties":{"body":"b"}}`,
      [{ body: "b" }],
    ],
    ["a notification without properties", `data: {"type":"lanternwick:notification"}`, [{}]],
    [
      "nested payload fields over the outer ones",
      notification({ title: "outer", payload: { title: "inner" } }),
      [{ title: "inner", payload: { title: "inner" } }],
    ],
    ["toastOnly true", notification({ title: "T", toastOnly: true }), []],
    ["toastOnly in the nested payload", notification({ payload: { toastOnly: true } }), []],
    ["toastOnly false", notification({ title: "T", toastOnly: false }), [{ title: "T", toastOnly: false }]],
    ["another type", `data: {"type":"other"}`, []],
    ["invalid JSON", "data: {nope", []],
    ["no data lines", "event: lanternwick:notification", []],
    ["JSON that is no record", "data: [1,2]", []],
  ])("%s", (_name, frame, expected) => {
    const { seen, handlers } = recorder();
    deliver(frame, handlers);
    expect(seen).toEqual(expected);
  });
});

describe("readNotifications", () => {
  it("ends frames at a blank line of any line ending, also one split across chunks", async () => {
    const { seen, handlers } = recorder();
    // The second chunk stops between the CR and the LF of its blank line, so the LF that opens the
    // third chunk must neither add an event nor spoil the "cr" frame.
    await readNotifications(
      bodyOf([
        `${notification({ title: "lf" })}\n\n`,
        `${notification({ title: "crlf" })}\r\n\r`,
        `\n${notification({ title: "cr" })}\r\r`,
        `${notification({ title: "mixed" })}\r\n\n`,
        // An unfinished frame at the end of the body is not an event.
        `${notification({ title: "unfinished" })}\n`,
      ]),
      handlers,
    );
    expect(seen).toEqual([{ title: "lf" }, { title: "crlf" }, { title: "cr" }, { title: "mixed" }]);
  });

  it("keeps a character whose bytes arrive in two chunks whole", async () => {
    const { seen, handlers } = recorder();
    const bytes = new TextEncoder().encode(`${notification({ title: "Grüße ✓" })}\n\n`);
    // 0xe2 is the first of the three bytes of "✓" and occurs nowhere else in the text, so the
    // first chunk ends on a lone lead byte. Decoding each chunk by itself would give replacement
    // characters.
    const cut = bytes.indexOf(0xe2) + 1;
    await readNotifications(bodyOf([bytes.slice(0, cut), bytes.slice(cut)]), handlers);
    expect(seen).toEqual([{ title: "Grüße ✓" }]);
  });

  /** A frame of exactly `length` characters: a notification padded in its body. */
  const frameOf = (length: number) => {
    // Each "x" adds exactly one character to the JSON, so the padding is the wanted length less
    // that of the empty-bodied frame. A length below that makes `repeat` throw.
    const bare = notification({ body: "" });
    return notification({ body: "x".repeat(length - bare.length) });
  };

  it("reads a frame of the largest size, in one chunk or with its blank line held back", async () => {
    const frame = frameOf(MAX_EVENT_CHARS);
    expect(frame).toHaveLength(MAX_EVENT_CHARS);
    // Line endings must not count towards the limit: in the second split the reader already holds
    // MAX_EVENT_CHARS + 2 characters before the blank line is complete.
    for (const chunks of [[`${frame}\n\n`], [`${frame}\r\n`, "\r\n"], [frame, "\n\n"]]) {
      const { seen, handlers } = recorder();
      await readNotifications(bodyOf(chunks), handlers);
      expect(seen).toHaveLength(1);
    }
  });

  it("fails on a frame one character larger, complete or unfinished, after the frames before it", async () => {
    const frame = frameOf(MAX_EVENT_CHARS + 1);
    // The first stream has a complete oversized frame behind a good one. The second never gets its
    // blank line, so the size has to be noticed while the frame is still unfinished.
    for (const chunks of [
      [`${notification({ title: "first" })}\n\n${frame}\n\n`],
      [frame.slice(0, 10), frame.slice(10)],
    ]) {
      const { seen, handlers } = recorder();
      await expect(readNotifications(bodyOf(chunks), handlers)).rejects.toThrow(OVERSIZED_EVENT_MESSAGE);
      expect(seen).toEqual(chunks.length === 1 ? [{ title: "first" }] : []);
    }
  });
});
