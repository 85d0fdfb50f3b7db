// The relay tunnel bridge over real loopback sockets and the runtime's message
// channels, with a host page played by the test through the port it is handed.
import net from "node:net";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Electron from "electron";
import { StandInMessageChannelMain, type TransferredPort } from "../runtime/message-channel";
import {
  CONNECTION_READY_TIMEOUT_MS,
  createRelayDevTunnelBridge,
  type RelayHostPage,
} from "../src/browser-panel/relay-dev-tunnels";
import { createRecordingLog } from "./support/recording-log";

const SPACE = "0123456789ab";

/** A host page that takes each hand-over: its port, and what arrives on it. */
function hostPage(id: number, url = "http://127.0.0.1:4096/") {
  const events = new EventEmitter();
  const handed: Array<{ message: Record<string, unknown>; port: TransferredPort; got: unknown[] }> = [];
  let destroyed = false;
  const page = {
    id,
    url,
    handed,
    isDestroyed: () => destroyed,
    // Reads the url at the time of the call, so a test can move the page elsewhere after its
    // tunnel was opened.
    getURL: () => page.url,
    postMessage(_channel: string, message: Record<string, unknown>, ports: Electron.MessagePortMain[]) {
      // The port is transferred on arrival, as posting it to a real page would do, and the test
      // keeps the page's end to play the page itself.
      const port = (ports[0] as unknown as { transfer(): TransferredPort }).transfer();
      const entry = { message, port, got: [] as unknown[] };
      port.onMessage((data) => entry.got.push(data));
      handed.push(entry);
    },
    once: (name: string, listener: () => void) => events.once(name, listener),
    removeListener: (name: string, listener: () => void) => events.removeListener(name, listener),
    destroy() {
      // The flag is set before the event goes out, so a listener that asks `isDestroyed` already
      // gets true.
      destroyed = true;
      events.emit("destroyed");
    },
  };
  return page;
}

function setUp(options: { isLocalDocument?: (url: string) => boolean } = {}) {
  const log = createRecordingLog();
  const closed: unknown[] = [];
  const bridge = createRelayDevTunnelBridge({
    createMessageChannel: () =>
      new StandInMessageChannelMain() as unknown as {
        port1: Electron.MessagePortMain;
        port2: Electron.MessagePortMain;
      },
    logger: log,
    onClosed: (tunnel) => closed.push(tunnel),
    isLocalDocument: options.isLocalDocument ?? ((url) => url.startsWith("http://127.0.0.1:4096/")),
  });
  afterEach(() => bridge.closeAll());
  return { log, closed, bridge };
}

/** A client of the tunnel's port that keeps what it reads and whether the connection ended. */
function client(port: number) {
  const socket = net.connect({ host: "127.0.0.1", port });
  // One object is updated in place, so a test that holds it sees later bytes and the end of the
  // connection.
  const state = { received: Buffer.alloc(0), ended: false, socket };
  socket.on("data", (chunk: Buffer) => (state.received = Buffer.concat([state.received, chunk])));
  socket.on("close", () => (state.ended = true));
  // An error event without a listener would be thrown and fail the run. The close event that
  // follows an error records the end.
  socket.on("error", () => {});
  return state;
}

const asPage = (page: ReturnType<typeof hostPage>) => page as unknown as RelayHostPage;

/** Opens a tunnel of `page` to remote port 80 and connects a client to it. */
async function openAndConnect(
  bridge: ReturnType<typeof createRelayDevTunnelBridge>,
  page: ReturnType<typeof hostPage>,
  spaceId: string | null = null,
  beforeConnect: () => void = () => {},
) {
  const opened = await bridge.open({ targetKey: "t", remotePort: 80, spaceId, webContents: asPage(page) });
  // Runs after the tunnel is open and before a client connects, so a test can change the page
  // between these two moments.
  beforeConnect();
  return { opened, local: client(opened.localPort) };
}
const closes = (got: unknown[]) => got.filter((m) => (m as { type?: string }).type === "close").length;

