// The runtime's pages in a real Chromium: the preload bridge, navigation events and frames.
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumBrowser } from "../runtime/chromium/chromium-browser";
import type { ShellEvent } from "../runtime/chromium/navigation-tracker";
import { openChromiumPage, type PageDriver, type PageDriverOptions } from "../runtime/chromium/page-driver";
import type { PageIpcHost } from "../runtime/chromium/page-ipc";
import { StandInWebRequest } from "../runtime/web-request";
import { chromiumForTests, startPageServer, startTestBrowser } from "./support/chromium";
import { freePort } from "./server-service/helpers";

const chromium = chromiumForTests();
const PRELOAD = `
const { contextBridge, ipcRenderer } = require("electron");
contextBridge.exposeInMainWorld("bridge", {
  invoke: (cmd, args) => ipcRenderer.invoke("test:invoke", cmd, args),
  readSync: () => ipcRenderer.sendSync("test:sync"),
  notify: (value) => ipcRenderer.send("test:send", value),
  listen: (handler) => { ipcRenderer.on("test:emit", (_event, detail) => handler(detail)); return Promise.resolve(() => "unlistened"); },
  argv: process.argv.filter((arg) => arg.startsWith("--lanternwick-")),
});
`;

describe.skipIf(!chromium)("pages in Chromium", () => {
  let browser: ChromiumBrowser;
  let closeBrowser: () => Promise<void>;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  const pages: PageDriver[] = [];

  beforeAll(async () => {
    ({ browser, close: closeBrowser } = await startTestBrowser(chromium!.executable));
    server = await startPageServer({
      "/": "<title>Home</title><script>window.bridgeAtStart = typeof window.bridge;</script><a id=next href='/next'>next</a>",
      "/next": "<title>Next</title>",
      "/moved": (_request, response) => {
        response.writeHead(302, { Location: "/next" });
        response.end();
      },
      "/popup":
        "<script>window.opened = window.open('/next?popup=1', 'side', 'width=300,height=200');</script>",
      // A same-site child, and a child of another site ("localhost" beside "127.0.0.1").
      "/frames": (request, response) => {
        const port = new URL(`http://${request.headers.host}`).port;
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end(
          `<script>window.ready = []; onmessage = (event) => window.ready.push(event.data);</script>` +
            `<iframe name="same" src="/child"></iframe>` +
            `<iframe name="cross" src="http://localhost:${port}/child"></iframe>`,
        );
      },
      // Goes where the embedder's message says, by its own script ("top:" sends the page
      // there, "open:" opens a window), and tells the embedder once it listens.
      "/child":
        "<script>onmessage = (event) => { const to = String(event.data); " +
        "if (to.startsWith('top:')) top.location.href = to.slice(4); " +
        "else if (to.startsWith('open:')) window.open(to.slice(5), 'side'); else location.href = to; };" +
        "parent.postMessage(location.href, '*');</script>",
    });
  });
  afterAll(async () => {
    await Promise.all(pages.map((page) => page.close()));
    await server?.close();
    await closeBrowser?.();
  });

  async function openPage(extra: Partial<PageDriverOptions> = {}) {
    const events = new EventEmitter();
    const log: string[] = [];
    const page = await openChromiumPage({
      browser,
      width: 640,
      height: 480,
      show: false,
      emit: (name, event, ...args) => {
        log.push(name);
        events.emit(name, event, ...args);
      },
      ...extra,
    });
    pages.push(page);
    return { page, events, log };
  }

  describe("the preload bridge", () => {
    const received: Array<{ kind: string; channel: string; args: unknown[]; url: string; top: boolean }> = [];
    const host: PageIpcHost = {
      invoke: async (sender, channel, args) => {
        received.push({
          kind: "invoke",
          channel,
          args,
          url: sender.url,
          top: sender.frame.top === sender.frame,
        });
        if (args[0] === "fail") throw new Error("IPC not available for this origin");
        if (args[0] === "bytes") return { files: [Buffer.from([0, 1, 255]), new Uint8Array([7])], name: "a" };
        return { echoed: args[1] ?? null };
      },
      send: (sender, channel, args) =>
        received.push({ kind: "send", channel, args, url: sender.url, top: true }),
      sendSync: (sender) => ({ token: "t-1", from: sender.url }),
    };

    it("publishes before page scripts and carries invoke, sendSync, send and webContents.send with the real sender URL", async () => {
      const { page } = await openPage({
        preloadSource: PRELOAD,
        additionalArguments: ["--lanternwick-local-origin=http://127.0.0.1:1"],
        ipc: () => host,
      });
      await page.loadURL(`${server.origin}/`);
      expect(await page.executeJavaScript("window.bridgeAtStart")).toBe("object");
      expect(await page.executeJavaScript("window.bridge.argv")).toEqual([
        "--lanternwick-local-origin=http://127.0.0.1:1",
      ]);
      expect(await page.executeJavaScript("window.bridge.invoke('desktop_x', { a: 1 })")).toEqual({
        echoed: { a: 1 },
      });
      expect(await page.executeJavaScript("window.bridge.readSync()")).toEqual({
        token: "t-1",
        from: `${server.origin}/`,
      });
      await expect(page.executeJavaScript("window.bridge.invoke('fail')")).rejects.toThrow(
        "Error invoking remote method 'test:invoke': Error: IPC not available for this origin",
      );
      await page.executeJavaScript(
        "window.got = []; window.bridge.listen((detail) => window.got.push(detail)).then((off) => { window.off = off(); })",
      );
      page.send("test:emit", { event: "lanternwick:x", detail: null });
      await page.executeJavaScript("window.bridge.notify('hello')");
      await expect
        .poll(() => page.executeJavaScript("window.got"))
        .toEqual([{ event: "lanternwick:x", detail: null }]);
      expect(await page.executeJavaScript("window.off")).toBe("unlistened");
      await expect.poll(() => received.some((entry) => entry.kind === "send")).toBe(true);
      expect(received.every((entry) => entry.url === `${server.origin}/` && entry.top)).toBe(true);
    });

    it("keeps the bridge's internals and the synchronous channel out of the page's reach", async () => {
      const { page } = await openPage({ preloadSource: PRELOAD, ipc: () => host });
      await page.loadURL(`${server.origin}/`);
      const probe = await page.executeJavaScript(`(() => {
        const names = Object.getOwnPropertyNames(window).filter((name) => /lwIpc|lwDeliver|ipcRenderer/.test(name));
        const xhr = new XMLHttpRequest();
        xhr.open("POST", "https://lanternwick-ipc.invalid/sync", false);
        xhr.send(JSON.stringify({ secret: "guess", channel: "test:sync", args: [] }));
        const frozen = Object.isFrozen(window.bridge);
        return { names, status: xhr.status, frozen };
      })()`);
      expect(probe).toEqual({ names: [], status: 403, frozen: true });
    });

    it("hands the page byte arrays as Uint8Arrays, in answers and in messages, as the shell's structured clone does", async () => {
      const { page } = await openPage({ preloadSource: PRELOAD, ipc: () => host });
      await page.loadURL(`${server.origin}/`);
      const describeBytes = `(value) => ({ isBytes: value instanceof Uint8Array, values: Array.from(value) })`;
      expect(
        await page.executeJavaScript(
          `window.bridge.invoke("bytes").then((answer) => ({ name: answer.name, files: answer.files.map(${describeBytes}) }))`,
        ),
      ).toEqual({
        name: "a",
        files: [
          { isBytes: true, values: [0, 1, 255] },
          { isBytes: true, values: [7] },
        ],
      });
      await page.executeJavaScript(
        `window.sent = []; window.bridge.listen((detail) => window.sent.push((${describeBytes})(detail.bytes)))`,
      );
      page.send("test:emit", { bytes: Buffer.from("hi") });
      await expect
        .poll(() => page.executeJavaScript("window.sent"))
        .toEqual([{ isBytes: true, values: [104, 105] }]);
    });
  });

  describe("navigation events", () => {
    it("reports a load in the shell's order and lets a listener cancel a page-started navigation", async () => {
      const { page, events, log } = await openPage();
      await page.loadURL(`${server.origin}/`);
      expect(log.filter((name) => name !== "page-title-updated")).toEqual([
        "did-start-navigation",
        "did-navigate",
        "dom-ready",
        "did-finish-load",
      ]);
      expect(page.getTitle()).toBe("Home");
      const refused: string[] = [];
      events.on("will-navigate", (event: ShellEvent, url: string) => {
        refused.push(url);
        event.preventDefault();
      });
      await page.executeJavaScript("document.getElementById('next').click()");
      await expect.poll(() => refused).toEqual([`${server.origin}/next`]);
      expect(page.getURL()).toBe(`${server.origin}/`);
    });

    it("reports redirects, and failed loads with the engine's error code", async () => {
      const { page, events, log } = await openPage();
      const redirects: string[] = [];
      events.on("will-redirect", (_event: ShellEvent, url: string) => redirects.push(url));
      await page.loadURL(`${server.origin}/moved`);
      expect(redirects).toEqual([`${server.origin}/next`]);
      expect(page.getURL()).toBe(`${server.origin}/next`);

      const closedPort = await freePort();
      const failures: unknown[][] = [];
      events.on("did-fail-load", (_event: ShellEvent, ...args: unknown[]) => failures.push(args.slice(0, 4)));
      const url = `http://127.0.0.1:${closedPort}/`;
      await expect(page.loadURL(url)).rejects.toMatchObject({
        errno: -102,
        message: `ERR_CONNECTION_REFUSED (-102) loading '${url}'`,
      });
      expect(failures).toEqual([[-102, "ERR_CONNECTION_REFUSED", url, true]]);
      expect(log).not.toContain("will-navigate");
    });

    it("reports the frame that started each navigation, in frames of the page's site and of another", async () => {
      const { page, events } = await openPage();
      const seen: Array<{ name: string; frame: unknown; initiator: unknown }> = [];
      for (const name of ["will-frame-navigate", "will-navigate", "did-start-navigation"]) {
        events.on(name, (event: ShellEvent) => {
          seen.push({ name, frame: event.frame, initiator: event.initiator });
          // The page stays where it is, for the next case.
          if (name === "will-navigate") event.preventDefault();
        });
      }
      const crossSite = `http://localhost:${new URL(server.origin).port}`;
      await page.loadURL(`${server.origin}/frames`);
      expect(seen.find((entry) => entry.name === "did-start-navigation")?.initiator).toBeNull();
      const frame = (name: string) =>
        name === "top" ? page.mainFrame : page.mainFrame!.frames.find((child) => child.name === name);
      const post = (name: string, to: string) =>
        page.executeJavaScript(
          `window.frames[${JSON.stringify(name)}].postMessage(${JSON.stringify(to)}, "*")`,
        );
      const setSource = (name: string, to: string) =>
        page.executeJavaScript(`document.querySelector("iframe[name=${name}]").src = ${JSON.stringify(to)}`);

      // [case, the child document that must listen first, what happens, event, navigating frame, starting frame]
      const cases: Array<[string, string | null, () => Promise<unknown>, string, string, string]> = [
        [
          "the same-site child itself",
          `${server.origin}/child`,
          () => post("same", "/next?1"),
          "will-frame-navigate",
          "same",
          "same",
        ],
        [
          "the page, for the same-site child",
          null,
          () => setSource("same", "/next?2"),
          "will-frame-navigate",
          "same",
          "top",
        ],
        [
          "the cross-site child itself",
          `${crossSite}/child`,
          () => post("cross", "/next?3"),
          "will-frame-navigate",
          "cross",
          "cross",
        ],
        [
          "the page, for the cross-site child",
          null,
          () => setSource("cross", `${crossSite}/child?4`),
          "will-frame-navigate",
          "cross",
          "top",
        ],
        [
          "the cross-site child, for the page",
          `${crossSite}/child?4`,
          () => post("cross", `top:${server.origin}/next?5`),
          "will-navigate",
          "top",
          "cross",
        ],
      ];
      for (const [label, listening, act, eventName, navigating, starting] of cases) {
        if (listening) await expect.poll(() => page.executeJavaScript("window.ready")).toContain(listening);
        const [expectedFrame, expectedInitiator] = [frame(navigating), frame(starting)];
        seen.length = 0;
        await act();
        await expect
          .poll(() => seen.some((entry) => entry.name === eventName), { message: label })
          .toBe(true);
        const entry = seen.find((candidate) => candidate.name === eventName)!;
        expect({
          label,
          frame: entry.frame === expectedFrame,
          initiator: entry.initiator === expectedInitiator,
        }).toEqual({
          label,
          frame: true,
          initiator: true,
        });
      }
    });

    it("refuses a scheme the shell serves itself, in any case, with a clear error", async () => {
      const { page, log } = await openPage({ shellSchemes: () => ["shell-ui"] });
      for (const url of ["shell-ui://app/index.html", " SHELL-UI://app/"]) {
        await expect(page.loadURL(url)).rejects.toThrow(
          `The shell's own scheme "shell-ui:" cannot be loaded in this runtime: its Chromium serves no scheme ` +
            `registered as privileged (could not load '${url}')`,
        );
      }
      expect(log.filter((name) => name === "did-fail-load")).toHaveLength(2);
    });
  });

  describe("sessions and new windows", () => {
    it("holds a page's requests until the session's listener releases them, and serves http from a handler", async () => {
      const webRequest = new StandInWebRequest();
      const changes = new Set<() => void>();
      const handled: string[] = [];
      const { page } = await openPage({
        webSession: {
          webRequest,
          protocolHandler: (scheme) =>
            scheme === "http"
              ? async (request) => {
                  handled.push(new URL(request.url).pathname);
                  return new Response("<title>From handler</title>", {
                    headers: { "Content-Type": "text/html" },
                  });
                }
              : undefined,
          onChange: (listener) => {
            changes.add(listener);
            return () => changes.delete(listener);
          },
        },
      });
      let release: ((response: { cancel?: boolean }) => void) | null = null;
      webRequest.onBeforeRequest({ urls: [`${server.origin}/*`] }, (_details, callback) => {
        release = callback;
      });
      for (const listener of changes) listener();
      const load = page.loadURL(`${server.origin}/held`);
      await expect.poll(() => release !== null).toBe(true);
      expect(handled).toEqual([]);
      release!({});
      await load;
      expect(handled).toEqual(["/held"]);
      expect(page.getTitle()).toBe("From handler");

      webRequest.onBeforeRequest({ urls: [`${server.origin}/*`] }, (_details, callback) =>
        callback({ cancel: true }),
      );
      await expect(page.loadURL(`${server.origin}/blocked`)).rejects.toMatchObject({ errno: -20 });
    });

    it("asks the page's window open handler about the windows a cross-site child frame opens", async () => {
      const { page } = await openPage();
      const asked: string[] = [];
      page.setWindowOpenHandler((details) => {
        asked.push(details.url);
        return { action: "deny" };
      });
      const crossSite = `http://localhost:${new URL(server.origin).port}`;
      await page.loadURL(`${server.origin}/frames`);
      await expect.poll(() => page.executeJavaScript("window.ready")).toContain(`${crossSite}/child`);
      await page.executeJavaScript(`window.frames.cross.postMessage("open:/next?popup=2", "*")`);
      await expect.poll(() => asked).toEqual([`${crossSite}/next?popup=2`]);
    });

    it("asks the window open handler: a denial closes the popup, an allowance hands it over", async () => {
      const adopted: PageDriver[] = [];
      const { page } = await openPage({
        onPopupAllowed: ({ target, details }) => {
          void openChromiumPage({
            browser,
            adopt: { target, url: details.url },
            width: 300,
            height: 200,
            show: false,
            emit: () => {},
          }).then((popup) => adopted.push(popup));
        },
      });
      const asked: Array<{ url: string; frameName: string; disposition: string }> = [];
      page.setWindowOpenHandler((details) => {
        asked.push({ url: details.url, frameName: details.frameName, disposition: details.disposition });
        return { action: asked.length === 1 ? "deny" : "allow" };
      });
      const popupsOfPage = async () => {
        const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
        return targetInfos.filter((info) => info.openerId === page.targetId).length;
      };
      await page.loadURL(`${server.origin}/popup`);
      // The popup's target can attach after the opener's load has finished.
      await expect
        .poll(() => asked)
        .toEqual([{ url: `${server.origin}/next?popup=1`, frameName: "side", disposition: "new-window" }]);
      await expect.poll(popupsOfPage).toBe(0);

      await page.loadURL(`${server.origin}/popup`);
      await expect.poll(() => adopted[0]?.getURL()).toBe(`${server.origin}/next?popup=1`);
      pages.push(...adopted);
    });
  });

  describe("the browser", () => {
    it("shows only the runtime's pages: it keeps no tab of its own", async () => {
      await openPage();
      const foreignPages = async () => {
        const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
        const ours = new Set(pages.map((page) => page.targetId));
        return targetInfos
          .filter((info) => info.type === "page" && !ours.has(info.targetId))
          .map((info) => info.url);
      };
      await expect.poll(foreignPages).toEqual([]);
    });
  });

  describe("the page itself", () => {
    it("evaluates scripts, captures PNG, exposes a debugger session and reports a crashed renderer", async () => {
      const { page, events } = await openPage();
      await page.loadURL(`${server.origin}/next`);
      await expect(page.executeJavaScript("Promise.resolve(6 * 7)")).resolves.toBe(42);
      await expect(page.executeJavaScript("(() => { throw new Error('boom') })()")).rejects.toThrow("boom");
      const png = await page.capturePage();
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

      const messages: string[] = [];
      page.debugger.on("message", (_event, method: string) => messages.push(method));
      page.debugger.attach("1.3");
      expect(() => page.debugger.attach()).toThrow("already attached");
      await page.debugger.sendCommand("Runtime.enable");
      await expect.poll(() => messages.includes("Runtime.executionContextCreated")).toBe(true);
      page.debugger.detach();
      expect(page.debugger.isAttached()).toBe(false);

      const gone: unknown[] = [];
      events.on("render-process-gone", (_event: ShellEvent, details: unknown) => gone.push(details));
      void page.session.send("Page.crash").catch(() => {});
      await expect.poll(() => gone.length).toBe(1);
      expect(gone[0]).toMatchObject({ reason: "crashed" });
      expect(page.isCrashed()).toBe(true);
    });
  });
});
