// The built command-line program as a user runs it: real processes in a test
// home, a background server in a session of its own, a foreground one, the
// listing of the live ones and the stop.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Both paths resolve against the working directory, so the tests have to run from the repository
 * root, and the program has to be built beforehand. Every call below runs that built file in a
 * process of its own; the tests share one home folder, so a server started by one test shows up in
 * the listing of the next until it is stopped.
 */
const CLI = path.resolve("packages/web/dist/lanternwick.cjs");
const VERSION = JSON.parse(fs.readFileSync(path.resolve("packages/web/package.json"), "utf8")).version;
const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-cli-"));
/**
 * Without XDG_STATE_HOME the program keeps its logs and server records under the test home, away
 * from the user's own. `extra` is spread last, so a test can put back a variable deleted here, as
 * the password test does.
 */
const env = (extra: NodeJS.ProcessEnv = {}) => {
  const copy: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete copy.XDG_STATE_HOME;
  delete copy.LANTERNWICK_UI_PASSWORD;
  return { ...copy, ...extra };
};
/**
 * Blocks until the program has exited. `code` is null when a signal ended it, so a crash of that
 * kind never passes for exit code 0.
 */
const cli = (args: string[], extra: NodeJS.ProcessEnv = {}) => {
  const result = spawnSync(process.execPath, [CLI, ...args], { env: env(extra), encoding: "utf8" });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
};
interface Listed {
  port: number;
  launchMode: string;
  bindHost: string;
  passwordProtected: boolean;
  pid: number;
  version: string;
  runtime: string;
}
const listed = (): Listed[] => JSON.parse(cli(["status", "--json"]).stdout).instances;

// Servers that a failed test left running are killed before the home goes, because the listing
// reads their records from there. Without a built program there is nothing to ask, and parsing its
// empty answer would throw. The listing must leave out the record the last test writes with this
// process's own pid, or the kill would hit the test run.
afterAll(() => {
  for (const server of fs.existsSync(CLI) ? listed() : []) process.kill(server.pid, "SIGKILL");
  fs.rmSync(home, { recursive: true, force: true });
});

