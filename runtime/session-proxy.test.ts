// The sessions' proxy rules and the loopback proxy that applies them, over real HTTP.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createSessionProxy, parseProxyConfig, routeFor, type ProxyRoute } from "./session-proxy";

/**
 * Tests the routing decision first as a pure function of settings, host and port, then through a
 * running proxy that real sockets connect to. The second part sets up an origin that answers and
 * an upstream that hangs up, so each result shows which way the traffic went. These shared
 * settings send everything upstream, loopback included, except one host and port.
 */
const confined = parseProxyConfig({
  proxyRules: "127.0.0.1:4100",
  proxyBypassRules: "<-loopback>;preview.lanternwick.localhost:5173",
});

describe("proxy settings as the shell applies them", () => {
  // A bypass entry with a port matches that port alone: 5173 goes direct while 5174 on the same
  // host does not. Host case is ignored.
  it.each([
    ["preview.lanternwick.localhost", 5173, "direct"],
    ["PREVIEW.lanternwick.localhost", 5173, "direct"],
    ["preview.lanternwick.localhost", 5174, "127.0.0.1:4100"],
    ["127.0.0.1", 5173, "127.0.0.1:4100"],
    ["localhost", 5173, "127.0.0.1:4100"],
    ["[::1]", 5173, "127.0.0.1:4100"],
    ["example.com", 443, "127.0.0.1:4100"],
  ])("confined: %s:%i goes %s", (host, port, via) => {
    expect(routeFor(confined, host, port)).toBe(via);
  });

  it("bypasses loopback implicitly unless told not to, and reads the other rule forms", () => {
    const plain = parseProxyConfig({
      proxyRules: "http://proxy.test:8080",
      proxyBypassRules: "*.corp.test, <local>",
    });
    expect(routeFor(plain, "127.0.0.1", 80)).toBe("direct");
    expect(routeFor(plain, "app.localhost", 80)).toBe("direct");
    expect(routeFor(plain, "intranet", 80)).toBe("direct");
    expect(routeFor(plain, "a.corp.test", 80)).toBe("direct");
    expect(routeFor(plain, "example.com", 80)).toBe("proxy.test:8080");
    expect(routeFor(parseProxyConfig({ proxyRules: "[::1]:8080" }), "example.com", 80)).toBe("[::1]:8080");
    expect(parseProxyConfig({ mode: "direct" })).toBeNull();
    expect(parseProxyConfig({ proxyRules: "" })).toBeNull();
    expect(() => parseProxyConfig({ mode: "pac_script", pacScript: "http://x/p.pac" })).toThrow(
      'The stand-in runtime does not implement the proxy mode "pac_script"',
    );
    expect(() => parseProxyConfig({ proxyRules: "http=a:1;https=b:2" })).toThrow(
      'The stand-in runtime does not implement the proxy rules "http=a:1;https=b:2"',
    );
  });
});

const closers: Array<() => void> = [];
// `splice(0)` empties the list while handing over its closers, so a later test does not close the
// same servers again.
afterEach(() => closers.splice(0).forEach((close) => close()));

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the OS pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => server.close());
  return (server.address() as AddressInfo).port;
}

describe("the session's loopback proxy", () => {
  it("sends plain requests and tunnels directly or to the proxy, by the settings of the moment", async () => {
    const origin = await listen(http.createServer((_request, response) => response.end("from the origin")));
    let deadHits = 0;
    // Counts each connection and drops it unanswered, so traffic sent upstream fails visibly.
    const dead = await listen(net.createServer((socket) => (deadHits++, socket.destroy())));
    let settings = parseProxyConfig({
      proxyRules: `127.0.0.1:${dead}`,
      proxyBypassRules: `<-loopback>;preview.lanternwick.localhost:${origin}`,
    });
    const routes: ProxyRoute[] = [];
    // `settings` is passed as a function over the `let` above, so reassigning that variable
    // changes the routing of a proxy already running.
    const proxy = createSessionProxy({ settings: () => settings, onRoute: (route) => routes.push(route) });
    closers.push(() => proxy.close());
    const [host, port] = (await proxy.endpoint()).split(":");

    const viaProxy = (url: string) =>
      new Promise<string>((resolve) => {
        // The path is the whole URL, the form a client uses towards a proxy. `agent: false` gives
        // each request a connection of its own, so none is reused after the settings change.
        const request = http.request({ host, port: Number(port), path: url, agent: false }, (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () => resolve(body));
        });
        request.on("error", () => resolve("failed"));
        request.end();
      });
    const tunnel = (authority: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect({ host, port: Number(port) }, () =>
          socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`),
        );
        let answer = "";
        socket.on("data", (chunk) => {
          answer += chunk;
          // The answer may arrive in pieces, so wait for the blank line that ends the headers.
          if (!answer.includes("\r\n\r\n")) return;
          socket.destroy();
          resolve(answer.split("\r\n")[0]);
        });
        // After a successful answer this also fires, but the promise is already settled by then
        // and the second resolve does nothing.
        socket.on("close", () => resolve(answer === "" ? "closed" : answer));
        // An error without a listener would be thrown; the `close` that follows it settles the
        // promise.
        socket.on("error", () => {});
      });

    expect(await viaProxy(`http://preview.lanternwick.localhost:${origin}/`)).toBe("from the origin");
    expect(await viaProxy(`http://127.0.0.1:${origin}/`)).toBe("failed");
    expect(await tunnel(`preview.lanternwick.localhost:${origin}`)).toBe(
      "HTTP/1.1 200 Connection Established",
    );
    expect(await tunnel(`localhost:${origin}`)).toBe("closed");
    // One plain request and one tunnel reached the upstream; the two bypassed ones did not.
    expect(deadHits).toBe(2);
    // Dropping the bypass applies from the next request on.
    settings = parseProxyConfig({ proxyRules: `127.0.0.1:${dead}`, proxyBypassRules: "<-loopback>" });
    expect(await viaProxy(`http://preview.lanternwick.localhost:${origin}/`)).toBe("failed");
    // Null settings mean no proxy at all, so the loopback address that failed earlier now reaches
    // the origin.
    settings = null;
    expect(await viaProxy(`http://127.0.0.1:${origin}/`)).toBe("from the origin");
    // Each call was awaited before the next, so the order is fixed. The upstream's port varies
    // from run to run, so its address is reduced to "proxy".
    expect(
      routes.map((route) => `${route.kind} ${route.host} ${route.via === "direct" ? "direct" : "proxy"}`),
    ).toEqual([
      "request preview.lanternwick.localhost direct",
      "request 127.0.0.1 proxy",
      "connect preview.lanternwick.localhost direct",
      "connect localhost proxy",
      "request preview.lanternwick.localhost proxy",
      "request 127.0.0.1 direct",
    ]);
  });
});
