// The process layer with a fake "ssh" on the search path: real child
// processes, no network.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StandInSafeStorage } from "../../../runtime/safe-storage";
import { silentLog } from "../../../test/support/recording-log";
import {
  appendTail,
  MAX_PROCESS_ERROR_CAPTURE_CHARS,
  sanitizeProcessDiagnostic,
  shellQuote,
} from "./process-text";
import { controlPathForInstance, ensureSessionDir } from "./session-paths";
import type { SshClock } from "./control-master";
import { createElectronSshManager } from "./ssh-manager";
import { SSH_NOT_FOUND_MESSAGE } from "./ssh-processes";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-ssh-layer-"));
  dirs.push(dir);
  return dir;
};

/** A manager with its settings in that folder and this search path. */
function managerWithSearchPath(dir: string, searchPath: string, clock?: SshClock) {
  return createElectronSshManager({
    settingsFilePath: path.join(dir, "settings.json"),
    appVersion: "1.0.0",
    emit: () => {},
    safeStorage: new StandInSafeStorage("linux"),
    log: silentLog,
    platform: "linux",
    env: { PATH: searchPath },
    clock,
  });
}

/** A folder "bin" in a new folder, with these programs. */
function folderOfPrograms(programs: Record<string, string>) {
  const dir = tempDir();
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  for (const [name, body] of Object.entries(programs)) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return { dir, bin };
}

/** A manager whose search path holds only the given fake programs. */
function managerWithFakeSsh(programs: Record<string, string>, clock?: SshClock) {
  const { dir, bin } = folderOfPrograms(programs);
  // The fake goes first; without one, no ssh is on the path at all.
  return managerWithSearchPath(dir, programs.ssh ? `${bin}:/usr/bin:/bin` : bin, clock);
}

const parsed = { destination: "box", args: [] };

