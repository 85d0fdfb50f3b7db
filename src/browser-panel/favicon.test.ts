// The panel's favicon fetch: which addresses it may reach, redirects, size and type.
import { afterEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { PNG, playedAddressKind, startFaviconSites } from "../../test/support/favicon-sites";
import { startLoopbackServer, type LoopbackServer } from "../../test/support/loopback-server";
import { fetchFavicon, MAX_FAVICON_BYTES } from "./favicon";

const closers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(closers.splice(0).map((server) => server.close()));
});

async function iconServer() {
  const server: LoopbackServer = await startLoopbackServer((request, response) => {
    const route = request.path;
    if (route === "/icon.png") {
      // The extra parameter shows that only the bare type ends up in the data URL.
      response.writeHead(200, { "Content-Type": "image/png; charset=binary" });
      response.end(PNG);
    } else if (route === "/page") {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<p>hi</p>");
    } else if (route === "/empty") {
      response.writeHead(200, { "Content-Type": "image/x-icon" });
      response.end();
    } else if (route === "/large") {
      response.writeHead(200, { "Content-Type": "image/png" });
      // 600 KiB is 614,400 bytes, over the cap of 524,288.
      response.end(Buffer.alloc(600 * 1024));
    } else if (route === "/endless") {
      response.writeHead(200, { "Content-Type": "image/png" });
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
        // Writes until the socket's buffer is full, then goes on at `drain`. The body has no end,
        // so the fetch can finish only by hanging up: eight chunks make exactly 524,288 bytes,
        // which still passes, and data from the ninth goes over. The `destroyed` checks stop the
        // pump once that happens.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    } else if (route === "/silent") {
      // Never answers.
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  closers.push(server);
  return server;
}

const panelSession = () =>
  createStandInRuntime({ autoReady: false }).session.fromPartition("persist:lanternwick-browser");

it("answers an image's data URL and refuses what is no usable icon", async () => {
  const server = await iconServer();
  const session = panelSession();
  // A page on loopback takes a favicon from loopback: the same kind of address.
  const page = { pageUrl: `${server.url}/page` };
  // The spaces around the address show that it is trimmed before parsing.
  expect(await fetchFavicon(session, ` ${server.url}/icon.png `, page)).toEqual({
    dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
  });
  // Cases fail at different stages: the last four before a request is made, the page on its type,
  // the missing icon on its status, and the other three on the length of the body.
  const refusals: Array<[unknown, string]> = [
    [`${server.url}/page`, "Favicon is not an image"],
    [`${server.url}/missing`, "Favicon request failed (404)"],
    [`${server.url}/empty`, "Favicon is not a usable size"],
    [`${server.url}/large`, "Favicon is not a usable size"],
    [`${server.url}/endless`, "Favicon is not a usable size"],
    ["", "A favicon URL is required"],
    [42, "A favicon URL is required"],
    ["not a url", "A favicon URL is required"],
    ["file:///etc/passwd", "Unsupported favicon URL"],
  ];
  for (const [url, message] of refusals)
    await expect(fetchFavicon(session, url, page)).rejects.toThrow(message);
  expect(MAX_FAVICON_BYTES).toBe(524_288);
});

it("sends the page session's cookies, and gives up on a server that never answers", async () => {
  const server = await iconServer();
  const session = panelSession();
  await session.cookies.set({ url: server.url, name: "sid", value: "s1" });
  await fetchFavicon(session, `${server.url}/icon.png`, { pageUrl: server.url });
  expect(server.requests.at(-1)?.headers.cookie).toBe("sid=s1");
  expect(server.requests.at(-1)?.headers["user-agent"]).toBe(session.getUserAgent());
  // The message gives the deadline in seconds: 50 ms / 1000 = 0.05.
  await expect(
    fetchFavicon(session, `${server.url}/silent`, { pageUrl: server.url, deadlineMs: 50 }),
  ).rejects.toThrow("The favicon did not arrive within 0.05 s");
});

describe("the addresses a favicon may come from", () => {
  it("are the public page's own kind, on every address connected to and every redirect, up to 3 of them", async () => {
    const sites = await startFaviconSites();
    closers.push(sites);
    const { site, internal } = sites;
    // The port alone is enough to reach the same internal server under other spellings of its
    // host.
    const internalPort = new URL(internal.url).port;
    const fetchFor = (url: string) =>
      fetchFavicon(panelSession(), url, { pageUrl: `${site.url}/page`, addressKind: playedAddressKind });
    const icon = { dataUrl: `data:image/png;base64,${PNG.toString("base64")}` };
    expect(await fetchFor(`${site.url}/icon.png`)).toEqual(icon);
    // Three redirects are followed, with the counter at 0, 1 and 2, and the answer after them is
    // taken. In `/hops/4` below, the fourth redirect finds the counter at 3 and is refused.
    expect(await fetchFor(`${site.url}/hops/3`)).toEqual(icon);
    const loopback = "Favicon refused: it is on a loopback address, the page on a public one";
    // Literal addresses are checked before the request is made, names such as `localhost` when
    // they are resolved, and redirect targets by the same two checks on their own turn. `toThrow`
    // matches part of a message, so some entries give only the telling words.
    const refusals: Array<[string, string]> = [
      [`${internal.url}/icon.png`, loopback],
      [`http://localhost:${internalPort}/icon.png`, loopback],
      [`http://[::ffff:127.0.0.1]:${internalPort}/icon.png`, loopback],
      [`http://0.0.0.0:${internalPort}/icon.png`, "it is on an unspecified address"],
      [`${site.url}/to-internal`, loopback],
      [`${site.url}/to-localhost`, loopback],
      [`${site.url}/hops/4`, "Favicon was redirected more than 3 times"],
      [`http://user:secret@${new URL(site.url).host}/icon.png`, "may not hold a user name or password"],
      [`${site.url}/to-user-info`, "may not hold a user name or password"],
    ];
    for (const [url, message] of refusals) await expect(fetchFor(url)).rejects.toThrow(message);
    // The refusals came before any connection: the internal server saw no request, not even
    // through a redirect.
    expect(internal.requests).toEqual([]);
    // A page on loopback reaches loopback, and public addresses too.
    const fromLoopback = (url: string) =>
      fetchFavicon(panelSession(), url, { pageUrl: internal.url, addressKind: playedAddressKind });
    expect(await fromLoopback(`${internal.url}/icon.png`)).toEqual(icon);
    // A public address passes whatever the kind of the page, so only the opposite direction is
    // refused.
    expect(await fromLoopback(`${site.url}/icon.png`)).toEqual(icon);
  });
});
