// A real OpenSSH server on 127.0.0.1 for the SSH tests, run as root with its own
// configuration, host key and client keys in a test folder, so the remote side's
// $HOME, login profile and installs are the test's own. No system sshd is used.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { freePort } from "./free-port";

export const SSHD_PROGRAM = "/usr/sbin/sshd";
export const KEY_PASSPHRASE = "correct horse battery staple";
const SSHD_START_TIMEOUT_MS = 10_000;
const SKIP_REASON = "needs root and the Debian package openssh-server";

/** Whether sshd tests can run; without root or sshd they skip, and under CI they fail. */
export function sshdForTests(): boolean {
  const isRoot = process.getuid?.() === 0;
  const present = fs.existsSync(SSHD_PROGRAM) && spawnSync("ssh", ["-V"]).status === 0;
  if (isRoot && present) return true;
  const why = !isRoot ? "not running as root" : `${SSHD_PROGRAM} or ssh is missing`;
  if (process.env.CI === "true") throw new Error(`The sshd tests ${SKIP_REASON} (${why})`);
  console.warn(`Skipping sshd tests: they ${SKIP_REASON} (${why})`);
  return false;
}

export interface TestSshd {
  port: number;
  /** The test folder: keys, known hosts, configuration and the remote home. */
  dir: string;
  /** The remote side's $HOME. */
  home: string;
  plainKey: string;
  passphraseKey: string;
  knownHosts: string;
  /** The words of the instance command for a key (the plain one by default). */
  commandWords(options?: { key?: string; knownHosts?: string; extra?: string[] }): string[];
  /** The instance command line for a key, every word of which the parser accepts. */
  command(options?: { key?: string; knownHosts?: string; extra?: string[] }): string;
  /** The environment for ssh: no agent and no askpass of the machine's user. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** sshd's log so far. */
  log(): string;
  /** The "Accepted publickey" lines so far: one per authenticated connection. */
  acceptedConnections(): number;
  /** Ends every master still answering on these sockets, then sshd. */
  stop(controlPaths?: string[]): Promise<void>;
}

function run(program: string, args: string[]): string {
  const result = spawnSync(program, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${program} ${args.join(" ")} failed: ${result.stderr}`);
  return result.stdout;
}

const quoteWord = (word: string) =>
  /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;

const masterBase = (controlPath: string) => ["-o", `ControlPath=${controlPath}`, "-o", "BatchMode=yes"];

/** The pid of the master answering on that socket ("-O check"), or null. */
export function masterPid(controlPath: string, env: NodeJS.ProcessEnv): number | null {
  const check = spawnSync("ssh", [...masterBase(controlPath), "-O", "check", "unused"], {
    encoding: "utf8",
    env,
  });
  const pid = Number(/pid=(\d+)/.exec(check.stderr)?.[1]);
  return check.status === 0 && pid > 0 ? pid : null;
}

/** Ends a master on that socket: "-O exit", else the pid "-O check" reports. */
export function endMaster(controlPath: string, env: NodeJS.ProcessEnv): void {
  const base = masterBase(controlPath);
  const pid = masterPid(controlPath, env);
  if (pid === null) {
    fs.rmSync(controlPath, { force: true });
    return;
  }
  const exit = spawnSync("ssh", [...base, "-O", "exit", "unused"], { env });
  if (exit.status !== 0) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Gone already.
    }
  }
  fs.rmSync(controlPath, { force: true });
}

/** The pids of live processes, other than this one, whose argument list holds the text. */
export function processesMentioning(text: string, file: "cmdline" | "environ" = "cmdline"): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/${file}`, "utf8").includes(text)) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

