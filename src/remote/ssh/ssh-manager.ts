// The one SSH manager of the main process: the SSH instance records, the ssh
// process layer with its control master, and the askpass files of a
// connection. Making it touches no process, file or timer.
import os from "node:os";
import type { DeadlineTimers } from "../../core/deadline";
import { isRecord } from "../../core/records";
import type { MainLog } from "../../core/main-log-types";
import { mutateDesktopSettings, readJsonFile } from "../../core/settings-file";
import { writeAskpassFiles, type AskpassFiles } from "./askpass-files";
import { createControlMaster, systemClock, type SshClock } from "./control-master";
import { createSshConnections, DEFAULT_SSH_TIMINGS, type SshTimings } from "./ssh-connections";
import { createInstanceStore } from "./instance-store";
import type { SshInstance } from "./instance-records";
import type { ProtectedStorage } from "./secret-protection";
import { controlPathForInstance, ensureSessionDir } from "./session-paths";
import { importHosts, SYSTEM_SSH_CONFIG_PATH, type SshImportCandidate } from "./ssh-config-import";
import type { ParsedSshCommand } from "./ssh-command";
import { checkSshOptionsWithClient } from "./ssh-option-check";
import { createSshProcesses, type SpawnProcess } from "./ssh-processes";

export interface ElectronSshManagerOptions {
  settingsFilePath: string;
  appVersion: string;
  /** Status events for the pages; the main module sends them to every window. */
  emit: (event: string, detail: unknown) => void;
  safeStorage: ProtectedStorage;
  log: MainLog;
  platform?: NodeJS.Platform;
  spawn?: SpawnProcess;
  /** The environment ssh inherits (askpass variables added per connection). */
  env?: NodeJS.ProcessEnv;
  /** Where the user's ".ssh/config" is looked for. */
  homeDir?: string;
  systemSshConfigPath?: string;
  /** The folder the per-user socket folder goes into. */
  socketRoot?: string;
  clock?: SshClock;
  /** The macOS dialog program the askpass script calls. */
  osascriptPath?: string;
  /** The lifecycle's waits; tests shorten them. */
  timings?: Partial<SshTimings>;
  /** The connection monitor's timers; tests hand in a clock of their own. */
  timers?: DeadlineTimers;
}

export function createElectronSshManager(options: ElectronSshManagerOptions) {
  const platform = options.platform ?? process.platform;
  const { settingsFilePath } = options;
  const processes = createSshProcesses({ platform, spawn: options.spawn, env: options.env });
  const controlMaster = createControlMaster({ processes, clock: options.clock });
  const store = createInstanceStore({
    checkSshOptions: (parsed) => checkSshOptions(parsed),
    readSettings: () => {
      const root = readJsonFile(settingsFilePath);
      return isRecord(root) ? root : {};
    },
    mutateSettings: (mutator) => mutateDesktopSettings(settingsFilePath, mutator, { platform }),
    protectedStorage: options.safeStorage,
    platform,
    log: options.log,
  });

  /** The effective client configuration: a fresh parsed command, so no connection's askpass. */
  async function dumpSshConfig(destination: string, args: readonly string[]): Promise<string> {
    const fresh: ParsedSshCommand = { destination, args: [...args] };
    const result = await processes.runSshOutput(fresh, ["-G"]);
    if (result.code === 0) return result.stdout;
    throw new Error(result.stderr.trim() || "Failed to resolve SSH config");
  }

  /** Refuses "-o" options that change a refused keyword as ssh itself reads them. */
  const checkSshOptions = (parsed: ParsedSshCommand) =>
    checkSshOptionsWithClient(parsed, (destination, optionArgs) =>
      dumpSshConfig(destination, [...optionArgs, "-F", "none"]),
    );

  const ensureSession = (id: string) => ensureSessionDir(settingsFilePath, id);
  const controlPathOf = (id: string) =>
    controlPathForInstance({ settingsFilePath, id, socketRoot: options.socketRoot });
  const writeAskpass = (sessionDir: string): Promise<AskpassFiles> =>
    writeAskpassFiles(sessionDir, { platform, osascriptPath: options.osascriptPath });
  const connections = createSshConnections({
    appVersion: options.appVersion,
    platform,
    settings: { settingsFilePath, platform },
    emit: options.emit,
    processes,
    controlMaster,
    clock: options.clock ?? systemClock,
    timings: { ...DEFAULT_SSH_TIMINGS, ...options.timings },
    timers: options.timers,
    readInstances: store.readInstances,
    dumpSshConfig,
    checkSshOptions,
    ensureSessionDir: ensureSession,
    controlPathForInstance: controlPathOf,
    writeAskpassFiles: writeAskpass,
  });

  return {
    appVersion: options.appVersion,
    platform,
    readInstances: store.readInstances,
    setInstances: (config: unknown): Promise<SshInstance[]> => store.setInstances(config),
    importHosts: (): Promise<SshImportCandidate[]> =>
      importHosts({
        homeDir: options.homeDir ?? os.homedir(),
        systemConfigPath: options.systemSshConfigPath ?? SYSTEM_SSH_CONFIG_PATH,
      }),
    dumpSshConfig,
    checkSshOptions,
    ensureSessionDir: ensureSession,
    controlPathForInstance: controlPathOf,
    writeAskpassFiles: writeAskpass,
    ...processes,
    ...controlMaster,
    ...connections,
  };
}

export type ElectronSshManager = ReturnType<typeof createElectronSshManager>;
