// Space previews confined by their session's proxy, in real Chromium: the main
// module prepares the space and opens direct tunnels through the local server
// to a dev server the test runs; a page on the space's preview partition then
// reaches only the preview host on the tunnels' ports.
import { describe, expect, it } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { chromiumForTests, startPageServer } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import {
  bridgeReady,
  invokeFrom,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import { embed } from "./support/panel-pages";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();
const SPACE = "0123456789ab";
const PARTITION = `lanternwick-space-preview:${SPACE}`;
const PREVIEW_HOST = "preview.lanternwick.localhost";

async function localWindow(app: MainModuleInChromium): Promise<AppWindow> {
  const window = (await app.main.windows.factory.createAdditionalWindow(`${app.serverOrigin}/`))!;
  await bridgeReady(window);
  return window;
}

const guestOf = (app: MainModuleInChromium, id: number | null) =>
  app.runtime.api.webContents.fromId(id ?? -1) as unknown as PreviewGuest;

interface PreviewGuest {
  webRTCIPHandlingPolicy: { policy: string; urlWhenSet: string } | null;
  executeJavaScript(code: string): Promise<unknown>;
}

/** What each URL gives a no-cors fetch of the page, and a WebSocket to each ws URL. */
const reachFrom = (
  window: { webContents: { executeJavaScript(code: string): Promise<unknown> } },
  urls: string[],
) =>
  window.webContents.executeJavaScript(
    `Promise.all(${JSON.stringify(urls)}.map((url) => url.startsWith("ws")
      ? new Promise((resolve) => { const ws = new WebSocket(url); ws.onopen = () => resolve("ok"); ws.onerror = () => resolve("failed"); })
      : fetch(url, { mode: "no-cors", cache: "no-store" }).then(() => "ok", () => "failed")))`,
  ) as Promise<string[]>;

describe.skipIf(!chromium)("space previews in Chromium", () => {
  it("are refused before the space is prepared, and reach nothing but the preview host on their tunnels' ports", async () => {
    const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
    const host = await localWindow(app);
    const dev = await startPageServer({ "/": "<title>dev server</title><p>the dev server's page</p>" });
    cleanups.push(() => dev.close());
    const second = await startPageServer({ "/": "<title>second</title>" });
    cleanups.push(() => second.close());
    const devPort = Number(new URL(dev.origin).port);
    const secondPort = Number(new URL(second.origin).port);

    // Before the space's proxy is set, a `<webview>` on its partition is refused; after it, it attaches.
    const main = app.main.state.mainWindow!;
    expect(await embed(main, PARTITION, "about:blank")).toBeNull();
    expect(app.log.messages("warn")).toContain(
      "[electron] refused a webview outside the browser panel sessions",
    );
    expect(await invokeFrom(host, "desktop_space_preview_prepare", { spaceId: SPACE })).toEqual({
      ready: true,
    });
    const first = guestOf(app, await embed(main, PARTITION, "about:blank"));
    // Every preview page gets its WebRTC policy before its first load.
    expect(first.webRTCIPHandlingPolicy).toEqual({ policy: "disable_non_proxied_udp", urlWhenSet: "" });
    const session = app.runtime.session.fromPartition(PARTITION);
    const deadProxy = session.proxyConfig?.proxyRules;
    expect(deadProxy).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(app.main.wiring.browserPanel.instances.panelSessions.isPanelSession(session)).toBe(true);

    // Without a tunnel nothing loads, localhost included: every request went to the dead proxy.
    const preview = new app.runtime.api.BrowserWindow({
      show: false,
      webPreferences: { partition: PARTITION },
    });
    cleanups.push(() => preview.destroy());
    await expect(preview.loadURL(`http://localhost:${devPort}/`)).rejects.toThrow();
    await expect(preview.loadURL(`http://${PREVIEW_HOST}:${devPort}/`)).rejects.toThrow();
    // (The browser tries a failed proxy connection once more.)
    expect(new Set(session.proxyRoutes.map((route) => `${route.host} ${route.via}`))).toEqual(
      new Set([`localhost ${deadProxy}`, `${PREVIEW_HOST} ${deadProxy}`]),
    );

    // Two tunnels opened at once: the preview host on each tunnel's port shows its server.
    const open = (port: number) =>
      invokeFrom(host, "desktop_dev_tunnel_open", {
        baseUrl: app.serverOrigin,
        port,
        spaceId: SPACE,
        clientToken: app.main.state.clientToken,
      }) as Promise<{ localPort: number; url: string }>;
    const [tunnel, other] = await Promise.all([open(devPort), open(secondPort)]);
    expect(tunnel.url).toBe(`http://${PREVIEW_HOST}:${tunnel.localPort}/`);
    await preview.loadURL(tunnel.url);
    expect(await preview.webContents.executeJavaScript("document.body.textContent")).toBe(
      "the dev server's page",
    );
    const view = guestOf(app, await embed(main, PARTITION, tunnel.url));
    expect(view.webRTCIPHandlingPolicy).toEqual({ policy: "disable_non_proxied_udp", urlWhenSet: "" });
    await expect
      .poll(() => view.executeJavaScript("document.body?.textContent ?? ''").catch(() => ""), {
        timeout: 10_000,
      })
      .toBe("the dev server's page");

    session.proxyRoutes.length = 0;
    const outside = [
      `http://127.0.0.1:${tunnel.localPort}/`,
      `http://localhost:${tunnel.localPort}/`,
      `http://[::1]:${tunnel.localPort}/`,
      `http://${PREVIEW_HOST}:${devPort}/`,
      `http://127.0.0.1:${devPort}/`,
      `ws://${PREVIEW_HOST}:${devPort}/`,
      "http://outside.example/",
    ];
    expect(
      await reachFrom({ webContents: view }, [
        `${tunnel.url}?again`,
        `http://${PREVIEW_HOST}:${other.localPort}/`,
        ...outside,
      ]),
    ).toEqual(["ok", "ok", ...outside.map(() => "failed")]);
    // Each refused request was sent to the dead proxy, none went anywhere else.
    const refusedRoutes = session.proxyRoutes.filter((route) => route.via !== "direct");
    expect(new Set(refusedRoutes.map((route) => route.via))).toEqual(new Set([deadProxy]));
    expect(new Set(refusedRoutes.map((route) => `${route.host}:${route.port}`))).toEqual(
      new Set([
        `127.0.0.1:${tunnel.localPort}`,
        `localhost:${tunnel.localPort}`,
        `[::1]:${tunnel.localPort}`,
        `${PREVIEW_HOST}:${devPort}`,
        `127.0.0.1:${devPort}`,
        "outside.example:80",
      ]),
    );

    // Closing a tunnel takes its port from the preview.
    expect(
      await invokeFrom(host, "desktop_dev_tunnel_close", {
        baseUrl: app.serverOrigin,
        port: secondPort,
        spaceId: SPACE,
      }),
    ).toEqual({ closed: true });
    expect(
      await reachFrom({ webContents: view }, [
        `${tunnel.url}?third`,
        `http://${PREVIEW_HOST}:${other.localPort}/`,
      ]),
    ).toEqual(["ok", "failed"]);
  });
});
