// Connecting an SSH instance whose remote server already runs (so it is
// adopted) until "ready", against a bare baseline in the same run: a master
// started with -M -N, one -O forward -L, and one GET /health through it.
// The manager runs on the application's own clock, so its waits count as they
// do in the application. The rounds of the two alternate, so that a change of
// the machine's load falls on both; each figure is the median of its rounds.
// Prints both costs and their ratio. Needs root and sshd; skips without them.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pickUnusedPort } from "../src/local-server/local-server-config";
import { parseSshCommand } from "../src/remote/ssh/ssh-command";
import { systemClock } from "../src/remote/ssh/control-master";
import { masterPid, SSHD_PROGRAM, startTestSshd } from "../test/support/sshd";
import { instanceManager, prepareRemoteHome, stopServersOfHome } from "../test/support/ssh-manager-fixture";
import { median } from "./timing";

const LINUX = { platform: "linux" } as const;

const ROUNDS = 15;
const WARM_UP_ROUNDS = 2;

/** One timed round: the connection made, then, untimed, its teardown. */
type Round = () => Promise<() => Promise<void>>;

async function timed(round: Round): Promise<number> {
  const started = process.hrtime.bigint();
  const teardown = await round();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await teardown();
  return ms;
}

/** The median milliseconds of each round, the two run by turns after the warm-up. */
async function medianMsByTurns(first: Round, second: Round): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < WARM_UP_ROUNDS + ROUNDS; i += 1) {
    const a = await timed(first);
    const b = await timed(second);
    if (i < WARM_UP_ROUNDS) continue;
    times[0].push(a);
    times[1].push(b);
  }
  return [median(times[0]), median(times[1])];
}

if (process.getuid?.() !== 0 || !fs.existsSync(SSHD_PROGRAM)) {
  console.log("skipped: the SSH benchmark needs root and the Debian package openssh-server");
  process.exit(0);
}

const sshd = await startTestSshd();
prepareRemoteHome(sshd.home);

const made = instanceManager(sshd, {}, { clock: systemClock });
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
  const [baseline, measured] = await medianMsByTurns(bare, throughManager);
  console.log(`bare master, forward and /health:  ${baseline.toFixed(1)} ms per connection (median)`);
  console.log(`connect of an adopted server:      ${measured.toFixed(1)} ms per connection (median)`);
  console.log(`ratio: ${(measured / baseline).toFixed(2)}x the bare connection`);
} finally {
  stopServersOfHome(sshd.home);
  await manager.shutdownAll();
  await sshd.stop([controlPath]);
  made.cleanup();
}
process.exit(0);
