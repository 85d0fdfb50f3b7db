// The theme file picker on real files: the dialog's folder, the size limits and the refusals.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as Electron from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppSecretPlaces } from "./local-file-places";
import {
  INVALID_THEME_FILE_MESSAGE,
  MAX_PACKAGE_BYTES,
  pickThemeFile,
  THEME_DIALOG_FILTERS,
  THEME_TEXT_MAX_BYTES,
} from "./theme-file-picker";

/**
 * Made anew for each test and shared by the helpers below, which build their paths from it.
 * Nothing a test writes is there for the next one.
 */
let root: string;
let home: string;
let secrets: AppSecretPlaces;

beforeEach(() => {
  // The system's temporary folder can itself be a link. Resolving it first makes the paths built
  // from root the same as the ones realpath gives back.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lw-theme-picker-")));
  home = path.join(root, "home");
  fs.mkdirSync(home);
  // Only the paths are set here. Neither the settings file nor the run folder exists until a test
  // puts it there, so the other picks run with secrets that are missing on disk.
  secrets = {
    platform: "linux",
    settingsFile: path.join(root, "data", "settings.json"),
    secretFolders: [path.join(root, "user-data", "run")],
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The path counts from root, not from home: a file for the home folder needs the "home/" prefix.
 * Missing parent folders are made on the way.
 */
function put(relative: string, content: string | Buffer = "{}"): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Growing an empty file with truncate fills it with zero bytes, so a file just over 16 MiB needs
 * no buffer of that size in the test.
 */
function sized(relative: string, size: number): string {
  const file = put(relative, "");
  fs.truncateSync(file, size);
  return file;
}

/** Picks with a dialog that answers these paths (null: the user cancels), recording what it was shown. */
async function pick(answer: string[] | null) {
  const shown: Electron.OpenDialogOptions[] = [];
  const picked = await pickThemeFile({
    home,
    secrets,
    showDialog: async (options) => {
      shown.push(options);
      // An empty list is not a cancel: it answers canceled false with no path, the other way to
      // reach the picker's null.
      return { canceled: answer === null, filePaths: answer ?? [] };
    },
  });
  return { picked, shown };
}

/**
 * A pick that succeeds becomes the text "picked", so a refusal that did not happen shows up as a
 * wrong message in the comparison.
 */
const failureOf = (answer: string[]) =>
  pickThemeFile({ home, secrets, showDialog: async () => ({ canceled: false, filePaths: answer }) }).then(
    () => "picked",
    (error: Error) => error.message,
  );

describe("pickThemeFile", () => {
  it("opens the dialog in the editor's extensions folder only when that is a folder", async () => {
    const expected = { filters: THEME_DIALOG_FILTERS, properties: ["openFile"] };
    // Three states in turn: no such folder, where stat throws; a file of that name, where
    // isDirectory is false; then a real folder. Just the last one adds defaultPath.
    expect((await pick(null)).shown).toEqual([expected]);
    put("home/.vscode/extensions", "a file, not a folder");
    expect((await pick(null)).shown).toEqual([expected]);
    fs.rmSync(path.join(home, ".vscode", "extensions"));
    fs.mkdirSync(path.join(home, ".vscode", "extensions"));
    expect((await pick(null)).shown).toEqual([
      { ...expected, defaultPath: path.join(home, ".vscode", "extensions") },
    ]);
    expect(THEME_DIALOG_FILTERS).toEqual([{ name: "Themes", extensions: ["json", "jsonc", "lwtheme"] }]);
  });

  it("answers null when the dialog is cancelled or returns no path", async () => {
    expect((await pick(null)).picked).toBeNull();
    expect((await pick([])).picked).toBeNull();
  });

  it("gives a text theme up to 512 KiB with its text, and a larger one with its size and no text", async () => {
    // One letter "a" is one byte in UTF-8, so 524,288 letters sit exactly on the limit, which
    // still counts as within it. One byte more gives an empty text but the true size.
    const exact = sized("themes/exact.json", THEME_TEXT_MAX_BYTES);
    fs.writeFileSync(exact, "a".repeat(THEME_TEXT_MAX_BYTES));
    const over = sized("themes/over.jsonc", THEME_TEXT_MAX_BYTES + 1);
    expect((await pick([exact])).picked).toEqual({
      name: "exact.json",
      size: THEME_TEXT_MAX_BYTES,
      text: "a".repeat(THEME_TEXT_MAX_BYTES),
    });
    expect((await pick([over])).picked).toEqual({
      name: "over.jsonc",
      size: THEME_TEXT_MAX_BYTES + 1,
      text: "",
    });
  });

  it("gives a package, of any letter case, its bytes up to the package limit and only its size above it", async () => {
    // The byte 0xff is not valid UTF-8, so these bytes would come back changed if the package were
    // read as text.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff]);
    const small = put("themes/THEME.LWTHEME", bytes);
    const large = sized("themes/large.lwtheme", MAX_PACKAGE_BYTES + 1);
    const { picked } = await pick([small]);
    expect(picked).toEqual({ name: "THEME.LWTHEME", size: bytes.length, bytes: new Uint8Array(bytes) });
    // Exactly the file's bytes, in a buffer of their own.
    expect((picked as { bytes: Uint8Array }).bytes.buffer.byteLength).toBe(bytes.length);
    // At 16,777,217 bytes the answer has no bytes key at all, unlike an oversized text theme,
    // which keeps an empty text.
    expect((await pick([large])).picked).toEqual({ name: "large.lwtheme", size: MAX_PACKAGE_BYTES + 1 });
  });

  it("reads a file the user chose outside the home folder, and reads it afresh at every pick", async () => {
    const theme = put("elsewhere/.ssh/theme.json", '{"v":1}');
    expect((await pick([theme])).picked).toEqual({ name: "theme.json", size: 7, text: '{"v":1}' });
    fs.writeFileSync(theme, '{"v":22}');
    expect((await pick([theme])).picked).toEqual({ name: "theme.json", size: 8, text: '{"v":22}' });
  });

  it("fails at once with invalid for a folder or a named pipe", async () => {
    const fifo = path.join(root, "pipe.json");
    execFileSync("mkfifo", [fifo]);
    fs.mkdirSync(path.join(root, "folder.lwtheme"));
    // Opening a pipe for reading can wait for a writer that never comes. The race turns such a
    // wait into "hung" after two seconds, one deadline for both picks.
    const deadline = new Promise<string>((resolve) => setTimeout(() => resolve("hung"), 2_000));
    expect(await Promise.race([failureOf([fifo]), deadline])).toBe(INVALID_THEME_FILE_MESSAGE);
    expect(await Promise.race([failureOf([path.join(root, "folder.lwtheme")]), deadline])).toBe(
      INVALID_THEME_FILE_MESSAGE,
    );
  });

  it("refuses the application's own secrets, also through a link", async () => {
    // Both files must exist: the picker resolves the real path before it checks for secrets, so a
    // missing one would fail with ENOENT instead.
    put("data/settings.json", '{"desktopHosts":[]}');
    put("user-data/run/server-info.json");
    const linked = path.join(home, "theme.json");
    fs.symlinkSync(secrets.settingsFile, linked);
    for (const chosen of [
      linked,
      secrets.settingsFile,
      path.join(root, "user-data", "run", "server-info.json"),
    ]) {
      expect(await failureOf([chosen])).toBe("Access to this path is not allowed");
    }
  });

  it("fails for a missing file with the system's message, and closes every file it opened", async () => {
    // Listing the folder opens a descriptor of its own, which is in both counts and so cancels
    // out.
    const openFiles = () => fs.readdirSync("/proc/self/fd").length;
    const before = openFiles();
    expect(await failureOf([path.join(root, "gone.json")])).toMatch(/^ENOENT: no such file or directory/);
    // These three picks leave by different ways: a full read, and the early returns for a text and
    // for a package over its limit. Each has to pass through the close.
    await pick([put("themes/one.json")]);
    await pick([sized("themes/big.json", THEME_TEXT_MAX_BYTES + 1)]);
    await pick([sized("themes/big.lwtheme", MAX_PACKAGE_BYTES + 1)]);
    expect(openFiles()).toBe(before);
  });
});