describe("the web package's lanternwick program", () => {
  it("is built", () => {
    expect(fs.existsSync(CLI), `${CLI} is missing: run node scripts/build.mjs`).toBe(true);
    expect(fs.readFileSync(CLI, "utf8").startsWith("#!/usr/bin/env node\n")).toBe(true);
  });

  it("prints its package's version", () => {
    expect(cli(["--version"])).toMatchObject({ code: 0, stdout: `lanternwick ${VERSION}\n` });
  });

  it("serves in the background in a session of its own, lists it, and stops it", async () => {
    const opencode = path.join(home, "opencode");
    const started = cli(["serve", "--hostname", "127.0.0.1", "--port", "0"], {
      LANTERNWICK_RUNTIME: "ssh-remote",
      OPENCODE_BINARY: opencode,
    });
    expect(started.code).toBe(0);
    // Port 0 lets the system choose, so the printed number is the only way to learn the port;
    // anything else on stdout would break the parse.
    expect(started.stdout).toMatch(/^\d+\n$/);
    const port = Number(started.stdout);
    const [server] = listed().filter((entry) => entry.port === port);
    // The listing says "cli" although LANTERNWICK_RUNTIME is "ssh-remote"; that value shows up in
    // the server's info answer below.
    expect(server).toEqual({
      runtime: "cli",
      port,
      launchMode: "daemon",
      bindHost: "127.0.0.1",
      passwordProtected: false,
      pid: expect.any(Number),
      version: VERSION,
    });
    // Its own session: the hang-up of the terminal that started it does not reach it.
    const sessionId = Number(
      fs.readFileSync(`/proc/${server!.pid}/stat`, "utf8").split(") ")[1]!.split(" ")[3],
    );
    // The program name in the stat line may hold spaces, so the fields are counted after its
    // closing parenthesis: "42 (node) S 1 42 42 0" leaves "S 1 42 42 0", whose index 3 is the
    // session. A session's leader has the session id as its pid.
    expect(sessionId).toBe(server!.pid);
    const info = await (await fetch(`http://127.0.0.1:${port}/api/system/info`)).json();
    expect(info).toMatchObject({
      runtime: "ssh-remote",
      opencodeBinary: opencode,
      lanternwickVersion: VERSION,
    });
    expect(await (await fetch(`http://127.0.0.1:${port}/api/version`)).json()).toMatchObject({
      lanternwickVersion: VERSION,
    });
    expect(fs.existsSync(path.join(home, ".local", "state", "lanternwick", "logs", "server.log"))).toBe(true);

    // A second server on the same port cannot bind: the reason, and a failed exit.
    const busy = cli(["serve", "--hostname", "127.0.0.1", "--port", String(port)]);
    expect(busy.code).not.toBe(0);
    expect(busy.stderr).toContain(`could not listen on 127.0.0.1:${port}`);

    expect(cli(["stop", "--port", String(port)]).code).toBe(0);
    // There is no polling here: by the time `stop` returns, the port must already refuse
    // connections.
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    expect(listed().filter((entry) => entry.port === port)).toEqual([]);
  });

  it("takes the UI password from its environment", async () => {
    const started = cli(["serve", "--port", "0"], { LANTERNWICK_UI_PASSWORD: "pw-1234" });
    const port = Number(started.stdout);
    expect(listed().find((entry) => entry.port === port)).toMatchObject({ passwordProtected: true });
    expect((await fetch(`http://127.0.0.1:${port}/api/system/info`)).status).toBe(401);
    expect(cli(["stop", "--port", String(port)]).code).toBe(0);
  });

  it("serves in the foreground until a termination signal, and drops the record of a dead server", async () => {
    const child = spawn(process.execPath, [CLI, "serve", "--foreground", "--port", "0"], {
      env: env(),
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The first chunk on stdout has to be the port alone. If the child ends without printing, this
    // promise never settles and the test runs into its time limit.
    const port = await new Promise<number>((resolve) => {
      child.stdout!.setEncoding("utf8");
      child.stdout!.once("data", (line: string) => resolve(Number(line.trim())));
    });
    expect(listed().find((entry) => entry.port === port)).toMatchObject({
      launchMode: "foreground",
      pid: child.pid,
    });
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
    expect(listed().filter((entry) => entry.port === port)).toEqual([]);

    // A record left by a server that died without removing it.
    const records = path.join(home, ".local", "state", "lanternwick", "servers");
    // spawnSync returns only after the process has ended, so this pid belongs to no live server.
    const dead = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    fs.writeFileSync(
      path.join(records, "40001.json"),
      JSON.stringify({
        runtime: "cli",
        port: 40001,
        launchMode: "daemon",
        bindHost: "127.0.0.1",
        passwordProtected: false,
        pid: Number(dead),
        version: VERSION,
        startedAtMs: null,
      }),
    );
    expect(listed().filter((entry) => entry.port === 40001)).toEqual([]);
  });

  it("says so and exits 1 when asked to stop a port it does not serve", async () => {
    // The system picks an unused port, and the number is handed on only once the probe has closed
    // and released it.
    const free = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const stopped = cli(["stop", "--port", String(free)]);
    expect(stopped.code).toBe(1);
    expect(stopped.stderr).toBe(`No Lanternwick server of this user runs on port ${free}\n`);
    // A record whose pid now belongs to another process (this one): not signalled.
    const records = path.join(home, ".local", "state", "lanternwick", "servers");
    // When this test runs alone, no server has created the folder yet.
    fs.mkdirSync(records, { recursive: true });
    fs.writeFileSync(
      path.join(records, `${free}.json`),
      JSON.stringify({
        runtime: "cli",
        port: free,
        launchMode: "daemon",
        bindHost: "127.0.0.1",
        passwordProtected: false,
        pid: process.pid,
        version: VERSION,
        // Long before this process started.
        startedAtMs: 1,
      }),
    );
    // Exit code 1 is the same answer as for a port without a record. Had the pid been signalled,
    // this test process itself would have been hit.
    expect(cli(["stop", "--port", String(free)]).code).toBe(1);
    // A missing argument gives 2, which keeps a wrong call apart from a server that was not found.
    expect(cli(["stop"])).toMatchObject({ code: 2, stderr: expect.stringContaining("--port is required") });
  });
});
