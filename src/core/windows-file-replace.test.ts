// Replacing a file on Windows, retried while another process holds it.
import { describe, expect, it } from "vitest";
import {
  isTransientWindowsFileError,
  replaceFileWithRetry,
  WINDOWS_RETRY_DELAYS_MS,
} from "./windows-file-replace";

/**
 * Sets `code` as a property because `errorCode` reads only that; the code inside the message has
 * no effect on whether a rename is retried.
 */
function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: rename refused`), { code });
}

/** A rename that fails with the given codes in turn, then succeeds. */
function scriptedRename(codes: string[]) {
  const calls: Array<[string, string]> = [];
  return {
    calls,
    rename: async (source: string, target: string) => {
      // Recorded before the throw, so `calls` counts refused attempts as well as the one that
      // succeeds.
      calls.push([source, target]);
      // Takes codes out of the caller's own array; once it is empty, `shift` gives undefined and
      // the rename succeeds.
      const code = codes.shift();
      if (code) throw fsError(code);
    },
  };
}

describe("isTransientWindowsFileError", () => {
  it.each([
    ["EPERM", "win32", true],
    ["EACCES", "win32", true],
    ["EBUSY", "win32", true],
    ["ENOENT", "win32", false],
    ["EBUSY", "linux", false],
    ["EPERM", "darwin", false],
  ] as const)("%s on %s → %s", (code, platform, expected) => {
    expect(isTransientWindowsFileError(fsError(code), platform)).toBe(expected);
  });

  // A thrown value can be anything, so null must be answered with false rather than fail on the
  // property read.
  it("is false for values without a code", () => {
    expect(isTransientWindowsFileError(new Error("x"), "win32")).toBe(false);
    expect(isTransientWindowsFileError(null, "win32")).toBe(false);
  });
});

describe("replaceFileWithRetry", () => {
  it("retries a busy target on Windows after each delay in turn until the rename goes through", async () => {
    const waits: number[] = [];
    // Three refusals use the delays at indexes 0 to 2, and the fourth call finds no code left and
    // succeeds.
    const script = scriptedRename(["EBUSY", "EPERM", "EACCES"]);
    await replaceFileWithRetry("a.tmp", "a.json", {
      platform: "win32",
      rename: script.rename,
      wait: async (ms) => void waits.push(ms),
    });
    expect(waits).toEqual([50, 100, 200]);
    expect(script.calls).toHaveLength(4);
    expect(script.calls[3]).toEqual(["a.tmp", "a.json"]);
  });

  it("gives up on Windows after eight attempts with the last refusal", async () => {
    const waits: number[] = [];
    // Twenty refusals outlast the eight attempts, so only the end of the delay list can stop the
    // loop: the eighth failure finds no delay at index 7 and is rethrown.
    const script = scriptedRename(Array(20).fill("EBUSY"));
    await expect(
      replaceFileWithRetry("a.tmp", "a.json", {
        platform: "win32",
        rename: script.rename,
        wait: async (ms) => void waits.push(ms),
      }),
    ).rejects.toMatchObject({ code: "EBUSY" });
    expect(waits).toEqual([...WINDOWS_RETRY_DELAYS_MS]);
    expect(script.calls).toHaveLength(8);
  });

  // Each row breaks one half of the retry condition: EBUSY is a retried code but on the wrong
  // platform, ENOENT is on Windows but not a retried code.
  it.each([
    ["linux", "EBUSY"],
    ["win32", "ENOENT"],
  ] as const)("on %s a %s refusal fails at once", async (platform, code) => {
    const waits: number[] = [];
    // With a single refusal scripted, a second attempt would succeed, so a mistaken retry would
    // make the expected rejection fail.
    const script = scriptedRename([code]);
    await expect(
      replaceFileWithRetry("a.tmp", "a.json", {
        platform,
        rename: script.rename,
        wait: async (ms) => void waits.push(ms),
      }),
    ).rejects.toMatchObject({ code });
    expect(waits).toEqual([]);
    expect(script.calls).toHaveLength(1);
  });
});
