// Importing hosts from the user's ssh configuration, Include lines included.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { expandSshIncludeToken, importHosts } from "./ssh-config-import";

/**
 * Holds the one folder that the cleanup removes, so a test may call tree only once; a second call
 * would leave the first folder behind.
 */
let root = "";
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A home folder and a system configuration in a fresh temp tree. */
function tree(files: Record<string, string>) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-ssh-import-"));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  // The system path is returned even when no such file was written. Without it importHosts would
  // fall back to the machine's own /etc/ssh/ssh_config and the results would vary.
  return { homeDir: path.join(root, "home"), systemConfigPath: path.join(root, "etc", "ssh_config") };
}

const hostsOf = (candidates: Array<{ host: string; source: string }>) =>
  candidates.map((candidate) => `${candidate.host}:${candidate.source}`);

describe("importHosts", () => {
  it("reads Include config.d/* in sorted order, each file once, and skips negations and *", async () => {
    // The CRLF endings check that a trailing carriage return is dropped. "Host=ignored" offers
    // nothing because keywords end only at white space here, and "Include config" names the file
    // being read, which is already in the seen set.
    const paths = tree({
      "home/.ssh/config": [
        "# my hosts",
        "Host web-* !web-test db  # two offered",
        "  HostName db.example",
        "INCLUDE config.d/*",
        "Host *",
        "Host=ignored",
        "Include config",
        "",
      ].join("\r\n"),
      "home/.ssh/config.d/b.conf": "host beta\nInclude ../config.d/b.conf\n",
      "home/.ssh/config.d/a.conf": "Host alpha\nMatch host x\n",
      "home/.ssh/config.d/[x].conf": "Host bracketed\n",
    });
    const candidates = await importHosts(paths);
    // Sorted by name across files: db and web-* are read before the Include, yet alpha comes
    // first.
    expect(candidates).toEqual([
      { host: "alpha", pattern: false, source: "user", sshCommand: "ssh alpha" },
      { host: "beta", pattern: false, source: "user", sshCommand: "ssh beta" },
      { host: "bracketed", pattern: false, source: "user", sshCommand: "ssh bracketed" },
      { host: "db", pattern: false, source: "user", sshCommand: "ssh db" },
      { host: "web-*", pattern: true, source: "user", sshCommand: "ssh web-*" },
    ]);
  });

  it("offers a host of both files once, as the user's, and follows the system's own includes", async () => {
    const paths = tree({
      "home/.ssh/config": "Host shared mine?\n",
      "etc/ssh_config": "Host shared global-only\nInclude ssh_config.d/*.conf\n",
      "etc/ssh_config.d/extra.conf": "Host from-d\n",
    });
    // The user's file is scanned first, so its entry for "shared" is the one kept. The relative
    // Include resolves against the etc folder, not the home.
    expect(hostsOf(await importHosts(paths))).toEqual([
      "from-d:global",
      "global-only:global",
      "mine?:user",
      "shared:user",
    ]);
    expect((await importHosts(paths)).find((candidate) => candidate.host === "mine?")?.pattern).toBe(true);
  });

  it("gives nothing for missing files and fails with the system's message for an Include of a folder", async () => {
    const paths = tree({ "home/.ssh/config": "Include ~/.ssh/folder\n", "home/.ssh/folder/x": "" });
    await expect(importHosts({ ...paths, homeDir: path.join(root, "nobody") })).resolves.toEqual([]);
    // The folder passes the existence check, so the failure comes from reading it as a file.
    await expect(importHosts(paths)).rejects.toThrow(/^EISDIR: illegal operation on a directory, read$/);
  });
});

describe("expandSshIncludeToken", () => {
  it("expands ~, relative paths and last-component wildcards only", async () => {
    const { homeDir } = tree({ "home/a1": "", "home/a2": "", "home/b/c": "", "home/.ssh/x": "" });
    const base = path.join(homeDir, ".ssh");
    expect(await expandSshIncludeToken("~", base, homeDir)).toEqual([homeDir]);
    expect(await expandSshIncludeToken("~/a?", base, homeDir)).toEqual([
      path.join(homeDir, "a1"),
      path.join(homeDir, "a2"),
    ]);
    expect(await expandSshIncludeToken("x", base, homeDir)).toEqual([path.join(base, "x")]);
    expect(await expandSshIncludeToken("../*/c", base, homeDir)).toEqual([]);
    expect(await expandSshIncludeToken("../missing/*", base, homeDir)).toEqual([]);
    // Without the early return for a blank word, it would resolve to the base folder itself, which
    // exists.
    expect(await expandSshIncludeToken("  ", base, homeDir)).toEqual([]);
  });
});
