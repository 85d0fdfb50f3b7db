// The stand-in runtime's windows backed by real Chromium pages: the records
// take their events from the page, and the system's calls reach the page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStandInRuntime, type StandInRuntime } from "../runtime/index";
import { useChromiumPages } from "../runtime/chromium/chromium-windows";
import type { ChromiumBrowser } from "../runtime/chromium/chromium-browser";
import {
  chromiumForTests,
  chromiumProcesses,
  startChromiumRuntime,
  startPageServer,
} from "./support/chromium";

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs. A falsy result skips the suite, which is why the hook below may
 * use `chromium!`.
 */
const chromium = chromiumForTests();

/**
 * Preload source, written to disk by `beforeAll` so that a window can name it by path. Its three
 * functions cover the three ways across: a promise from `invoke`, a blocking `sendSync`, and a
 * listener for what the main side sends. `onPing` drops the event and hands the page's handler
 * just the value.
 */
const PRELOAD = `
const { contextBridge, ipcRenderer } = require("electron");
contextBridge.exposeInMainWorld("bridge", {
  ask: (value) => ipcRenderer.invoke("test:ask", value),
  askSync: (value) => ipcRenderer.sendSync("test:ask-sync", value),
  onPing: (handler) => ipcRenderer.on("test:ping", (_event, value) => handler(value)),
});
`;

