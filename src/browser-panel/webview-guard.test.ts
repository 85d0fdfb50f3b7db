// Which embedded pages app windows and the panel partitions may attach.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createRecordingLog } from "../../test/support/recording-log";
import {
  BROWSER_AGENT_PARTITION,
  createBrowsingSessionTest,
  spaceIdOfPreviewPartition,
} from "./panel-partitions";
import { attachPageCreatedHook } from "./webview-guard";

/**
 * The one space the options below report as confined, so any other well-formed space id stands for
 * a preview whose proxy was never set.
 */
const CONFINED_SPACE = "00000000000c";
const REMOTE_PAGE = "https://remote.example/app";

/**
 * Builds one window before the hook and one after it, so a test can reach both ways a page gets
 * its guard: the walk over open windows and the "web-contents-created" event.
 */
function setup(proxyFails = false) {
  const runtime = createStandInRuntime({ autoReady: false });
  const log = createRecordingLog();
  const proxies: string[] = [];
  const panelPages: unknown[] = [];
  // A window made before the hook: the early splash window, which becomes the main window.
  const early = new runtime.api.BrowserWindow({ show: false });
  attachPageCreatedHook(runtime.api.app, {
    log,
    // The id is recorded before the failure, so a test can tell a proxy call that failed from one
    // that was never made.
    applySpacePreviewProxy: async (spaceId) => {
      proxies.push(spaceId);
      if (proxyFails) throw new Error("proxy down");
    },
    attachPanelPage: (contents) => panelPages.push(contents),
    isSpacePreviewConfined: (spaceId) => spaceId === CONFINED_SPACE,
    // Everything except the remote page counts as local, including whatever URL a window has
    // before it loads anything.
    isLocalDocument: (url) => !url.startsWith(REMOTE_PAGE),
    openWindowPages: () => runtime.api.BrowserWindow.getAllWindows().map((window) => window.webContents),
  });
  // The shell tells the hook of the page of a window made after it.
  const window = new runtime.api.BrowserWindow({ show: false });
  // The records are taken in creation order, so the early window's page comes first.
  const [earlyPage, page] = runtime.windows.windows.map((record) => record.webContents);
  return { runtime, early, window, earlyPage: earlyPage!, page: page!, log, proxies, panelPages };
}

describe("embedded pages of app windows", () => {
  // The second row leaves the partition out of the preferences, so the guard falls back to the one
  // in the params. The third and fourth rows differ only in the space id: both are previews, but
  // just the confined space is let through.
  it.each([
    [{ partition: "persist:lanternwick-browser" }, {}, true, null],
    [{}, { partition: BROWSER_AGENT_PARTITION }, true, null],
    // A preview whose space's proxy was never set would send its first requests unconfined.
    [{ partition: "lanternwick-space-preview:0123456789ab" }, {}, false, "refused"],
    [{ partition: `lanternwick-space-preview:${CONFINED_SPACE}` }, {}, true, null],
    [{ partition: "lanternwick-space-preview:XYZ" }, {}, false, "refused"],
    [{ partition: "persist:other" }, {}, false, "refused"],
    [{}, {}, false, "refused"],
  ])("webPreferences %j, params %j: attached %s", (preferences, params, allowed, warned) => {
    const { page, earlyPage, log } = setup();
    // The same answer in a window made before the hook and in one made after it, each guarded once.
    for (const guarded of [earlyPage, page]) {
      // Each call gets copies because the guard deletes and overwrites keys in the objects it is
      // handed, which would otherwise carry over from the first page to the second.
      expect(guarded.attachWebview({ ...preferences }, { ...params })).toBe(allowed);
    }
    const refusal = "[electron] refused a webview outside the browser panel sessions";
    // Two refusals mean one warning for each page. A page guarded twice would log its refusal
    // twice and make this list longer.
    expect(log.messages("warn")).toEqual(warned ? [refusal, refusal] : []);
  });

  it("lets only a local page embed a panel page", async () => {
    const { page, log } = setup();
    // The partition is an allowed one, so only the page's own address can cause the refusal. The
    // guard reads that address at the moment of attaching, not when it was installed.
    await page.loadURL(REMOTE_PAGE);
    expect(page.attachWebview({ partition: "persist:lanternwick-browser" })).toBe(false);
    expect(log.messages("warn")).toEqual(["[electron] refused a webview outside the browser panel sessions"]);
  });

  it("strips the bridge script and runtime access and isolates and sandboxes every embedded page", () => {
    const { page } = setup();
    const preferences: Electron.WebPreferences = {
      partition: "persist:lanternwick-browser",
      preload: "/app/dist/preload.cjs",
      nodeIntegration: true,
      contextIsolation: false,
    };
    const params: Record<string, string> = { preload: "file:///evil.js", src: "https://example.com/" };
    page.attachWebview(preferences, params);
    // The guard changes the passed objects in place, so the originals are checked here. The unsafe
    // values set above must be overwritten and both preload entries gone, while the partition and
    // src stay as they were.
    expect(preferences).toEqual({
      partition: "persist:lanternwick-browser",
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
    });
    expect(params).toEqual({ src: "https://example.com/" });
  });

  it("applies a space's preview proxy without waiting, and logs when it fails", async () => {
    const { page, proxies, log } = setup(true);
    expect(page.attachWebview({ partition: `lanternwick-space-preview:${CONFINED_SPACE}` })).toBe(true);
    // Checked before anything is awaited: the proxy call has already started by the time the
    // attach is answered, and its failure cannot turn that answer into a refusal.
    expect(proxies).toEqual([CONFINED_SPACE]);
    // The rejection is handled in a promise callback, which runs before the next setImmediate, so
    // the warning is logged by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.messages("warn")).toEqual([
      `[electron] could not apply the preview proxy of space ${CONFINED_SPACE}: proxy down`,
    ]);
  });

  it("hands embedded pages to the panel's handling instead of guarding them", () => {
    const { runtime, panelPages } = setup();
    // It has no "on" method, so trying to install the attach guard on it would throw.
    const embedded = { getType: () => "webview" };
    runtime.app.emit("web-contents-created", {}, embedded);
    expect(panelPages).toEqual([embedded]);
  });
});

describe("panel partitions", () => {
  it("tells browsing sessions from the application's own and reads space ids", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const isBrowsingSession = createBrowsingSessionTest(runtime.api.session);
    expect(isBrowsingSession(runtime.session.fromPartition(BROWSER_AGENT_PARTITION))).toBe(true);
    expect(isBrowsingSession(runtime.session.defaultSession)).toBe(false);
    expect(isBrowsingSession(null)).toBe(false);
    expect(spaceIdOfPreviewPartition("lanternwick-space-preview:0123456789ab")).toBe("0123456789ab");
    // Capital hex digits are not folded to lower case; the name is simply not a preview partition.
    expect(spaceIdOfPreviewPartition("lanternwick-space-preview:0123456789AB")).toBeNull();
  });
});
