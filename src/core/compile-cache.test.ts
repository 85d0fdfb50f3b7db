// The main process's compile cache: turned on where the runtime has one, other builds' caches removed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { enableMainProcessCompileCache, settleMainProcessCompileCache } from "./compile-cache";

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "compile-cache-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("enableMainProcessCompileCache", () => {
  // Like the real runtime, the fake answers a subfolder of the folder it was given, which lets a
  // test tell the reported folder from the requested one.
  const active = (dir: string) => ({ status: 1, directory: path.join(dir, "v22") });

  // Each row breaks just one of the three conditions checked before the runtime is called:
  // packaged, not an AppImage, and a user data folder that is not empty.
  it.each([
    ["unpackaged", { packaged: false, userDataDir: "/data" }, {}],
    ["AppImage", { packaged: true, userDataDir: "/data" }, { APPIMAGE: "/x.AppImage" }],
    ["no user data folder", { packaged: true, userDataDir: "" }, {}],
  ])("enables nothing when %s", (_name, options, env) => {
    const calls: string[] = [];
    const result = enableMainProcessCompileCache({
      ...options,
      env: { ...env },
      // The fake records the call and reports success, so a null result can come only from the
      // early return, and the empty call list confirms it.
      enableCompileCache: (dir) => (calls.push(dir), active(dir)),
    });
    expect([result, calls]).toEqual([null, []]);
  });

  it.each([
    ["kept as the parent set it", { NODE_COMPILE_CACHE: "/x" }, "/x"],
    ["left unset", {} as NodeJS.ProcessEnv, undefined],
  ])("answers the active folder with NODE_COMPILE_CACHE %s", (_name, env, expected) => {
    const result = enableMainProcessCompileCache({
      packaged: true,
      userDataDir: "/data",
      env,
      enableCompileCache: (dir) => {
        // The variable is changed during the call, as a side effect to undo. Without this line the
        // test would pass even if nothing were restored.
        env.NODE_COMPILE_CACHE = dir;
        return active(dir);
      },
    });
    expect(result).toBe("/data/v8-compile-cache/v22");
    expect(env.NODE_COMPILE_CACHE).toBe(expected);
    // Reading a missing key and reading a key set to undefined look the same, so this checks that
    // the key itself is gone. On the real process.env, assigning undefined would store the text
    // "undefined" for child processes.
    expect("NODE_COMPILE_CACHE" in env).toBe(expected !== undefined);
  });

  it("answers null when the runtime refuses or lacks the cache (Node 20)", () => {
    const env = { NODE_COMPILE_CACHE: "/x" };
    const failing = () => {
      throw new Error("nope");
    };
    expect(
      enableMainProcessCompileCache({ packaged: true, userDataDir: "/d", env, enableCompileCache: failing }),
    ).toBeNull();
    expect(
      enableMainProcessCompileCache({
        packaged: true,
        userDataDir: "/d",
        env,
        // No folder is reported here, and that is what makes the answer null: the code decides by
        // the directory and does not read the status.
        enableCompileCache: () => ({ status: 0 }),
      }),
    ).toBeNull();
    // Both calls, the throwing one and the refused one, went through the finally block that writes
    // the earlier value back.
    expect(env.NODE_COMPILE_CACHE).toBe("/x");
  });
});

describe("settleMainProcessCompileCache", () => {
  it("removes caches of other builds, keeping the active one and plain files", async () => {
    const userData = tempDir();
    const root = path.join(userData, "v8-compile-cache");
    // The nested folder makes every cache non-empty, so removal has to be recursive to succeed.
    for (const name of ["active", "old-1", "old-2"])
      fs.mkdirSync(path.join(root, name, "deep"), { recursive: true });
    fs.writeFileSync(path.join(root, "note.txt"), "keep");
    let flushed = 0;
    await settleMainProcessCompileCache({
      userDataDir: userData,
      // Siblings are removed only when the active folder's parent is exactly the cache root, as it
      // is here.
      getCompileCacheDir: () => path.join(root, "active"),
      flushCompileCache: () => flushed++,
    });
    // Sorted because the order in which a folder is read is not guaranteed.
    expect(fs.readdirSync(root).sort()).toEqual(["active", "note.txt"]);
    expect(flushed).toBe(1);
  });

  it("flushes but removes nothing for a cache outside the user data folder, and never rejects", async () => {
    const userData = tempDir();
    const root = path.join(userData, "v8-compile-cache");
    fs.mkdirSync(path.join(root, "other"), { recursive: true });
    let flushed = 0;
    await settleMainProcessCompileCache({
      userDataDir: userData,
      // The parent of this folder is "/elsewhere", not the cache root, so the call returns before
      // it lists anything. The flush comes before that check, which is why it still counts one.
      getCompileCacheDir: () => "/elsewhere/cache",
      flushCompileCache: () => flushed++,
    });
    expect([fs.readdirSync(root), flushed]).toEqual([["other"], 1]);
    await expect(
      settleMainProcessCompileCache({
        userDataDir: userData,
        getCompileCacheDir: () => path.join(root, "active"),
        flushCompileCache: () => {
          throw new Error("disk full");
        },
      }),
    ).resolves.toBeUndefined();
    // The flush error is swallowed on its own, so the clean-up still runs and removes "other". The
    // active folder was never created in this test, so nothing remains.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});
