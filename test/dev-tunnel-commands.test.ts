// The dev tunnel commands through the main module's dispatcher on the stand-in
// runtime, with the real local server and its tunnel route; pages are records,
// and the test plays the host page of relay tunnels through the ports it is handed.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TransferredPort } from "../runtime/message-channel";
import type { DevTunnelClientModule } from "../src/browser-panel/dev-tunnels";
import type { AppWindow } from "../src/windows/window-properties";
import { cleanUpAfterEach } from "./support/cleanups";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";
import { exchangeOverTcp, startTcpEchoServer } from "./support/tcp-echo";

afterEach(quitStartedMainModules);
const cleanups = cleanUpAfterEach();

type App = Awaited<ReturnType<typeof startMainModule>>;
const SPACE = "0123456789ab";

/**
 * Calls the dispatcher as a page would. A null window stands for a call with no sending window,
 * and the cast lets tests pass command names as plain strings.
 */
const invoke = (app: App, window: AppWindow | null, name: string, args: Record<string, unknown> = {}) =>
  app.main.handleInvoke(window, name as never, args);

/**
 * Turns a rejection into a plain value, so that a table can compare answers and failures with the
 * same toEqual. Of the error, just the message is kept.
 */
const settle = (call: Promise<unknown>) =>
  call.then(
    (answer) => ({ answer }),
    (error: Error) => ({ error: error.message }),
  );

/** A server that records the tunnel upgrades it is asked for and refuses them. */
async function upgradeRecorder() {
  const upgrades: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  // A tunnel connection arrives as an HTTP upgrade, which Node hands over as a raw socket without
  // a response object. The status line and headers are therefore written by hand, and the empty
  // body is declared by its length of 0.
  server.on("upgrade", (request, socket) => {
    upgrades.push(request.headers);
    socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
  });
  // Port 0 lets the system choose a free port, which is known once the server listens; the
  // returned URL reads it from there.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, upgrades };
}

/** The host page's ends of the relay connections handed to this window. */
const handedPorts = (window: AppWindow) =>
  (
    window.webContents as unknown as {
      sentMessages: Array<{ channel: string; args: unknown[]; ports?: TransferredPort[] }>;
    }
  ).sentMessages.filter((message) => message.channel === "lanternwick:relay-dev-tunnel-connect");

