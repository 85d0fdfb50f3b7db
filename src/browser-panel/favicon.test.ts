import { afterEach, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { startLoopbackServer, type LoopbackServer } from "../../test/support/loopback-server";
import { fetchFavicon, MAX_FAVICON_BYTES } from "./favicon";

const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

async function iconServer() {
  const server = await startLoopbackServer((request, response) => {
    const route = request.path;
    if (route === "/icon.png") {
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
      response.end(Buffer.alloc(600 * 1024));
    } else if (route === "/endless") {
      response.writeHead(200, { "Content-Type": "image/png" });
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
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
  servers.push(server);
  return server;
}

it("answers an image's data URL and refuses what is no usable icon", async () => {
  const server = await iconServer();
  const session = createStandInRuntime({ autoReady: false }).session.fromPartition(
    "persist:lanternwick-browser",
  );
  expect(await fetchFavicon(session, ` ${server.url}/icon.png `)).toEqual({
    dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
  });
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
  for (const [url, message] of refusals) await expect(fetchFavicon(session, url)).rejects.toThrow(message);
  expect(MAX_FAVICON_BYTES).toBe(524_288);
});

it("sends the page session's cookies, and gives up on a server that never answers", async () => {
  const server = await iconServer();
  const session = createStandInRuntime({ autoReady: false }).session.fromPartition(
    "persist:lanternwick-browser",
  );
  await session.cookies.set({ url: server.url, name: "sid", value: "s1" });
  await fetchFavicon(session, `${server.url}/icon.png`);
  expect(server.requests.at(-1)?.headers.cookie).toBe("sid=s1");
  await expect(fetchFavicon(session, `${server.url}/silent`, 50)).rejects.toThrow(
    "The favicon did not arrive within 0.05 s",
  );
});
