import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "./index";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function runtimeWithRecordFile() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-record-"));
  folders.push(folder);
  const recordFile = path.join(folder, "record.jsonl");
  const runtime = createStandInRuntime({ autoReady: false, recordFile });
  const lines = () =>
    fs.existsSync(recordFile)
      ? fs
          .readFileSync(recordFile, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  return { runtime, lines };
}

describe("stand-in menus", () => {
  it("keeps the application menu and its popups, and writes each call to the record file as plain items", () => {
    const { runtime, lines } = runtimeWithRecordFile();
    const { Menu } = runtime.api;
    const clicks: unknown[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: "File",
        submenu: [
          { label: "New", accelerator: "Ctrl+N", click: (_item, window) => clicks.push(window ?? null) },
          { type: "separator" },
          { label: "Chat", accelerator: "Ctrl+L", registerAccelerator: false, visible: false },
          { role: "quit" },
        ],
      },
    ]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    const window = new runtime.api.BrowserWindow({ show: false });
    menu.popup({ window, x: 3, y: 4 });
    Menu.setApplicationMenu(null);

    const plain = [
      {
        label: "File",
        type: "submenu",
        enabled: true,
        visible: true,
        submenu: [
          { label: "New", accelerator: "Ctrl+N", enabled: true, visible: true },
          { type: "separator", enabled: true, visible: true },
          { label: "Chat", accelerator: "Ctrl+L", registerAccelerator: false, enabled: true, visible: false },
          { role: "quit", enabled: true, visible: true },
        ],
      },
    ];
    expect(lines()).toEqual([
      { surface: "menu", call: "setApplicationMenu", menu: plain },
      { surface: "menu", call: "popup", menu: plain, x: 3, y: 4 },
      { surface: "menu", call: "setApplicationMenu", menu: null },
    ]);
    expect(runtime.menus.lastPopup()).toMatchObject({ window, x: 3, y: 4 });

    // The user's click passes the focused window, or the one the test names.
    runtime.menus.click(runtime.menus.find(menu, "File", "New"));
    runtime.menus.click(runtime.menus.find(menu, "File", "New"), window);
    expect(clicks).toEqual([null, window]);
    expect(() => runtime.menus.click(runtime.menus.find(menu, "File", "Chat"))).toThrow("cannot be picked");
    expect(() => runtime.menus.find(menu, "File", "Missing")).toThrow('No menu item "Missing"');
    expect(() => (menu as unknown as Record<string, () => void>).closePopup()).toThrow(
      "The stand-in runtime does not implement Menu.closePopup",
    );
  });

  it("writes notifications shown and closed to the record file", () => {
    const { runtime, lines } = runtimeWithRecordFile();
    const notification = new runtime.api.Notification({
      title: "Done",
      body: "All tests passed",
      silent: true,
    });
    notification.show();
    notification.close();
    expect(lines()).toEqual([
      { surface: "notification", call: "show", title: "Done", body: "All tests passed", silent: true },
      { surface: "notification", call: "close", title: "Done" },
    ]);
  });

  it("writes nothing without a record file", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    expect(() => runtime.api.Menu.setApplicationMenu(runtime.api.Menu.buildFromTemplate([]))).not.toThrow();
    expect(runtime.menus.applicationMenuSets).toBe(1);
  });
});

describe("stand-in pages and clipboard", () => {
  it("records multi-form clipboard writes and fails the next one on request", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const { clipboard } = runtime.api;
    clipboard.write({ text: "https://example.com/", bookmark: "Example" });
    runtime.clipboard.failNextWrite();
    expect(() => clipboard.write({ text: "lost" })).toThrow("refused");
    clipboard.write({ text: "kept" });
    expect(runtime.clipboard.writes.map((write) => write.data)).toEqual([
      { text: "https://example.com/", bookmark: "Example" },
      { text: "kept" },
    ]);
    expect(clipboard.readText()).toBe("kept");
  });

  it("plays a right-click with its parameters, and keeps copies and developer tools toggles", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const window = new runtime.api.BrowserWindow({ show: true });
    const seen: Electron.ContextMenuParams[] = [];
    window.webContents.on("context-menu", (_event, params) => seen.push(params));
    const page = runtime.windows.windows[0].webContents;
    page.rightClick({ linkURL: "https://example.com/", linkText: "Example", x: 5 });
    expect(seen[0]).toMatchObject({ linkURL: "https://example.com/", linkText: "Example", x: 5, y: 0 });
    expect(seen[0].editFlags.canCopy).toBe(false);

    window.webContents.copy();
    window.webContents.toggleDevTools();
    expect(page.copyCount).toBe(1);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
  });

  it("answers the focused page: the focused window's, unless a test gave another", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    expect(runtime.api.webContents.getFocusedWebContents()).toBeNull();
    const window = new runtime.api.BrowserWindow({ show: true });
    window.focus();
    expect(runtime.api.webContents.getFocusedWebContents()).toBe(window.webContents);
    runtime.webContents.focusedPage = null;
    expect(runtime.api.webContents.getFocusedWebContents()).toBeNull();
  });
});
