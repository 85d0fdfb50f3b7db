// The remote scripts run as the remote login shell runs them, `sh -lc`, in a
// test home on this machine, read through the remote server steps that use them.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startLoopbackServer } from "../../../test/support/loopback-server";
import { freePort } from "../../../test/support/free-port";
import { createRemoteServer } from "./remote-server";
import { REMOTE_NPM_CANDIDATES } from "./remote-scripts";
import { createRunsAhead, type RemoteRun } from "./remote-runs-ahead";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-remote-scripts-"));
const tmp = path.join(home, "tmp");
fs.mkdirSync(tmp);
// The system's login profile sets its own search path; the home's own comes after it.
fs.writeFileSync(
  path.join(home, ".profile"),
  'if [ -n "$TEST_SEARCH_PATH" ]; then PATH="$TEST_SEARCH_PATH"; fi\n',
);
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/** A folder of this machine's programs without the named ones, for a search path that lacks them. */
function binWithout(...names: string[]): string {
  const bin = path.join(home, `bin-without-${names.join("-")}`);
  fs.mkdirSync(bin);
  for (const name of fs.readdirSync("/usr/bin")) {
    if (!names.includes(name)) fs.symlinkSync(path.join("/usr/bin", name), path.join(bin, name));
  }
  return bin;
}

/** Runs a script as the remote login shell would, in the test home. */
function shRun(searchPath = process.env.PATH): RemoteRun {
  return (script, input) =>
    new Promise((resolve, reject) => {
      const child = execFile(
        "sh",
        ["-lc", script],
        { env: { HOME: home, TEST_SEARCH_PATH: searchPath, TMPDIR: tmp } },
        (error, stdout, stderr) =>
          error ? reject(new Error(stderr.trim() || `exit ${String(error.code)}`)) : resolve(stdout),
      );
      child.stdin!.end(input);
    });
}

function remoteWith(searchPath = process.env.PATH) {
  return createRemoteServer({
    appVersion: "2.0.0",
    run: shRun(searchPath),
    setStatus: () => {},
    log: () => {},
    mask: (text) => text,
  });
}

function program(file: string, body: string, mode = 0o755) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
}

