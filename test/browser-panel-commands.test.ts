// The browser panel's sessions, guard and commands through the main module
// on the stand-in runtime (headless pages), with the real local server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StandInWebContents } from "../runtime/web-contents";
import { KEEP_SECONDS } from "../src/browser-panel/session-cookies";
import { PNG, playedAddressKind, startFaviconSites } from "./support/favicon-sites";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";

// Runs after a failed test as well as a passed one, so a test body has no need to quit the main
// module it started.
afterEach(quitStartedMainModules);

/**
 * In Electron the "persist:" prefix makes a partition's session one that is kept on disk. Several
 * tests look these sessions up again by name and expect to find the state that was set before.
 */
const PANEL = "persist:lanternwick-browser";
const AGENT = "persist:lanternwick-browser-agent";

/**
 * The common start of the tests here: a main module, its main window, and one guest page in the
 * panel partition attached to that window's page. `over` goes to startMainModule unchanged, which
 * lets the favicon test replace how addresses are classed.
 */
async function startWithPanelPage(over: Parameters<typeof startMainModule>[0] = {}) {
  const app = await startMainModule(over);
  const main = app.main.state.mainWindow!;
  const host = app.recordOf(main.id).webContents;
  const { guest } = host.attachGuest({ partition: PANEL });
  // Calls a command as the main window's own local page would, through handleInvoke. Sender checks
  // therefore pass, and a rejection in these tests comes from the command or its arguments.
  const invoke = (command: string, args: Record<string, unknown> = {}) =>
    app.main.handleInvoke(main, command, args, { senderIsLocal: true, senderUrl: app.serverPage });
  return { app, main, host, guest: guest as StandInWebContents, invoke };
}

