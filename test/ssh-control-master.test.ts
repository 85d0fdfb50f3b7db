// The ssh process layer and its control master against a real sshd on 127.0.0.1.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { parseSshCommand } from "../src/remote/ssh/ssh-command";
import { type TestSshd, useSharedTestSshd } from "./support/sshd";
import { exited, processesMentioning, sshManagerFixture } from "./support/ssh-manager-fixture";

const LINUX = { platform: "linux" } as const;

let sshd: TestSshd;
const { available: sshdAvailable, cleanups, sockets } = useSharedTestSshd((started) => (sshd = started));

/**
 * Gives a test its own manager, whose `spawns` start empty, and registers the cleanup. The
 * platform selects the manager's branch; the ssh processes still run on the real system.
 */
function fixture(platform: NodeJS.Platform = "linux") {
  const made = sshManagerFixture({ env: sshd.env(), platform });
  cleanups.push(made.cleanup);
  return made;
}

/** A live master for a fresh instance id; its socket is ended after the file. */
async function liveMaster(made: ReturnType<typeof fixture>, id: string, command = sshd.command()) {
  const parsed = parseSshCommand(command, LINUX);
  const controlPath = made.manager.controlPathForInstance(id);
  // Listed before the spawn, so that a master which comes up but fails the wait is ended too.
  sockets.push(controlPath);
  const master = made.manager.spawnMasterProcess(parsed, controlPath);
  await made.manager.waitForMasterReady(parsed, controlPath, 20, master);
  return { parsed, controlPath, master };
}

