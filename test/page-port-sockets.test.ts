// The loopback sockets of a page's ports, against a client that writes its
// requests and frames out by hand: who may open one, how messages cross, and
// how the ports of a page move between the socket and the page's binding.
import { afterEach, describe, expect, it } from "vitest";
import { StandInMessagePortMain } from "../runtime/message-channel";
import { startPagePortSockets, type PagePortSockets } from "../runtime/chromium/page-port-sockets";
import {
  createPagePorts,
  portMessageValue,
  portMessageParts,
  type PortHandOver,
} from "../runtime/chromium/page-ports";
import { PAGE_MESSAGE_LIMIT_BYTES } from "../runtime/chromium/page-ipc";
import { OPCODES, openRawWebSocket, type RawWebSocket } from "./support/websocket-client";

/**
 * Whatever a test starts, whether a listener, a client socket or a page's ports, goes in here as
 * something with a close method.
 */
const open: Array<{ close(): void }> = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test never closes an
  // item of this one a second time.
  for (const item of open.splice(0)) item.close();
});

const portOf = (sockets: { url: string }) => Number(new URL(sockets.url).port);
/**
 * The client names the port and its secret in a single WebSocket subprotocol, because that header
 * is where the server looks for both.
 */
const protocolFor = (portId: number, key: string) => `lanternwick-port.${portId}.${key}`;

/** A listener of its own, with what its one offered port heard. */
async function listener(maxMessageBytes = 1024) {
  const sockets = await startPagePortSockets({ maxMessageBytes });
  open.push(sockets);
  const heard = { opened: 0, messages: [] as Buffer[], closed: 0 };
  // Returns the secret of the new offer. The ports of one listener all count into the same record,
  // so after two ports have closed `heard.closed` is 2, not 1 for each.
  const offer = (portId: number) =>
    sockets.offer(portId, {
      opened: () => void (heard.opened += 1),
      message: (data) => void heard.messages.push(Buffer.from(data)),
      closed: () => void (heard.closed += 1),
    });
  return { sockets, heard, offer };
}

/**
 * Resolves for a refused handshake too, so callers judge the outcome by `status`. The socket is
 * registered for destruction either way, which keeps a failed expectation from leaving a
 * connection behind.
 */
function connect(sockets: PagePortSockets, headers: Record<string, string>): Promise<RawWebSocket> {
  return openRawWebSocket({ port: portOf(sockets), headers }).then((socket) => {
    open.push({ close: () => socket.destroy() });
    return socket;
  });
}

/** The code of the server's close frame, once the connection ended. */
async function closeCode(socket: RawWebSocket): Promise<number | null> {
  // Frames before the close frame are skipped. The first two bytes of a close payload are the
  // status code, high byte first: 0x03 0xe8 reads as 1000.
  for (let frame = await socket.next(); frame; frame = await socket.next()) {
    if (frame.opcode === OPCODES.close) return frame.payload.readUInt16BE(0);
  }
  // The connection ended without a close frame, which no expected code equals, so the caller's
  // check fails.
  return null;
}

