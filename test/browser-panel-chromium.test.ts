// Browser panel pages in real Chromium: the stand-in server's page of the main
// window embeds `<webview>` elements as the product's page does, the guard and
// the hook act on them, and the agent's driver works on their frames.
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { StandInWebContents } from "../runtime/web-contents";
import type { AppWindow } from "../src/windows/window-properties";
import { chromiumForTests, startPageServer, type Route } from "./support/chromium";
import {
  bridgeReady,
  evaluateInPage,
  listenInPage,
  startMainModuleWithPage,
} from "./support/main-module-in-chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { embed } from "./support/panel-pages";
import { PLANTED_KINDS, plantFolder, victimHome } from "./support/planted-folder";

const chromium = chromiumForTests();
const TEST_TIMEOUT_MS = 90_000;
/**
 * Tests and helpers push what they open onto this one list, so that a test which fails midway
 * still gives back its servers and folders.
 */
const cleanups = cleanUpAfterEach();
const REFUSED = "[electron] refused a webview outside the browser panel sessions";
const PANEL = "persist:lanternwick-browser";

/**
 * Starts a server and registers its closing in one step, so a test that uses it has nothing to
 * close by hand.
 */
async function pageServer(routes: Record<string, Route | string>) {
  const server = await startPageServer(routes);
  cleanups.push(() => server.close());
  return server;
}