describe("the remote scripts under sh -lc", () => {
  it("lists each executable server program once with its version, in the candidates' order", async () => {
    const npmProgram = path.join(home, ".lanternwick", "npm-global", "bin", "lanternwick");
    program(npmProgram, 'echo "lanternwick 2.0.0"');
    program(
      path.join(home, ".bun", "bin", "lanternwick"),
      'echo "lanternwick v1.4.2, build 7)"; echo second line',
    );
    program(path.join(home, ".cache", ".bun", "bin", "lanternwick"), "echo 9.9.9", 0o644);
    const other = path.join(home, "elsewhere", "lanternwick");
    program(other, "echo no version here");
    const candidates = await remoteWith(
      `${path.dirname(npmProgram)}:${path.dirname(other)}:${process.env.PATH}`,
    ).remoteLanternwickCandidates();
    expect(candidates).toEqual([
      { binPath: npmProgram, version: "2.0.0" },
      { binPath: path.join(home, ".bun", "bin", "lanternwick"), version: "1.4.2" },
    ]);
    // Found only on the search path: listed last, without a version it could read.
    const onPath = await remoteWith(
      `${path.dirname(other)}:${process.env.PATH}`,
    ).remoteLanternwickCandidates();
    expect(onPath.at(-1)).toEqual({ binPath: other, version: null });
  });

  it("takes npm of the highest nvm version by numbers", async () => {
    const versions = path.join(home, ".nvm", "versions", "node");
    for (const version of ["v18.2.0", "v18.10.0", "v9.11.1"])
      program(path.join(versions, version, "bin", "npm"), "");
    expect(await remoteWith().resolveRemoteTool("npm", REMOTE_NPM_CANDIDATES)).toBe(
      path.join(versions, "v18.10.0", "bin", "npm"),
    );
    expect(await remoteWith().resolveRemoteTool("no-such-tool", [])).toBeNull();
  });

  it("probes a server with curl, with wget, and fails without either, leaving no temporary file", async () => {
    let locked = false;
    const server = await startLoopbackServer((request, response) => {
      if (request.path === "/auth/session") {
        const accepted = JSON.parse(request.body || "{}").password === "pw-42";
        response
          .writeHead(accepted ? 200 : 401, accepted ? { "Set-Cookie": "lw=session; Path=/" } : {})
          .end();
      } else if (request.path === "/api/system/info") {
        const allowed = !locked || request.headers.cookie?.includes("lw=session");
        response.writeHead(allowed ? 200 : 401).end(allowed ? '{"lanternwickVersion":"2.0.0"}' : "");
      } else {
        response.writeHead(200).end("ok");
      }
    });
    const port = Number(new URL(server.url).port);
    const remote = remoteWith();

    expect(await remote.probeRemoteServer(port, null)).toEqual({
      info: { lanternwickVersion: "2.0.0" },
      passwordAccepted: false,
      authStatus: 0,
    });
    locked = true;
    // Locked with a live health: running, nothing known of it.
    expect(await remote.probeRemoteServer(port, null)).toEqual({
      info: {},
      passwordAccepted: false,
      authStatus: 0,
    });
    // The password comes on standard input, and its session cookie opens the information.
    expect(await remote.probeRemoteServer(port, "pw-42")).toMatchObject({
      info: { lanternwickVersion: "2.0.0" },
      passwordAccepted: true,
      authStatus: 200,
    });
    expect(server.requests.find((request) => request.path === "/auth/session")?.body).toBe(
      '{"password":"pw-42"}',
    );
    await expect(remote.probeRemoteServer(port, "wrong")).rejects.toThrow(
      "Remote Lanternwick requires UI authentication and configured password was rejected (auth status 401)",
    );

    locked = false;
    expect(await remoteWith(binWithout("curl")).probeRemoteServer(port, null)).toEqual({
      info: { lanternwickVersion: "2.0.0" },
      passwordAccepted: false,
      authStatus: 0,
    });
    await expect(remoteWith(binWithout("curl", "wget")).probeRemoteServer(port, null)).rejects.toThrow(
      "Neither curl nor wget is available on the remote host",
    );
    await server.close();
    await expect(remote.probeRemoteServer(await freePort(), null)).rejects.toThrow(
      "Remote Lanternwick probe failed (info status 0, health status 0)",
    );
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe("runs started ahead of their turn", () => {
  /** The shell's run, recording each script it is given. */
  function recordedRun() {
    const scripts: string[] = [];
    const run = shRun();
    return { scripts, run: ((script, input) => (scripts.push(script), run(script, input))) as RemoteRun };
  }

  it("runs the parts side by side in one remote run and answers each part's own output", async () => {
    const fifo = path.join(tmp, "handshake");
    execFileSync("mkfifo", [fifo]);
    const { scripts, run } = recordedRun();
    const ahead = createRunsAhead(run);
    // The first part waits for the second: one after the other, they would never end.
    const parts = [`read line < ${fifo}; printf '%s' "$line"`, `echo "go" > ${fifo}; echo second`, "exit 3"];
    ahead.startTogether(parts);
    expect(await ahead.run(parts[0])).toBe("go");
    expect(await ahead.run(parts[1])).toBe("second\n");
    expect(scripts).toHaveLength(1);
    // A part that failed runs again at its turn, and fails as it would have.
    await expect(ahead.run(parts[2])).rejects.toThrow("exit 3");
    expect(scripts.slice(1)).toEqual(["exit 3"]);
    fs.rmSync(fifo);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("drops the parts not taken yet at any other run, which may have changed the remote side", async () => {
    const state = path.join(home, "state");
    fs.writeFileSync(state, "before");
    const { scripts, run } = recordedRun();
    const ahead = createRunsAhead(run);
    const read = `cat ${state}`;
    ahead.startTogether(["echo one", read]);
    expect(await ahead.run("echo one")).toBe("one\n");
    await ahead.run(`echo after > ${state}`);
    expect(await ahead.run(read)).toBe("after\n");
    // A run with input is never one started ahead.
    ahead.startTogether(["cat"]);
    expect(await ahead.run("cat", "typed")).toBe("typed");
    expect(scripts.slice(1)).toEqual([`echo after > ${state}`, read, "cat", "cat"]);
  });
});
