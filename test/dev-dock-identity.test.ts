// The branch a development build reads its dock badge from: a real git
// repository whose checkout also holds programs named git.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readCurrentBranch } from "../src/integration/tray/dev-dock-identity";
import { SYSTEM_TOOLS_PATH } from "./support/desktop-tree";

/**
 * Folders the test creates are recorded here. The splice empties the list as it hands the entries
 * over, so a later run of the hook does not see them again.
 */
const made: string[] = [];
afterEach(() => made.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe("the development build's branch", () => {
  it("is read by the git of an absolute folder of PATH, never by one the checkout holds", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-dev-branch-"));
    made.push(dir);
    const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" });
    git("init", "-q", "-b", "feature-4321");
    git(
      "-c",
      "user.email=t@example.com",
      "-c",
      "user.name=t",
      "commit",
      "-q",
      "--allow-empty",
      "-m",
      "start",
    );
    // Either planted script creates this file as soon as it runs, so its absence shows that
    // neither was started, even if its output had been thrown away.
    const ran = path.join(dir, "planted-git-ran");
    for (const folder of [dir, path.join(dir, "bin")]) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "git"), `#!/bin/sh\ntouch '${ran}'\necho fake-9999\n`, {
        mode: 0o755,
      });
    }
    // The empty entry before the first colon means the current folder in a POSIX lookup, and bin
    // is relative to it. Run from dir, a plain lookup would find a planted git before it reached
    // the system tools.
    const env = { HOME: dir, PATH: `:bin:${SYSTEM_TOOLS_PATH}` };
    expect(await readCurrentBranch(dir, 5000, env)).toBe("feature-4321");
    expect(fs.existsSync(ran)).toBe(false);
    // With a relative folder as the only entry, the call still resolves instead of rejecting.
    expect(await readCurrentBranch(dir, 5000, { PATH: "bin" })).toBe("");
  });
});
