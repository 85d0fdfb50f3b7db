// Sign-in requests and certificate errors of browser panel pages in real
// Chromium: the stand-in server's page of the main window embeds panel pages
// that load from a loopback server asking for Basic credentials, and from a
// self-signed HTTPS server; the host page answers through its bridge.
import { describe, expect, it, vi } from "vitest";
import type { StandInWebContents } from "../runtime/web-contents";
import type { AppWindow } from "../src/windows/window-properties";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { startLoopbackServer } from "./support/loopback-server";
import {
  bridgeReady,
  invokeFrom,
  listenInPage,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import { embed, removeEmbedded } from "./support/panel-pages";
import { opensslForTests, startSelfSignedServer } from "./support/self-signed-server";

const chromium = chromiumForTests();
const openssl = chromium ? opensslForTests() : false;
const cleanups = cleanUpAfterEach();
const TEST_TIMEOUT_MS = 90_000;
const PANEL = "persist:lanternwick-browser";
const AUTH_EVENT = "lanternwick:browser-panel-auth-request";
const PASSWORD = "lovelace-9f3c";
const GOOD = `Basic ${Buffer.from(`ada:${PASSWORD}`).toString("base64")}`;
const IMAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>`;

type AuthRequest = { requestId: string; webContentsId: number; url: string; retry: boolean };

/** Pages under /vault/ and /attic/ ask for credentials of their own realm; the rest is open. */
async function startGuardedSite() {
  const server = await startLoopbackServer((request, response) => {
    const realm = /^\/(vault|attic)\//.exec(request.path)?.[1];
    const url = new URL(request.path, "http://site");
    if (url.pathname === "/gallery") {
      // The browser's cache holds a second load of a URL until the first ends: each gallery has its own.
      const name = url.searchParams.get("name");
      const count = Number(url.searchParams.get("images"));
      const images = Array.from({ length: count }, (_, n) => `<img src="/vault/${n + 1}.svg?${name}">`);
      response
        .writeHead(200, { "Content-Type": "text/html" })
        .end(`<title>gallery</title>${images.join("")}`);
    } else if (!realm) {
      response.writeHead(200, { "Content-Type": "text/html" }).end("<title>open</title>");
    } else if (request.headers.authorization === GOOD) {
      response.writeHead(200, { "Content-Type": "image/svg+xml" }).end(IMAGE);
    } else {
      response.writeHead(401, { "WWW-Authenticate": `Basic realm="${realm}"` }).end("refused");
    }
  });
  cleanups.push(() => server.close());
  return server;
}

const answer = (window: AppWindow, requestId: string, credentials: unknown) =>
  invokeFrom(window, "desktop_browser_auth_respond", { requestId, credentials });

/** The main module with its main page listening for sign-in requests, and a counter of the shell's sign-in events. */
async function startHost() {
  const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
  const main = app.main.state.mainWindow!;
  const heard = await listenInPage(main, [AUTH_EVENT]);
  const requests = async () => ((await heard()) as Array<[string, AuthRequest]>).map(([, detail]) => detail);
  // Heard after the panel's own handler: `taken` says whether it took the event over.
  const logins: Array<{ page: number; url: string; taken: boolean }> = [];
  app.runtime.app.on(
    "login",
    (event: { defaultPrevented: boolean }, contents: { id: number }, details: { url: string }) =>
      logins.push({ page: contents.id, url: details.url, taken: event.defaultPrevented }),
  );
  const waitForLogins = (page: number, count: number) =>
    vi.waitFor(() => expect(logins.filter((login) => login.page === page)).toHaveLength(count), {
      timeout: 15_000,
    });
  return { app, main, requests, logins, waitForLogins };
}

async function panelPage(app: MainModuleInChromium, main: AppWindow, url: string, name?: string) {
  const id = await embed(main, PANEL, url, name);
  expect(id).toEqual(expect.any(Number));
  return app.runtime.api.webContents.fromId(id!) as unknown as StandInWebContents;
}

const imagesShown = (page: StandInWebContents) =>
  page.executeJavaScript("[...document.images].map((image) => image.complete && image.naturalWidth > 0)");

const fetchStatus = (page: StandInWebContents, path: string) =>
  page.executeJavaScript(`fetch(${JSON.stringify(path)}).then((r) => r.status)`) as Promise<number>;

describe.skipIf(!chromium)("sign-in requests of panel pages in Chromium", () => {
  it(
    "asks the host page once per page and realm, and its answer lets every waiting request go on",
    async () => {
      const site = await startGuardedSite();
      const { app, main, requests, waitForLogins } = await startHost();
      const gallery = await panelPage(app, main, `${site.url}/gallery?name=first&images=3`);
      // Three images behind one realm: three sign-in events, one request to the host page.
      await waitForLogins(gallery.id, 3);
      // The same page meets another realm, and another panel page the first realm: each is asked.
      // (Few enough requests wait at once that the browser's six connections to a host hold them all.)
      const attic = fetchStatus(gallery, "/attic/box");
      await waitForLogins(gallery.id, 4);
      const second = await panelPage(app, main, `${site.url}/gallery?name=second&images=1`);
      await waitForLogins(second.id, 1);
      await vi.waitFor(async () => expect(await requests()).toHaveLength(3), { timeout: 10_000 });
      const [vault, atticRequest, secondVault] = await requests();
      expect([vault, atticRequest, secondVault]).toEqual([
        {
          requestId: expect.any(String),
          webContentsId: gallery.id,
          url: `${site.url}/vault/1.svg?first`,
          retry: false,
        },
        {
          requestId: expect.any(String),
          webContentsId: gallery.id,
          url: `${site.url}/attic/box`,
          retry: false,
        },
        {
          requestId: expect.any(String),
          webContentsId: second.id,
          url: `${site.url}/vault/1.svg?second`,
          retry: false,
        },
      ]);

      // Another window's page may not answer: the requests wait on.
      const other = (await app.main.windows.factory.createAdditionalWindow(`${app.serverOrigin}/`))!;
      await bridgeReady(other);
      expect(await answer(other, vault.requestId, { username: "ada", password: PASSWORD })).toEqual({
        answered: false,
      });

      // Refused credentials: the shell asks again, and the host page hears it is a retry.
      expect(await answer(main, vault.requestId, { username: "ada", password: "wrong" })).toEqual({
        answered: true,
      });
      await waitForLogins(gallery.id, 7);
      await vi.waitFor(async () => expect(await requests()).toHaveLength(4), { timeout: 10_000 });
      const retry = (await requests())[3];
      expect(retry).toMatchObject({ webContentsId: gallery.id, retry: true });
      expect(await answer(main, retry.requestId, { username: "ada", password: PASSWORD })).toEqual({
        answered: true,
      });
      await vi.waitFor(async () => expect(await imagesShown(gallery)).toEqual([true, true, true]), {
        timeout: 10_000,
      });
      // A settled request answers nothing more.
      expect(await answer(main, retry.requestId, null)).toEqual({ answered: false });

      // A cancel ends every waiting request of that page and realm: the page gets the server's refusal.
      expect(await answer(main, atticRequest.requestId, null)).toEqual({ answered: true });
      expect(await attic).toBe(401);
      expect(await answer(main, secondVault.requestId, { username: "ada", password: PASSWORD })).toEqual({
        answered: true,
      });
      await vi.waitFor(async () => expect(await imagesShown(second)).toEqual([true]), {
        timeout: 10_000,
      });
      expect(await requests()).toHaveLength(4);
      expect(app.log.text().join("\n")).not.toContain(PASSWORD);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "drops the requests of a panel page that was removed, or whose host page went on to another document",
    async () => {
      const site = await startGuardedSite();
      const { app, main, requests, waitForLogins } = await startHost();
      const gallery = await panelPage(app, main, `${site.url}/gallery?name=closed&images=1`, "gallery");
      await waitForLogins(gallery.id, 1);
      await vi.waitFor(async () => expect(await requests()).toHaveLength(1), { timeout: 10_000 });
      const [asked] = await requests();
      await removeEmbedded(main, "gallery");
      await vi.waitFor(() => expect(gallery.isDestroyed()).toBe(true), { timeout: 10_000 });
      expect(await answer(main, asked.requestId, { username: "ada", password: PASSWORD })).toEqual({
        answered: false,
      });

      // The host page goes on to a page that is not local: its panel page goes with the document
      // that made it, and its waiting request with it, so no later document can answer it.
      const left = await panelPage(app, main, `${site.url}/gallery?name=left&images=1`);
      await waitForLogins(left.id, 1);
      await vi.waitFor(async () => expect(await requests()).toHaveLength(2), { timeout: 10_000 });
      const [, leftBehind] = await requests();
      await main.webContents.loadURL(`${site.url}/open`);
      await vi.waitFor(() => expect(left.isDestroyed()).toBe(true), { timeout: 10_000 });
      await main.webContents.loadURL(`${app.serverOrigin}/`);
      await bridgeReady(main);
      expect(await answer(main, leftBehind.requestId, { username: "ada", password: PASSWORD })).toEqual({
        answered: false,
      });
    },
    TEST_TIMEOUT_MS,
  );
});

describe.skipIf(!chromium || !openssl)("certificate errors of panel pages in Chromium", () => {
  it(
    "loads a self-signed page of a loopback address in a panel page only",
    async () => {
      const secure = await startSelfSignedServer("<title>secure</title>");
      cleanups.push(() => secure.close());
      const { app, main } = await startHost();
      const loopback = `https://127.0.0.1:${secure.port}/`;
      const reported: string[] = [];
      app.runtime.app.on("certificate-error", (_event, _page, url: string, error: string) =>
        reported.push(`${url} ${error}`),
      );
      const panel = await panelPage(app, main, "about:blank");
      await panel.loadURL(loopback);
      expect(await panel.executeJavaScript("document.title")).toBe("secure");
      // A loopback name outside the known ones, and an app window, are refused.
      await expect(panel.loadURL(`https://other.localhost:${secure.port}/`)).rejects.toThrow();
      const other = (await app.main.windows.factory.createAdditionalWindow(`${app.serverOrigin}/`))!;
      await bridgeReady(other);
      await expect(other.webContents.loadURL(loopback)).rejects.toThrow();
      const served = secure.requests.filter((request) => request.path === "/");
      expect(served.map((request) => request.host)).toEqual([`127.0.0.1:${secure.port}`]);
      // Chromium reports a self-signed certificate as an untrusted issuer before a wrong name.
      expect(reported).toEqual([
        `${loopback} net::ERR_CERT_AUTHORITY_INVALID`,
        `https://other.localhost:${secure.port}/ net::ERR_CERT_AUTHORITY_INVALID`,
        `${loopback} net::ERR_CERT_AUTHORITY_INVALID`,
      ]);
    },
    TEST_TIMEOUT_MS,
  );
});