describe("relay dev tunnels", () => {
  // Restores the real clock even after a failed test, since the other tests wait on real timers.
  afterEach(() => vi.useRealTimers());

  it("holds the socket until the page is ready, then carries bytes both ways in order", async () => {
    const { bridge } = setUp();
    const page = hostPage(7);
    const opened = await bridge.open({
      targetKey: "host-a",
      remotePort: 3000,
      spaceId: SPACE,
      webContents: asPage(page),
    });
    expect(opened.reused).toBe(false);
    const local = client(opened.localPort);
    local.socket.write("early bytes");
    // The port is handed over as soon as a client connects. The page has to receive it first,
    // because it declares itself ready through that same port.
    await vi.waitFor(() => expect(page.handed).toHaveLength(1));
    const [{ message, port, got }] = page.handed;
    expect(message).toEqual({
      connectionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      remotePort: 3000,
      spaceId: SPACE,
    });
    // Gives bytes sent too early time to arrive; without the wait the empty list would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(got).toEqual([]);

    port.post({ type: "ready" });
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(Buffer.from((got[0] as { data: Uint8Array }).data).toString()).toBe("early bytes");
    port.post({ type: "data", data: new TextEncoder().encode("back ") });
    // An unknown message type, and data that is not bytes, are passed over without closing the
    // connection. The client reads "back again" with nothing in between.
    port.post({ type: "noise" });
    port.post({ type: "data", data: "not bytes" });
    port.post({ type: "data", data: new TextEncoder().encode("again") });
    await vi.waitFor(() => expect(local.received.toString()).toBe("back again"));
  });

  it("reuses the tunnel of the same page, target, space and port; another page gets its own", async () => {
    const { bridge } = setUp();
    const first = hostPage(1);
    const second = hostPage(2);
    const request = { targetKey: "host-a", remotePort: 3000, spaceId: SPACE };
    const opened = await bridge.open({ ...request, webContents: asPage(first) });
    expect(await bridge.open({ ...request, webContents: asPage(first) })).toEqual({
      localPort: opened.localPort,
      reused: true,
    });
    const other = await bridge.open({ ...request, webContents: asPage(second) });
    expect(other.reused).toBe(false);
    expect(other.localPort).not.toBe(opened.localPort);
    // Having no space counts as a value of its own, so this request does not share the tunnel
    // opened for SPACE.
    const unspaced = await bridge.open({ ...request, spaceId: null, webContents: asPage(first) });
    expect(unspaced.localPort).not.toBe(opened.localPort);
    // The first page holds two tunnels, one with the space and one without. The reused one counts
    // once, and the second page's tunnel is not included.
    expect(bridge.closeForWebContents(1)).toBe(2);
    expect(bridge.closeForWebContents(1)).toBe(0);
  });

  it("closes a connection the page never declares ready after 15000 ms, without data", async () => {
    // Only these two timers are faked. Sockets and `setImmediate` keep running for real, so the
    // connection can still be made while the test moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { bridge } = setUp();
    const page = hostPage(1);
    const { local } = await openAndConnect(bridge, page);
    local.socket.write("hello");
    await vi.waitFor(() => expect(page.handed).toHaveLength(1));
    vi.advanceTimersByTime(CONNECTION_READY_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(local.ended).toBe(false);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(local.ended).toBe(true));
    expect(local.received.length).toBe(0);
    // The page is told of the close, and the "hello" the client had written never reaches it.
    expect(page.handed[0].got).toEqual([{ type: "close" }]);
  });

  // Each trigger gets the page's port, the client and the bridge, and ends the same connection
  // from a different side.
  it.each([
    ["a page message", (c: Ctx) => c.port.post({ type: "close" })],
    ["the page's port closing", (c: Ctx) => c.port.close()],
    ["the socket's end", (c: Ctx) => c.local.socket.end()],
    ["a socket error", (c: Ctx) => c.local.socket.resetAndDestroy()],
    ["the tunnel's close", (c: Ctx) => c.bridge.closeAll()],
  ])("closes once on %s", async (_name, trigger) => {
    const { bridge, closed } = setUp();
    const page = hostPage(1);
    const { opened, local } = await openAndConnect(bridge, page, SPACE);
    await vi.waitFor(() => expect(page.handed).toHaveLength(1));
    const { port, got } = page.handed[0];
    port.post({ type: "ready" });
    let portClosed = 0;
    port.onClose(() => (portClosed += 1));
    trigger({ port, local, bridge });
    await vi.waitFor(() => expect(local.ended).toBe(true));
    // A second close would come a little after the first, so the test waits before it counts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The kept port posts its close at most once, and closes at most once.
    expect(closes(got)).toBeLessThanOrEqual(1);
    expect(portClosed).toBeLessThanOrEqual(1);
    // A later trigger changes nothing.
    port.post({ type: "close" });
    // Destroys a socket that has already ended, so both sides receive one more trigger after the
    // connection is gone.
    local.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closes(got)).toBeLessThanOrEqual(1);
    // Only closing the tunnel itself reports its port.
    expect(closed).toEqual(
      _name === "the tunnel's close" ? [{ spaceId: SPACE, localPort: opened.localPort }] : [],
    );
  });

  it("closes a page's tunnels when the page is destroyed and reports their ports", async () => {
    const { bridge, closed } = setUp();
    const page = hostPage(3);
    const opened = await bridge.open({
      targetKey: "t",
      remotePort: 80,
      spaceId: SPACE,
      webContents: asPage(page),
    });
    page.destroy();
    // Checked without waiting, because the tunnels are closed and reported while the destroyed
    // event is being handled.
    expect(closed).toEqual([{ spaceId: SPACE, localPort: opened.localPort }]);
    expect(bridge.closeForWebContents(3)).toBe(0);
  });

  it("hands no connection to a host page that is no longer local", async () => {
    const { bridge, log } = setUp();
    const page = hostPage(1);
    // The page is local when the tunnel opens and is not when the client connects, so the url has
    // to be checked again at each hand-over.
    const { local } = await openAndConnect(bridge, page, null, () => {
      page.url = "https://remote.example/\nforged";
    });
    await vi.waitFor(() => expect(local.ended).toBe(true));
    expect(page.handed).toEqual([]);
    expect(log.messages("warn")).toEqual([
      "[dev-tunnel] refused to hand a relay connection to a page that is not local: https://remote.example/\nforged",
    ]);
  });

  it("warns and closes a connection that cannot be handed over", async () => {
    const { bridge, log } = setUp();
    const page = hostPage(1);
    // Plays a page that vanishes just as the port is posted to it. The error must end in a warning
    // and a closed client, not in a connection left hanging.
    page.postMessage = () => {
      throw new Error("Object has been destroyed");
    };
    const { local } = await openAndConnect(bridge, page);
    await vi.waitFor(() => expect(local.ended).toBe(true));
    expect(log.messages("warn")).toEqual([
      "[dev-tunnel] failed to hand relay connection to renderer: Object has been destroyed",
    ]);
  });

  // Each case replaces one field of an otherwise valid request. Ports 0 and 65536 lie just outside
  // the range 1 to 65535, 80.5 is not a whole number, and the space id fails for its capital
  // letters alone.
  it.each([
    [{ remotePort: 0 }, "A valid remote port is required"],
    [{ remotePort: 65536 }, "A valid remote port is required"],
    [{ remotePort: 80.5 }, "A valid remote port is required"],
    [{ targetKey: "" }, "A relay target key is required"],
    [{ spaceId: "0123456789AB" }, "A valid space id is required"],
    [{ webContents: null }, "The desktop window is unavailable"],
  ])("refuses %j", async (over, message) => {
    const { bridge } = setUp();
    const request = {
      targetKey: "t",
      remotePort: 80,
      spaceId: null,
      webContents: asPage(hostPage(1)),
      ...over,
    };
    await expect(bridge.open(request as never)).rejects.toThrow(message);
    // A refused request leaves no tunnel behind for the page.
    expect(bridge.closeForWebContents(1)).toBe(0);
  });
});

/**
 * What the triggers in the closing test receive: the page's end of the port, the client of the
 * tunnel and the bridge.
 */
type Ctx = {
  port: TransferredPort;
  local: ReturnType<typeof client>;
  bridge: ReturnType<typeof createRelayDevTunnelBridge>;
};