describe("runSshOutput", () => {
  it("reports exit code -1 for an ssh that is killed by a signal, with its error tail", async () => {
    const manager = managerWithFakeSsh({ ssh: 'echo "going down" >&2; kill -KILL $$' });
    expect(await manager.runSshOutput(parsed)).toEqual({ code: -1, stdout: "", stderr: "going down" });
  });

  it("fails with a message that says ssh is missing when there is none on the search path", async () => {
    const manager = managerWithFakeSsh({});
    const missing = new Error(SSH_NOT_FOUND_MESSAGE);
    await expect(manager.runSshOutput(parsed)).rejects.toThrow(missing);
    await expect(manager.runRemoteCommand(parsed, "/nowhere", "true")).rejects.toThrow(missing);
    expect(() => manager.spawnMasterProcess(parsed, "/nowhere")).toThrow(missing);
  });

  it("runs the ssh of an absolute search path entry, never one that a relative entry or a folder names", async () => {
    const makeMarker = 'touch "$(dirname "$0")/../marker"';
    const { dir, bin } = folderOfPrograms({ ssh: makeMarker, bash: makeMarker });
    fs.mkdirSync(path.join(dir, "ssh"));
    // The fakes' folder as an entry relative to the folder ssh starts in, then an empty entry,
    // then a folder that holds a folder named ssh.
    const relative = path.relative(process.cwd(), bin);
    const manager = managerWithSearchPath(dir, [relative, "", dir, "/usr/bin", "/bin"].join(path.delimiter));
    const version = await manager.runSshOutput(parsed, ["-V"]);
    expect(version).toMatchObject({ code: 0, stderr: expect.stringMatching(/^OpenSSH_/) });
    // What ssh starts in turn finds no program in a relative entry either.
    expect(manager.authEnvironment(parsed).PATH).toBe([dir, "/usr/bin", "/bin"].join(path.delimiter));
    expect(fs.readdirSync(dir).sort()).toEqual(["bin", "ssh"]);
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
    expect(result).toEqual({ code: 0, stdout: "<-p><22><-T><--><me@box><a b; c>||", stderr: "" });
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

describe("what a run keeps of the standard output", () => {
  // The fake plays the remote login shell: it prints a greeting, then runs the command it was given.
  const remoteShell = (greeting: string) =>
    `for word in "$@"; do command="$word"; done; printf '${greeting}'; sh -c "$command"`;

  it.each([
    ["two greeting lines", "welcome to box\\nlinux\\n"],
    ["a greeting without a line end", "no newline"],
    ["a greeting that imitates a marker", "\\nLANTERNWICK-ANSWER-0123\\n"],
    ["no greeting", ""],
  ])("answers what the script printed after its marker, with %s", async (_case, greeting) => {
    const manager = managerWithFakeSsh({ ssh: remoteShell(greeting) });
    expect(await manager.runRemoteCommand(parsed, "/x", "uname -s; echo second")).toBe("Linux\nsecond\n");
  });

  it("fails a script that printed no marker, as when a profile ends the shell first", async () => {
    const manager = managerWithFakeSsh({ ssh: "echo greeting only" });
    await expect(manager.runRemoteCommand(parsed, "/x", "echo never")).rejects.toThrow(
      /^Remote script gave no answer$/,
    );
  });

  it("keeps 16 MiB and ends a run that prints more, failing it", async () => {
    const exact = managerWithFakeSsh({ ssh: "head -c 16777216 /dev/zero" });
    expect((await exact.runSshOutput(parsed)).stdout).toHaveLength(16 * 1024 * 1024);
    const endless = managerWithFakeSsh({ ssh: "exec yes" });
    await expect(endless.runSshOutput(parsed)).rejects.toThrow(/^Remote command output exceeds 16 MiB$/);
    await expect(endless.runRemoteCommand(parsed, "/x", "true")).rejects.toThrow(
      /^Remote command output exceeds 16 MiB$/,
    );
  });
});

describe("a connection's children", () => {
  it("ends every child of a connection when its authentication is released", async () => {
    const manager = managerWithFakeSsh({ ssh: "exec sleep 30" });
    const connection = { destination: "box", args: [] };
    manager.registerAuthRecord(connection, { askpassPath: "/s/askpass.sh", sshPassword: null });
    const child = manager.spawnSsh(connection, ["-N"], ["ignore", "ignore", "pipe"]);
    const other = manager.spawnSsh({ destination: "box", args: [] }, ["-N"], ["ignore", "ignore", "pipe"]);
    await new Promise((resolve) => child.once("spawn", resolve));
    expect([...manager.authRecordOf(connection)!.children]).toEqual([child]);
    const ended = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    manager.releaseAuthRecord(connection);
    expect(await ended).toBe("SIGTERM");
    expect(manager.authRecordOf(connection)).toBeNull();
    expect(other.exitCode).toBeNull();
    other.kill("SIGKILL");
  });

  it("dumps the configuration with a fresh parsed command, so without any connection's askpass", async () => {
    const manager = managerWithFakeSsh({ ssh: 'echo "${SSH_ASKPASS-no askpass}"' });
    const connection = { destination: "box", args: [] };
    manager.registerAuthRecord(connection, { askpassPath: "/s/askpass.sh", sshPassword: "pw" });
    expect((await manager.runSshOutput(connection)).stdout).toBe("/s/askpass.sh\n");
    expect(await manager.dumpSshConfig("box", [])).toBe("no askpass\n");
  });
});

describe("waitForMasterReady", () => {
  /** A clock that moves only when the wait sleeps. */
  function steppingClock() {
    const sleeps: number[] = [];
    let now = 0;
    const clock: SshClock = { now: () => now, sleep: async (ms) => void (sleeps.push(ms), (now += ms)) };
    return { clock, sleeps };
  }
  const masterThat = (behaviour: string) => `case " $* " in *" -N "*) ${behaviour} ;; *) exit 255 ;; esac`;

  it("polls a socket that never answers with growing intervals until the deadline", async () => {
    const { clock, sleeps } = steppingClock();
    const manager = managerWithFakeSsh({ ssh: masterThat("exec sleep 30") }, clock);
    const master = manager.spawnMasterProcess(parsed, "/socket");
    await expect(manager.waitForMasterReady(parsed, "/socket", 7, master)).rejects.toThrow(
      /^SSH ControlMaster connection timed out$/,
    );
    expect(sleeps).toEqual([250, 500, 1000, 2000, 2000, 2000]);
    master.kill("SIGKILL");
  });

  it("keeps polling after the master exited 0, and fails at once when it exited otherwise", async () => {
    const forked = steppingClock();
    const handedOff = managerWithFakeSsh({ ssh: masterThat("exit 0") }, forked.clock);
    const master = handedOff.spawnMasterProcess(parsed, "/socket");
    await new Promise((resolve) => master.once("exit", resolve));
    await expect(handedOff.waitForMasterReady(parsed, "/socket", 1, master)).rejects.toThrow(/timed out/);
    expect(forked.sleeps).toEqual([250, 500, 1000]);

    const failed = steppingClock();
    const refused = managerWithFakeSsh(
      { ssh: masterThat('echo "Permission denied (publickey)." >&2; exit 255') },
      failed.clock,
    );
    const dead = refused.spawnMasterProcess(parsed, "/socket");
    await new Promise((resolve) => dead.once("close", resolve));
    await expect(refused.waitForMasterReady(parsed, "/socket", 60, dead)).rejects.toThrow(
      /^Permission denied \(publickey\)\.$/,
    );
    const silent = managerWithFakeSsh({ ssh: masterThat("exit 1") }, steppingClock().clock);
    const quiet = silent.spawnMasterProcess(parsed, "/socket");
    await new Promise((resolve) => quiet.once("close", resolve));
    await expect(silent.waitForMasterReady(parsed, "/socket", 60, quiet)).rejects.toThrow(
      /^SSH master process exited before ready$/,
    );
  });

  it("checks the socket as soon as the master hands off, without waiting out the poll interval", async () => {
    const dir = tempDir();
    const go = path.join(dir, "go");
    const ready = path.join(dir, "ready");
    execFileSync("mkfifo", [go]);
    // The master hands off (exits 0) once the test lets it; from then on the socket answers.
    const handOff = `read line < ${shellQuote(go)}; touch ${shellQuote(ready)}; exit 0`;
    const ssh = `case " $* " in *" -N "*) ${handOff} ;; *" -O check "*) [ -f ${shellQuote(ready)} ] ;; *) exit 255 ;; esac`;
    const sleeps: number[] = [];
    let firstSleep: () => void = () => {};
    const slept = new Promise<void>((resolve) => (firstSleep = resolve));
    // A clock whose sleeps never end: only the master's exit can end the wait.
    const clock: SshClock = {
      now: () => 0,
      sleep: (ms) => (sleeps.push(ms), firstSleep(), new Promise(() => {})),
    };
    const manager = managerWithFakeSsh({ ssh }, clock);
    const master = manager.spawnMasterProcess(parsed, "/socket");
    const waited = manager.waitForMasterReady(parsed, "/socket", 60, master);
    await slept;
    fs.writeFileSync(go, "go\n");
    await waited;
    expect(sleeps).toEqual([250]);
  });
});

describe("making the manager", () => {
  it("touches no file or process", () => {
    const dir = tempDir();
    createElectronSshManager({
      settingsFilePath: path.join(dir, "profile", "settings.json"),
      appVersion: "1.0.0",
      emit: () => {},
      safeStorage: new StandInSafeStorage("linux"),
      log: silentLog,
      socketRoot: path.join(dir, "sockets"),
      spawn: () => {
        throw new Error("nothing may start");
      },
    });
    expect(fs.readdirSync(dir)).toEqual([]);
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

  it("masks a secret before the error tail is cut, also one whose end arrives in a later chunk", () => {
    const secret = "s3cret-password";
    const filler = "x".repeat(MAX_PROCESS_ERROR_CAPTURE_CHARS - secret.length);
    // The secret's end arrives later; then a chunk moves the cut into where the secret stood.
    let tail = appendTail("", secret.slice(0, 6), secret);
    tail = appendTail(tail, secret.slice(6) + filler, secret);
    tail = appendTail(tail, "y".repeat(10), secret);
    expect(tail).toHaveLength(MAX_PROCESS_ERROR_CAPTURE_CHARS);
    for (let cut = 0; cut <= secret.length - 4; cut += 1) expect(tail).not.toContain(secret.slice(cut));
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
