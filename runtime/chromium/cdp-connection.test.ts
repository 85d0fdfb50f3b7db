// The DevTools connection over a pipe: answers and events matched, size limits, typed methods.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CDP_MESSAGE_LIMIT_BYTES, createCdpConnection } from "./cdp-connection";

/** A browser's end of the pipe: what the connection wrote, and a way to answer. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  // Holds the tail of a message whose NUL has not arrived yet, so a command split over several
  // chunks is still parsed as one.
  let partial = "";
  toBrowser.on("data", (chunk: Buffer) => {
    // The last piece after the split is unfinished, or empty when the chunk ends on a NUL, so it
    // goes back to `partial` and only complete messages are parsed.
    const parts = (partial + chunk.toString("utf8")).split("\u0000");
    partial = parts.pop() ?? "";
    for (const part of parts) written.push(JSON.parse(part) as (typeof written)[number]);
  });
  return {
    connection: createCdpConnection(toBrowser, fromBrowser),
    written,
    /** Writes messages as the browser does, cut at arbitrary points. */
    answer(messages: object[], cutAt: number) {
      const bytes = Buffer.from(messages.map((message) => JSON.stringify(message) + "\u0000").join(""));
      // Two writes make the connection join the halves from its own buffer before it can parse the
      // message they share.
      fromBrowser.write(bytes.subarray(0, cutAt));
      fromBrowser.write(bytes.subarray(cutAt));
    },
  };
}

describe("the DevTools connection", () => {
  it("matches answers and events to their commands and sessions, across cut messages", async () => {
    const { connection, written, answer } = pipePair();
    const page = connection.session("S1");
    const navigated: string[] = [];
    page.on("Page.frameNavigated", ({ frame }) => navigated.push(frame.url));
    // An event that carries a `sessionId` must not reach the browser's own session; if it did,
    // this text would show up in `navigated`.
    connection.browser.on("Page.frameNavigated", () => navigated.push("not the page's"));

    // Neither command is awaited here, since both stay pending until `answer` writes their results
    // below.
    const navigation = page.send("Page.navigate", { url: "http://127.0.0.1:1/" });
    const version = connection.browser.send("Browser.getVersion");
    await expect.poll(() => written.length).toBe(2);
    expect(written.map(({ method, sessionId }) => [method, sessionId])).toEqual([
      ["Page.navigate", "S1"],
      ["Browser.getVersion", undefined],
    ]);
    // The answers come in reverse order, so only their ids can pair them with the calls. The cut
    // at byte 17 falls inside the first message's method name, after "Page.f".
    answer(
      [
        { method: "Page.frameNavigated", sessionId: "S1", params: { frame: { url: "http://127.0.0.1:1/" } } },
        { id: written[1].id, result: { product: "Chrome/1" } },
        { id: written[0].id, error: { message: "Cannot navigate", data: "invalid URL" } },
      ],
      17,
    );
    await expect(version).resolves.toMatchObject({ product: "Chrome/1" });
    await expect(navigation).rejects.toThrow("Page.navigate failed: Cannot navigate (invalid URL)");
    // The event was written ahead of both answers, so it has been delivered by now and needs no
    // polling.
    expect(navigated).toEqual(["http://127.0.0.1:1/"]);

    connection.close();
    await expect(page.send("Page.enable")).rejects.toThrow("the browser connection is closed");
  });

  it("refuses a command larger than the browser's pipe takes without writing it, and stays open", async () => {
    const { connection, written, answer } = pipePair();
    const page = connection.session("S1");
    // The text alone fills the limit exactly, and the JSON around it takes the message over.
    const expression = "a".repeat(CDP_MESSAGE_LIMIT_BYTES);
    await expect(page.send("Runtime.evaluate", { expression })).rejects.toThrow(
      /^Runtime.evaluate failed: its message of \d+ bytes is more than the browser connection takes$/,
    );
    const next = page.send("Runtime.evaluate", { expression: "1" });
    // A count of one after two sends shows that the refused command never reached the pipe.
    await expect.poll(() => written.length).toBe(1);
    expect(written[0]).toMatchObject({ method: "Runtime.evaluate", params: { expression: "1" } });
    answer([{ id: written[0].id, result: { result: { type: "number", value: 1 } } }], 5);
    await expect(next).resolves.toMatchObject({ result: { value: 1 } });
    expect(connection.closed).toBe(false);
    connection.close();
  });

  // The compiler does the checking: an expect-error directive is itself an error once the line
  // under it compiles.
  it("checks methods and their fields against the protocol when it compiles", () => {
    const { connection } = pipePair();
    const session = connection.session("S1");
    // @ts-expect-error: no such method
    void session.send("Page.navigat", { url: "x" }).catch(() => {});
    // @ts-expect-error: a misspelt field
    void session.send("Page.navigate", { ur: "x" }).catch(() => {});
    // @ts-expect-error: a required parameter missing
    void session.send("Page.navigate").catch(() => {});
    // @ts-expect-error: no such event
    session.on("Page.frameNavigate", () => {});
    session.on("Page.frameNavigated", (params) => {
      // @ts-expect-error: events carry the protocol's fields only
      void params.frame.adress;
    });
    // Closing rejects the sends still pending, which their empty catch handlers absorb.
    connection.close();
  });
});