describe("a page's port sockets", () => {
  it("takes a socket only on loopback, for an offered port with its own secret, and only once", async () => {
    const { sockets, heard, offer } = await listener();
    expect(sockets.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    const key = offer(1);
    const otherKey = offer(2);
    // Port 2 was really offered and its secret is genuine, so its refusal below shows that
    // withdrawing an offer takes effect.
    sockets.withdraw(2);
    // Changes the first character only, "0" to "1" and anything else to "0", so the result differs
    // from the real secret but has the same length.
    const wrongKey = key.replace(/^./, (digit) => (digit === "0" ? "1" : "0"));
    const refused: Array<Record<string, string>> = [
      {},
      { "Sec-WebSocket-Protocol": protocolFor(1, wrongKey) },
      { "Sec-WebSocket-Protocol": protocolFor(1, key.slice(1)) },
      { "Sec-WebSocket-Protocol": protocolFor(2, otherKey) },
      { "Sec-WebSocket-Protocol": protocolFor(3, key) },
      { "Sec-WebSocket-Protocol": `${protocolFor(1, key)}, other` },
      { "Sec-WebSocket-Protocol": protocolFor(1, key), Host: `localhost:${portOf(sockets)}` },
      { "Sec-WebSocket-Protocol": protocolFor(1, key), "Sec-WebSocket-Version": "8" },
    ];
    for (const headers of refused) {
      expect((await connect(sockets, headers)).status).toBe("HTTP/1.1 403 Forbidden");
    }
    expect(heard.opened).toBe(0);

    // The same secret still works after eight refusals, so a failed attempt does not use up the
    // offer. Only a successful opening does, as the next attempt shows.
    const socket = await connect(sockets, { "Sec-WebSocket-Protocol": protocolFor(1, key) });
    expect(socket.status).toBe("HTTP/1.1 101 Switching Protocols");
    // A WebSocket client accepts only a subprotocol it asked for, so the server has to repeat the
    // name exactly.
    expect(socket.headers["sec-websocket-protocol"]).toBe(protocolFor(1, key));
    expect(heard.opened).toBe(1);
    // Its secret opened it; it opens nothing again.
    expect((await connect(sockets, { "Sec-WebSocket-Protocol": protocolFor(1, key) })).status).toBe(
      "HTTP/1.1 403 Forbidden",
    );
    // With an empty Upgrade header this is an ordinary HTTP request, which is answered as an
    // unknown page and not as a refused socket.
    const plain = await openRawWebSocket({
      port: portOf(sockets),
      headers: { Upgrade: "", Connection: "close" },
    });
    expect(plain.status).toBe("HTTP/1.1 404 Not Found");
  });

  it("carries whole binary messages: fragments joined, pings answered, lengths of each size", async () => {
    // The bound lies above the largest message sent here, 65,536 bytes, so nothing in this test is
    // refused for its size.
    const { sockets, heard, offer } = await listener(70_000);
    const socket = await connect(sockets, { "Sec-WebSocket-Protocol": protocolFor(1, offer(1)) });
    socket.frame(OPCODES.binary, Buffer.from("to"), { fin: false });
    // A control frame may arrive between the fragments of a message. It must be answered without
    // disturbing the parts gathered so far, "to", "get" and "her".
    socket.frame(OPCODES.ping, Buffer.from("are you there"));
    socket.frame(OPCODES.continuation, Buffer.from("get"), { fin: false });
    socket.frame(OPCODES.continuation, Buffer.from("her"));
    expect(await socket.next()).toEqual({
      fin: true,
      opcode: OPCODES.pong,
      payload: Buffer.from("are you there"),
    });
    // These lengths sit on the edges of the three ways a frame states its length: up to 125 in the
    // header byte itself, 126 to 65,535 in two more bytes, and from 65,536 in eight. Zero checks
    // that an empty message is still delivered.
    const sizes = [0, 125, 126, 65_535, 65_536];
    // The remainder gives each size its own fill byte, 0, 125, 126, 24 and 25, so swapped or
    // damaged messages show up in the byte check below.
    for (const size of sizes) socket.frame(OPCODES.binary, Buffer.alloc(size, size % 251));
    await expect.poll(() => heard.messages.length).toBe(1 + sizes.length);
    expect(heard.messages[0].toString()).toBe("together");
    expect(heard.messages.slice(1).map((message) => message.length)).toEqual(sizes);
    expect(
      heard.messages.slice(1).every((message, i) => message.every((byte) => byte === sizes[i] % 251)),
    ).toBe(true);
  });

  // Returns a function that still needs its socket, because the table below is built before any
  // test has opened one.
  const send =
    (opcode: number, payload: Buffer, options?: { fin?: boolean; masked?: boolean }) =>
    (socket: RawWebSocket) =>
      socket.frame(opcode, payload, options);
  // The raw header in the fifth case reads as a final binary frame, masked, with a two-byte length
  // of 0x0401. That is 1025, one more than the 1024 the listener allows.
  it.each([
    ["an unmasked frame", 1002, send(OPCODES.binary, Buffer.from("x"), { masked: false })],
    ["a text message", 1003, send(OPCODES.text, Buffer.from("x"))],
    ["a continuation of nothing", 1002, send(OPCODES.continuation, Buffer.from("x"))],
    ["a ping of more than 125 bytes", 1002, send(OPCODES.ping, Buffer.alloc(126))],
    // Refused on its header alone: the bytes it announces never come.
    [
      "a message above the bound",
      1009,
      (socket: RawWebSocket) => socket.raw(Buffer.from([0x82, 0xfe, 0x04, 0x01])),
    ],
    [
      "fragments that add up to more than the bound",
      1009,
      (socket: RawWebSocket) => {
        // Each fragment of 600 bytes is within 1024, but together they make 1200, so the bound has
        // to be kept over the whole message and not per frame.
        send(OPCODES.binary, Buffer.alloc(600), { fin: false })(socket);
        send(OPCODES.continuation, Buffer.alloc(600))(socket);
      },
    ],
  ])("closes the socket on %s with code %i", async (_case, code, fault) => {
    const { sockets, heard, offer } = await listener(1024);
    const socket = await connect(sockets, { "Sec-WebSocket-Protocol": protocolFor(1, offer(1)) });
    fault(socket);
    expect(await closeCode(socket)).toBe(code);
    await socket.ended;
    // No part of a faulty message reaches the port, and the port hears of the end exactly once.
    expect(heard).toMatchObject({ messages: [], closed: 1 });
  });

  it("answers a close with its own, and closes its sockets and stops listening when closed", async () => {
    const { sockets, heard, offer } = await listener();
    const first = await connect(sockets, { "Sec-WebSocket-Protocol": protocolFor(1, offer(1)) });
    first.frame(OPCODES.close, Buffer.from([0x03, 0xe8]));
    expect(await closeCode(first)).toBe(1000);
    await first.ended;
    expect(heard.closed).toBe(1);

    // A new port opens on the same listener, so the end of the first socket did not end the
    // listener.
    const second = await connect(sockets, { "Sec-WebSocket-Protocol": protocolFor(2, offer(2)) });
    sockets.close();
    expect(await closeCode(second)).toBe(1000);
    await second.ended;
    expect(heard.closed).toBe(2);
    await expect(openRawWebSocket({ port: portOf(sockets) })).rejects.toThrow();
  });
});

describe("the ports of a page", () => {
  /** Ports of a page whose bridge runs in script context 5; what the page was delivered is kept. */
  async function pagePorts() {
    const delivered: unknown[] = [];
    const ports = createPagePorts({
      binding: "bridge",
      isBridgeContext: (contextId) => contextId === 5,
      deliver: (_contextId, message) => void delivered.push(message),
      sockets: true,
    });
    open.push(ports);
    // Awaited before a port is adopted, because the tests read the socket's url and secret from
    // the hand-over that `adopt` returns.
    await ports.ready;
    // `kept` plays the main process's end. The other end is transferred into the page's ports, so
    // whatever the page sends comes out at `kept`.
    const [kept, given] = StandInMessagePortMain.pair();
    const [handed] = ports.adopt(5, [given.transfer()]);
    const heard: unknown[] = [];
    let closed = false;
    kept.on("message", (event: { data: unknown }) => heard.push(event.data));
    kept.on("close", () => (closed = true));
    // A MessagePortMain queues its messages until it is started, so the listeners are attached
    // first.
    kept.start();
    const binding = (t: string, ...args: unknown[]) =>
      ports.onBinding({
        name: "bridge",
        executionContextId: 5,
        payload: JSON.stringify({ t, channel: "", args: [handed.id, ...args] }),
      });
    // `isClosed` is a function because the flag changes later; a plain property would stay at the
    // false it had here.
    return { ports, delivered, kept, handed, heard, binding, isClosed: () => closed };
  }

  const openFor = (handed: PortHandOver) =>
    openRawWebSocket({
      port: Number(new URL(handed.socket!.url).port),
      headers: { "Sec-WebSocket-Protocol": protocolFor(handed.id, handed.socket!.key) },
    });
  // Lets one turn of the event loop pass, so that posted messages have travelled through the port
  // before a test goes on.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("holds what the main process posts until the page's socket opens, then carries bytes both ways in order", async () => {
    const { kept, handed, heard, delivered, isClosed } = await pagePorts();
    kept.postMessage({ type: "data", data: new Uint8Array([1, 2, 3]) });
    // Byte arrays inside a list and a nested object have to come back as byte arrays in the same
    // places.
    kept.postMessage({ type: "ready", list: [new Uint8Array([4]), { deep: new Uint8Array([5, 6]) }] });
    await settle();
    const socket = await openFor(handed);
    const frames = [await socket.next(), await socket.next()];
    expect(frames.map((frame) => portMessageValue(frame!.payload))).toEqual([
      { type: "data", data: new Uint8Array([1, 2, 3]) },
      { type: "ready", list: [new Uint8Array([4]), { deep: new Uint8Array([5, 6]) }] },
    ]);
    for (let n = 0; n < 3; n += 1)
      socket.frame(OPCODES.binary, Buffer.concat(portMessageParts({ n, data: new Uint8Array([n, n]) })));
    await expect.poll(() => heard.length).toBe(3);
    expect(heard).toEqual([0, 1, 2].map((n) => ({ n, data: new Uint8Array([n, n]) })));
    expect(heard.every((message) => (message as { data: unknown }).data instanceof Uint8Array)).toBe(true);
    // Nothing went by the binding; the page's end closing closes the kept port.
    expect(delivered).toEqual([]);
    socket.frame(OPCODES.close, Buffer.alloc(0));
    await expect.poll(isClosed).toBe(true);
  });

  it("moves a port to the binding when the page's socket cannot open, what was held going first", async () => {
    const { kept, handed, heard, delivered, binding } = await pagePorts();
    kept.postMessage({ n: 1 });
    await settle();
    // Arrives while the port still waits for its socket and is dropped: at the end of the test
    // `heard` holds only the message with n 3.
    binding("port", { early: true });
    binding("port-fallback");
    kept.postMessage({ n: 2 });
    await settle();
    expect(delivered).toEqual([
      { t: "port", id: handed.id, data: { n: 1 } },
      { t: "port", id: handed.id, data: { n: 2 } },
    ]);
    // Its offer is gone: a socket with its secret is refused.
    expect((await openFor(handed)).status).toBe("HTTP/1.1 403 Forbidden");
    binding("port", { n: 3 });
    expect(heard).toEqual([{ n: 3 }]);
  });

  it("closes a port whose socket is still awaited over the binding, after what it held", async () => {
    const { kept, handed, delivered } = await pagePorts();
    kept.postMessage({ n: 1 });
    // The port closes with neither a socket nor a fallback, so the held message and the close both
    // have to go by the binding, or the page would never learn of them.
    kept.close();
    await settle();
    expect(delivered).toEqual([
      { t: "port", id: handed.id, data: { n: 1 } },
      { t: "port-close", id: handed.id },
    ]);
    expect((await openFor(handed)).status).toBe("HTTP/1.1 403 Forbidden");
  });

  it("closes both ends when a message is larger than the page takes", async () => {
    const { kept, handed, isClosed } = await pagePorts();
    const socket = await openFor(handed);
    // The bytes alone are as large as the limit, so the encoding of the object around them takes
    // the message over it.
    kept.postMessage({ data: new Uint8Array(PAGE_MESSAGE_LIMIT_BYTES) });
    expect(await closeCode(socket)).toBe(1009);
    await expect.poll(isClosed).toBe(true);
  });
});