describe.skipIf(!chromium)("runtime windows in Chromium", () => {
  let runtime: StandInRuntime;
  let closeRuntime: () => Promise<void>;
  let runtimeBrowser: () => Promise<ChromiumBrowser>;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let dir: string;
  let preloadPath: string;
  // Filled by the server's `/refused` route and shared by the whole suite. It stays empty as long
  // as no refused popup gets as far as sending its request.
  const refusedRequests: string[] = [];

  beforeAll(async () => {
    // The parentheses make this an assignment to the variables declared above; a statement that
    // began with a brace would be read as a block.
    ({
      runtime,
      dir,
      close: closeRuntime,
      browser: runtimeBrowser,
    } = startChromiumRuntime(chromium!.executable));
    preloadPath = path.join(dir, "preload.cjs");
    fs.writeFileSync(preloadPath, PRELOAD);
    // A string is a page's HTML, while a function writes its own response. `/retitle` changes its
    // title from a timer, after the first title was parsed, and `/popup` opens its window as soon
    // as its script runs.
    server = await startPageServer({
      "/": "<title>Home</title><p>home</p>",
      "/other": "<title>Other</title>",
      "/retitle": "<title>First</title><script>setTimeout(() => { document.title = 'Second'; }, 0)</script>",
      "/popup": "<script>window.open('/other?popup=1', '_blank')</script>",
      "/worker.js": (_request, response) => {
        // A script type, so that the browser accepts the response as the source of a worker.
        response.writeHead(200, { "Content-Type": "text/javascript" });
        response.end("postMessage('from a script')");
      },
      "/refused": (request, response) => {
        refusedRequests.push(request.url ?? "");
        response.end("refused");
      },
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way: whatever was not started is
    // still undefined here, and the first error stays the one reported. The runtime closes before
    // the server its pages are loaded from.
    await closeRuntime?.();
    await server?.close();
  });

  it("fires each page event once, from the page, and follows its URL, title and pixels", async () => {
    const window = new runtime.api.BrowserWindow({ width: 500, height: 300, show: false });
    const seen: string[] = [];
    // The listeners go on before `loadURL`, so even the first event of the load is caught. The
    // cast just picks one overload of `on` for the type checker; the real name is what gets
    // registered.
    for (const name of ["did-start-navigation", "did-navigate", "dom-ready", "did-finish-load"]) {
      window.webContents.on(name as "dom-ready", () => seen.push(name));
    }
    // Registered with `once`, so the reload further down cannot add it to the list again.
    window.once("ready-to-show", () => seen.push("ready-to-show"));
    await window.loadURL(`${server.origin}/`);
    // An exact comparison: a repeated event or a changed order fails just as a missing one does.
    expect(seen).toEqual([
      "did-start-navigation",
      "did-navigate",
      "dom-ready",
      "did-finish-load",
      "ready-to-show",
    ]);
    expect(window.webContents.getURL()).toBe(`${server.origin}/`);
    expect(await window.webContents.executeJavaScript("document.querySelector('p').textContent")).toBe(
      "home",
    );
    // Polled, so the test does not depend on the title having reached the window by the time the
    // load resolves.
    await expect.poll(() => window.getTitle()).toBe("Home");

    const image = await window.webContents.capturePage();
    // The page's share of the window: its full width, its height less any window frame.
    expect(image.getSize()).toMatchObject({ width: 500 });
    // A loose lower bound, because the part of the 300 pixels that a window frame takes can
    // differ.
    expect(image.getSize().height).toBeGreaterThan(100);
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 identify
    // the format.
    expect(image.toPNG().subarray(1, 4).toString()).toBe("PNG");
    // Hidden, the page still paints; minimized, it shows nothing (and a capture does not wait for it).
    window.hide();
    expect((await window.webContents.capturePage()).isEmpty()).toBe(false);
    window.minimize();
    expect((await window.webContents.capturePage()).isEmpty()).toBe(true);
    window.restore();

    // Emptied in place, since the listeners hold this same array; a new one would never be filled.
    seen.length = 0;
    window.webContents.reload();
    // `reload` gives no promise to wait on, so the end of the load is read from the events
    // themselves.
    await expect.poll(() => seen.filter((name) => name === "did-finish-load").length).toBe(1);
    expect(seen).toEqual(["did-start-navigation", "did-navigate", "dom-ready", "did-finish-load"]);

    const kept: string[] = [];
    // Preventing the event keeps the window's title as it was. Traced: `setTitle` makes it "Mine"
    // without an event, the page's "First" replaces it, and "Second" is reported but prevented, so
    // `getTitle` still gives "First".
    window.on("page-title-updated", (event, title) => {
      kept.push(title);
      if (title === "Second") event.preventDefault();
    });
    window.setTitle("Mine");
    await window.loadURL(`${server.origin}/retitle`);
    await expect.poll(() => kept).toEqual(["First", "Second"]);
    expect(window.getTitle()).toBe("First");
    window.destroy();
  });

  it("opens each window's page where the window stands, placed or centred, before its page runs", async () => {
    // A window of its own starts the browser when no test before this one did.
    const first = new runtime.api.BrowserWindow({ show: false });
    await first.loadURL(`${server.origin}/`);
    first.destroy();
    const browser = await runtimeBrowser();
    // Asked the moment each page target exists: before the runtime has set up the page, so any
    // later move of the window would come after this answer.
    const placedAt: Array<Promise<{ left?: number; top?: number }>> = [];
    // Registered on the browser's own connection, and returns the function that removes the
    // listener again.
    const stop = browser.connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page") return;
      // The promise is stored without waiting, so the question goes out at once and the answers
      // keep the order in which the targets appeared: first `placed`, then `centred`.
      placedAt.push(
        browser.connection.browser
          .send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })
          .then(({ bounds }) => bounds),
      );
    });
    try {
      const placed = new runtime.api.BrowserWindow({ x: 210, y: 140, width: 400, height: 300, show: false });
      await placed.loadURL(`${server.origin}/`);
      const centred = new runtime.api.BrowserWindow({ width: 400, height: 300, show: false });
      await centred.loadURL(`${server.origin}/`);
      // The centre depends on the screen, so the expected position is read from the runtime's own
      // bounds and compared with what the browser reported.
      const { x, y } = centred.getBounds();
      // The bounds may carry more fields than these, but the array length must match: exactly two
      // page targets may appear while the listener is on.
      expect(await Promise.all(placedAt)).toMatchObject([
        { left: 210, top: 140 },
        { left: x, top: y },
      ]);
      placed.destroy();
      centred.destroy();
    } finally {
      // The browser is shared with the tests that follow, so the listener must go even when an
      // expectation fails.
      stop();
    }
  });

  it("runs the window's preload as the page bridge, with ipcMain on the other end", async () => {
    const senders: string[] = [];
    // The handler notes the URL of the frame that asked, which shows that a call arrives with its
    // real sender and not just with its value.
    runtime.api.ipcMain.handle("test:ask", (event, value) => {
      senders.push(event.senderFrame!.url);
      return `answer to ${String(value)}`;
    });
    const window = new runtime.api.BrowserWindow({ show: false, webPreferences: { preload: preloadPath } });
    await window.loadURL(`${server.origin}/other`);
    // `executeJavaScript` waits for the promise that the bridge returns, so the settled answer
    // comes back here.
    expect(await window.webContents.executeJavaScript("window.bridge.ask('q')")).toBe("answer to q");
    expect(senders).toEqual([`${server.origin}/other`]);
    // The pings are kept on the page's `window`, where a later script can read them. The listener
    // must be in place before the send below, as a message without a listener is lost.
    await window.webContents.executeJavaScript(
      "window.pings = []; window.bridge.onPing((v) => window.pings.push(v))",
    );
    window.webContents.send("test:ping", { n: 1 });
    await expect.poll(() => window.webContents.executeJavaScript("window.pings")).toEqual([{ n: 1 }]);
    // The next test handles the same channel, and Electron's `ipcMain` refuses a second handler
    // for one channel.
    runtime.api.ipcMain.removeHandler("test:ask");

    const failures: string[] = [];
    // A preload file that does not exist must not stop the page: the load still resolves, one
    // `preload-error` names the path, and the page runs without a bridge.
    const missing = new runtime.api.BrowserWindow({
      show: false,
      webPreferences: { preload: path.join(dir, "absent.cjs") },
    });
    missing.webContents.on("preload-error", (_event, preload) => failures.push(preload));
    await missing.loadURL(`${server.origin}/other`);
    expect(failures).toEqual([path.join(dir, "absent.cjs")]);
    expect(await missing.webContents.executeJavaScript("typeof window.bridge")).toBe("undefined");
    window.destroy();
    missing.destroy();
  });

  it("fails a page call too large for the page, either way, alone: the page and the browser connection stay", async () => {
    const MIB = 1024 * 1024;
    const asked: number[] = [];
    runtime.api.ipcMain.handle("test:ask", (_event, size: number) => {
      // A value that is not a number is noted as -1, so an oversized string that did get through
      // would show up in `asked`.
      asked.push(typeof size === "number" ? size : -1);
      return "a".repeat(size);
    });
    runtime.api.ipcMain.on("test:ask-sync", (event, size: number) => {
      event.returnValue = "a".repeat(size);
    });
    const window = new runtime.api.BrowserWindow({ show: false, webPreferences: { preload: preloadPath } });
    let closed = false;
    window.on("closed", () => (closed = true));
    await window.loadURL(`${server.origin}/other`);
    // Reduces a call to a small result inside the page: the length of the answer, or the error's
    // message. The large string itself never has to come back through `executeJavaScript`.
    const outcome = (call: string) =>
      window.webContents.executeJavaScript(`${call}.then((v) => v.length, (e) => e.message)`) as Promise<
        number | string
      >;
    // What a page sees from a failed `invoke`: Electron's prefix with the channel, then the error.
    // The synchronous call below gives the message with just "Error: " before it, and `send`
    // throws the bare message on the main side.
    const tooLarge = "Error invoking remote method 'test:ask': Error: Message too large for the page";

    // A 100 MiB answer, and an argument above 64 MiB: each fails its own call.
    expect(await outcome(`window.bridge.ask(${100 * MIB})`)).toBe(tooLarge);
    // The page builds the 65 MiB string itself, so the script sent to it stays short and the
    // bridge call is the one that meets the limit.
    expect(await outcome(`window.bridge.ask("x".repeat(${65 * MIB}))`)).toBe(tooLarge);
    // One entry, from the first call: its handler ran and its answer was too large. The oversized
    // argument of the second call never reached the handler.
    expect(asked).toEqual([100 * MIB]);
    // `sendSync` throws in the page instead of rejecting, so the script catches the error itself
    // and returns its message.
    expect(
      await window.webContents.executeJavaScript(
        `(() => { try { return window.bridge.askSync(${100 * MIB}).length; } catch (e) { return e.message; } })()`,
      ),
    ).toBe("Error: Message too large for the page");
    expect(() => window.webContents.send("test:ping", "a".repeat(100 * MIB))).toThrow(
      "Message too large for the page",
    );

    // The next calls answer, in the same page.
    expect(await outcome(`window.bridge.ask(${MIB})`)).toBe(MIB);
    expect(await window.webContents.executeJavaScript(`window.bridge.askSync(5)`)).toBe("aaaaa");
    expect(closed).toBe(false);
    runtime.api.ipcMain.removeHandler("test:ask");
    runtime.api.ipcMain.removeAllListeners("test:ask-sync");
    window.destroy();
  });

  it("lets the window open handler decide: an allowed popup becomes a window of the runtime", async () => {
    const window = new runtime.api.BrowserWindow({ show: false });
    const asked: string[] = [];
    let allow = false;
    // The handler reads `allow` at each call, so one handler can refuse the first popup and accept
    // the second.
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return allow ? { action: "allow", overrideBrowserWindowOptions: { show: false } } : { action: "deny" };
    });
    const created: Electron.BrowserWindow[] = [];
    window.webContents.on("did-create-window", (child) => created.push(child));
    await window.loadURL(`${server.origin}/popup`);
    // Waiting until the handler was asked gives the empty `created` below its meaning; checked
    // earlier, it would hold even before the page had tried to open anything.
    await expect.poll(() => asked.length).toBe(1);
    expect(created).toEqual([]);

    allow = true;
    await window.loadURL(`${server.origin}/popup`);
    await expect.poll(() => created.length).toBe(1);
    const popup = created[0]!;
    // The child window is reported on its creation, so its URL is polled until the navigation has
    // arrived.
    await expect.poll(() => popup.webContents.getURL()).toBe(`${server.origin}/other?popup=1`);
    expect(runtime.api.BrowserWindow.getAllWindows()).toContain(popup);

    // Closed from the browser's side, the window goes too.
    const closed = new Promise<void>((resolve) => popup.once("closed", () => resolve()));
    await popup.webContents.executeJavaScript("window.close()");
    await closed;
    expect(popup.isDestroyed()).toBe(true);
    window.destroy();
  });

  it("closes every refused popup, with or without its opener: no target or renderer stays behind", async () => {
    const window = new runtime.api.BrowserWindow({ show: false });
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: "deny" };
    });
    await window.loadURL(`${server.origin}/`);
    window.webContents.debugger.attach();
    // Sorted, so that two snapshots can be compared whatever order the browser lists its targets
    // in.
    const pageTargets = async () => {
      const { targetInfos } = (await window.webContents.debugger.sendCommand("Target.getTargets")) as {
        targetInfos: Array<{ targetId: string; type: string }>;
      };
      return targetInfos
        .filter((info) => info.type === "page")
        .map((info) => info.targetId)
        .sort();
    };
    // A baseline instead of fixed numbers, since the browser is shared and may hold targets and
    // renderers from earlier tests.
    const before = { targets: await pageTargets(), renderers: chromiumProcesses(dir).renderers.length };

    // Each noopener window gets a renderer of its own; the others share the page's, which waits with them.
    await window.webContents.executeJavaScript(
      `for (let i = 0; i < 20; i++) window.open("/refused?alone=" + i, "_blank", "noopener");
       for (let i = 0; i < 3; i++) window.open("/refused?opener=" + i, "_blank");
       undefined;`,
    );
    // All 20 + 3 popups must have been asked about first. Otherwise the comparison with `before`
    // could pass at a moment when no popup had been opened yet.
    await expect.poll(() => asked.length).toBe(23);
    await expect
      .poll(async () => ({
        targets: await pageTargets(),
        renderers: chromiumProcesses(dir).renderers.length,
      }))
      .toEqual(before);
    // The page runs on, and nothing of the refused windows reached the network.
    expect(await window.webContents.executeJavaScript("6 * 7")).toBe(42);
    expect(refusedRequests).toEqual([]);
    window.webContents.debugger.detach();
    window.destroy();
  });

  it("holds requests in the session's webRequest, serves http from protocol.handle and refuses a scheme registered as privileged", async () => {
    // The same partition name as in the window's preferences, so this is the session whose
    // requests the window makes.
    const partition = runtime.session.fromPartition("persist:held");
    const window = new runtime.api.BrowserWindow({
      show: false,
      webPreferences: { partition: "persist:held" },
    });
    // Holds the callback of the request in progress. Until it is called, the request neither goes
    // out nor fails.
    let release: ((response: Electron.CallbackResponse) => void) | null = null;
    partition.webRequest.onBeforeRequest({ urls: [`${server.origin}/*`] }, (_details, callback) => {
      release = callback;
    });
    // Not awaited here: the load cannot end before `release` is called further down, so waiting at
    // this point would hang the test.
    const load = window.loadURL(`${server.origin}/other`);
    await expect.poll(() => release !== null).toBe(true);
    // The navigation has not been committed while its request is held, so the window still has no
    // URL.
    expect(window.webContents.getURL()).toBe("");
    // An empty response neither cancels nor redirects, which lets the request go on unchanged.
    release!({});
    await load;
    expect(window.webContents.getURL()).toBe(`${server.origin}/other`);
    partition.webRequest.onBeforeRequest(null);

    partition.protocol.handle(
      "http",
      () => new Response("<title>served here</title>", { headers: { "Content-Type": "text/html" } }),
    );
    // The `.invalid` domain is reserved and never resolves, so this title can come from the
    // handler alone.
    await window.loadURL("http://app.invalid/");
    await expect.poll(() => window.getTitle()).toBe("served here");
    partition.protocol.unhandle("http");

    // The runtime learns the shell's own schemes from their registration as privileged.
    runtime.api.protocol.registerSchemesAsPrivileged([
      { scheme: "shell-ui", privileges: { standard: true } },
    ]);
    const failed: number[] = [];
    window.webContents.on("did-fail-load", (_event, code) => failed.push(code));
    await expect(window.loadURL("shell-ui://app/index.html")).rejects.toThrow(
      'The shell\'s own scheme "shell-ui:" cannot be loaded in this runtime',
    );
    expect(failed).toEqual([-302]);
    window.destroy();
  });

  it("keeps each partition's cookies and storage to the pages of that partition", async () => {
    // Called without a name, the partition is undefined and the window uses the default session.
    const open = async (partition?: string) => {
      const window = new runtime.api.BrowserWindow({ show: false, webPreferences: { partition } });
      await window.loadURL(`${server.origin}/other`);
      return window;
    };
    const [main, panel, samePanel] = [await open(), await open("persist:panel"), await open("persist:panel")];
    await main.webContents.executeJavaScript(
      "document.cookie = 'who=main'; localStorage.setItem('who', 'main')",
    );
    // Sets a cookie but no storage item, so the `null` read below shows that the item stored by
    // `main` stays out of this partition. `samePanel` was loaded before the cookie was set and
    // still sees it, because both windows share one session.
    await panel.webContents.executeJavaScript("document.cookie = 'who=panel'");
    const seen = (window: Electron.BrowserWindow) =>
      window.webContents.executeJavaScript("[document.cookie, localStorage.getItem('who')]");
    expect(await seen(main)).toEqual(["who=main", "main"]);
    expect(await seen(samePanel)).toEqual(["who=panel", null]);
    for (const window of [main, panel, samePanel]) window.destroy();
  });

  it("runs a page's dedicated workers", async () => {
    const window = new runtime.api.BrowserWindow({ show: false });
    await window.loadURL(`${server.origin}/`);
    // Starts one worker from a URL and one from a blob. Their answers can arrive in either order,
    // hence the sort. An error resolves to "failed", and the timer resolves with whatever has
    // arrived, so a silent worker shows up as a difference in the result.
    const started = `new Promise((resolve) => {
      const answers = [];
      for (const url of ["/worker.js", URL.createObjectURL(new Blob(["postMessage('from a blob')"]))]) {
        const worker = new Worker(url);
        worker.onmessage = (event) => { answers.push(event.data); if (answers.length === 2) resolve(answers.sort()); };
        worker.onerror = () => resolve("failed");
      }
      setTimeout(() => resolve(answers), 5000);
    })`;
    expect(await window.webContents.executeJavaScript(started)).toEqual(["from a blob", "from a script"]);
    window.destroy();
  });

  it("gives a debugger at once, attached once the page exists", async () => {
    const window = new runtime.api.BrowserWindow({ show: false });
    // Attached before any load. `isAttached` must be true straight away, while the command below
    // has to wait until there is a page to run it in.
    window.webContents.debugger.attach("1.3");
    expect(window.webContents.debugger.isAttached()).toBe(true);
    const reply = (await window.webContents.debugger.sendCommand("Runtime.evaluate", {
      expression: "6 * 7",
      returnByValue: true,
    })) as { result: { value: number } };
    expect(reply.result.value).toBe(42);
    window.webContents.debugger.detach();
    expect(window.webContents.debugger.isAttached()).toBe(false);
    window.destroy();
  });
});

