// A session's proxy settings, applied for real. A browser context's proxy is
// fixed when the context is made, so every partition's context (but the
// default one) sends all its traffic, loopback included, to a small loopback
// proxy of its own here, which applies the session's current settings as the
// shell would: a request that matches a bypass rule (or the implicit loopback
// rule, unless "<-loopback>" removes it) connects directly, every other goes
// to the configured proxy. Plain requests, CONNECT tunnels and upgrades alike;
// a change applies from the next request or connection on.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type * as Electron from "electron";

/** Where one request or connection of the session went, as tests read it. */
export interface ProxyRoute {
  kind: "request" | "connect" | "upgrade";
  host: string;
  port: number;
  /** "direct", or the proxy's "host:port". */
  via: string;
}

export interface ProxySettings {
  /** The proxy every request not bypassed goes to. */
  proxy: { host: string; port: number };
  bypass: Array<{ host: RegExp; port: number | null }>;
  /** Loopback names and addresses connect directly (no "<-loopback>" rule). */
  loopbackDirect: boolean;
  /** Names without a dot connect directly ("<local>"). */
  localDirect: boolean;
}

const unsupported = (what: string) => new Error(`The stand-in runtime does not implement ${what}`);

function parseProxyServer(rules: string): { host: string; port: number } | null {
  const text = rules.trim();
  if (text === "" || text === "direct://") return null;
  const match = /^(?:http:\/\/)?(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})$/i.exec(text);
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) throw unsupported(`the proxy rules "${text.slice(0, 200)}"`);
  return { host: match[1].replace(/^\[|\]$/g, ""), port };
}

function bypassRule(text: string): { host: RegExp; port: number | null } {
  const withoutScheme = text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(withoutScheme);
  if (!match) throw unsupported(`the proxy bypass rule "${text.slice(0, 200)}"`);
  let pattern = match[1].toLowerCase().replace(/^\[|\]$/g, "");
  // ".example.com" is "*.example.com" in the shell's rules.
  if (pattern.startsWith(".")) pattern = `*${pattern}`;
  const source = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
  return {
    host: new RegExp(`^${source.join(".*")}$`),
    port: match[2] === undefined ? null : Number(match[2]),
  };
}

/** The shell's proxy configuration as settings to apply; null for direct connections. */
export function parseProxyConfig(config: Electron.ProxyConfig): ProxySettings | null {
  const mode =
    config.mode ?? (config.proxyRules ? "fixed_servers" : config.pacScript ? "pac_script" : "direct");
  if (mode === "direct" || mode === "system") return null;
  if (mode !== "fixed_servers") throw unsupported(`the proxy mode "${mode}"`);
  const proxy = parseProxyServer(config.proxyRules ?? "");
  if (!proxy) return null;
  const settings: ProxySettings = { proxy, bypass: [], loopbackDirect: true, localDirect: false };
  for (const raw of (config.proxyBypassRules ?? "").split(/[;,]/)) {
    const rule = raw.trim();
    if (rule === "") continue;
    if (rule === "<-loopback>") settings.loopbackDirect = false;
    else if (rule === "<local>") settings.localDirect = true;
    else settings.bypass.push(bypassRule(rule));
  }
  return settings;
}

const isLoopbackName = (host: string) =>
  host === "localhost" ||
  host.endsWith(".localhost") ||
  host === "::1" ||
  /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** Where a request to host:port goes under the settings: "direct" or the proxy. */
export function routeFor(settings: ProxySettings | null, host: string, port: number): "direct" | string {
  if (!settings) return "direct";
  const name = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (settings.loopbackDirect && isLoopbackName(name)) return "direct";
  if (settings.localDirect && !name.includes(".") && !name.includes(":")) return "direct";
  if (settings.bypass.some((rule) => rule.host.test(name) && (rule.port === null || rule.port === port)))
    return "direct";
  const proxyHost = settings.proxy.host.includes(":") ? `[${settings.proxy.host}]` : settings.proxy.host;
  return `${proxyHost}:${settings.proxy.port}`;
}

/** Names under ".localhost" are the loopback address, as the browser resolves them. */
function directHost(host: string): string {
  const name = host.toLowerCase().replace(/^\[|\]$/g, "");
  return name === "localhost" || name.endsWith(".localhost") ? "127.0.0.1" : name;
}