/**
 * Probes whether a port still has a listener. Any connection error counts as refused, and a
 * successful probe destroys its socket at once so that it holds no tunnel connection open.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", () => resolve(true));
  });

describe("dev tunnel commands", () => {
  it("check their arguments before touching anything", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    const base = { baseUrl: app.serverPage };
    // The rows pair arguments with the exact failure. The port 0.5 fails although the next test
    // has 8080.7 accepted as 8080: cut to a whole number it becomes 0, which is out of range. The
    // token of 4097 characters is one over the limit, and the space id with capitals shows that
    // case matters.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ baseUrl: "   ", port: 80 }, { error: "baseUrl is required" }],
      [{ ...base, port: 65536 }, { error: "A valid port is required" }],
      [{ ...base, port: "8080" }, { error: "A valid port is required" }],
      [{ ...base, port: 0.5 }, { error: "A valid port is required" }],
      [{ ...base, port: 8080, spaceId: "0123456789AB" }, { error: "A valid space id is required" }],
      [{ ...base, port: 8080, spaceId: "" }, { error: "A valid space id is required" }],
      [{ ...base, port: 8080, relay: true }, { error: "A relay target key is required" }],
      [{ ...base, port: 8080, relay: true, targetKey: "   " }, { error: "A relay target key is required" }],
      [
        { ...base, port: 8080, clientToken: "x".repeat(4097) },
        { error: "Client token exceeds 4096 characters" },
      ],
    ];
    // The arguments are passed as the assertion's message, so a failure names the row it came
    // from.
    for (const [args, outcome] of cases) {
      expect(await settle(invoke(app, main, "desktop_dev_tunnel_open", args)), JSON.stringify(args)).toEqual(
        outcome,
      );
    }
    // These arguments are valid, so what fails is the missing window: a relay tunnel needs a page
    // to which its connections can be handed.
    expect(
      await settle(
        invoke(app, null, "desktop_dev_tunnel_open", { ...base, port: 80, relay: true, targetKey: "t" }),
      ),
    ).toEqual({
      error: "The desktop window is unavailable",
    });
    // Closing is lenient where opening is strict: an invalid port or URL is answered with closed
    // false instead of an error, because no tunnel can match it.
    expect(await invoke(app, main, "desktop_dev_tunnel_close", { ...base, port: 0 })).toEqual({
      closed: false,
    });
    expect(await invoke(app, main, "desktop_dev_tunnel_close", { baseUrl: "", port: 80 })).toEqual({
      closed: false,
    });
    expect(await settle(invoke(app, main, "desktop_space_preview_prepare", { spaceId: "abc" }))).toEqual({
      error: "A valid space id is required",
    });
    // Looks at the state behind the commands after all the refusals: no tunnel was registered, and
    // no space preview was created for a space id that came with a bad request.
    const { devTunnels, spacePreviews } = app.main.wiring.browserPanel.instances;
    expect((await devTunnels.getDevTunnelClient()).list()).toEqual([]);
    expect(spacePreviews.spacePreviews.size).toBe(0);
  });

  it("opens direct tunnels with the page's cleaned headers and the client token as the only authorization", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    const recorder = await upgradeRecorder();
    // Each odd value tests one cleaning step. The URL loses its outer spaces and the port its
    // fraction, as the list shows further down. The page's authorization is written in capitals,
    // so dropping it must ignore case; otherwise it could travel beside the client token.
    const opened = (await invoke(app, main, "desktop_dev_tunnel_open", {
      baseUrl: `  ${recorder.url}  `,
      port: 8080.7,
      spaceId: null,
      requestHeaders: { "X-Trace": "abc", "X-Empty": "", AUTHORIZATION: "Bearer from-the-page", "X-Num": 7 },
      clientToken: "the-client-token",
    })) as { localPort: number; reused: boolean; url: string };
    expect(opened).toEqual({
      localPort: expect.any(Number),
      reused: false,
      url: `http://preview.lanternwick.localhost:${opened.localPort}/`,
    });
    // The headers can be observed only when a connection is carried, so one is made here. The
    // recorder refuses it, which does not matter, since the headers are stored before the answer
    // is written.
    await exchangeOverTcp(opened.localPort, Buffer.from("x"), 1);
    await vi.waitFor(() => expect(recorder.upgrades).toHaveLength(1));
    const [headers] = recorder.upgrades;
    expect(headers.authorization).toBe("Bearer the-client-token");
    expect(headers["x-trace"]).toBe("abc");
    // An empty value and a value that is not a string are both left out, not forwarded or turned
    // into text.
    expect(headers).not.toHaveProperty("x-empty");
    expect(headers).not.toHaveProperty("x-num");
    const client = await app.main.wiring.browserPanel.instances.devTunnels.getDevTunnelClient();
    expect(client.list()).toEqual([
      { baseUrl: recorder.url, remotePort: 8080, spaceId: null, localPort: opened.localPort },
    ]);
    // A malformed space id closes the tunnel registered without one.
    expect(
      await invoke(app, main, "desktop_dev_tunnel_close", {
        baseUrl: recorder.url,
        port: 8080,
        spaceId: "NOPE",
      }),
    ).toEqual({
      closed: true,
    });
    expect(client.list()).toEqual([]);
  });

  it("fails the command when the client module does not load, and the next command loads it again", async () => {
    let loads = 0;
    // Fails on the first call and imports the real module on the second, so the test can tell a
    // retried load from a remembered failure.
    const loadDevTunnelClient = async (): Promise<DevTunnelClientModule> => {
      loads += 1;
      if (loads === 1) throw new Error("Cannot find module '@lanternwick/web/server/lib/dev-tunnel/client'");
      return import("@lanternwick/web/server/lib/dev-tunnel/client");
    };
    const app = await startMainModule({ loadDevTunnelClient });
    const main = app.main.state.mainWindow!;
    const echo = await startTcpEchoServer(cleanups);
    const args = { baseUrl: app.serverPage, port: echo.port, clientToken: app.main.state.clientToken };
    expect(await settle(invoke(app, main, "desktop_dev_tunnel_open", args))).toEqual({
      error: "Cannot find module '@lanternwick/web/server/lib/dev-tunnel/client'",
    });
    const opened = (await invoke(app, main, "desktop_dev_tunnel_open", args)) as { localPort: number };
    // Two loads for two commands: had the rejected promise been kept, the second command would
    // have failed with the same error and the count would still be 1.
    expect(loads).toBe(2);
    const exchange = await exchangeOverTcp(opened.localPort, Buffer.from("through the local server"));
    expect(exchange.received.toString()).toBe("through the local server");
  });

  it("opens relay tunnels for the sending page, allows their ports in the space's preview and closes only the caller's", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    const other = (await app.main.windows.factory.createAdditionalWindow(`${app.serverPage}/`))!;
    const { spacePreviews } = app.main.wiring.browserPanel.instances;
    // The target key has spaces around it here, and the command accepts it; a key made of spaces
    // alone is refused in the argument table above.
    const relay = {
      baseUrl: "relay://host-a",
      port: 3000,
      relay: true,
      targetKey: " host-a ",
      spaceId: SPACE,
    };
    const first = (await invoke(app, main, "desktop_dev_tunnel_open", relay)) as { localPort: number };
    expect(await invoke(app, main, "desktop_dev_tunnel_open", relay)).toEqual({
      localPort: first.localPort,
      reused: true,
    });
    // Another remote port gets its own local port, and so does another window with otherwise equal
    // arguments. Reuse therefore stays within one window.
    const second = (await invoke(app, main, "desktop_dev_tunnel_open", { ...relay, port: 3001 })) as {
      localPort: number;
    };
    const others = (await invoke(app, other, "desktop_dev_tunnel_open", relay)) as { localPort: number };
    expect(new Set([first.localPort, second.localPort, others.localPort]).size).toBe(3);
    // Spreading a Set keeps insertion order, so this also checks that the ports were added in the
    // order the tunnels were opened. The reused open added no second entry.
    expect([...spacePreviews.spacePreviewOf(SPACE).ports]).toEqual([
      first.localPort,
      second.localPort,
      others.localPort,
    ]);

    // A connection reaches the page that opened the tunnel, with its remote port and space.
    void exchangeOverTcp(first.localPort, Buffer.alloc(0), 1);
    // The exchange above is not awaited because nothing in this test answers on the handed port.
    // What counts is that the port arrives at one window and not at the other.
    await vi.waitFor(() => expect(handedPorts(main)).toHaveLength(1));
    expect(handedPorts(main)[0].args[0]).toMatchObject({ remotePort: 3000, spaceId: SPACE });
    expect(handedPorts(other)).toHaveLength(0);

    // The count covers the caller's own tunnels: the main window has two, on remote ports 3000 and
    // 3001. A call without a window owns none and gets 0, leaving the other window's tunnel alone.
    expect(await invoke(app, main, "desktop_relay_dev_tunnel_close_all")).toEqual({ closed: 2 });
    expect(await invoke(app, null, "desktop_relay_dev_tunnel_close_all")).toEqual({ closed: 0 });
    // The preview's set may be updated after the command has answered, so the test waits for the
    // two ports to leave it.
    await vi.waitFor(() =>
      expect([...spacePreviews.spacePreviewOf(SPACE).ports]).toEqual([others.localPort]),
    );
    expect(await refused(first.localPort)).toBe(true);
    expect(await refused(others.localPort)).toBe(false);
    // Closing the other window closes its tunnels and drops their ports.
    other.destroy();
    // No close command is sent for this window; its destruction alone must lead to the cleanup,
    // which is why the empty set is waited for.
    await vi.waitFor(() => expect(spacePreviews.spacePreviewOf(SPACE).ports.size).toBe(0));
    expect(await refused(others.localPort)).toBe(true);
  });

  it("fails an open whose preview update fails, and leaves the tunnel open until it is closed", async () => {
    const app = await startMainModule();
    const main = app.main.state.mainWindow!;
    const echo = await startTcpEchoServer(cleanups);
    // The replaced setProxy has to sit on the session that the space's preview will use, so it is
    // fetched by the same partition name and changed before the tunnel is opened.
    const session = app.runtime.session.fromPartition(`lanternwick-space-preview:${SPACE}`);
    session.setProxy = async () => {
      throw new Error("the proxy could not be set");
    };
    const args = {
      baseUrl: app.serverPage,
      port: echo.port,
      spaceId: SPACE,
      clientToken: app.main.state.clientToken,
    };
    expect(await settle(invoke(app, main, "desktop_dev_tunnel_open", args))).toEqual({
      error: "the proxy could not be set",
    });
    // The tunnel is opened before the preview is updated, and the failed update does not undo it.
    // The tunnel stays in the list and still carries data, so a caller that got the error can have
    // a tunnel left to close.
    const client = await app.main.wiring.browserPanel.instances.devTunnels.getDevTunnelClient();
    const [open] = client.list();
    expect(open).toMatchObject({ remotePort: echo.port, spaceId: SPACE });
    expect((await exchangeOverTcp(open.localPort, Buffer.from("open"))).received.toString()).toBe("open");
    // Closing updates the preview too and so rejects with the same error. The tunnel is removed
    // all the same, as the empty list afterwards shows.
    await expect(invoke(app, main, "desktop_dev_tunnel_close", args)).rejects.toThrow(
      "the proxy could not be set",
    );
    expect(client.list()).toEqual([]);
  });

  // Both ways of quitting must lead to the same question and the same order of shutdown. One
  // starts from a command and the other from the application's own quit, so each row brings its
  // own function for asking.
  it.each([
    [
      "the page's quit that stops the server",
      "linux",
      (app: App): Promise<unknown> => invoke(app, null, "desktop_server_quit_and_stop"),
    ],
    [
      "a quit of the application on macOS",
      "darwin",
      (app: App): Promise<unknown> => Promise.resolve(app.runtime.app.quit()),
    ],
  ] as const)(
    "closes the tunnels only once %s is confirmed, before the exit",
    async (_name, platform, askToQuit) => {
      const app = await startMainModule({ platform });
      const main = app.main.state.mainWindow!;
      const echo = await startTcpEchoServer(cleanups);
      const { spacePreviews } = app.main.wiring.browserPanel.instances;
      // The two tunnels take different paths, one through the client module and one through the
      // relay bridge, yet both put their local port into the same space's preview, hence the size
      // of 2 below.
      const direct = (await invoke(app, main, "desktop_dev_tunnel_open", {
        baseUrl: app.serverPage,
        port: echo.port,
        spaceId: SPACE,
        clientToken: app.main.state.clientToken,
      })) as { localPort: number };
      const relay = (await invoke(app, main, "desktop_dev_tunnel_open", {
        baseUrl: "relay://host-a",
        port: 3000,
        relay: true,
        targetKey: "host-a",
        spaceId: SPACE,
      })) as { localPort: number };
      expect(spacePreviews.spacePreviewOf(SPACE).ports.size).toBe(2);

      // A connection held open through the local server: the server reports an active tunnel.
      const held = net.connect({ host: "127.0.0.1", port: direct.localPort });
      cleanups.push(() => void held.destroy());
      held.write("x");
      // Once the echo is back, the server is carrying the connection. Asking to quit earlier could
      // produce a question that does not mention the tunnel.
      await new Promise((resolve) => held.once("data", resolve));

      const { dialog } = app.runtime;
      // This await ends while the question is still unanswered, so asking to quit does not wait
      // for the user's choice. The open question is waited for separately.
      await askToQuit(app);
      await vi.waitFor(() => expect(dialog.openQuestions()).toBe(1));
      expect(dialog.questions[0].options.detail).toContain("an active tunnel");
      dialog.press("Cancel");
      // Cancelling must clear the quit request as well as close the question. The exchange and the
      // probe after it then show that neither kind of tunnel was touched.
      await vi.waitFor(() => expect(app.main.state.quitRequested).toBe(false));
      expect((await exchangeOverTcp(direct.localPort, Buffer.from("still open"))).received.toString()).toBe(
        "still open",
      );
      expect(await refused(relay.localPort)).toBe(false);

      // What is still open when the app exits.
      const { relayDevTunnelBridge, devTunnels } = app.main.wiring.browserPanel.instances;
      const client = await devTunnels.getDevTunnelClient();
      const atExit: unknown[] = [];
      // Keeps the original exit, bound to its object, so that the replacement below can call it
      // without calling itself.
      const exit = app.runtime.app.exit.bind(app.runtime.app);
      // Takes a snapshot at the moment exit is called, before the original runs. Checks made
      // afterwards could not tell tunnels closed before the exit from tunnels that ended because
      // of it.
      app.runtime.app.exit = (code?: number) => {
        atExit.push({
          code: code ?? 0,
          previewPorts: spacePreviews.spacePreviewOf(SPACE).ports.size,
          relayTunnels: relayDevTunnelBridge.closeForWebContents(main.webContents.id),
          directTunnels: client.list().length,
        });
        return exit(code);
      };
      // The second request is not awaited, because this time the quit goes through; the snapshot
      // is what signals its end.
      void askToQuit(app);
      await vi.waitFor(() => expect(dialog.openQuestions()).toBe(1));
      dialog.press("Quit");
      await vi.waitFor(() => expect(atExit).toHaveLength(1), { timeout: 20_000 });
      // A single entry means exit was called once, with code 0, after the preview's ports and both
      // kinds of tunnel were gone.
      expect(atExit).toEqual([{ code: 0, previewPorts: 0, relayTunnels: 0, directTunnels: 0 }]);
      expect(await refused(relay.localPort)).toBe(true);
      expect(await refused(direct.localPort)).toBe(true);
    },
  );
});
