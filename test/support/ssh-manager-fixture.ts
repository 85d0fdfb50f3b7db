// An SSH manager on a temporary settings folder and socket root, whose spawns
// are recorded, and which inherits the sshd fixture's environment.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StandInSafeStorage } from "../../runtime/safe-storage";
import type { SshClock } from "../../src/remote/ssh/control-master";
import type { SshInstanceStatus } from "../../src/remote/ssh/ssh-connections";
import { createElectronSshManager, type ElectronSshManagerOptions } from "../../src/remote/ssh/ssh-manager";
import { freePort } from "./free-port";
import { createRecordingLog } from "./recording-log";
import { useSharedTestSshd, type TestSshd } from "./sshd";

export interface RecordedSpawn {
  command: string;
  args: string[];
  options: SpawnOptions;
  child: ChildProcess;
}

/** The real clock, with the master's polls ten times quicker, so loops over real masters stay short. */
export const quickPollClock: SshClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 10)),
};

export function sshManagerFixture(over: Partial<ElectronSshManagerOptions> & { env: NodeJS.ProcessEnv }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-ssh-manager-"));
  const spawns: RecordedSpawn[] = [];
  const log = createRecordingLog();
  const manager = createElectronSshManager({
    settingsFilePath: path.join(dir, "settings.json"),
    appVersion: "1.0.0",
    emit: () => {},
    safeStorage: new StandInSafeStorage("linux"),
    log,
    platform: "linux",
    socketRoot: dir,
    clock: quickPollClock,
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      spawns.push({ command, args: [...args], options, child });
      return child;
    },
    ...over,
  });
  return { manager, dir, spawns, log, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export { processesMentioning } from "./sshd";

/**
 * One sshd for the test file whose remote home holds the built server program
 * (`prepareRemoteHome`); the servers run there are ended after the file.
 */
export function useSharedSshdWithRemoteHome(started: (sshd: TestSshd) => void) {
  const shared = useSharedTestSshd((sshd) => {
    prepareRemoteHome(sshd.home);
    shared.cleanups.push(() => stopServersOfHome(sshd.home));
    started(sshd);
  });
  return shared;
}
export { exited } from "./child-output";

/** The application's version, the one a managed remote server must have. */
export const APP_VERSION: string = JSON.parse(fs.readFileSync(path.resolve("package.json"), "utf8")).version;

/** The stand-in server's built command-line program. */
export const BUILT_CLI = path.resolve("packages/web/dist/lanternwick.cjs");

export function expectBuiltCli() {
  if (!fs.existsSync(BUILT_CLI)) throw new Error(`${BUILT_CLI} is missing: run node scripts/build.mjs`);
}

/**
 * A manager with one stored instance "box" of the test sshd, which records the
 * statuses it emits and can wait for the next one with given fields.
 */
export function instanceManager(
  sshd: { command(): string; env(): NodeJS.ProcessEnv },
  instance: Record<string, unknown>,
  over: Partial<ElectronSshManagerOptions> = {},
) {
  const events: SshInstanceStatus[] = [];
  const waiters: Array<{ matches: (status: SshInstanceStatus) => boolean; resolve: () => void }> = [];
  const fixture = sshManagerFixture({
    env: sshd.env(),
    appVersion: APP_VERSION,
    emit: (_event, detail) => {
      const status = detail as SshInstanceStatus;
      events.push(status);
      for (const waiter of waiters.filter((each) => each.matches(status))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    ...over,
  });
  const writeInstance = (fields: Record<string, unknown>) =>
    fs.writeFileSync(
      path.join(fixture.dir, "settings.json"),
      JSON.stringify({ desktopSshInstances: [{ id: "box", sshCommand: sshd.command(), ...fields }] }),
    );
  writeInstance(instance);
  /** Resolves at the next status with those fields. */
  const nextStatus = (fields: Partial<SshInstanceStatus>) =>
    new Promise<void>((resolve) =>
      waiters.push({
        matches: (status) =>
          Object.entries(fields).every(([key, value]) => status[key as keyof SshInstanceStatus] === value),
        resolve,
      }),
    );
  const nextPhase = (phase: string) => nextStatus({ phase: phase as SshInstanceStatus["phase"] });
  const settings = () => JSON.parse(fs.readFileSync(path.join(fixture.dir, "settings.json"), "utf8"));
  return { ...fixture, events, nextPhase, nextStatus, writeInstance, settings };
}

/**
 * The instance with the port of its main forward and, for a managed server, the
 * port the server starts on reserved for the test, unless it names them: left
 * to the program they come from ranges where a parallel test's server may take
 * them between the choice and the listen.
 */
export async function withReservedPorts(instance: Record<string, unknown>): Promise<Record<string, unknown>> {
  const localForward = (instance.localForward ?? {}) as Record<string, unknown>;
  const remote = (instance.remoteLanternwick ?? {}) as Record<string, unknown>;
  return {
    ...instance,
    localForward: { preferredLocalPort: await freePort(), ...localForward },
    remoteLanternwick: remote.mode === "external" ? remote : { preferredPort: await freePort(), ...remote },
  };
}

export const phasesOf = (events: readonly SshInstanceStatus[]) => events.map((event) => event.phase);

/**
 * Prepares a remote home: the built server program at the first candidate path
 * (a wrapper that, with `recordCalls`, appends its arguments to "$HOME/cli-calls")
 * and an OpenCode stub in "$HOME/.opencode/bin".
 */
export function prepareRemoteHome(home: string, options: { recordCalls?: boolean } = {}) {
  expectBuiltCli();
  const bin = path.join(home, ".lanternwick", "npm-global", "bin");
  fs.mkdirSync(bin, { recursive: true });
  const record = options.recordCalls ? 'echo "$*" >> "$HOME/cli-calls"\n' : "";
  fs.writeFileSync(path.join(bin, "lanternwick"), `#!/bin/sh\n${record}exec node ${BUILT_CLI} "$@"\n`, {
    mode: 0o755,
  });
  const opencode = path.join(home, ".opencode", "bin");
  fs.mkdirSync(opencode, { recursive: true });
  fs.writeFileSync(path.join(opencode, "opencode"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
}

/** Ends every server the remote home's user runs, as its listing names them. */
export function stopServersOfHome(home: string) {
  const listing = spawnSync("node", [BUILT_CLI, "status", "--json"], { env: { ...process.env, HOME: home } });
  for (const server of JSON.parse(listing.stdout.toString() || '{"instances":[]}').instances) {
    try {
      process.kill(server.pid, "SIGTERM");
    } catch {
      // Ended already.
    }
  }
}