function splitHostPort(authority: string, defaultPort: number): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]*)(?::(\d+))?$/.exec(authority);
  return { host: match?.[1] ?? authority, port: match?.[2] ? Number(match[2]) : defaultPort };
}

function connectTo(via: string, host: string, port: number): net.Socket {
  if (via === "direct") return net.connect({ host: directHost(host), port });
  const proxy = splitHostPort(via, 0);
  return net.connect({ host: proxy.host.replace(/^\[|\]$/g, ""), port: proxy.port });
}

/** Joins two sockets; either one ending or failing ends both. */
function join(a: Duplex, b: Duplex): void {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    from.on("error", () => to.destroy());
    from.on("close", () => to.destroy());
    from.pipe(to);
  }
}

/** The raw head of a request as it goes on to a proxy (absolute form) or directly (origin form). */
function requestHead(request: http.IncomingMessage, target: string): string {
  const lines = [`${request.method} ${target} HTTP/1.1`];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i];
    if (/^proxy-/i.test(name)) continue;
    lines.push(`${name}: ${request.rawHeaders[i + 1]}`);
  }
  return `${lines.join("\r\n")}\r\n\r\n`;
}

export interface SessionProxyOptions {
  /** The session's settings now; read at each request and connection. */
  settings: () => ProxySettings | null;
  onRoute?: (route: ProxyRoute) => void;
}

/** The loopback proxy of one browser context, listening once first asked for. */
export function createSessionProxy(options: SessionProxyOptions) {
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  const route = (kind: ProxyRoute["kind"], host: string, port: number) => {
    const via = routeFor(options.settings(), host, port);
    options.onRoute?.({ kind, host, port, via });
    return via;
  };

  // A plain request (absolute form): sent on to the proxy as it came, or to the origin.
  const server = http.createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    const port = url.port ? Number(url.port) : 80;
    const via = route("request", url.hostname, port);
    const target = via === "direct" ? { host: directHost(url.hostname), port } : splitHostPort(via, 0);
    const headers = { ...request.headers };
    for (const name of Object.keys(headers)) if (name.startsWith("proxy-")) delete headers[name];
    const forwarded = http.request({
      host: target.host.replace(/^\[|\]$/g, ""),
      port: target.port,
      method: request.method,
      path: via === "direct" ? `${url.pathname}${url.search}` : url.href,
      headers,
      agent: false,
    });
    forwarded.on("response", (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(response);
      answer.on("error", () => response.destroy());
    });
    // A proxy or origin that drops the connection: the browser sees it dropped too.
    forwarded.on("error", () => response.destroy());
    response.on("close", () => forwarded.destroy());
    request.pipe(forwarded);
  });
  // A tunnel (https, and WebSockets through a proxy): a connection to the target or through the proxy.
  server.on("connect", (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    const { host, port } = splitHostPort(request.url ?? "", 443);
    const via = route("connect", host, port);
    const upstream = connectTo(via, host, port);
    track(upstream);
    client.on("error", () => upstream.destroy());
    upstream.once("error", () => client.destroy());
    upstream.once("connect", () => {
      if (via === "direct") client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      else upstream.write(`CONNECT ${request.url} HTTP/1.1\r\nHost: ${request.url}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      join(client, upstream);
    });
  });
  // An upgrade sent to the proxy as a plain request (a WebSocket without a tunnel).
  server.on("upgrade", (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    let url: URL;
    try {
      url = new URL(request.url ?? "");
    } catch {
      client.destroy();
      return;
    }
    const port = url.port ? Number(url.port) : 80;
    const via = route("upgrade", url.hostname, port);
    const upstream = connectTo(via, url.hostname, port);
    track(upstream);
    upstream.once("error", () => client.destroy());
    upstream.once("connect", () => {
      upstream.write(requestHead(request, via === "direct" ? `${url.pathname}${url.search}` : url.href));
      if (head.length > 0) upstream.write(head);
      join(client, upstream);
    });
  });
  server.on("connection", track);
  server.on("clientError", (_error, socket) => socket.destroy());

  let listening: Promise<number> | null = null;
  return {
    /** "127.0.0.1:<port>", the proxy server a browser context is made with. */
    endpoint(): Promise<string> {
      listening ??= new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.removeListener("error", reject);
          server.unref();
          resolve((server.address() as AddressInfo).port);
        });
      });
      return listening.then((port) => `127.0.0.1:${port}`);
    },
    close(): void {
      for (const socket of sockets) socket.destroy();
      if (listening) server.close();
    },
  };
}
