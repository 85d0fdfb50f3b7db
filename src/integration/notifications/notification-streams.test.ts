// The remote hosts' notification streams: a frame's delivery and the reading of frames across chunks.
import { describe, expect, it } from "vitest";
import {
  deliver,
  MAX_EVENT_CHARS,
  OVERSIZED_EVENT_MESSAGE,
  readNotifications,
  type StreamEventHandlers,
} from "./notification-streams";

/**
 * Both handlers append to one array, so a comparison with `seen` checks the number and the order
 * of events as well as their content. A ready event leaves the string "ready", a notification its
 * normalized payload.
 */
function recorder() {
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
  // Strings are encoded one by one, while byte arrays pass through unchanged, which lets a test
  // cut inside a character.
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      // Without the close, the read after the last chunk would stay pending and
      // `readNotifications` would never return.
      controller.close();
    },
  });
}

/**
 * JSON escapes line breaks inside strings, so this is one line whatever the properties hold. It
 * has no line end: callers that feed a stream add the blank line themselves.
 */
const notification = (properties: unknown) =>
  `data: ${JSON.stringify({ type: "lanternwick:notification", properties })}`;

// The frames here carry no closing blank line, because `readNotifications` cuts it off before it
// calls `deliver`. An empty expectation means that the frame is skipped without an error.
describe("deliver", () => {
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
  // The second chunk ends in CRLF CR, which already completes a blank line, so "crlf" is delivered
  // before the LF that opens the third chunk arrives; that LF is then dropped as the rest of the
  // CRLF. The third chunk also ends at a CR, but the next one starts with "data:", so nothing is
  // dropped there.
  it("ends frames at a blank line of any line ending, also one split across chunks", async () => {
    const { seen, handlers } = recorder();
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

  describe("frames of one and of three lines, split across chunks at every position of the blank line", () => {
    // The data lines of one notification; joined with line feeds they are its JSON.
    const lines = (title: string, count: 1 | 3) =>
      count === 1
        ? [notification({ title })]
        : [`data: {"type":"lanternwick:notification",`, `data: "properties":{"title":"${title}"}`, "data: }"];
    // Each way of ending lines: the ends of a frame's lines in turn, and the blank line after it.
    const endings: Array<[string, string[], string]> = [
      ["LF", ["\n"], "\n\n"],
      ["CRLF", ["\r\n"], "\r\n\r\n"],
      ["CR", ["\r"], "\r\r"],
      ["mixed, CRLF then LF", ["\r\n", "\n", "\r"], "\r\n\n"],
      ["mixed, LF then CRLF", ["\n", "\r", "\r\n"], "\n\r\n"],
      ["mixed, CR then CRLF", ["\r", "\r\n", "\n"], "\r\r\n"],
      ["mixed, CRLF then CR", ["\r\n", "\r", "\n"], "\r\n\r"],
    ];
    // The last line gets no end of its own, since `blank` starts with it. With the ends CRLF, LF,
    // CR and three lines, the first line ends in CRLF, the second in LF, and the third is followed
    // directly by `blank`. A frame of one line uses `blank` alone.
    const frame = (title: string, count: 1 | 3, ends: string[], blank: string) => {
      const text = lines(title, count);
      return (
        text
          .map((line, index) => (index === text.length - 1 ? line : line + ends[index % ends.length]))
          .join("") + blank
      );
    };
    const cases = endings.flatMap(([name, ends, blank]) =>
      ([1, 3] as const).map(
        (count) => [`${count} line${count === 1 ? "" : "s"}, ${name}`, count, ends, blank] as const,
      ),
    );

    it.each(cases)("%s", async (_name, count, ends, blank) => {
      const first = frame("first", count, ends, blank);
      // A second frame shows that reading goes on at the right place after the split blank line.
      const second = frame("second", count, ends, blank);
      // The blank line ends the first frame: a cut at each of its positions, and one chunk per character of it.
      const blankAt = first.length - blank.length;
      // For CRLF CRLF the blank line has four characters, giving five cuts (0 to 4) and one split
      // with each character in its own chunk. Cut 0 holds the whole blank line back; cut 4
      // delivers it with the first frame.
      const splits = [
        ...Array.from({ length: blank.length + 1 }, (_, cut) => [
          first.slice(0, blankAt + cut),
          first.slice(blankAt + cut) + second,
        ]),
        [first.slice(0, blankAt), ...blank, second],
      ];
      for (const chunks of splits) {
        const { seen, handlers } = recorder();
        await readNotifications(bodyOf(chunks), handlers);
        // One test runs through all splits, so the chunks serve as the message that tells which
        // one failed.
        expect(seen, JSON.stringify(chunks)).toEqual([{ title: "first" }, { title: "second" }]);
      }
    });
  });

  it("keeps a character whose bytes arrive in two chunks whole", async () => {
    const { seen, handlers } = recorder();
    const bytes = new TextEncoder().encode(`${notification({ title: "Grüße ✓" })}\n\n`);
    // 0xe2 is the first of the three bytes of "✓" and occurs nowhere earlier in the text, so the
    // first chunk ends one byte into that character.
    const cut = bytes.indexOf(0xe2) + 1;
    await readNotifications(bodyOf([bytes.slice(0, cut), bytes.slice(cut)]), handlers);
    expect(seen).toEqual([{ title: "Grüße ✓" }]);
  });

  /** A frame of exactly `length` characters: a notification padded in its body. */
  const frameOf = (length: number) => {
    // The length of the frame with an empty body is what the padding has to make up for; each "x"
    // adds exactly one character, as JSON does not escape it. A `length` below that of the bare
    // frame makes `repeat` throw.
    const bare = notification({ body: "" });
    return notification({ body: "x".repeat(length - bare.length) });
  };

  it("reads a frame of the largest size, in one chunk, with its blank line held back, or after a CRLF split", async () => {
    const frame = frameOf(MAX_EVENT_CHARS);
    expect(frame).toHaveLength(MAX_EVENT_CHARS);
    // Each case pairs chunks with the number of notifications expected. In the second, the pending
    // text is two characters over the limit after the first chunk, yet passes because line ends at
    // the tail are not counted.
    const cases: Array<[string[], number]> = [
      [[`${frame}\n\n`], 1],
      [[`${frame}\r\n`, "\r\n"], 1],
      [[frame, "\n\n"], 1],
      // The LF that completes the blank line before it is no character of this frame.
      [[`${notification({ title: "first" })}\r\n\r`, `\n${frame}\r\n\r\n`], 2],
    ];
    for (const [chunks, count] of cases) {
      const { seen, handlers } = recorder();
      await readNotifications(bodyOf(chunks), handlers);
      expect(seen).toHaveLength(count);
    }
  });

  it("fails on a frame one character larger, complete or unfinished, after the frames before it", async () => {
    const frame = frameOf(MAX_EVENT_CHARS + 1);
    // The first input fails when the end of the large frame is found, the second when its
    // unfinished rest has grown past the limit, without any blank line.
    for (const chunks of [
      [`${notification({ title: "first" })}\n\n${frame}\n\n`],
      [frame.slice(0, 10), frame.slice(10)],
    ]) {
      const { seen, handlers } = recorder();
      await expect(readNotifications(bodyOf(chunks), handlers)).rejects.toThrow(OVERSIZED_EVENT_MESSAGE);
      // The single chunk holds a valid frame first, which is delivered before the error; the two
      // chunks hold only the oversized one.
      expect(seen).toEqual(chunks.length === 1 ? [{ title: "first" }] : []);
    }
  });
});
