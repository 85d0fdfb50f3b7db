// The dev-tunnel client against the stand-in web server and a TCP echo.
import { describe, expect, it } from "vitest";
import { createDevTunnelClient } from "@lanternwick/web/server/lib/dev-tunnel/client";
import { cleanUpAfterEach } from "./support/cleanups";
import { createRecordingLog } from "./support/recording-log";
import { startStandInWebServer } from "./support/stand-in-server";
import { exchangeOverTcp, patternBytes, startTcpEchoServer } from "./support/tcp-echo";

const cleanups = cleanUpAfterEach();
const TOKEN = "tunnel-test-token";

/**
 * Gives each test its own server, echo, log and client, with closeAll left to the cleanups. The
 * status helper asks the server over HTTP with the token, so the active flag is the server's own
 * view and not derived from the client's list.
 */
async function setUp() {
  const server = await startStandInWebServer({ desktopClientToken: TOKEN }, cleanups);
  const echo = await startTcpEchoServer(cleanups);
  const log = createRecordingLog();
  const client = createDevTunnelClient({ logger: log });
  cleanups.push(() => client.closeAll());
  const tunnelStatus = async () =>
    (await (
      await fetch(`${server.origin}/api/lanternwick/tunnel/status`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      })
    ).json()) as { active: boolean };
  return { server, echo, log, client, tunnelStatus };
}

describe("dev tunnel client and the server's tunnel route", () => {
  it("carries bytes in order to the server host's port, and the server reports the tunnel active while it is open", async () => {
    const { server, echo, client, tunnelStatus } = await setUp();
    const opened = await client.open({
      baseUrl: server.origin,
      port: echo.port,
      headers: { Authorization: `Bearer ${TOKEN}` },
      spaceId: "0123456789ab",
    });
    expect(opened.reused).toBe(false);
    expect(client.list()).toEqual([
      { baseUrl: server.origin, remotePort: echo.port, spaceId: "0123456789ab", localPort: opened.localPort },
    ]);

    // One mebibyte is far more than a socket delivers in one chunk, so the byte comparison below
    // would catch a lost, repeated or swapped chunk.
    const payload = patternBytes(1024 * 1024);
    const exchange = await exchangeOverTcp(opened.localPort, payload);
    expect(exchange.received.equals(payload)).toBe(true);

    // A connection held open makes the tunnel active for the quit's question.
    expect(await tunnelStatus()).toEqual({ active: false });
    const net = await import("node:net");
    const held = net.connect({ host: "127.0.0.1", port: opened.localPort });
    held.write("x");
    // The echoed byte proves that the connection runs through the server to the echo and back. A
    // local connect alone would not show that the server knows of it yet.
    await new Promise((resolve) => held.once("data", resolve));
    expect(await tunnelStatus()).toEqual({ active: true });
    held.destroy();
    // The server learns of the closed socket some time after destroy returns, so the status is
    // polled.
    await expect.poll(tunnelStatus).toEqual({ active: false });
  });

  it("reuses an equal tunnel, keeps tunnels of other spaces apart, and closes them", async () => {
    const { server, echo, client } = await setUp();
    const request = {
      baseUrl: server.origin,
      port: echo.port,
      headers: { Authorization: `Bearer ${TOKEN}` },
    };
    // Both opens start before either has answered, so the second has to share the first one's port
    // even while that one is still being set up.
    const [first, again] = await Promise.all([client.open(request), client.open(request)]);
    expect(again).toEqual({ localPort: first.localPort, reused: true });
    // The space id is part of what makes two requests equal: the same URL and port with a space
    // added get a separate local port.
    const spaced = await client.open({ ...request, spaceId: "0123456789ab" });
    expect(spaced.localPort).not.toBe(first.localPort);

    expect(client.close({ baseUrl: server.origin, port: echo.port, spaceId: "0123456789ab" })).toBe(true);
    expect(client.close({ baseUrl: server.origin, port: echo.port, spaceId: "0123456789ab" })).toBe(false);
    // The tunnel opened without a space is the one left, and the list reports its missing space as
    // null.
    expect(client.list().map((tunnel) => tunnel.spaceId)).toEqual([null]);
    // A refused connection shows that the listener is gone, not just the entry in the list.
    await expect(exchangeOverTcp(spaced.localPort, Buffer.from("x"))).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    await client.closeAll();
    expect(client.list()).toEqual([]);
    await expect(exchangeOverTcp(first.localPort, Buffer.from("x"))).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("ends a connection without data when the server refuses the caller or the port answers nothing", async () => {
    const { server, echo, client, log } = await setUp();
    // Opening succeeds even with a wrong token. The refusal shows up once a TCP connection is
    // carried, and the caller sees that connection end without a byte.
    const wrongToken = await client.open({
      baseUrl: server.origin,
      port: echo.port,
      headers: { Authorization: "Bearer not-the-token" },
    });
    expect(await exchangeOverTcp(wrongToken.localPort, Buffer.from("hello"))).toEqual({
      received: Buffer.alloc(0),
      ended: true,
    });
    // No connection reached the echo, so the server turned the caller away before it dialled the
    // port.
    expect(echo.connections()).toBe(0);
    // The port number stays in use below although nothing listens on it now, so a caller with the
    // right token gets past the 401 and meets a 502.
    await echo.close();
    // The space id gives this tunnel an entry of its own, apart from the one opened with the wrong
    // token for the same URL and port.
    const gone = await client.open({
      baseUrl: server.origin,
      port: echo.port,
      headers: { Authorization: `Bearer ${TOKEN}` },
      spaceId: "0123456789ab",
    });
    expect((await exchangeOverTcp(gone.localPort, Buffer.from("hello"))).received.length).toBe(0);
    expect(log.messages("warn")).toEqual([
      `[dev-tunnel] the server refused a tunnel connection to port ${echo.port}: 401`,
      `[dev-tunnel] the server refused a tunnel connection to port ${echo.port}: 502`,
    ]);
  });

  // The ports sit just outside the valid range at both ends: 0 is below the lowest, and 65536 is
  // one above the highest, 65535. Each refusal must also leave the list empty.
  it.each([
    [{ baseUrl: "not a url", port: 80 }, "Not a server URL: not a url"],
    [{ baseUrl: "ftp://127.0.0.1", port: 80 }, "A dev tunnel needs an http or https server URL, not ftp:"],
    [{ baseUrl: "http://127.0.0.1", port: 0 }, "A valid port is required"],
    [{ baseUrl: "http://127.0.0.1", port: 65536 }, "A valid port is required"],
  ])("refuses %j", async (request, message) => {
    const client = createDevTunnelClient({ logger: createRecordingLog() });
    await expect(client.open(request)).rejects.toThrow(message);
    expect(client.list()).toEqual([]);
  });
});
