// Finding a program on the search path, on real files, never against the working folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { absoluteSearchPath, resolveCommandPath, withAbsoluteSearchPath } from "./command-path";

describe("resolveCommandPath", () => {
  // Each folder made by the helper lands here, and splice(0) empties the list while handing it to
  // the removal, so a folder is deleted once and also after a failing test.
  const made: string[] = [];
  afterEach(() => made.splice(0).forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

  function folderWithProgram(name: string): string {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "command-path-"));
    made.push(folder);
    // The execute bits matter: the lookup skips a regular file the user may not run, so without
    // them the positive checks further down would find nothing.
    fs.writeFileSync(path.join(folder, name), "#!/bin/sh\n", { mode: 0o755 });
    return folder;
  }

  it("finds a program only in absolute search-path entries, never against the working folder", () => {
    const project = folderWithProgram("tool");
    fs.mkdirSync(path.join(project, "bin"));
    // With a copy at the top and one in bin, all four relative entries would hit a real program if
    // they were read against the working folder, so null proves they were dropped.
    fs.copyFileSync(path.join(project, "tool"), path.join(project, "bin", "tool"));
    fs.chmodSync(path.join(project, "bin", "tool"), 0o755);
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so the finally block puts it back before
    // the folder is removed and other tests run.
    process.chdir(project);
    try {
      for (const entry of ["", ".", "bin", "./bin"]) {
        expect(resolveCommandPath("tool", { PATH: `${entry}:/nonexistent` }), entry).toBeNull();
      }
      // A name with a slash is decided before PATH is looked at: it must be absolute, although
      // both of these files exist in the working folder.
      expect(resolveCommandPath("./tool", { PATH: "/usr/bin" })).toBeNull();
      expect(resolveCommandPath("bin/tool", { PATH: "/usr/bin" })).toBeNull();
    } finally {
      process.chdir(cwd);
    }
    const system = folderWithProgram("tool");
    expect(resolveCommandPath("tool", { PATH: `:bin:${system}` })).toBe(path.join(system, "tool"));
    expect(resolveCommandPath(path.join(system, "tool"), {})).toBe(path.join(system, "tool"));
  });

  it("keeps the absolute entries of a search path in order", () => {
    // The split gives "", "", "/a", "rel", "./b", "/c" and ""; dropping the empty and relative
    // ones leaves "/a" and "/c".
    expect(absoluteSearchPath("::/a:rel:./b:/c:")).toEqual(["/a", "/c"]);
    expect(absoluteSearchPath(undefined)).toEqual([]);
  });

  it.each([
    ["::/a:rel:/c", { HOME: "/h", PATH: "/a:/c" }],
    // An empty PATH would be the working folder: none at all takes the system's default.
    [":node_modules/.bin", { HOME: "/h" }],
    [undefined, { HOME: "/h" }],
  ])("hands a child that finds programs by name only the absolute entries of %j", (searchPath, expected) => {
    const env = { HOME: "/h", PATH: searchPath };
    expect(withAbsoluteSearchPath(env)).toEqual(expected);
    // The child's environment is a new object, so the caller's own PATH keeps its relative
    // entries.
    expect(env.PATH).toBe(searchPath);
  });
});
