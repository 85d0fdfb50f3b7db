// What a file dialog makes of a typed path, against real files and folders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type * as Electron from "electron";
import { checkFileChoice, type FileChoiceRequest } from "./file-dialog-paths";

/**
 * Made while the module loads, not in a `beforeAll`: the case tables below build their expected
 * paths from `home` when the tests are collected, before hooks run. The same folder is passed as
 * the user's home folder in the requests.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-file-choice-"));
fs.mkdirSync(path.join(home, "photos"));
fs.writeFileSync(path.join(home, "photos", "a.jpg"), "a");
fs.writeFileSync(path.join(home, "photos", "b.jpg"), "b");
fs.writeFileSync(path.join(home, "notes.txt"), "n");
// `force` keeps the cleanup from failing when the folder is already gone.
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * With `filterIndex` -1 the lookup in the filters finds nothing, so files of any extension pass.
 * `confirmed` is null, so saving over an existing file asks first; the last test calls
 * `checkFileChoice` itself to set it.
 */
const choose = (
  kind: FileChoiceRequest["kind"],
  typed: string,
  options: Electron.OpenDialogOptions = {},
  filterIndex = -1,
) => checkFileChoice({ kind, options, typed, filterIndex, home, confirmed: null });

// The default path names an existing file, `photos/b.jpg`, so its folder is the base and `a.jpg`
// is found in `photos`, not in the home folder. The text of several paths splits into four lines,
// of which trimming and dropping the empty ones leaves two.
describe("an open dialog", () => {
  it.each([
    ["a path from the home folder", "notes.txt", {}, { paths: [path.join(home, "notes.txt")] }],
    ["a path under ~", "~/notes.txt", {}, { paths: [path.join(home, "notes.txt")] }],
    [
      "a path from the default path's folder",
      "a.jpg",
      { defaultPath: path.join(home, "photos", "b.jpg") },
      { paths: [path.join(home, "photos", "a.jpg")] },
    ],
    [
      "a folder where a file is asked for",
      "photos",
      {},
      { error: `${path.join(home, "photos")} is a folder: choose a file.` },
    ],
    [
      "a folder where one is asked for",
      "photos",
      { properties: ["openDirectory"] },
      { paths: [path.join(home, "photos")] },
    ],
    [
      "a file where a folder is asked for",
      "notes.txt",
      { properties: ["openDirectory"] },
      { error: `${path.join(home, "notes.txt")} is not a folder.` },
    ],
    [
      "several paths, one a line",
      " photos/a.jpg \n\nphotos/b.jpg\n",
      { properties: ["openFile", "multiSelections"] },
      { paths: [path.join(home, "photos", "a.jpg"), path.join(home, "photos", "b.jpg")] },
    ],
    [
      "nothing typed",
      "  ",
      { properties: ["openDirectory", "openFile"] },
      { error: "Type the path of a file or folder." },
    ],
  ] as const)("takes %s", (_what, typed, options, expected) => {
    // The cast is needed because `as const` makes the `properties` arrays readonly, which the
    // options type does not accept.
    expect(choose("open", typed, options as Electron.OpenDialogOptions)).toEqual(expected);
  });

  it("holds files to the chosen filter, and takes any file under a filter of every file", () => {
    // `.TXT` loses its dot and its capitals before the comparison, so it matches `notes.txt` and
    // is shown as `*.txt`.
    const filters = [
      { name: "Text", extensions: [".TXT"] },
      { name: "All Files", extensions: ["*"] },
    ];
    expect(choose("open", "notes.txt", { filters }, 0)).toEqual({ paths: [path.join(home, "notes.txt")] });
    expect(choose("open", "photos/a.jpg", { filters }, 0)).toEqual({
      error: "a.jpg is not one of the files asked for: Text (*.txt).",
    });
    // A `*` among the extensions turns the check off, so the file refused under index 0 passes
    // under index 1.
    expect(choose("open", "photos/a.jpg", { filters }, 1)).toEqual({
      paths: [path.join(home, "photos", "a.jpg")],
    });
  });
});

describe("a save dialog", () => {
  // These cases rely on `new.txt` and `gone` never being made; the check only looks at the disk,
  // so a passing case leaves nothing behind for the next.
  it.each([
    ["a new file", "new.txt", { paths: [path.join(home, "new.txt")] }],
    [
      "a folder",
      "photos",
      { error: `${path.join(home, "photos")} is a folder: type the name of a file in it.` },
    ],
    ["a missing folder", "gone/new.txt", { error: `The folder ${path.join(home, "gone")} does not exist.` }],
    [
      "a file that exists",
      "notes.txt",
      {
        confirm: path.join(home, "notes.txt"),
        error: `notes.txt already exists in ${home}. Choose Save again to replace it.`,
      },
    ],
  ])("answers %s", (_what, typed, expected) => {
    expect(choose("save", typed)).toEqual(expected);
  });

  // The confirmation counts only when it equals the resolved path, so it is given as the full path
  // while the typed text stays `notes.txt`.
  it("replaces a file that exists once the user chose it again", () => {
    const again = checkFileChoice({
      kind: "save",
      options: {},
      typed: "notes.txt",
      filterIndex: -1,
      home,
      confirmed: path.join(home, "notes.txt"),
    });
    expect(again).toEqual({ paths: [path.join(home, "notes.txt")] });
  });
});