describe("panel sessions", () => {
  it("hardens both browsing partitions at start-up and registers the frame script on them", async () => {
    const { app } = await startWithPanelPage();
    const { session } = app.runtime;
    for (const partition of [PANEL, AGENT]) {
      const hardened = session.fromPartition(partition);
      // The slash matters: it matches a product token such as "Electron/1.2", not the bare word
      // elsewhere in the string.
      expect(hardened.getUserAgent()).not.toMatch(/Lanternwick\/|Electron\//);
      expect(hardened.frameScripts()).toEqual([path.join(app.home, "browser-panel-preload.cjs")]);
      // With no handler installed the optional call gives undefined, which is not false. The line
      // therefore proves both that a handler exists and that it refuses.
      expect(hardened.devicePermissionHandler?.({} as never)).toBe(false);
    }
    // The counterpart of the loop: a partition outside the two gets no permission handler, so
    // hardening is by partition and not for whatever session is created.
    expect(session.fromPartition("persist:other").permissionRequestHandler).toBeNull();
  });

  it("grants a focused panel page only the clipboard, and logs each refusal without its URL", async () => {
    const { app, guest } = await startWithPanelPage();
    const session = app.runtime.session.fromPartition(PANEL);
    const ask = (permission: string, requestingUrl: string) =>
      session.requestPermission({ contents: guest.asShell(), permission, requestingUrl });
    // Asked before the page has focus. The same request is granted two lines on, once focus is
    // set, so focus alone makes the difference.
    expect(await ask("clipboard-read", "http://localhost:3000/")).toBe(false);
    guest.setFocusedForTest(true);
    expect(await ask("clipboard-read", "http://localhost:3000/")).toBe(true);
    // Still focused, and still port 3000, yet refused: the grant for localhost does not carry over
    // to 127.0.0.1.
    expect(await ask("clipboard-read", "http://127.0.0.1:3000/")).toBe(false);
    expect(await ask("media", "http://localhost:3000/secret")).toBe(false);
    expect(
      session.checkPermission({
        contents: guest.asShell(),
        permission: "clipboard-sanitized-write",
        requestingUrl: "https://a.example/",
      }),
    ).toBe(true);
    const denials = app.log
      .calls("info")
      .filter(([message]) => message === "[electron] browser panel denied a permission request");
    expect(denials).toEqual([
      ["[electron] browser panel denied a permission request", { permission: "clipboard-read" }],
      ["[electron] browser panel denied a permission request", { permission: "clipboard-read" }],
      ["[electron] browser panel denied a permission request", { permission: "media" }],
    ]);
  });

  it("refuses the camera to app windows and every permission to third-party frames of a local page", async () => {
    const { app, main } = await startWithPanelPage();
    const session = app.runtime.session.defaultSession;
    const page = { contents: main.webContents, permission: "media" as const };
    // The audio and video requests share page, address and permission name, so the media type
    // alone decides between them.
    expect(
      await session.requestPermission({ ...page, requestingUrl: app.serverPage, mediaTypes: ["audio"] }),
    ).toBe(true);
    expect(
      await session.requestPermission({ ...page, requestingUrl: app.serverPage, mediaTypes: ["video"] }),
    ).toBe(false);
    // Audio was granted to this very page above. Here the contents are the same but the request
    // comes from a subframe of another origin, so a decision based on the contents alone would
    // fail.
    expect(
      await session.requestPermission({
        ...page,
        requestingUrl: "https://third.example/embed",
        mediaTypes: ["audio"],
        isMainFrame: false,
      }),
    ).toBe(false);
  });
});

describe("the panel's page look-up", () => {
  it.each([
    [{ webContentsId: "5" }, "webContentsId is required"],
    [{ webContentsId: -1 }, "webContentsId is required"],
    [{ webContentsId: Number.NaN }, "webContentsId is required"],
    [{ webContentsId: 9999 }, "WebContents not found"],
  ])("%j: %s", async (args, message) => {
    // The string "5" is not converted to a number, and -1 and NaN are refused with it as
    // malformed. 9999 is well formed and fails later, at the look-up, hence its other message.
    const { invoke } = await startWithPanelPage();
    await expect(invoke("desktop_browser_capture_page", args)).rejects.toThrow(message);
  });

  it("finds a panel page by its id (truncated), refuses the main window's own page and answers driver failures", async () => {
    const { app, main, guest, invoke } = await startWithPanelPage();
    expect(guest.getType()).toBe("webview");
    expect(app.runtime.api.webContents.fromId(guest.id)).toBe(guest);
    // This id does belong to a live page, so the refusal is about the kind of page and differs
    // from "WebContents not found".
    await expect(
      invoke("desktop_browser_keep_page_focused", { webContentsId: main.webContents.id }),
    ).rejects.toThrow("That view is not a browser panel page");
    // A headless page has no debugger: the driver fails, each command as it says.
    expect(await invoke("desktop_browser_keep_page_focused", { webContentsId: guest.id + 0.7 })).toEqual({
      focused: false,
    });
    // The missing debugger that the focus command answers with `focused: false` makes this one
    // reject. A caller has to handle the two differently.
    await expect(
      invoke("desktop_browser_set_color_scheme", { webContentsId: guest.id, scheme: "sepia" }),
    ).rejects.toThrow("This page could not be reached to change its appearance");
    expect(app.log.text("warn")).toContain(
      "warn [electron] could not give a panel page its default background: The stand-in runtime does not implement webContents.debugger",
    );
    // Comes last because the page is needed above. Its id was valid until now, so the look-up must
    // notice a destroyed page.
    guest.destroy();
    await expect(invoke("desktop_browser_capture_page", { webContentsId: guest.id })).rejects.toThrow(
      "WebContents not found",
    );
  });
});

describe("clearing a partition's data", () => {
  it("clears cookies and the storages of the partition asked for, and nothing without a kind", async () => {
    const { app, invoke } = await startWithPanelPage();
    const session = app.runtime.session.fromPartition(AGENT);
    await session.cookies.set({ url: "https://a.example/", name: "sid", value: "1" });
    // "yes" and 1 are truthy but not true, so they select nothing and the answer is `cleared:
    // false`. The spaces around the partition name are tolerated, otherwise the call would reject
    // as unsupported.
    expect(
      await invoke("desktop_browser_clear_data", { partition: ` ${AGENT} `, cookies: "yes", cache: 1 }),
    ).toEqual({ cleared: false });
    expect(session.storageClears).toEqual([]);
    expect(await invoke("desktop_browser_clear_data", { partition: AGENT, cookies: true })).toEqual({
      cleared: true,
    });
    expect(await session.cookies.get({})).toEqual([]);
    expect(
      await invoke("desktop_browser_clear_data", {
        partition: "lanternwick-space-preview:0123456789ab",
        cache: true,
      }),
    ).toEqual({
      cleared: true,
    });
    const preview = app.runtime.session.fromPartition("lanternwick-space-preview:0123456789ab");
    // One request with `cache` clears these storages in a single call and the HTTP cache once.
    // Cookies are a separate kind, asked for by their own flag.
    expect(preview.storageClears).toEqual([
      ["localstorage", "indexdb", "websql", "serviceworkers", "cachestorage"],
    ]);
    expect(preview.cacheClears).toBe(1);
    // "lanternwick-space-preview:XYZ" has the right prefix and is still refused, so the part after
    // the colon is checked too; the accepted name above ends in twelve hexadecimal digits.
    for (const partition of ["persist:other", "lanternwick-space-preview:XYZ", ""]) {
      await expect(invoke("desktop_browser_clear_data", { partition, cookies: true })).rejects.toThrow(
        "Unsupported browser partition",
      );
    }
  });
});

describe("uploads", () => {
  it("stages files, and lets a driver step attach only those before the page is touched", async () => {
    const { app, guest, invoke } = await startWithPanelPage();
    const { paths } = (await invoke("desktop_browser_stage_upload", {
      files: [{ name: "notes.txt", base64: Buffer.from("hello").toString("base64") }],
    })) as { paths: string[] };
    expect(fs.readFileSync(paths[0], "utf8")).toBe("hello");
    expect(
      paths[0].startsWith(path.join(app.runtime.app.getPath("temp"), "lanternwick-browser-uploads")),
    ).toBe(true);
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "lw-outside-"));
    const secret = path.join(outside, "secret.txt");
    fs.writeFileSync(secret, "secret");
    // The link lies in the same folder as the staged file but leads outside it. Comparing path
    // prefixes alone would let it through.
    const link = path.join(path.dirname(paths[0]), "link.txt");
    fs.symlinkSync(secret, link);
    try {
      // The second list starts with a properly staged file, so one bad entry must refuse the whole
      // step. The gate's own message, instead of the debugger error, shows that the page was not
      // reached.
      for (const files of [[secret], [paths[0], link]]) {
        await expect(
          invoke("desktop_browser_drive", {
            webContentsId: guest.id,
            op: "setFiles",
            frameId: "f",
            expression: "x",
            files,
          }),
        ).rejects.toThrow("Only files staged for this upload can be attached");
      }
      // A staged file passes the gate and reaches the page (which, headless, has no debugger).
      await expect(
        invoke("desktop_browser_drive", { webContentsId: guest.id, op: "setFiles", files: [paths[0]] }),
      ).rejects.toThrow("does not implement webContents.debugger");
      await expect(invoke("desktop_browser_drive", { webContentsId: guest.id, op: 5 })).rejects.toThrow(
        "A browser driver step needs its operation",
      );
      await expect(
        invoke("desktop_browser_drive", { webContentsId: guest.id, op: "setFiles", files: [1] }),
      ).rejects.toThrow("A browser driver step needs its operation");
      await expect(invoke("desktop_browser_stage_upload", { files: "x" })).rejects.toThrow(
        "No files to stage",
      );
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("refused uploads", () => {
  it("are refused before anything is written, by the file's place, and leave the upload folder as it was", async () => {
    const { app, invoke } = await startWithPanelPage();
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "lw-refused-uploads-"));
    try {
      // Must come before the upload root is asked for, so that the root lies in this new, empty
      // folder and the final listing shows nothing but what the refused calls left.
      app.runtime.app.setPath("temp", temp);
      const root = app.main.wiring.browserPanel.instances.browserUploads.uploadRoot();
      const good = { name: "good.txt", base64: Buffer.from("x").toString("base64") };
      // Places count from 1: a bad name in the second entry is reported as file 2. The limits are
      // tested one past the edge, with 256 one-byte letters against 255 bytes and 101 files
      // against 100.
      const refusals: Array<[unknown[], string]> = [
        [
          [good, { ...good, name: "bad\0.txt" }],
          "The name of file 2 holds a character no file name may hold",
        ],
        [[good, good, { ...good, name: "a".repeat(256) }], "The name of file 3 is longer than 255 bytes"],
        [Array.from({ length: 101 }, () => good), "At most 100 files can be staged at once"],
      ];
      for (const [files, message] of refusals) {
        // Turns the rejection into a value so that two checks can read one message. Had the
        // command succeeded, the result would have no message and the next check would fail.
        const error = (await invoke("desktop_browser_stage_upload", { files }).catch(
          (thrown: unknown) => thrown,
        )) as Error;
        expect(error.message).toContain(message);
        expect(error.message).not.toContain(temp);
      }
      // A root that was never created counts as empty. The good files placed ahead of the bad one
      // must be absent too, which rules out writing while still checking.
      expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});

describe("favicons", () => {
  it("fetches a public page's favicon, and nothing of an internal service, directly or through a redirect", async () => {
    const sites = await startFaviconSites();
    try {
      const { guest, invoke } = await startWithPanelPage({ browserPanelAddressKind: playedAddressKind });
      // The page is loaded first because the rule compares the page's address with the icon's. The
      // same internal icon is refused from here and allowed further down from an internal page.
      await guest.loadURL(`${sites.site.url}/page`);
      const favicon = (url: string) =>
        invoke("desktop_browser_fetch_favicon", { webContentsId: guest.id, url });
      expect(await favicon(`${sites.site.url}/icon.png`)).toEqual({
        dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
      });
      for (const url of [`${sites.internal.url}/icon.png`, `${sites.site.url}/to-internal`]) {
        await expect(favicon(url)).rejects.toThrow(
          "Favicon refused: it is on a loopback address, the page on a public one",
        );
      }
      // An empty request list proves that the redirect was stopped before the internal server was
      // contacted. This has to stand before the next load, which does reach that server.
      expect(sites.internal.requests).toEqual([]);
      // A page of this machine's own, such as a dev server, shows its own favicon.
      await guest.loadURL(`${sites.internal.url}/page`);
      expect(await favicon(`${sites.internal.url}/icon.png`)).toEqual({
        dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
      });
    } finally {
      await sites.close();
    }
  });

  it("refuses a favicon of a space page, whose session is a panel session but no browsing one", async () => {
    const { app, invoke } = await startWithPanelPage();
    const window = new app.runtime.api.BrowserWindow({
      show: false,
      webPreferences: { partition: "lanternwick-space-preview:0123456789ab" },
    });
    // Hardened by hand so the window's session counts as a panel session. The refusal then comes
    // from the space page rule and not from the page being foreign to the panel.
    app.main.wiring.browserPanel.instances.panelSessions.hardenPanelSession(window.webContents.session);
    await expect(
      invoke("desktop_browser_fetch_favicon", {
        webContentsId: window.webContents.id,
        url: "http://127.0.0.1/favicon.ico",
      }),
    ).rejects.toThrow("A space page has no favicon to fetch");
  });
});

describe("session cookies at quit", () => {
  it("become persistent for 400 days at quit, host-only ones still host-only, but not when the cache is cleared", async () => {
    const { app, invoke } = await startWithPanelPage();
    const cookies = app.runtime.session.fromPartition(PANEL).cookies;
    // Without a domain the cookie is host-only, and without an expiry date it is a session cookie.
    // The next one names a domain, so the pair covers both forms.
    await cookies.set({ url: "https://a.example/", name: "host", value: "1" });
    await cookies.set({
      url: "https://a.example/",
      name: "wide",
      value: "2",
      domain: ".a.example",
      secure: true,
    });
    await invoke("desktop_clear_cache");
    // Clearing the cache must not trigger the conversion: both are still session cookies until the
    // quit below.
    expect((await cookies.get({})).map((cookie) => cookie.session)).toEqual([true, true]);
    // Divided by 1000 because cookie expiry dates are in seconds, while Date.now() gives
    // milliseconds.
    const before = Date.now() / 1000;
    await app.main.quitFlow.performConfirmedQuit();
    const kept = await cookies.get({});
    expect(kept.map(({ name, session, hostOnly, domain }) => ({ name, session, hostOnly, domain }))).toEqual([
      { name: "host", session: false, hostOnly: true, domain: "a.example" },
      { name: "wide", session: false, hostOnly: false, domain: ".a.example" },
    ]);
    for (const cookie of kept) {
      // The expiry is counted from the moment of the quit, slightly after `before`. One second
      // below allows for rounding, and sixty above for a slow quit.
      expect(cookie.expirationDate! - before).toBeGreaterThanOrEqual(KEEP_SECONDS - 1);
      expect(cookie.expirationDate! - before).toBeLessThanOrEqual(KEEP_SECONDS + 60);
    }
    // Changed cookies may still be waiting in memory, so the quit has to flush the store at least
    // once for them to reach the disk.
    expect(app.runtime.session.fromPartition(PANEL).cookieFlushes).toBeGreaterThanOrEqual(1);
  });
});
