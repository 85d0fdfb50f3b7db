// The runtime's "login" and "certificate-error" events of real pages: a
// loopback server asking for Basic credentials and a self-signed HTTPS server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type * as Electron from "electron";
import type { StandInRuntime } from "../runtime/index";
import { chromiumForTests, startChromiumRuntime } from "./support/chromium";
import { startLoopbackServer, type LoopbackServer } from "./support/loopback-server";
import { opensslForTests, startSelfSignedServer, type SelfSignedServer } from "./support/self-signed-server";

const chromium = chromiumForTests();
const openssl = opensslForTests();
const GOOD = `Basic ${Buffer.from("ada:lovelace").toString("base64")}`;

let runtime: StandInRuntime;
let closeRuntime: () => Promise<void>;
let secure: SelfSignedServer;
const servers: LoopbackServer[] = [];

beforeAll(async () => {
  if (!chromium) return;
  ({ runtime, close: closeRuntime } = startChromiumRuntime(chromium.executable));
  if (openssl) secure = await startSelfSignedServer("<title>secure</title>");
});
afterAll(async () => {
  await closeRuntime?.();
  for (const server of servers) await server.close();
  await secure?.close();
});

/** Its own origin each time: the browser keeps credentials that worked for an origin's realm. */
async function startGuardedServer(): Promise<LoopbackServer> {
  const server = await startLoopbackServer((request, response) => {
    if (request.path === "/") {
      response.writeHead(200, { "Content-Type": "text/html" }).end("<title>open</title>");
    } else if (request.headers.authorization === GOOD) {
      response.writeHead(200, { "Content-Type": "text/plain" }).end("secret");
    } else {
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="vault"' }).end("refused");
    }
  });
  servers.push(server);
  return server;
}

type Login = { contents: unknown; details: unknown; info: Electron.AuthInfo };

/** A window on the open page; `fetchStatus` fetches the guarded path from it. */
async function openPage(server: LoopbackServer) {
  const window = new runtime.api.BrowserWindow({ show: false });
  await window.loadURL(server.url);
  const fetchStatus = () =>
    window.webContents.executeJavaScript(
      "fetch('/guarded').then(async (r) => `${r.status} ${await r.text()}`)",
    ) as Promise<string>;
  return { window, fetchStatus };
}

type LoginListener = (
  event: Electron.Event,
  contents: unknown,
  details: unknown,
  info: Electron.AuthInfo,
  callback: (username?: string, password?: string) => void,
) => void;
type CertificateListener = (
  event: Electron.Event,
  contents: unknown,
  url: string,
  error: string,
  certificate: unknown,
  callback: (trusted: unknown) => void,
  isMainFrame: boolean,
) => void;

const listening: Array<() => void> = [];
afterEach(() => listening.splice(0).forEach((off) => off()));

function listen(name: "login", listener: LoginListener): void;
function listen(name: "certificate-error", listener: CertificateListener): void;
function listen(name: string, listener: LoginListener | CertificateListener): void {
  runtime.app.on(name, listener);
  listening.push(() => runtime.app.off(name, listener));
}

describe.skipIf(!chromium)("sign-in challenges of real pages", () => {
  it("hands the application the challenge and the contents, and asks again with refused credentials", async () => {
    const logins: Login[] = [];
    listen("login", (event, contents, details, info, callback) => {
      logins.push({ contents, details, info });
      event.preventDefault();
      if (logins.length === 1) callback("ada", "wrong");
      else callback("ada", "lovelace");
    });
    const server = await startGuardedServer();
    const { window, fetchStatus } = await openPage(server);
    expect(await fetchStatus()).toBe("200 secret");
    const port = Number(new URL(server.url).port);
    const info = { isProxy: false, scheme: "basic", host: "127.0.0.1", port, realm: "vault" };
    const url = `${server.url}/guarded`;
    expect(logins).toEqual([
      { contents: window.webContents, details: { url, firstAuthAttempt: true }, info },
      { contents: window.webContents, details: { url, firstAuthAttempt: false }, info },
    ]);
  });

  const takers: Array<[string, LoginListener]> = [
    ["nobody takes it over", () => {}],
    [
      "the taker cancels it",
      (event, _contents, _details, _info, callback) => {
        event.preventDefault();
        callback();
      },
    ],
  ];
  it.each(takers)("gives the page the server's refusal when %s", async (_case, taker) => {
    listen("login", taker);
    const { fetchStatus } = await openPage(await startGuardedServer());
    expect(await fetchStatus()).toBe("401 refused");
  });
});

describe.skipIf(!chromium || !openssl)("certificate errors of real pages", () => {
  it("lets a load go on only when the application trusts the certificate", async () => {
    const origin = (host: string) => `https://${host}:${secure.port}`;
    const errors: Array<{ url: string; error: string; isMainFrame: boolean }> = [];
    const certificates: unknown[] = [];
    let trust: unknown = true;
    listen("certificate-error", (event, _contents, url, error, certificate, callback, isMainFrame) => {
      errors.push({ url, error, isMainFrame });
      certificates.push(certificate);
      event.preventDefault();
      callback(trust);
    });
    const window = new runtime.api.BrowserWindow({ show: false });
    await window.loadURL(`${origin("127.0.0.1")}/`);
    expect(await window.webContents.executeJavaScript("document.title")).toBe("secure");
    // Anything but true cancels: an image of another name, then a page.
    trust = "yes";
    await window.webContents.executeJavaScript(
      `document.body.append(Object.assign(new Image(), { src: "${origin("other.localhost")}/pixel" }))`,
    );
    await vi.waitFor(() => expect(errors).toHaveLength(2), { timeout: 10_000 });
    await expect(window.loadURL(`${origin("localhost")}/`)).rejects.toThrow();
    // An event nobody takes over cancels too.
    listening.splice(0).forEach((off) => off());
    await expect(window.loadURL(`${origin("other.localhost")}/`)).rejects.toThrow();
    const error = "net::ERR_CERT_AUTHORITY_INVALID";
    expect(errors).toEqual([
      { url: `${origin("127.0.0.1")}/`, error, isMainFrame: true },
      { url: `${origin("other.localhost")}/pixel`, error, isMainFrame: false },
      { url: `${origin("localhost")}/`, error, isMainFrame: true },
    ]);
    // The protocol names no certificate: reading one says so instead of finding nothing.
    expect(() => (certificates[0] as { issuerName: string }).issuerName).toThrow(
      "The stand-in runtime does not implement certificate.issuerName",
    );
    // Only the trusted page reached the server.
    const served = secure.requests.filter((request) => request.path !== "/favicon.ico");
    expect(served.map((request) => `${request.host}${request.path}`)).toEqual([`127.0.0.1:${secure.port}/`]);
  });
});
