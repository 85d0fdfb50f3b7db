// Connecting an SSH instance whose remote server already runs (so it is
// adopted) until "ready", against a bare baseline in the same run: a master
// started with -M -N, one -O forward -L, and one GET /health through it.
// Prints both costs and their ratio. Needs root and sshd; skips without them.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pickUnusedPort } from "../src/local-server/local-server-config";
import { parseSshCommand } from "../src/remote/ssh/ssh-command";
import { masterPid, SSHD_PROGRAM, startTestSshd } from "../test/support/sshd";
import { instanceManager, prepareRemoteHome, stopServersOfHome } from "../test/support/ssh-manager-fixture";

const LINUX = { platform: "linux" } as const;

const ROUNDS = 10;
const WARM_UP_ROUNDS = 2;

async function msPerRound(round: () => Promise<() => Promise<void>>): Promise<number> {
  let total = 0;
  for (let i = 0; i < WARM_UP_ROUNDS + ROUNDS; i += 1) {
    const started = process.hrtime.bigint();
    const teardown = await round();
    if (i >= WARM_UP_ROUNDS) total += Number(process.hrtime.bigint() - started) / 1e6;
    await teardown();
  }
  return total / ROUNDS;
}

if (process.getuid?.() !== 0 || !fs.existsSync(SSHD_PROGRAM)) {
  console.log("skipped: the SSH benchmark needs root and the Debian package openssh-server");
  process.exit(0);
}

const sshd = await startTestSshd();
prepareRemoteHome(sshd.home);

const made = instanceManager(sshd, {});
const { manager } = made;
const parsed = parseSshCommand(sshd.command(), LINUX);
const controlPath = path.join(made.dir, "bare.sock");
const env = sshd.env();
const socket = ["-o", `ControlPath=${controlPath}`];
try {
  // The first connection starts the server that every round adopts.
  await manager.connect("box");
  const remotePort = manager.sessionOf("box")!.remotePort!;
  await manager.disconnect("box");

  const throughManager = async () => {
    await manager.connect("box");
    return () => manager.disconnect("box");
  };
  const bare = async () => {
    const master = spawn("ssh", [...parsed.args, "-M", "-N", ...socket, parsed.destination], {
      stdio: "ignore",
      env,
    });
    while (masterPid(controlPath, env) === null) await new Promise((resolve) => setTimeout(resolve, 10));
    const localPort = await pickUnusedPort();
    const forward = spawnSync(
      "ssh",
      [
        ...parsed.args,
        ...socket,
        "-O",
        "forward",
        "-L",
        `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`,
        parsed.destination,
      ],
      { env },
    );
    if (forward.status !== 0) throw new Error(`-O forward failed: ${forward.stderr}`);
    const health = await fetch(`http://127.0.0.1:${localPort}/health`);
    if (!health.ok) throw new Error(`GET /health answered ${health.status}`);
    await health.body?.cancel();
    return async () => {
      const ended = new Promise((resolve) => master.once("exit", resolve));
      spawnSync("ssh", [...parsed.args, ...socket, "-O", "exit", parsed.destination], { env });
      await ended;
    };
  };
  const baseline = await msPerRound(bare);
  const measured = await msPerRound(throughManager);
  console.log(`bare master, forward and /health:  ${baseline.toFixed(1)} ms per connection`);
  console.log(`connect of an adopted server:      ${measured.toFixed(1)} ms per connection`);
  console.log(`ratio: ${(measured / baseline).toFixed(2)}x the bare connection`);
} finally {
  stopServersOfHome(sshd.home);
  await manager.shutdownAll();
  await sshd.stop([controlPath]);
  made.cleanup();
}
process.exit(0);
