// The detached killer against real processes on loopback ports: it ends the
// listener of the port and the given pid, never a client of the port.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { launchDetachedOpenCodeKiller, openCodeKillerLaunch } from "../src/local-server/opencode-killer";

/**
 * Looks in two fixed places instead of searching PATH, and skips the tests with real listeners
 * where neither exists.
 */
const hasLsof = fs.existsSync("/usr/bin/lsof") || fs.existsSync("/usr/sbin/lsof");
// On CI a missing lsof stops the file at load, because skipped tests there could pass unnoticed.
if (!hasLsof && process.env.CI === "true") throw new Error("lsof is required: install the package lsof");

const started: ChildProcess[] = [];
afterEach(() => {
  // splice empties the list while handing over its children, so each test starts with none. A
  // child that has already exited or been killed is left alone.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/** A node process that prints one line (its port, or "ready") and stays alive. */
async function startNode(source: string, ...args: string[]): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ["-e", source, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  started.push(child);
  // The first output doubles as the ready signal: the listener prints after it is bound, and the
  // client after it is connected.
  const [chunk] = (await once(child.stdout!, "data")) as [Buffer];
  return { child, line: chunk.toString().trim() };
}

/**
 * Port 0 lets the system choose a free port, which the process prints. The error handler keeps a
 * broken connection from ending it.
 */
const LISTENER = `const s=require("net").createServer(c=>c.on("error",()=>{}));s.listen(0,"127.0.0.1",()=>console.log(s.address().port));`;
/**
 * The error handler and the long timer keep the client alive when its server dies, so its end
 * could only come from the killer. With -e, the first extra argument is process.argv[1].
 */
const CLIENT = `const c=require("net").connect(Number(process.argv[1]),"127.0.0.1",()=>console.log("ready"));c.on("error",()=>{});setInterval(()=>{},1e6);`;
const IDLE = `console.log("ready");setInterval(()=>{},1e6);`;

/**
 * Checks the recorded result first, because exit is emitted once and waiting for it afterwards
 * would never finish.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, "exit");

describe.skipIf(!hasLsof)("the detached OpenCode killer", () => {
  it("ends the process listening on the port and leaves its client running", async () => {
    const listener = await startNode(LISTENER);
    const port = Number(listener.line);
    const client = await startNode(CLIENT, String(port));
    let killer: ChildProcess | undefined;
    launchDetachedOpenCodeKiller(
      { managed: true, pid: 0, port },
      { spawn: (command, args, options) => (killer = spawn(command, args, options)) },
    );
    // The killer must have finished before the client is examined; otherwise the client might
    // merely not have been reached yet.
    await exited(killer!);
    await exited(listener.child);
    expect(listener.child.signalCode).toBe("SIGKILL");
    expect(client.child.exitCode).toBeNull();
    // Signal 0 is not delivered; it only tests whether the process exists.
    expect(() => process.kill(client.child.pid!, 0)).not.toThrow();
  });

  it("finds lsof only in absolute folders of PATH, never in the folder it starts in", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "killer-cwd-"));
    const marker = path.join(folder, "fake-lsof-ran");
    fs.mkdirSync(path.join(folder, "bin"));
    // Would leave the marker behind if it were ever run in place of the real lsof.
    fs.writeFileSync(path.join(folder, "bin", "lsof"), `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    const listener = await startNode(LISTENER);
    const cwd = process.cwd();
    // Both the entry bin and the empty entry in the PATH below refer to this folder, as an empty
    // entry means the current one. The change affects the whole process, so finally restores it.
    process.chdir(folder);
    try {
      let killer: ChildProcess | undefined;
      launchDetachedOpenCodeKiller(
        { managed: true, pid: 0, port: Number(listener.line) },
        {
          env: { ...process.env, PATH: `bin::${process.env.PATH ?? "/usr/bin:/bin"}` },
          spawn: (command, args, options) => (killer = spawn(command, args, options)),
        },
      );
      await exited(killer!);
    } finally {
      process.chdir(cwd);
    }
    await exited(listener.child);
    expect(fs.existsSync(marker)).toBe(false);
    expect(listener.child.signalCode).toBe("SIGKILL");
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("ends the given pid", async () => {
    const target = await startNode(IDLE);
    launchDetachedOpenCodeKiller({ managed: true, pid: target.child.pid!, port: 0 });
    await exited(target.child);
    // A process given by pid gets SIGTERM, while the listener found by its port above ended with
    // SIGKILL.
    expect(target.child.signalCode).toBe("SIGTERM");
  });
});

describe("what the killer runs", () => {
  // A null launch means nothing is started. On Windows a port without a pid is not enough.
  it.each([
    ["not managed", { managed: false, pid: 10, port: 10 }, "linux"],
    ["no usable pid or port", { managed: true, pid: -1, port: Number.NaN }, "linux"],
    ["a port alone on Windows", { managed: true, pid: 0, port: 5000 }, "win32"],
  ] as const)("runs nothing for %s", (_label, info, platform) => {
    expect(openCodeKillerLaunch(info, { platform })).toBeNull();
  });

  it("passes whole numbers and the grace in seconds to the POSIX script", () => {
    const launch = openCodeKillerLaunch({ managed: true, pid: 123.9, port: -4 }, { platform: "linux" });
    expect(launch?.command).toBe("/bin/sh");
    // 123.9 is cut to 123, the negative port becomes 0, and the grace of 100 milliseconds is
    // passed as 0.1 seconds.
    expect(launch?.args.slice(2)).toEqual(["lanternwick-opencode-killer", "123", "0", "0.1"]);
  });

  it("runs the system's PowerShell with the script of the pid encoded as UTF-16LE Base64", () => {
    const launch = openCodeKillerLaunch(
      { managed: true, pid: 77, port: 0 },
      { platform: "win32", env: { SystemRoot: "D:\\Win" } },
    );
    expect(launch?.command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // The last argument is left out here because it is the encoded script, which is decoded and
    // checked below.
    expect(launch?.args.slice(0, -1)).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-WindowStyle",
      "Hidden",
      "-EncodedCommand",
    ]);
    const script = Buffer.from(launch!.args.at(-1)!, "base64").toString("utf16le");
    expect(script).toContain("$root = 77");
    // The same grace as on POSIX, but in milliseconds.
    expect(script).toContain("Start-Sleep -Milliseconds 100");
  });
});