/** `sshdConfig`: lines of sshd's configuration that come first, so they win over the defaults here. */
export async function startTestSshd(options: { sshdConfig?: string[] } = {}): Promise<TestSshd> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-sshd-"));
  const home = path.join(dir, "home");
  fs.mkdirSync(home, { recursive: true });
  const hostKey = path.join(dir, "host_ed25519");
  const plainKey = path.join(dir, "client_plain");
  const passphraseKey = path.join(dir, "client_passphrase");
  run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey]);
  run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", plainKey, "-C", "plain"]);
  run("ssh-keygen", ["-q", "-t", "ed25519", "-N", KEY_PASSPHRASE, "-f", passphraseKey, "-C", "passphrase"]);
  const authorizedKeys = path.join(dir, "authorized_keys");
  fs.writeFileSync(
    authorizedKeys,
    fs.readFileSync(`${plainKey}.pub`, "utf8") + fs.readFileSync(`${passphraseKey}.pub`, "utf8"),
  );
  const knownHosts = path.join(dir, "known_hosts");
  const port = await freePort();
  const config = path.join(dir, "sshd_config");
  fs.writeFileSync(
    config,
    [
      ...(options.sshdConfig ?? []),
      `ListenAddress 127.0.0.1`,
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, "sshd.pid")}`,
      `AuthorizedKeysFile ${authorizedKeys}`,
      "PermitRootLogin prohibit-password",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "StrictModes no",
      "AllowTcpForwarding yes",
      "MaxSessions 20",
      "MaxStartups 100:30:200",
      `SetEnv HOME=${home}`,
      "LogLevel INFO",
      "",
    ].join("\n"),
  );
  fs.mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });

  const child: ChildProcess = spawn(SSHD_PROGRAM, ["-D", "-e", "-f", config, "-p", String(port)], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  child.stderr!.setEncoding("utf8");
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${log}`)), SSHD_START_TIMEOUT_MS);
    child.stderr!.on("data", (chunk: string) => {
      log += chunk;
      if (log.includes("Server listening")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited with ${code}: ${log}`));
    });
  });

  const env = (extra: NodeJS.ProcessEnv = {}) => {
    const copy: NodeJS.ProcessEnv = { ...process.env };
    delete copy.SSH_AUTH_SOCK;
    delete copy.SSH_ASKPASS;
    delete copy.SSH_ASKPASS_REQUIRE;
    delete copy.DISPLAY;
    delete copy.WAYLAND_DISPLAY;
    return { ...copy, ...extra };
  };
  const commandWords: TestSshd["commandWords"] = (options = {}) => [
    "ssh",
    "-F",
    "/dev/null",
    "-p",
    String(port),
    "-i",
    options.key ?? plainKey,
    "-o",
    "IdentitiesOnly=yes",
    "-o",
    "IdentityAgent=none",
    "-o",
    `UserKnownHostsFile=${options.knownHosts ?? knownHosts}`,
    "-o",
    "GlobalKnownHostsFile=/dev/null",
    "-o",
    "StrictHostKeyChecking=accept-new",
    ...(options.extra ?? []),
    "root@127.0.0.1",
  ];
  return {
    port,
    dir,
    home,
    plainKey,
    passphraseKey,
    knownHosts,
    commandWords,
    command: (options) => commandWords(options).map(quoteWord).join(" "),
    env,
    log: () => log,
    acceptedConnections: () => log.split("\n").filter((line) => line.includes("Accepted publickey")).length,
    async stop(controlPaths = []) {
      for (const controlPath of controlPaths) endMaster(controlPath, env());
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      // What the tests left: ssh clients of this folder's keys, and what runs in the remote home.
      const left = new Set([
        ...processesMentioning(dir),
        ...processesMentioning(`HOME=${home}\0`, "environ"),
      ]);
      for (const pid of left) {
        try {
          process.kill(pid, "SIGTERM");
        } catch {
          // Ended meanwhile.
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One sshd for a test file: started before its tests when sshd tests can run,
 * and stopped after them, together with the clean-ups and control sockets the
 * tests left, so no master outlives the file.
 */
export function useSharedTestSshd(started: (sshd: TestSshd) => void) {
  const available = sshdForTests();
  const cleanups: Array<() => void> = [];
  const sockets: string[] = [];
  let sshd: TestSshd | undefined;
  beforeAll(async () => {
    if (!available) return;
    sshd = await startTestSshd();
    started(sshd);
  });
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    await sshd?.stop(sockets);
  });
  return { available, cleanups, sockets };
}
