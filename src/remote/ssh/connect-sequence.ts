// The connection sequence of one attempt: from the instance's parsed command
// to a control master, a remote server of this version, the forwards, the
// client token and the host entry, reporting each phase. Every step first
// checks that the attempt is still the current one of its id.
import { promises as fs } from "node:fs";
import type { AskpassFiles } from "./askpass-files";
import type { ControlMaster, SshClock } from "./control-master";
import {
  isLocalPortAvailable,
  issueClientToken,
  persistLocalPort,
  pickUnusedLocalPort,
  updateHostRuntime,
  waitLocalForwardReady,
  type SettingsWriter,
} from "./forwards";
import {
  configuredLanternwickPassword,
  configuredSshPassword,
  instanceLabel,
  sanitizeBindHost,
  type SshInstance,
} from "./instance-records";
import type { SshSession } from "./instance-state";
import { createRemoteServer, type RemoteServerHint, type RemoteStatusPhase } from "./remote-server";
import type { SessionForwards } from "./session-forwards";
import type { ParsedSshCommand } from "./ssh-command";
import type { SshProcesses } from "./ssh-processes";
import type { SshLogLevel, SshPhase, SshStatusExtra } from "./status-log";

export interface ConnectSequenceOptions {
  appVersion: string;
  settings: SettingsWriter;
  processes: SshProcesses;
  controlMaster: ControlMaster;
  forwards: SessionForwards;
  clock: SshClock;
  /** How long the forwarded server has to answer its health route. */
  readyTimeoutMs: number;
  dumpSshConfig: (destination: string, args: readonly string[]) => Promise<string>;
  /** The ssh client's own check of the "-o" options, before any other ssh run. */
  checkSshOptions: (parsed: ParsedSshCommand) => Promise<void>;
  ensureSessionDir: (id: string) => Promise<string>;
  controlPathForInstance: (id: string) => string;
  writeAskpassFiles: (sessionDir: string) => Promise<AskpassFiles>;
  /** Fails with the cancellation once the attempt is no longer the id's current one. */
  checkCurrent: (id: string, mine: number) => void;
  /** Makes the session the id's live one, which a teardown ends. */
  registerSession: (session: SshSession) => void;
  setStatus: (id: string, phase: SshPhase, detail: string | null, extra?: SshStatusExtra) => void;
  log: (id: string, level: SshLogLevel, message: string) => void;
  mask: (id: string, text: string) => string;
  clearRetryAttempt: (id: string) => void;
  startMonitor: (id: string) => void;
  /** The remote server the id's last connection used, and the record of this one's. */
  lastRemoteServer: (id: string) => RemoteServerHint | undefined;
  rememberRemoteServer: (id: string, server: RemoteServerHint) => void;
}

