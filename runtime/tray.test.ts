// The stand-in tray, images, dock and badges, and the user's clicks a test plays on them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "./index";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does not
  // go through them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-tray-runtime-"));
  folders.push(dir);
  return dir;
}

/** A PNG file whose left half is black and right half white. */
function halves(file: string, size: number): string {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      // Four bytes per pixel, row by row: with size 64, the pixel at x 32, y 1 starts at (64 + 32)
      // * 4 = 384.
      const at = (y * size + x) * 4;
      // The end of `fill` is exclusive, so this sets the three colour bytes; the fourth, alpha, is
      // set to opaque below.
      png.data.fill(x < size / 2 ? 0 : 255, at, at + 3);
      png.data[at + 3] = 255;
    }
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

describe("the stand-in tray, images, dock and badges", () => {
  it("records each tray call, an image as its file and size, and plays the user's clicks", () => {
    const dir = folder();
    const recordFile = path.join(dir, "record.jsonl");
    const runtime = createStandInRuntime({ autoReady: false, recordFile, platform: "linux" });
    const icon = halves(path.join(dir, "icon.png"), 64);
    const image = runtime.api.nativeImage
      .createFromPath(icon)
      .resize({ width: 22, height: 22, quality: "best" });
    const tray = new runtime.api.Tray(image);
    const clicks: string[] = [];
    tray.on("click", () => clicks.push("click"));
    const menu = runtime.api.Menu.buildFromTemplate([{ label: "Open", click: () => clicks.push("open") }]);
    menu.on("menu-will-show", () => clicks.push("will-show"));
    tray.setToolTip("Tip");
    tray.setContextMenu(menu);
    // With no icon passed, the controls act on the newest one not destroyed, here `tray`.
    runtime.trays.click();
    // Picking an item opens the menu first, which is why "will-show" comes before "open" in
    // `clicks`.
    runtime.trays.clickItem("Open");
    runtime.trays.destroyByShell();
    expect(tray.isDestroyed()).toBe(true);
    // The check for a destroyed icon runs before the title is stored or recorded, so this call
    // leaves no line in the file.
    expect(() => tray.setTitle("late")).toThrow("destroyed tray icon");
    expect(clicks).toEqual(["click", "will-show", "open"]);
    const lines = fs
      .readFileSync(recordFile, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // The comparison covers the whole file: the user's clicks add no lines, and the resized image
    // still names the file it was loaded from.
    expect(lines).toEqual([
      { surface: "tray", call: "create", image: { file: icon, width: 22, height: 22, template: false } },
      { surface: "tray", call: "setToolTip", toolTip: "Tip" },
      { surface: "tray", call: "setContextMenu", menu: [{ label: "Open", enabled: true, visible: true }] },
      { surface: "tray", call: "destroy" },
    ]);
    // The scaled pixels are real: the halves stay black and white.
    const scaled = PNG.sync.read(image.toPNG());
    // Both samples are red bytes of the first row: offset 0 is the leftmost pixel, (22 - 1) * 4 =
    // 84 the rightmost.
    expect([scaled.data[0], scaled.data[(22 - 1) * 4]]).toEqual([0, 255]);
    // A missing file and one that is no PNG both give an empty image instead of throwing.
    expect(runtime.api.nativeImage.createFromPath(path.join(dir, "missing.png")).isEmpty()).toBe(true);
    fs.writeFileSync(path.join(dir, "broken.png"), "not a png");
    expect(runtime.api.nativeImage.createFromPath(path.join(dir, "broken.png")).isEmpty()).toBe(true);
  });

  it.each([
    ["linux", true, false, false],
    ["darwin", true, true, false],
    ["win32", false, false, true],
  ] as const)(
    "on %s: badge count answers %j, dock %j, jump list and shortcuts %j",
    (platform, badge, dock, windows) => {
      const runtime = createStandInRuntime({ autoReady: false, platform });
      expect(runtime.api.app.setBadgeCount(3)).toBe(badge);
      expect(runtime.api.app.dock !== undefined).toBe(dock);
      if (windows) {
        // The answer is set before the call, since `setJumpList` reports a refusal by its return
        // value and does not throw.
        runtime.app.badges.answerJumpList("customCategoryAccessDeniedError");
        expect(runtime.api.app.setJumpList(null)).toBe("customCategoryAccessDeniedError");
        expect(runtime.api.app.getJumpListSettings().removedItems).toEqual([]);
        expect(() => runtime.api.shell.readShortcutLink("C:\\none.lnk")).toThrow(
          "Failed to read shortcut link",
        );
      } else {
        expect(() => runtime.api.app.setJumpList(null)).toThrow("only on Windows");
        expect(() => runtime.api.shell.readShortcutLink("x")).toThrow("only on Windows");
      }
    },
  );
});