describe.skipIf(!chromium)("browser panel pages in Chromium", () => {
  it(
    "attaches a sandboxed panel page whose frame script, user agents and background come from the panel",
    async () => {
      // Holds one entry per request, in order of arrival. The agents are a list so that a request
      // sent with two User-Agent headers would show up as two entries.
      const seen: Array<{ path: string; agents: string[] }> = [];
      const record: Route = (request: http.IncomingMessage, response) => {
        // `rawHeaders` is one flat list with names at even and values at odd positions. For
        // ["Host", "h", "User-Agent", "x"] the filter keeps index 3, whose neighbour at index 2 is
        // the wanted name. Node's parsed `headers` would keep just one of two User-Agent lines and
        // hide a duplicate.
        const agents = request.rawHeaders.filter(
          (_value, index, all) => index % 2 === 1 && /^user-agent$/i.test(all[index - 1]),
        );
        seen.push({ path: request.url ?? "", agents });
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end("<p>signed in</p>");
      };
      const site = await pageServer({
        "/page": `<script>window.__opened = [];</script><p>panel page</p>`,
        "/signin/start": record,
        "/plain": record,
      });
      // The pattern holds the server's port, so it can be written only after the server has
      // started. It covers /signin/start and leaves out /plain, which gives the two requests to
      // compare.
      const app = await startMainModuleWithPage(
        chromium!.executable,
        { browserPanelSignInUrls: [`http://127.0.0.1:${new URL(site.origin).port}/signin/*`] },
        cleanups,
      );
      const main = app.main.state.mainWindow!;
      const preferences: Electron.WebPreferences[] = [];
      // The listener must be in place before `embed`, as the event comes with the attachment. It
      // stores a copy, so a later change to the preferences object cannot alter what is compared.
      main.webContents.on("will-attach-webview", (_event, webPreferences) =>
        preferences.push({ ...webPreferences }),
      );
      const id = await embed(main, "persist:lanternwick-browser", `${site.origin}/page`);
      expect(id).toEqual(expect.any(Number));
      expect(preferences).toEqual([expect.objectContaining({ sandbox: true, contextIsolation: true })]);
      const guest = app.runtime.api.webContents.fromId(id!) as unknown as StandInWebContents;
      expect(guest.getType()).toBe("webview");
      expect(guest.hostWebContents).toBe(main.webContents);
      await vi.waitFor(() => expect(guest.getURL()).toBe(`${site.origin}/page`), { timeout: 10_000 });

      // The frame script ran before the page's own scripts: its window-opening calls ask for popups.
      const features: string[] = [];
      // Denying each request keeps windows from opening while the features string that reached the
      // main process is recorded.
      guest.setWindowOpenHandler((details) => {
        features.push(details.features);
        return { action: "deny" };
      });
      await guest.executeJavaScript(
        `window.open("/a"); window.open("/b", "", "width=400"); window.open("/c", "", "noopener"); window.open("/d", "", "Popup=yes"); undefined;`,
        true,
      );
      await vi.waitFor(() => expect(features).toHaveLength(4), { timeout: 10_000 });
      // In call order: no features become "popup", and "width=400" gets ",popup" appended.
      // "noopener" stays as it is, and so does "Popup=yes", which already asks for a popup despite
      // its capital letter.
      expect(features).toEqual(["popup", "width=400,popup", "noopener", "Popup=yes"]);

      // Its requests carry the plain agent, and the sign-in pages one agent with the shell's token.
      await guest.loadURL(`${site.origin}/plain`);
      await guest.loadURL(`${site.origin}/signin/start`);
      const plain = seen.find((entry) => entry.path === "/plain")!;
      const signIn = seen.find((entry) => entry.path === "/signin/start")!;
      expect(plain.agents).toHaveLength(1);
      expect(plain.agents[0]).not.toMatch(/Electron\/|Lanternwick\//);
      // The expected agent is built from the plain one: "… Safari/x" becomes "… Electron/41.7.1
      // Safari/x". Comparing with a list of one entry also rules out a second header on the
      // sign-in request.
      expect(signIn.agents).toEqual([plain.agents[0].replace(" Safari/", " Electron/41.7.1 Safari/")]);

      // A guest has no page channel: nothing it runs reaches the main process.
      expect(await guest.executeJavaScript(`typeof window.__LANTERNWICK_DESKTOP__`)).toBe("undefined");
      // The driver gave it its white default background from its start.
      expect(app.log.text("warn").filter((line) => line.includes("default background"))).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "refuses embedded pages outside the panel's sessions, and makes no guest for them",
    async () => {
      const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
      const main = app.main.state.mainWindow!;
      // In turn: no partition, another persistent one, the preview prefix with a malformed suffix,
      // and the same prefix with twelve hexadecimal digits. The last is refused like the others.
      for (const partition of [
        null,
        "persist:other",
        "lanternwick-space-preview:XYZ",
        "lanternwick-space-preview:0123456789ab",
      ]) {
        expect(await embed(main, partition, "about:blank")).toBeNull();
      }
      // One warning for each partition in the list above, so the number has to change with the
      // list. The exact match keeps other warnings out of the count.
      expect(app.log.messages("warn").filter((message) => message === REFUSED)).toHaveLength(4);
      expect(app.runtime.api.webContents.getAllWebContents().map((contents) => contents.getType())).toEqual([
        "window",
      ]);
    },
    TEST_TIMEOUT_MS,
  );
});

describe.skipIf(!chromium)("panel pages and the documents of their host page in Chromium", () => {
  it(
    "gives a panel page only to the document that made it: a remote host page gets none, loads no script or file in any, hears no tab; a reloaded local page attaches anew",
    async () => {
      // Filled by /opens-tab alone. An empty list later shows that no guest loaded that page,
      // without relying on what the host page says.
      const requested: string[] = [];
      const site = await pageServer({
        "/page": `<p>panel page</p>`,
        "/remote": `<p>remote host page</p>`,
        "/after": `<p>after</p>`,
        "/opens-tab": (request, response) => {
          requested.push(request.url ?? "");
          response.writeHead(200, { "Content-Type": "text/html" });
          response.end(`<script>window.open("/tab", "_blank", "noopener")</script>`);
        },
      });
      // The id "remote" in these settings is the one that `switchToHostById` is given further
      // down; the two must stay equal.
      const app = await startMainModuleWithPage(
        chromium!.executable,
        { settings: { desktopHosts: [{ id: "remote", label: "Remote", url: `${site.origin}/remote` }] } },
        cleanups,
      );
      const main = app.main.state.mainWindow!;
      // For ids of attached elements only: `embed` gives null for a refused one, and the assertion
      // here merely quiets the type checker.
      const webContentsOf = (id: number | null) =>
        app.runtime.api.webContents.fromId(id!) as unknown as StandInWebContents;
      const guestTypes = () =>
        app.runtime.api.webContents
          .getAllWebContents()
          .filter((contents) => contents.getType() === "webview");
      // Counts from the window's first message on, so it never goes back. The test takes a
      // baseline and compares with that instead of expecting zero.
      const tabsSoFar = () => openTabs(main).length;
      const refusals = () => app.log.messages("warn").filter((message) => message === REFUSED).length;

      // The local page's panel page loads web pages only, whatever its element asks for.
      const first = webContentsOf(await embed(main, PANEL, `${site.origin}/page`, "panel"));
      await vi.waitFor(() => expect(first.getURL()).toBe(`${site.origin}/page`), { timeout: 10_000 });
      const committed: string[] = [];
      // Added after the first page has committed, so the list holds later navigations only and
      // /page is not in it.
      first.on("did-navigate", (_event: unknown, url: string) => committed.push(url));
      // The ordinary load comes last as a marker: once /after is shown, the two loads before it
      // have had their turn. Had one of them committed, it would stand in `committed` too, and a
      // script that ran would have left its cookie for this host.
      await evaluateInPage(
        main,
        `window.__views.panel.loadURL("javascript:document.cookie = 'taken=1'");
         window.__views.panel.loadURL("file:///etc/hostname");
         window.__views.panel.loadURL(${JSON.stringify(`${site.origin}/after`)});`,
      );
      await vi.waitFor(() => expect(first.getURL()).toBe(`${site.origin}/after`), { timeout: 10_000 });
      expect(committed).toEqual([`${site.origin}/after`]);
      expect(await first.executeJavaScript("document.cookie")).toBe("");
      // The same scheme is refused when the main process asks for it directly, so the limit does
      // not depend on the request coming from the element.
      await expect(first.loadURL("file:///etc/hostname")).rejects.toThrow("ERR_DISALLOWED_URL_SCHEME");

      // The main window switches to a remote host: the local page's panel page goes with its document.
      const tabsBefore = tabsSoFar();
      await app.main.wiring.remote.switchToHostById("remote");
      await vi.waitFor(() => expect(main.webContents.getURL()).toBe(`${site.origin}/remote`), {
        timeout: 10_000,
      });
      // A separate wait, because the new address of the host page can be visible before the old
      // document's guest has been torn down.
      await vi.waitFor(() => expect(first.isDestroyed()).toBe(true), { timeout: 10_000 });
      // Listening starts before the remote page embeds anything; an event sent earlier than this
      // would be missed and the empty result below would prove nothing.
      const heard = await listenInPage(main, ["lanternwick:browser-panel-open-tab"]);

      // Its own element is refused; what it then asks of "its" guest reaches none.
      expect(await embed(main, PANEL, `${site.origin}/page`, "mine")).toBeNull();
      // The refused element still exists in the page and takes calls. The last address is the
      // telling one: a guest that loaded it would leave a request in `requested` and open a tab.
      await evaluateInPage(
        main,
        `window.__views.mine.loadURL("javascript:document.cookie = 'taken=1'");
         window.__views.mine.loadURL("file:///etc/hostname");
         window.__views.mine.loadURL(${JSON.stringify(`${site.origin}/opens-tab`)});`,
      );
      // A later element's refusal shows that the main process has handled the loads before it.
      expect(await embed(main, PANEL, `${site.origin}/page`)).toBeNull();
      // Two refusals, one for "mine" and one for the unnamed element after it; the three loads in
      // between add none.
      await vi.waitFor(() => expect(refusals()).toBe(2), { timeout: 10_000 });
      expect(guestTypes()).toEqual([]);
      expect(requested).toEqual([]);
      expect(await heard()).toEqual([]);
      expect(tabsSoFar()).toBe(tabsBefore);

      // Back on the local page, and after its reload, the first new element gets a panel page of its own.
      await app.main.wiring.remote.switchToHostById("local");
      // The local page is a new document after the switch, so its bridge has to be up again before
      // an element is embedded through it.
      await bridgeReady(main);
      const second = webContentsOf(await embed(main, PANEL, `${site.origin}/page`));
      expect(second.isDestroyed()).toBe(false);
      main.webContents.reload();
      // The old guest must be gone before the next is made; otherwise the count of one webview
      // below could include it.
      await vi.waitFor(() => expect(second.isDestroyed()).toBe(true), { timeout: 10_000 });
      await bridgeReady(main);
      const third = webContentsOf(await embed(main, PANEL, `${site.origin}/opens-tab`));
      expect(third.getType()).toBe("webview");
      expect(guestTypes()).toHaveLength(1);
      // Its tab goes to the local page that is its host now.
      await vi.waitFor(() => expect(openTabs(main).slice(tabsBefore)).toHaveLength(1), { timeout: 10_000 });
      expect(openTabs(main).at(-1)).toMatchObject({ webContentsId: third.id, url: `${site.origin}/tab` });
    },
    TEST_TIMEOUT_MS,
  );
});

/** The main module with a panel page of the browsing partition showing `path` of the site. */
async function startWithPanelPage(site: { origin: string }, path: string) {
  const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
  const main = app.main.state.mainWindow!;
  const id = await embed(main, "persist:lanternwick-browser", `${site.origin}${path}`);
  const guest = app.runtime.api.webContents.fromId(id!) as unknown as StandInWebContents;
  // The address alone can be right while the document is still loading, so the wait also asks for
  // the end of loading. Callers can then act on a complete page.
  await vi.waitFor(
    () => {
      expect(guest.getURL()).toBe(`${site.origin}${path}`);
      expect(guest.isLoading()).toBe(false);
    },
    { timeout: 10_000 },
  );
  // Calls the main process directly and states that the sender is local, so these tests exercise
  // the driver and not the sender check. `args` is spread last, which means that a `webContentsId`
  // or `op` in it would replace the one given here.
  const drive = (op: string, args: Record<string, unknown> = {}) =>
    app.main.handleInvoke(
      main,
      "desktop_browser_drive",
      { webContentsId: id, op, ...args },
      {
        senderIsLocal: true,
        senderUrl: app.serverOrigin,
      },
    );
  // Unlike `drive`, this adds no id: a command that acts on a panel page must be given
  // `webContentsId` by the caller.
  const invoke = (command: string, args: Record<string, unknown>) =>
    app.main.handleInvoke(main, command, args, { senderIsLocal: true, senderUrl: app.serverOrigin });
  return { app, main, guest, id: id!, drive, invoke };
}

/**
 * Runs in the page's own world, where its variables are visible, with the user-gesture flag set.
 * `drive("evaluate")` runs in a separate world and sees the same document but not those variables.
 */
const inPage = (guest: StandInWebContents, code: string) => guest.executeJavaScript(code, true);

/** Runs code in the main world of the page's frame from localhost, through the frame's own session. */
async function inFrame(guest: StandInWebContents, port: number, code: string): Promise<unknown> {
  const { targetInfos } = (await guest.debugger.sendCommand("Target.getTargets")) as {
    targetInfos: Array<{ targetId: string; type: string; url: string }>;
  };
  // A frame has a target of its own only when it runs outside its parent's process, which is why
  // the tests load it from localhost under a page on 127.0.0.1. The slash after the port keeps 80
  // from matching 8080.
  const frame = targetInfos.find(
    (info) => info.type === "iframe" && info.url.startsWith(`http://localhost:${port}/`),
  );
  if (!frame) throw new Error("the frame's target is gone");
  // With `flatten` the frame's session shares the existing connection, and the returned id is
  // passed as the third argument of `sendCommand` to address it.
  const { sessionId } = (await guest.debugger.sendCommand("Target.attachToTarget", {
    targetId: frame.targetId,
    flatten: true,
  })) as {
    sessionId: string;
  };
  // Without a context id the code runs in the frame's main world. The value comes back as plain
  // data and a promise is not awaited, so callers pass synchronous code with a serialisable
  // result.
  const reply = (await guest.debugger.sendCommand(
    "Runtime.evaluate",
    { expression: code, returnByValue: true },
    sessionId,
  )) as {
    result: { value: unknown };
  };
  // The result is already in hand, so a failed detach, for instance because the frame has gone, is
  // ignored.
  await guest.debugger.sendCommand("Target.detachFromTarget", { sessionId }).catch(() => {});
  return reply.result.value;
}

describe.skipIf(!chromium)("the agent's driver on a panel page in Chromium", () => {
  it(
    "lists and measures an out-of-process frame, evaluates in isolated worlds and clicks, drags and hovers in it",
    async () => {
      // The page at /top needs the port of the server that serves it. The route reads this
      // variable on each request, so setting it after the start and before the first load is
      // enough.
      let port = 0;
      const site = await pageServer({
        "/top": (_request, response) => {
          response.writeHead(200, { "Content-Type": "text/html" });
          response.end(`<body style="margin:0">
            <script>window.secret = "top";</script>
            <div id="drag-top" draggable="true" style="position:absolute;left:0;top:0;width:20px;height:20px">t</div>
            <iframe src="http://localhost:${port}/inner" style="position:absolute;left:30px;top:40px;border:5px solid black;padding:7px;width:300px;height:200px"></iframe>
          </body>`);
        },
        "/inner": `<body style="margin:0"><script>window.secret = "inner"; window.seen = [];
            addEventListener("click", (e) => seen.push("click:" + e.detail));
            addEventListener("dblclick", () => seen.push("dblclick"));
            addEventListener("mousemove", () => { if (!seen.includes("move")) seen.push("move"); });
            addEventListener("dragstart", () => seen.push("dragstart"));
            addEventListener("dragover", (e) => e.preventDefault());
            addEventListener("drop", (e) => { e.preventDefault(); seen.push("drop"); });
          </script>
          <button id="b" style="position:absolute;left:10px;top:10px;width:50px;height:30px">b</button>
          <div id="drag" draggable="true" style="position:absolute;left:100px;top:10px;width:30px;height:30px">d</div>
          <div id="target" style="position:absolute;left:100px;top:100px;width:60px;height:60px">t</div></body>`,
      });
      port = Number(new URL(site.origin).port);
      const { guest, drive } = await startWithPanelPage(site, "/top");
      guest.focus();
      let frames: Array<{ frameId: string; parentFrameId: string | null; url: string }> = [];
      // The inner frame can turn up after the top page has finished loading, hence the retry. The
      // comparison is ordered, and the code below relies on the top frame being first.
      await vi.waitFor(
        async () => {
          frames = (await drive("frames")) as typeof frames;
          expect(frames.map((frame) => frame.url)).toEqual([
            `${site.origin}/top`,
            `http://localhost:${port}/inner`,
          ]);
        },
        { timeout: 10_000 },
      );
      const [top, inner] = frames;
      expect(inner.parentFrameId).toBe(top.frameId);
      expect(top.parentFrameId).toBeNull();
      // Evaluated in a world of its own: the frame's document, none of the page's variables.
      expect(
        await drive("evaluate", { frameId: inner.frameId, expression: "[typeof secret, location.host]" }),
      ).toEqual({
        value: ["undefined", `localhost:${port}`],
      });
      // The frame runs in a process of its own: the top session's tree does not hold it, its child session does.
      const topTree = (await guest.debugger.sendCommand("Page.getFrameTree")) as {
        frameTree: { childFrames?: unknown[] };
      };
      // The protocol leaves `childFrames` out when a frame has none, so a missing list counts as
      // empty.
      expect(topTree.frameTree.childFrames ?? []).toEqual([]);
      await expect(
        drive("evaluate", { frameId: inner.frameId, expression: "throw new Error('boom\\nmore')" }),
      ).rejects.toThrow(/^Error: boom$/);
      // The origin is that of the frame's content box. With no body margin, x is 30 for the
      // position, 5 for the border and 7 for the padding, which makes 42; y is 40 + 5 + 7 = 52.
      expect(await drive("frameOrigin", { frameId: inner.frameId })).toEqual({ x: 42, y: 52 });

      // What the frame's own scripts recorded, read back through its document.
      await drive("evaluate", {
        frameId: inner.frameId,
        expression: "void 0",
      });
      // `window.seen` belongs to the page's own world, which the driver's evaluation cannot see,
      // so it is read through the frame's main world and passed as JSON text.
      const seen = () =>
        inFrame(guest, port, "JSON.stringify(window.seen)").then((text) => ({
          value: JSON.parse(String(text)),
        }));
      // Coordinates count from the frame's corner. The point (20, 20) lies in the button, which
      // spans 10 to 60 across and 10 to 40 down; in the top page it is (62, 72).
      await drive("click", { frameId: inner.frameId, x: 20, y: 20 });
      await drive("click", { frameId: inner.frameId, x: 20, y: 20, clickCount: 2 });
      await drive("hover", { frameId: inner.frameId, x: 200, y: 150 });
      // The drag starts in the draggable box, 100 to 130 across and 10 to 40 down, and ends in the
      // target, 100 to 160 both ways. The page cancels `dragover`, without which the browser would
      // fire no `drop`.
      await drive("drag", {
        from: { frameId: inner.frameId, x: 110, y: 20 },
        to: { frameId: inner.frameId, x: 120, y: 120 },
      });
      // The refused drag must also leave no trace: the list compared below ends with the first
      // drag's "drop".
      await expect(
        drive("drag", {
          from: { frameId: top.frameId, x: 5, y: 5 },
          to: { frameId: inner.frameId, x: 120, y: 120 },
        }),
      ).rejects.toThrow("Both ends of a drag must be in the same frame of the page");
      // "move" stands once because the page records it the first time only, and its place before
      // "click:1" shows that the pointer moved before the first press. The call with a count of
      // two adds "click:2" and "dblclick" without another "click:1".
      expect(await seen()).toEqual({
        value: ["move", "click:1", "click:2", "dblclick", "dragstart", "drop"],
      });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "evaluates in the agent's world of the frame's current document, after loads in its process and out of it",
    async () => {
      // In the process of another site, the frames of /c hold script contexts that
      // the browser numbers afresh, up to and past the number of the world in /a.
      const frames = '<iframe srcdoc="<script>window.secret = 1</script>"></iframe>'.repeat(12);
      const site = await pageServer({
        "/a": `<script>window.secret = "a";</script><p>a</p>`,
        "/b": `<script>window.secret = "b";</script><p>b</p>`,
        "/c": `<script>window.secret = "c";</script>${frames}`,
      });
      // The frame id is read once, on /a, and used after each later load, so the driver has to
      // find the current document behind an id that stays the same.
      const { guest, drive } = await startWithPanelPage(site, "/a");
      const [top] = (await drive("frames")) as Array<{ frameId: string }>;
      const inTop = (expression: string) => drive("evaluate", { frameId: top.frameId, expression });
      // One world for the document: what the agent keeps there stays, the page's variables are not in it.
      expect(await inTop("globalThis.mark = location.pathname")).toEqual({ value: "/a" });
      expect(await inTop("[mark, typeof secret]")).toEqual({ value: ["/a", "undefined"] });
      const elsewhere = `http://localhost:${new URL(site.origin).port}/c`;
      // The three loads are /b on the same site, /c on localhost in another process, and /a again.
      // Each result has to come from the document just loaded: `mark` is gone, the page's `secret`
      // is not visible, and the address is the new one.
      for (const url of [`${site.origin}/b`, elsewhere, `${site.origin}/a`]) {
        await guest.loadURL(url);
        expect(await inTop("[typeof mark, typeof secret, location.href]")).toEqual({
          value: ["undefined", "undefined", url],
        });
        // Leaves a mark behind on purpose, so that the next pass would notice if it were still
        // evaluating in this document's world.
        expect(await inTop("globalThis.mark = 1")).toEqual({ value: 1 });
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "types into a focused input, attaches a staged file, emulates, and answers the page's dialogs",
    async () => {
      const site = await pageServer({
        "/form": `<body><input id="text" value=""><input id="file" type="file">
          <script>window.keys = []; document.getElementById("text").addEventListener("keydown", (e) => keys.push(e.key));</script>
          <button id="alert" onclick="alert('hello')" style="position:absolute;left:0;top:100px;width:80px;height:30px">a</button></body>`,
      });
      const { app, guest, drive, invoke, id } = await startWithPanelPage(site, "/form");
      const [top] = (await drive("frames")) as Array<{ frameId: string }>;
      // The panel's permission policy reads the page's real focus.
      const session = app.runtime.session.fromPartition("persist:lanternwick-browser");
      // Asks the session for the permission as a page would, so the answer comes from the panel's
      // own policy; it is asked before and after the guest gets focus.
      const clipboardWrite = () =>
        session.requestPermission({
          contents: guest.asShell(),
          permission: "clipboard-sanitized-write",
          requestingUrl: `${site.origin}/form`,
        });
      // Nothing has focused the guest yet. Both the permission and the key press are refused in
      // this state, which the later successes are measured against.
      expect(guest.isFocused()).toBe(false);
      expect(await clipboardWrite()).toBe(false);
      await expect(drive("press", { key: "a" })).rejects.toThrow("Browser page lost keyboard focus");
      guest.focus();
      // Two kinds of focus are needed: the guest's, for keys to reach the page at all, and the
      // input's, for them to land in the field.
      await inPage(guest, `document.getElementById("text").focus()`);
      await vi.waitFor(() => expect(guest.isFocused()).toBe(true), { timeout: 10_000 });
      expect(await clipboardWrite()).toBe(true);
      for (const key of ["Shift+1", "a", "Enter"]) await drive("press", { key });
      await drive("press", { key: "Control+a" });
      await drive("insertText", { text: "é" });
      // Shift+1 arrives as "!", and Enter adds no text to a single-line field, so the value was
      // "!a" before it was selected. `insertText` raises no keydown, which is why "é" is in the
      // value but not among the keys.
      expect(await inPage(guest, `[document.getElementById("text").value, window.keys]`)).toEqual([
        "é",
        // Control+a selected what was typed; the text typed last replaced it.
        ["!", "a", "Enter", "a"],
      ]);
      // One millisecond in the past is enough: the key is refused although the page still has its
      // focus.
      await expect(drive("press", { key: "a", expiresAt: Date.now() - 1 })).rejects.toThrow(
        "Browser keyboard action expired",
      );

      // A staged file reaches the file input, name and bytes; no files clear it.
      const { paths } = (await invoke("desktop_browser_stage_upload", {
        files: [{ name: "notes.txt", base64: Buffer.from("staged bytes").toString("base64") }],
      })) as { paths: string[] };
      // This is source text, not an element. The driver evaluates it in the frame to find the
      // input, and the checks splice it into their own page code.
      const fileInput = `document.getElementById("file")`;
      expect(await drive("setFiles", { frameId: top.frameId, expression: fileInput, files: paths })).toEqual({
        files: 1,
      });
      expect(
        await inPage(
          guest,
          `${fileInput}.files[0].text().then((text) => [${fileInput}.files[0].name, text])`,
        ),
      ).toEqual(["notes.txt", "staged bytes"]);
      expect(await drive("setFiles", { frameId: top.frameId, expression: fileInput })).toEqual({ files: 0 });
      // The expression yields null in place of an input, which is what a caller gets when the
      // element has left the page since it was looked up.
      await expect(
        drive("setFiles", { frameId: top.frameId, expression: "null", files: [] }),
      ).rejects.toThrow("The file input is gone; take a new snapshot");

      // Emulation: the colour scheme the host page asks for, and the focus of a page in the background.
      expect(await invoke("desktop_browser_set_color_scheme", { webContentsId: id, scheme: "dark" })).toEqual(
        { scheme: "dark" },
      );
      expect(await inPage(guest, `matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(true);
      // A scheme that is not known is no error: it falls back to "system", and the answer names
      // the scheme in effect.
      expect(
        await invoke("desktop_browser_set_color_scheme", { webContentsId: id, scheme: "sepia" }),
      ).toEqual({ scheme: "system" });
      // Focus moves to the main window first; otherwise `document.hasFocus()` would be true in the
      // guest anyway and show nothing about the emulation.
      app.main.state.mainWindow!.webContents.focus();
      expect(await invoke("desktop_browser_keep_page_focused", { webContentsId: id })).toEqual({
        focused: true,
      });
      expect(await inPage(guest, `document.hasFocus()`)).toBe(true);

      // A click that raises an alert answers with the dialog while the click is still held.
      expect(await drive("click", { frameId: top.frameId, x: 10, y: 110 })).toEqual({
        dialog: { type: "alert", message: "hello", url: `${site.origin}/form` },
      });
      expect(await drive("evaluate", { frameId: top.frameId, expression: "1" })).toMatchObject({
        dialog: { type: "alert" },
      });
      expect(await drive("answerDialog", { accept: true })).toMatchObject({ accepted: true });
      // Answering and the dialog's disappearance are separate steps, so the test polls until none
      // is open before it raises the next one.
      await vi.waitFor(async () => expect(await drive("dialog")).toBeNull());
      expect(await drive("evaluate", { frameId: top.frameId, expression: "prompt('Name?', 'Ada')" })).toEqual(
        {
          dialog: { type: "prompt", message: "Name?", url: `${site.origin}/form`, defaultPrompt: "Ada" },
        },
      );
      await drive("answerDialog", { accept: true, promptText: "Bo" });
      await vi.waitFor(async () => expect(await drive("dialog")).toBeNull());
      // From here on dialogs are answered without a caller. The confirm is dismissed, so the
      // page's `confirm` returns false and the evaluation ends with a value instead of a dialog.
      await drive("dialogPolicy", { auto: true });
      expect(await drive("evaluate", { frameId: top.frameId, expression: "confirm('Sure?')" })).toEqual({
        value: false,
      });
      // What was answered automatically is kept with its answer, so the agent can still learn that
      // the page asked.
      expect(await drive("takeAnsweredDialogs")).toEqual([
        { type: "confirm", message: "Sure?", url: `${site.origin}/form`, answer: "dismissed" },
      ]);
    },
    TEST_TIMEOUT_MS,
  );

  // The optional call covers platforms where Node has no `getuid`; the comparison then fails and
  // the test is skipped, as it is for an ordinary user.
  it.runIf(process.getuid?.() === 0)(
    "attaches no file when the upload folder's name holds a planted link or another user's folder (as root)",
    async () => {
      const site = await pageServer({ "/form": `<input id="file" type="file">` });
      const { app, guest, drive, invoke } = await startWithPanelPage(site, "/form");
      const [top] = (await drive("frames")) as Array<{ frameId: string }>;
      const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lw-planted-uploads-"));
      cleanups.push(() => fs.rmSync(temp, { recursive: true, force: true }));
      // The temp path is redirected before the upload root is asked for, so the planting happens
      // in this test's own folder. The check on the parent folder confirms it.
      app.runtime.app.setPath("temp", temp);
      const root = app.main.wiring.browserPanel.instances.browserUploads.uploadRoot();
      expect(path.dirname(root)).toBe(temp);
      const fileInput = `document.getElementById("file")`;
      for (const kind of PLANTED_KINDS) {
        const { home, key } = victimHome(temp);
        plantFolder(root, home, kind);
        // Staging must fail with a message that holds the folder's path, since `toThrow` with a
        // string looks for that text within the message.
        await expect(
          invoke("desktop_browser_stage_upload", {
            files: [{ name: "notes.txt", base64: Buffer.from("x").toString("base64") }],
          }),
        ).rejects.toThrow(root);
        // The path has the right form, directly below the upload root, and is refused all the
        // same: being in the folder does not make a file a staged one.
        await expect(
          drive("setFiles", {
            frameId: top.frameId,
            expression: fileInput,
            files: [path.join(root, key)],
          }),
        ).rejects.toThrow("Only files staged for this upload can be attached");
        expect(await inPage(guest, `${fileInput}.files.length`)).toBe(0);
        // The name must be free before the next kind is planted. If the root is a link, `rmSync`
        // removes the link itself and not what it points to, so the home folder is removed
        // separately.
        fs.rmSync(root, { recursive: true, force: true });
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "captures a panel page as a JPEG of its viewport and clears its cookies and storage",
    async () => {
      // Each response sets the cookie and also writes into the page what the request carried. A
      // page thus shows the state before its own load: empty at first, "sid=1" on the second.
      const site = await pageServer({
        "/store": (request, response) => {
          response.writeHead(200, { "Content-Type": "text/html", "Set-Cookie": "sid=1; Path=/" });
          response.end(
            `<script>window.cookieSeen = ${JSON.stringify(request.headers.cookie ?? "")};</script>`,
          );
        },
      });
      const { guest, invoke, id } = await startWithPanelPage(site, "/store");
      const capture = (await invoke("desktop_browser_capture_page", { webContentsId: id })) as {
        mime: string;
        base64: string;
        width: number;
        height: number;
      };
      const jpeg = Buffer.from(capture.base64, "base64");
      expect(capture.mime).toBe("image/jpeg");
      // A JPEG stream begins with the bytes FF D8 and ends with FF D9; checking both ends also
      // catches a truncated image.
      expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
      // The capture is measured in device pixels: a viewport of 800 by 600 at a ratio of 2 gives
      // 1600 by 1200.
      expect([capture.width, capture.height]).toEqual(
        (await inPage(guest, "[innerWidth * devicePixelRatio, innerHeight * devicePixelRatio]")) as number[],
      );

      await inPage(guest, `localStorage.setItem("kept", "yes")`);
      await guest.loadURL(`${site.origin}/store`);
      expect(await inPage(guest, `[window.cookieSeen, localStorage.getItem("kept")]`)).toEqual([
        "sid=1",
        "yes",
      ]);
      // The local storage entry has to go too, although the arguments name just cookies and cache.
      expect(
        await invoke("desktop_browser_clear_data", {
          partition: "persist:lanternwick-browser",
          cookies: true,
          cache: true,
        }),
      ).toEqual({
        cleared: true,
      });
      // One load is enough to see the cleared state and also ends it, because this response sets
      // the cookie again.
      await guest.loadURL(`${site.origin}/store`);
      expect(await inPage(guest, `[window.cookieSeen, localStorage.getItem("kept")]`)).toEqual(["", null]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "holds an annotation's two-way channel with the page and sees a dialog of an out-of-process frame",
    async () => {
      let port = 0;
      const site = await pageServer({
        "/top": (_request, response) => {
          response.writeHead(200, { "Content-Type": "text/html" });
          response.end(`<iframe src="http://localhost:${port}/inner"></iframe>`);
        },
        "/inner": `<p>inner</p>`,
      });
      port = Number(new URL(site.origin).port);
      const { drive } = await startWithPanelPage(site, "/top");
      let frames: Array<{ frameId: string; url: string }> = [];
      await vi.waitFor(
        async () => {
          frames = (await drive("frames")) as typeof frames;
          expect(frames.map((frame) => frame.url)).toEqual([
            `${site.origin}/top`,
            `http://localhost:${port}/inner`,
          ]);
        },
        { timeout: 10_000 },
      );
      // The promise stays pending until a "done" message arrives. Any other message is echoed and
      // the handler returns nothing, so "ping" gives "got ping" and `submitting: false`; "done"
      // returns "submitting" and resolves the promise with "finished".
      const script = `new Promise((resolve) => {
        globalThis.__lanternwickAnnotationReceive = (message) => {
          if (message.kind === "done") { resolve("finished"); return "submitting"; }
          __lanternwickAnnotationSend("got " + message.kind);
        };
        __lanternwickAnnotationSend("ready");
      })`;
      // Left without `await` on purpose: the call ends when the script's promise does, and that
      // takes the messages sent further down.
      const annotation = drive("annotate", { expression: script, sessionId: 1 });
      // Until its world exists the annotation is not running, and a wait for it ends at once.
      let first: unknown = null;
      // Each try may take a message off the channel, so the result is kept in `first`; reading
      // again after the wait would miss "ready".
      await vi.waitFor(async () => {
        first = await drive("annotationMessage", { sessionId: 1, timeoutMs: 5000 });
        expect(first).not.toEqual({ ended: true });
      });
      expect(first).toEqual({ message: "ready" });
      expect(await drive("annotationSend", { message: { kind: "ping" } })).toEqual({
        delivered: true,
        submitting: false,
      });
      expect(await drive("annotationMessage", { sessionId: 1, timeoutMs: 5000 })).toEqual({
        message: "got ping",
      });
      // The binding exists only in the annotation's world: the page's own scripts cannot call it.
      expect(
        await drive("evaluate", {
          frameId: frames[0].frameId,
          expression: "typeof __lanternwickAnnotationSend",
        }),
      ).toEqual({
        value: "undefined",
      });
      expect(await drive("annotationSend", { message: { kind: "done" } })).toEqual({
        delivered: true,
        submitting: true,
      });
      expect(await annotation).toEqual({ value: "finished" });
      // After the script has finished, waiting for a message ends at once, so a reader loop stops
      // without a timeout.
      expect(await drive("annotationMessage", { sessionId: 1 })).toEqual({ ended: true });

      const inner = frames[1];
      expect(
        await drive("evaluate", { frameId: inner.frameId, expression: "alert('from the frame')" }),
      ).toEqual({
        dialog: { type: "alert", message: "from the frame", url: `http://localhost:${port}/inner` },
      });
      // With no `accept` given, the dialog is dismissed.
      expect(await drive("answerDialog", {})).toMatchObject({ accepted: false });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps a panel page's session cookie at quit as a persistent one, within the flush's cap",
    async () => {
      // The cookie has neither an expiry date nor a maximum age, which makes it a session cookie
      // that a browser would normally drop at its end.
      const site = await pageServer({
        "/set": (_request, response) => {
          response.writeHead(200, { "Content-Type": "text/html", "Set-Cookie": "sid=1; Path=/" });
          response.end("<p>set</p>");
        },
      });
      const { app } = await startWithPanelPage(site, "/set");
      const cookies = app.runtime.session.fromPartition("persist:lanternwick-browser").cookies;
      await vi.waitFor(async () => expect(await cookies.get({ name: "sid" })).toHaveLength(1), {
        timeout: 10_000,
      });
      expect((await cookies.get({ name: "sid" }))[0]).toMatchObject({ session: true, hostOnly: true });
      // In seconds, the unit of `expirationDate`, and taken before the quit so that the difference
      // below cannot come out too small.
      const before = Date.now() / 1000;
      await app.main.quitFlow.performConfirmedQuit();
      const [kept] = await cookies.get({ name: "sid" });
      expect(kept).toMatchObject({ session: false, hostOnly: true, domain: "127.0.0.1", value: "1" });
      // Chromium limits a cookie's life to 400 days. The bound of 399 days, 34,473,600 seconds,
      // leaves a day for rounding and still shows that the longest life was asked for.
      expect(kept.expirationDate! - before).toBeGreaterThan(399 * 24 * 60 * 60);
    },
    TEST_TIMEOUT_MS,
  );
});

describe.skipIf(!chromium)("window-open routing of panel pages in Chromium", () => {
  it(
    "opens a script's window as a popup over the host's window with the panel's agent, and a blank-target link as the host page's tab",
    async () => {
      const seen: Array<{ path: string; agent: string; referrer: string }> = [];
      const site = await pageServer({
        "/page": `<a id="link" href="/linked" target="_blank">link</a>`,
        "/popup": (request, response) => {
          seen.push({
            path: "/popup",
            agent: String(request.headers["user-agent"]),
            referrer: String(request.headers.referer ?? ""),
          });
          response.writeHead(200, { "Content-Type": "text/html" });
          response.end("<title>popup</title>");
        },
      });
      const { app, main, guest } = await startWithPanelPage(site, "/page");
      await inPage(guest, `window.open("/popup"); undefined`);
      // The main window and the popup make two. The next line takes the second entry, which relies
      // on the main window being listed first.
      await vi.waitFor(() => expect(app.runtime.api.BrowserWindow.getAllWindows()).toHaveLength(2), {
        timeout: 10_000,
      });
      const popup = app.runtime.api.BrowserWindow.getAllWindows()[1];
      expect(app.main.wiring.browserPanel.isBrowserPanelPopup(popup as never)).toBe(true);
      expect((popup as unknown as { options: Electron.BrowserWindowConstructorOptions }).options.parent).toBe(
        main,
      );
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000 });
      const agent = guest.asShell().session.getUserAgent();
      // The popup's request has the agent of the panel's session, not one of its own. The referrer
      // is the full address because opener and popup share an origin.
      expect(seen.at(-1)).toEqual({ path: "/popup", agent, referrer: `${site.origin}/page` });

      // The same click that could open a window is turned into an event for the host page: the tab
      // names the guest it came from and has the link's relative address resolved.
      await inPage(guest, `document.getElementById("link").click()`);
      await vi.waitFor(() => expect(openTabs(main)).toHaveLength(1), { timeout: 10_000 });
      expect(openTabs(main)[0]).toMatchObject({
        webContentsId: guest.id,
        url: `${site.origin}/linked`,
        background: false,
      });
      // The popup is a child of the main window, so closing the parent has to take it along.
      main.close();
      await vi.waitFor(() => expect(popup.isDestroyed()).toBe(true), { timeout: 10_000 });
    },
    TEST_TIMEOUT_MS,
  );
});

/** The open-tab events the host page was sent, in order. */
function openTabs(main: AppWindow) {
  // Reads the record of everything sent to this page on each call, so the result grows over time.
  // Tab events share one channel with others and are told apart by the event name in the first
  // argument.
  return (main.webContents as unknown as StandInWebContents).sentMessages
    .filter((message) => message.channel === "lanternwick:emit")
    .map((message) => message.args[0] as { event: string; detail: unknown })
    .filter((payload) => payload.event === "lanternwick:browser-panel-open-tab")
    .map((payload) => payload.detail);
}