// Skipped on Windows, which has no `/bin/false`.
describe.skipIf(process.platform === "win32")("a browser that does not start", () => {
  it("fails the window's load with the reason, as a failed load", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-chromium-broken-"));
    const runtime = createStandInRuntime({ autoReady: false, home: dir });
    runtime.app.setPath("userData", dir);
    // `/bin/false` exits at once with a failure status, so the browser ends before it can be
    // connected to. The empty `PATH` leaves no other browser to be found through it.
    const pages = useChromiumPages(runtime, { env: { PATH: "", LANTERNWICK_CHROMIUM: "/bin/false" } });
    try {
      const window = new runtime.api.BrowserWindow({ show: false });
      const failed: unknown[][] = [];
      window.webContents.on("did-fail-load", (_event, ...args) => failed.push(args));
      // The reason names the browser's start, so the failure does not come from the address, which
      // nothing needs to answer.
      await expect(window.loadURL("http://127.0.0.1:9/")).rejects.toThrow("Chromium exited during start");
      // One event, without its event object: code, description, URL, and true for the main frame.
      expect(failed).toEqual([[-2, "ERR_FAILED", "http://127.0.0.1:9/", true]]);
      window.destroy();
    } finally {
      await pages?.close();
      // Removed after the pages are closed, since the directory is the runtime's home and its user
      // data.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
