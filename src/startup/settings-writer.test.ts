/*
 * Checks where the settings file is looked for and how queued writes to it behave, using real
 * files in a fresh temporary folder for each test. The path tests pass their own environment and
 * home folder, so they touch no disk. The write tests instead point the process's own
 * LANTERNWICK_DATA_DIR at the temporary folder, because the writer takes no path, and put the
 * variable back afterwards. Results are read straight from the file rather than through the
 * writer's module.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mutateSettingsRoot, settingsFilePath } from "./settings-writer";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-writer-"));
  file = path.join(dir, "settings.json");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const readBack = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("settingsFilePath", () => {
  it.each([
    ["a data folder, trimmed", { LANTERNWICK_DATA_DIR: "  /data/lw  " }, false, "/data/lw/settings.json"],
    [
      "a blank data folder, unpackaged",
      { LANTERNWICK_DATA_DIR: "   " },
      false,
      "/home/u/.config/lanternwick-dev/settings.json",
    ],
    ["no data folder, packaged", {}, true, "/home/u/.config/lanternwick/settings.json"],
  ])("%s", (_case, env, isPackaged, expected) => {
    expect(settingsFilePath({ env, homeDir: "/home/u", isPackaged })).toBe(expected);
  });

  // No isPackaged is passed here, so the flag comes from the app object, and the development
  // folder is expected. Changing the same env object between calls would go unnoticed if the path
  // were cached.
  it("follows the environment at every call and takes the packaged flag from the shell", () => {
    const env: NodeJS.ProcessEnv = {};
    expect(settingsFilePath({ env, homeDir: "/h" })).toBe("/h/.config/lanternwick-dev/settings.json");
    env.LANTERNWICK_DATA_DIR = "/later";
    expect(settingsFilePath({ env, homeDir: "/h" })).toBe("/later/settings.json");
  });
});

describe("mutateSettingsRoot", () => {
  const savedDataDir = process.env.LANTERNWICK_DATA_DIR;
  // Runs after the outer beforeEach, so dir already names this test's folder.
  beforeEach(() => {
    process.env.LANTERNWICK_DATA_DIR = dir;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedDataDir === undefined) delete process.env.LANTERNWICK_DATA_DIR;
    else process.env.LANTERNWICK_DATA_DIR = savedDataDir;
  });

  it("fails only the call whose mutator failed; the next one still publishes", async () => {
    const first = mutateSettingsRoot(() => {
      throw new Error("first failed");
    });
    const second = mutateSettingsRoot((root) => {
      root.second = true;
    });
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBeUndefined();
    expect(readBack()).toEqual({ second: true });
  });

  it("runs writes strictly in call order, each seeing the previous one's result", async () => {
    const writes = Array.from({ length: 20 }, (_, i) =>
      mutateSettingsRoot(async (root) => {
        // Reading, yielding and only then writing leaves a gap: if two steps overlapped, both
        // would see the same array and one number would be lost.
        const seen = Array.isArray(root.order) ? root.order : [];
        await Promise.resolve();
        root.order = [...seen, i];
      }),
    );
    await Promise.all(writes);
    expect(readBack().order).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("computes the settings path when a step starts, not when it is queued", async () => {
    const otherDir = path.join(dir, "other");
    // The first step's path is already computed when its mutator changes the variable, so it still
    // writes to dir. The second step's path is computed after the first has settled, so it lands
    // in otherDir.
    const first = mutateSettingsRoot(() => {
      process.env.LANTERNWICK_DATA_DIR = otherDir;
    });
    const second = mutateSettingsRoot((root) => {
      root.movedWith = "env";
    });
    await Promise.all([first, second]);
    expect(JSON.parse(fs.readFileSync(path.join(otherDir, "settings.json"), "utf8"))).toEqual({
      movedWith: "env",
    });
    // The first mutator added nothing, so the old folder holds an empty root and no trace of
    // movedWith.
    expect(readBack()).toEqual({});
  });
});