export function createConnectSequence(options: ConnectSequenceOptions) {
  const { processes, controlMaster, forwards, clock } = options;

  /**
   * The remote server steps over the session's connection. With `beforeRun`,
   * each remote run first checks that it is still wanted.
   */
  function remoteServerFor(
    session: SshSession,
    over: {
      onStatus?: (phase: RemoteStatusPhase, detail: string, remotePort?: number | null) => void;
      connectTimeoutSec?: number;
      beforeRun?: () => void;
    } = {},
  ) {
    const id = session.instance.id;
    const connectTimeoutSec = over.connectTimeoutSec ?? session.instance.connectionTimeoutSec;
    return createRemoteServer({
      appVersion: options.appVersion,
      run: async (script, input) => {
        over.beforeRun?.();
        return processes.runRemoteCommand(
          session.parsed,
          session.controlPath,
          script,
          connectTimeoutSec,
          input,
        );
      },
      setStatus: (phase, detail, remotePort) => over.onStatus?.(phase, detail, remotePort),
      log: (level, message) => options.log(id, level, message),
      mask: (text) => options.mask(id, text),
    });
  }

  /** Runs the sequence of the attempt `mine`; completes once the instance is ready. */
  async function run(instance: SshInstance, mine: number): Promise<void> {
    const { id } = instance;
    const step = () => options.checkCurrent(id, mine);
    const status = (phase: SshPhase, detail: string | null, extra?: SshStatusExtra) => {
      step();
      options.setStatus(id, phase, detail, extra);
    };
    status("config_resolved", "Resolving SSH command");
    // Refused before any ssh runs: an open forward without a password would expose the server.
    const listen = sanitizeBindHost(instance.localForward.bindHost);
    const password = configuredLanternwickPassword(instance);
    if (listen === "0.0.0.0" && !password)
      throw new Error(`A UI password is required to forward on ${listen}`);
    const parsed = instance.sshParsed;
    await options.checkSshOptions(parsed);
    step();
    await options.dumpSshConfig(parsed.destination, parsed.args);
    status("auth_check", "Checking SSH connectivity");
    const sessionDir = await options.ensureSessionDir(id);
    const controlPath = options.controlPathForInstance(id);
    await fs.rm(controlPath, { force: true }).catch(() => {});
    step();
    const askpass = await options.writeAskpassFiles(sessionDir);
    const session: SshSession = {
      instance,
      parsed,
      sessionDir,
      controlPath,
      askpassCleanupPaths: askpass.cleanupPaths,
      localPort: null,
      remotePort: null,
      startedByUs: false,
      ownsRemoteServer: false,
      master: null,
      mainForward: null,
      extraForwards: [],
      remoteBinPath: null,
    };
    // Registered before the check, so a disconnect that came meanwhile still removes the files.
    options.registerSession(session);
    step();
    processes.registerAuthRecord(parsed, {
      askpassPath: askpass.askpassPath,
      sshPassword: configuredSshPassword(instance),
      otherSecrets: password ? [password] : [],
    });
    const usesMaster = processes.usesControlMaster();
    status("master_connecting", usesMaster ? "Establishing SSH ControlMaster" : "Checking SSH connectivity");
    if (usesMaster) {
      session.master = controlMaster.spawnMasterProcess(parsed, controlPath);
      await controlMaster.waitForMasterReady(
        parsed,
        controlPath,
        instance.connectionTimeoutSec,
        session.master,
      );
    }
    status("remote_probe", "Probing remote platform");
    const os = (
      await processes.runRemoteCommand(parsed, controlPath, "uname -s", instance.connectionTimeoutSec)
    )
      .trim()
      .toLowerCase();
    step();
    if (os !== "linux" && os !== "darwin") throw new Error(`Unsupported remote OS: ${os}`);
    // A run after a disconnect would open a connection of its own: the attempt stops instead.
    const remote = remoteServerFor(session, {
      onStatus: (phase, detail, remotePort) => status(phase, detail, { remotePort: remotePort ?? null }),
      beforeRun: step,
    });
    const ensured = await remote.ensureRemoteServer(instance, options.lastRemoteServer(id));
    options.rememberRemoteServer(id, { binPath: ensured.remoteBinPath, port: ensured.remotePort });
    step();
    Object.assign(session, {
      remotePort: ensured.remotePort,
      startedByUs: ensured.startedByUs,
      ownsRemoteServer: ensured.ownsRemoteServer,
      remoteBinPath: ensured.remoteBinPath,
    });
    status("forwarding", "Setting up port forwards", {
      remotePort: ensured.remotePort,
      startedByUs: ensured.startedByUs,
    });

    let localPort = instance.localForward.preferredLocalPort || (await pickUnusedLocalPort());
    if (!(await isLocalPortAvailable(listen, localPort))) localPort = await pickUnusedLocalPort();
    step();
    await forwards.openMainForward(session, listen, localPort, ensured.remotePort);
    const warnings: string[] = [];
    for (const forward of instance.portForwards.filter((each) => each.enabled)) {
      step();
      const warning = await forwards.openExtraForward(session, forward);
      if (warning) warnings.push(warning);
    }
    step();
    await waitLocalForwardReady(localPort, { clock, timeoutMs: options.readyTimeoutMs });
    step();
    const localUrl = `http://127.0.0.1:${localPort}`;
    const token = await issueClientToken(localUrl, password);
    step();
    await updateHostRuntime(options.settings, { id, label: instanceLabel(instance), localUrl, token });
    if (instance.localForward.preferredLocalPort !== localPort)
      await persistLocalPort(options.settings, id, localPort);
    step();
    session.localPort = localPort;
    options.clearRetryAttempt(id);
    const detail = warnings.length
      ? `SSH instance is ready with forward warnings: ${warnings.join("; ")}`
      : "SSH instance is ready";
    status("ready", detail, {
      localUrl,
      localPort,
      remotePort: ensured.remotePort,
      startedByUs: ensured.startedByUs,
    });
    options.startMonitor(id);
  }

  return { run, remoteServerFor };
}

export type ConnectSequence = ReturnType<typeof createConnectSequence>;
