// The process layer with a fake "ssh" on the search path: real child
// processes, no network.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StandInSafeStorage } from "../../../runtime/safe-storage";
import { silentLog } from "../../../test/support/recording-log";
import { sanitizeProcessDiagnostic, shellQuote } from "./process-text";
import { controlPathForInstance, ensureSessionDir } from "./session-paths";
import { createElectronSshManager } from "./ssh-manager";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-ssh-layer-"));
  dirs.push(dir);
  return dir;
};

/** A manager whose search path holds only the given fake programs. */
function managerWithFakeSsh(programs: Record<string, string>) {
  const dir = tempDir();
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  for (const [name, body] of Object.entries(programs)) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return createElectronSshManager({
    settingsFilePath: path.join(dir, "settings.json"),
    appVersion: "1.0.0",
    emit: () => {},
    safeStorage: new StandInSafeStorage("linux"),
    log: silentLog,
    platform: "linux",
    // The fake goes first; without one, no ssh is on the path at all.
    env: { PATH: programs.ssh ? `${bin}:/usr/bin:/bin` : bin },
  });
}

const parsed = { destination: "box", args: [] };

describe("runSshOutput", () => {
  it("reports exit code -1 for an ssh that is killed by a signal, with its error tail", async () => {
    const manager = managerWithFakeSsh({ ssh: 'echo "going down" >&2; kill -KILL $$' });
    expect(await manager.runSshOutput(parsed)).toEqual({ code: -1, stdout: "", stderr: "going down" });
  });

  it("fails with the spawn error's message when there is no ssh", async () => {
    const manager = managerWithFakeSsh({});
    await expect(manager.runSshOutput(parsed)).rejects.toThrow(/^spawn ssh ENOENT$/);
    await expect(manager.runRemoteCommand(parsed, "/nowhere", "true")).rejects.toThrow(/^spawn ssh ENOENT$/);
  });

  it("gives ssh an empty standard input, its arguments as a list, and the whole standard output", async () => {
    const manager = managerWithFakeSsh({
      ssh: 'for a in "$@"; do printf "<%s>" "$a"; done; printf "|"; cat; printf "|"',
    });
    const result = await manager.runSshOutput(
      { destination: "me@box", args: ["-p", "22"] },
      ["-T"],
      "a b; c",
    );
    expect(result).toEqual({ code: 0, stdout: "<-p><22><-T><me@box><a b; c>||", stderr: "" });
  });

  it("hands a remote script's input to its standard input and reports the script's failure", async () => {
    const manager = managerWithFakeSsh({ ssh: 'cat >&2; printf "\\001 and more\\n" >&2; exit 3' });
    await expect(manager.runRemoteCommand(parsed, "/x", "false", 60, "input text")).rejects.toThrow(
      /^input text and more$/,
    );
    const silent = managerWithFakeSsh({ ssh: "exit 1" });
    await expect(silent.runRemoteCommand(parsed, "/x", "false")).rejects.toThrow(/^Remote command failed$/);
    const chatty = managerWithFakeSsh({ ssh: "echo only on stdout; exit 1" });
    await expect(chatty.runRemoteCommand(parsed, "/x", "false")).rejects.toThrow(/^only on stdout$/);
  });

  it("answers the resolved configuration, or the client's own error", async () => {
    const manager = managerWithFakeSsh({
      ssh: 'if [ "$1" = "-G" ]; then echo "hostname box"; else echo "bad option" >&2; exit 255; fi',
    });
    expect(await manager.dumpSshConfig("box", [])).toBe("hostname box\n");
    await expect(manager.dumpSshConfig("box", ["-x"])).rejects.toThrow(/^bad option$/);
    const quiet = managerWithFakeSsh({ ssh: "exit 255" });
    await expect(quiet.dumpSshConfig("box", [])).rejects.toThrow(/^Failed to resolve SSH config$/);
  });
});

describe("sanitizeProcessDiagnostic and shellQuote", () => {
  it.each([
    [undefined, "", ""],
    ["  a\u0000b\u0007\tc\r\nd\u007f  ", "", "ab\tc\r\nd"],
    ["pw is pw-long and pw", ["pw", "pw-long"], "[redacted] is [redacted] and [redacted]"],
    ["x".repeat(2001), "", `${"x".repeat(1997)}...`],
    ["x".repeat(2000), "", "x".repeat(2000)],
  ])("cleans %j", (value, secret, clean) => {
    expect(sanitizeProcessDiagnostic(value, secret)).toBe(clean);
  });

  it("quotes for a POSIX shell so the shell gives back the value", () => {
    expect(shellQuote("it's $HOME")).toBe("'it'\\''s $HOME'");
  });
});

describe("session folders and control sockets", () => {
  it("keeps every id inside ssh/ beside the settings file, in folders of mode 0700", async () => {
    const dir = tempDir();
    const settingsFile = path.join(dir, "profile", "settings.json");
    const plain = await ensureSessionDir(settingsFile, "box-1.a_b");
    const tricky = await ensureSessionDir(settingsFile, "../../x");
    expect(plain).toBe(path.join(dir, "profile", "ssh", "box-1.a_b"));
    expect(path.dirname(tricky)).toBe(path.join(dir, "profile", "ssh"));
    expect(path.basename(tricky)).toMatch(/^hashed-[0-9a-f]{40}$/);
    expect(await ensureSessionDir(settingsFile, "..")).not.toBe(path.join(dir, "profile"));
    expect(fs.readdirSync(dir)).toEqual(["profile"]);
    for (const folder of [path.join(dir, "profile", "ssh"), plain, tricky]) {
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    }
  });

  it("names sockets by the settings folder and the id, in the per-user folder, under the socket limit", () => {
    const socketRoot = tempDir();
    const at = (settingsFilePath: string, id: string) =>
      controlPathForInstance({ settingsFilePath, id, socketRoot });
    const first = at("/profiles/one/settings.json", "Aa");
    expect(first).toMatch(new RegExp(`^${socketRoot}/lanternwick-\\d+/lwssh-[0-9a-f]+\\.sock$`));
    // "Aa" and "BB" share the old 32-bit text hash; here no two ids or profiles share a path.
    expect(
      new Set([first, at("/profiles/one/settings.json", "BB"), at("/profiles/two/settings.json", "Aa")]).size,
    ).toBe(3);
    expect(Buffer.byteLength(first) + 17).toBeLessThanOrEqual(100);
    const folder = path.dirname(first);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(folder).uid).toBe(process.getuid!());
  });
});
