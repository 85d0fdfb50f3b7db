// Relay dev tunnels end to end: the main module in Chromium, the stand-in
// server's page playing the host page's relay through the page bridge (it
// echoes what it gets), and real TCP clients of the tunnel's loopback port.
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { chromiumForTests, startPageServer } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import {
  bridgeReady,
  evaluateInPage,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import { exchangeOverTcp, patternBytes } from "./support/tcp-echo";

/**
 * When this is falsy the whole suite is skipped, and so the tests can use it with a non-null
 * assertion.
 */
const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();
const SPACE = "0123456789ab";

/** The page's relay: each connection is answered "ready" (unless held) and every chunk is echoed. */
const RELAY_SCRIPT = `
  window.__relay = { connects: [], data: 0, closes: 0, hold: false, held: [] };
  window.__LANTERNWICK_DESKTOP__.relayDevTunnelListen(({ connectionId, remotePort, spaceId, message }) => {
    const relay = window.__relay, bridge = window.__LANTERNWICK_DESKTOP__;
    if (message.type === "connect") {
      relay.connects.push({ remotePort, spaceId });
      if (relay.hold) relay.held.push(connectionId);
      else bridge.relayDevTunnelPost(connectionId, { type: "ready" });
    } else if (message.type === "data") {
      relay.data += message.data.byteLength;
      bridge.relayDevTunnelPost(connectionId, { type: "data", data: message.data });
    } else if (message.type === "close") {
      relay.closes += 1;
    }
  });
  window.__releaseHeld = () => {
    for (const id of window.__relay.held.splice(0))
      window.__LANTERNWICK_DESKTOP__.relayDevTunnelPost(id, { type: "ready" });
  };`;

/**
 * Opens the tunnel through the page's own bridge, so the command comes from that page and the
 * tunnel belongs to its window. The arguments are spread last and can override the defaults, and
 * as JSON they are valid script text.
 */
const openRelay = (window: AppWindow, args: Record<string, unknown>) =>
  evaluateInPage(
    window,
    `window.__LANTERNWICK_DESKTOP__.invoke("desktop_dev_tunnel_open", ${JSON.stringify({
      baseUrl: "relay://host-a",
      relay: true,
      targetKey: "host-a",
      ...args,
    })})`,
  ) as Promise<{ localPort: number; reused: boolean }>;

/**
 * Reads the counters kept by the relay script, so that script must already have run in the window.
 */
const relayState = (window: AppWindow) =>
  evaluateInPage(window, "window.__relay") as Promise<{
    connects: unknown[];
    data: number;
    closes: number;
  }>;

/** A window of the local server's page, opened once the server runs, so its bridge sees a local page. */
async function localWindow(app: MainModuleInChromium): Promise<AppWindow> {
  const window = (await app.main.windows.factory.createAdditionalWindow(`${app.serverOrigin}/`))!;
  // The relay script and the open call both use the bridge global straight away, so the window is
  // not returned before the bridge is there.
  await bridgeReady(window);
  return window;
}

/**
 * True means that nothing accepts connections on the port any more; a probe that does connect
 * closes its socket right away.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", () => resolve(true));
  });

describe.skipIf(!chromium)("relay dev tunnels in Chromium", () => {
  it("carries 1 MiB through the page and back in order, holding the socket until the page is ready", async () => {
    const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
    const main = await localWindow(app);
    // The listener has to be in place before the first TCP connection, since it is the page's
    // "ready" that lets the bytes flow.
    await evaluateInPage(main, RELAY_SCRIPT);
    const opened = await openRelay(main, { port: 5173, spaceId: SPACE });
    expect(opened.reused).toBe(false);
    expect(await openRelay(main, { port: 5173, spaceId: SPACE })).toEqual({ ...opened, reused: true });

    // The payload crosses the page twice, once as received data and once as the echo, so a chunk
    // out of order in either direction would spoil the comparison.
    const payload = patternBytes(1024 * 1024);
    expect((await exchangeOverTcp(opened.localPort, payload)).received.equals(payload)).toBe(true);
    // One recorded connection after two opens shows that opening does not contact the page; a TCP
    // client does. The data count of 1,048,576 shows that the page got as many bytes as were sent.
    expect(await relayState(main)).toMatchObject({
      connects: [{ remotePort: 5173, spaceId: SPACE }],
      data: payload.length,
    });

    // No byte reaches the page before its "ready".
    await evaluateInPage(main, "window.__relay.hold = true; window.__relay.data = 0");
    // Started without await, because it cannot finish until the page releases the connection. The
    // byte counter was reset first, so any count above 0 belongs to this connection.
    const held = exchangeOverTcp(opened.localPort, Buffer.from("wait for me"));
    // The list still holds the connection of the first exchange, so the held one makes it two.
    await vi.waitFor(async () => expect((await relayState(main)).connects).toHaveLength(2));
    // Gives bytes sent too early time to arrive. Without the pause, a count of 0 might merely mean
    // that they were still on their way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await relayState(main)).data).toBe(0);
    await evaluateInPage(main, "window.__releaseHeld()");
    // The 11 bytes written before the release come back whole, so they were kept while the page
    // was not ready and not dropped.
    expect((await held).received.toString()).toBe("wait for me");
  });

  it("closes a window's tunnels with it and hands nothing to a page that went remote", async () => {
    const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
    const main = app.main.state.mainWindow!;
    const { spacePreviews } = app.main.wiring.browserPanel.instances;
    const other = await localWindow(app);
    await evaluateInPage(other, RELAY_SCRIPT);
    // Both windows ask for the same remote port, key and space, yet each gets a local port of its
    // own, because a tunnel belongs to the window that opened it.
    const ofOther = await openRelay(other, { port: 3000, spaceId: SPACE });
    const ofMain = await openRelay(main, { port: 3000, spaceId: SPACE });
    expect(ofMain.localPort).not.toBe(ofOther.localPort);
    expect((await exchangeOverTcp(ofOther.localPort, Buffer.from("hi"))).received.toString()).toBe("hi");
    // Both sides are sorted the same way, so the check does not depend on the order in which the
    // ports were added.
    expect([...spacePreviews.spacePreviewOf(SPACE).ports].sort()).toEqual(
      [ofMain.localPort, ofOther.localPort].sort(),
    );

    other.close();
    // The close reaches the tunnels after the call returns, hence the wait. The port of the window
    // that is still open must stay in the preview.
    await vi.waitFor(() =>
      expect([...spacePreviews.spacePreviewOf(SPACE).ports]).toEqual([ofMain.localPort]),
    );
    expect(await refused(ofOther.localPort)).toBe(true);

    // The main window's page navigates to a page that is not local: its tunnel hands it nothing.
    const remote = await startPageServer({ "/": "<p>remote</p>" });
    cleanups.push(() => remote.close());
    // The window and its tunnel survive the navigation; what changed is the page inside. Whether
    // the page is local must therefore be judged when a connection comes in, not just when the
    // tunnel is opened.
    await main.webContents.loadURL(`${remote.origin}/`);
    // The port still accepts the client but ends the connection without sending a byte, so the
    // client is not left waiting for a page that will never answer.
    expect(await exchangeOverTcp(ofMain.localPort, Buffer.from("secret"))).toEqual({
      received: Buffer.alloc(0),
      ended: true,
    });
    // The warning names the page the window shows now, which ties the refusal to the navigation
    // and not to some other failure.
    expect(app.log.messages("warn")).toContain(
      `[dev-tunnel] refused to hand a relay connection to a page that is not local: ${remote.origin}/`,
    );
  });
});