/** Whether the socket is still there once its master has had up to 5 s to go. */
async function socketStillThere(controlPath: string): Promise<boolean> {
  for (const deadline = Date.now() + 5000; Date.now() < deadline;) {
    if (!fs.existsSync(controlPath)) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Looks once more after the loop, since the socket may have gone during the last pause.
  return fs.existsSync(controlPath);
}

describe.skipIf(!sshdAvailable)("the control master against sshd", () => {
  it("comes up and answers -O check after its spawned process exited 0, 30 times in a row", async () => {
    const made = fixture();
    const parsed = parseSshCommand(sshd.command(), LINUX);
    const outcomes: string[] = [];
    for (let run = 0; run < 30; run += 1) {
      // A new instance id for each run gives it a control path of its own, so no run can be
      // answered by an earlier master.
      const controlPath = made.manager.controlPathForInstance(`f13-${run}`);
      sockets.push(controlPath);
      const master = made.manager.spawnMasterProcess(parsed, controlPath);
      await made.manager.waitForMasterReady(parsed, controlPath, 20, master);
      // The spawned process ends while the master lives on in the background, which is why exit 0
      // and alive true are expected together.
      const code = await exited(master);
      const alive = await made.manager.isControlMasterAlive(parsed, controlPath);
      await made.manager.stopControlMasterBestEffort(parsed, controlPath);
      // The master removes its socket as it exits, just after it acknowledged the exit.
      const socketLeft = await socketStillThere(controlPath);
      outcomes.push(`exit ${code}, alive ${alive}, socket left ${socketLeft}`);
    }
    // Thirty equal outcomes collapse into one entry. A run that went differently adds a second
    // one, which says which part differed.
    expect(new Set(outcomes)).toEqual(new Set(["exit 0, alive true, socket left false"]));
  }, 90_000);

  it("runs remote commands on the master: one connection, input on standard input, no secret in the arguments", async () => {
    const made = fixture();
    // The sshd is shared by the tests, so its count is compared before and after. The one new
    // connection is the master's; the three commands add none.
    const before = sshd.acceptedConnections();
    const { parsed, controlPath } = await liveMaster(made, "rides");
    const spawnsBefore = made.spawns.length;
    expect(await made.manager.runRemoteCommand(parsed, controlPath, "uname -s")).toBe("Linux\n");
    const secret = "ui-password-7f3a";
    // The script prints only the length of the line it read: `ui-password-7f3a` has 16 characters,
    // and the newline just ends the read. The output thus shows that the input arrived without
    // showing the secret.
    expect(
      await made.manager.runRemoteCommand(
        parsed,
        controlPath,
        'read -r line; echo "got ${#line}"',
        60,
        `${secret}\n`,
      ),
    ).toBe("got 16\n");
    // The remote login shell's $HOME is the test's own.
    expect(await made.manager.runRemoteCommand(parsed, controlPath, 'printf %s "$HOME"')).toBe(sshd.home);
    const runs = made.spawns.slice(spawnsBefore);
    // Each script runs in the login shell after its own marker line.
    expect(runs.map((run) => run.args.slice(-1)[0])).toEqual([
      expect.stringMatching(/^sh -lc 'printf .*\nuname -s'$/),
      expect.stringMatching(/^sh -lc 'printf .*\nread -r line; echo "got \$\{#line\}"'$/),
      expect.stringMatching(/^sh -lc 'printf .*\nprintf %s "\$HOME"'$/),
    ]);
    // ControlMaster=no with a ControlPath makes ssh use the existing master without becoming one
    // itself. The check asks for these words in any order.
    for (const run of runs) {
      expect(run.args).toEqual(
        expect.arrayContaining(["-o", "ControlMaster=no", "-o", `ControlPath=${controlPath}`, "-T"]),
      );
      expect(run.args.join(" ")).not.toContain(secret);
    }
    expect(sshd.acceptedConnections() - before).toBe(1);
  });

  it("masks the SSH password in a failing script's error, and keeps the first 1997 of the last 4000 characters", async () => {
    const made = fixture();
    const { parsed, controlPath } = await liveMaster(made, "errors");
    const askpass = await made.manager.writeAskpassFiles(await made.manager.ensureSessionDir("errors"));
    // The master is already connected, so the record is not needed to log in here; it gives the
    // manager the password to mask.
    made.manager.registerAuthRecord(parsed, { askpassPath: askpass.askpassPath, sshPassword: "pw-Z9q" });
    await expect(
      made.manager.runRemoteCommand(parsed, controlPath, 'echo "login failed for pw-Z9q" >&2; exit 3'),
    ).rejects.toThrow(/^login failed for \[redacted\]$/);

    const lines = Array.from({ length: 1000 }, (_, n) => `${String(n).padStart(4, "0")}\n`).join("");
    const expected = `${lines.slice(-4000).trim().slice(0, 1997)}...`;
    await expect(
      made.manager.runRemoteCommand(
        parsed,
        controlPath,
        'i=0; while [ $i -lt 1000 ]; do printf "%04d\\n" $i >&2; i=$((i+1)); done; exit 1',
      ),
    ).rejects.toThrow(expect.objectContaining({ message: expected }));
    made.manager.releaseAuthRecord(parsed);
  });

  it("connects with whole seconds for a connection time-out of 12.5", async () => {
    const made = fixture();
    const parsed = parseSshCommand(sshd.command(), LINUX);
    // No master on this socket: ssh connects on its own, bounded by ConnectTimeout.
    const controlPath = made.manager.controlPathForInstance("no-master");
    expect(await made.manager.runRemoteCommand(parsed, controlPath, "echo direct", 12.5)).toBe("direct\n");
    // 12.5 is rounded up, so the limit is never shorter than the one asked for.
    expect(made.spawns[0].args).toEqual(expect.arrayContaining(["-o", "ConnectTimeout=13"]));
  });

  it("ends the master with -O exit: no ssh process with that control path and no socket file remain", async () => {
    const made = fixture();
    const { parsed, controlPath } = await liveMaster(made, "ending");
    // Shows first that the search finds a living master; otherwise the empty result expected below
    // could come from a search that never matches.
    expect(processesMentioning(controlPath)).not.toEqual([]);
    await made.manager.stopControlMasterBestEffort(parsed, controlPath);
    expect(await made.manager.isControlMasterAlive(parsed, controlPath)).toBe(false);
    // The master leaves just after it acknowledged the exit.
    await expect.poll(() => processesMentioning(controlPath), { timeout: 5000 }).toEqual([]);
    await expect.poll(() => fs.existsSync(controlPath), { timeout: 5000 }).toBe(false);
  });

  it("fails the wait with the master's own error when it cannot authenticate", async () => {
    const made = fixture();
    // A key file that does not exist leaves ssh nothing to log in with, so the wait has to end
    // with ssh's own error.
    const parsed = parseSshCommand(sshd.command({ key: `${sshd.dir}/no-such-key` }), LINUX);
    const controlPath = made.manager.controlPathForInstance("refused");
    const master = made.manager.spawnMasterProcess(parsed, controlPath);
    await expect(made.manager.waitForMasterReady(parsed, controlPath, 20, master)).rejects.toThrow(
      /Permission denied/,
    );
  });
});

describe.skipIf(!sshdAvailable)("the Windows branch against sshd", () => {
  it("never runs a -O operation, opens every remote command on its own and records the host key on first use", async () => {
    const made = fixture("win32");
    const knownHosts = `${sshd.dir}/known_hosts_windows`;
    // This removes only the option's value and leaves its `-o` behind.
    const words = sshd
      .commandWords({ knownHosts })
      .filter((word) => word !== "StrictHostKeyChecking=accept-new");
    // Drops the word before the last, which is the leftover `-o`: from `-o host` only `host`
    // remains. This relies on the option having stood directly before the destination.
    const parsed = parseSshCommand(words.slice(0, -2).concat(words.slice(-1)).join(" "), LINUX);
    expect(parsed.args).not.toContain("StrictHostKeyChecking=accept-new");
    const controlPath = "unused-on-windows";
    expect(await made.manager.runRemoteCommand(parsed, controlPath, "echo one")).toBe("one\n");
    expect(await made.manager.runRemoteCommand(parsed, controlPath, "echo two")).toBe("two\n");
    await made.manager.stopControlMasterBestEffort(parsed, controlPath);
    // One ssh process for each of the two commands; the stop in between spawned none.
    expect(made.spawns).toHaveLength(2);
    for (const run of made.spawns) {
      expect(run.args).not.toContain("-O");
      expect(run.args.join(" ")).toContain(made.manager.independentConnectionArgs().join(" "));
      expect(run.options.windowsHide).toBe(true);
    }
    // In these tests only this one names the file, so the key in it was recorded by the two
    // commands above.
    expect(fs.readFileSync(knownHosts, "utf8")).toContain("ssh-ed25519");
  });
});
