// A remote command through the process layer over a live control master,
// against a bare ssh on the same master spawned directly, in the same run:
// prints both costs and their ratio. Needs root and sshd; skips without them.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { parseSshCommand } from "../src/remote/ssh/ssh-command";
import { SSHD_PROGRAM, startTestSshd } from "../test/support/sshd";
import { sshManagerFixture } from "../test/support/ssh-manager-fixture";
import { msPerRound } from "./timing";

const LINUX = { platform: "linux" } as const;

const ROUNDS = 40;
const WARM_UP_ROUNDS = 5;

// Where the platform has no getuid, as on Windows, the optional call gives undefined, which is not
// 0, so the run is skipped there too, with exit code 0.
if (process.getuid?.() !== 0 || !fs.existsSync(SSHD_PROGRAM)) {
  console.log("skipped: the SSH benchmark needs root and the Debian package openssh-server");
  process.exit(0);
}

const sshd = await startTestSshd();
const made = sshManagerFixture({ env: sshd.env() });
const { manager } = made;
const parsed = parseSshCommand(sshd.command(), LINUX);
const controlPath = manager.controlPathForInstance("bench");
try {
  const master = manager.spawnMasterProcess(parsed, controlPath);
  // Both measured sides need the master's socket to answer first: with ControlMaster=no, ssh
  // quietly opens a full connection of its own when it finds no socket, and the baseline would
  // then include a handshake.
  await manager.waitForMasterReady(parsed, controlPath, 20, master);
  const bare = () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(
        "ssh",
        [
          ...parsed.args,
          "-o",
          "ControlMaster=no",
          "-o",
          `ControlPath=${controlPath}`,
          parsed.destination,
          "true",
        ],
        { stdio: "ignore", env: sshd.env() },
      );
      child.once("error", reject);
      // A failed ssh rejects and ends the benchmark, so a quick failure cannot count as a fast
      // command.
      child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`bare ssh exited ${code}`))));
    });
  // The remote command is "true" on both sides, so the figures hold the cost of running a command,
  // not its work.
  const throughLayer = async () => void (await manager.runRemoteCommand(parsed, controlPath, "true"));
  const baseline = await msPerRound(bare, ROUNDS, WARM_UP_ROUNDS);
  const measured = await msPerRound(throughLayer, ROUNDS, WARM_UP_ROUNDS);
  console.log(`bare ssh over the master:  ${baseline.toFixed(2)} ms per command`);
  console.log(`runRemoteCommand("true"):  ${measured.toFixed(2)} ms per command`);
  // For example, 6 ms measured over a 5 ms baseline prints 1.20x.
  console.log(`ratio: ${(measured / baseline).toFixed(2)}x the bare ssh`);
} finally {
  await sshd.stop([controlPath]);
  made.cleanup();
}
process.exit(0);
