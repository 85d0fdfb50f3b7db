// The one SSH manager of the main process: the SSH instance records, the ssh
// process layer with its control master, and the askpass files of a
// connection. Making it touches no process, file or timer.
import os from "node:os";
import { isRecord } from "../../core/records";
import type { MainLog } from "../../core/main-log-types";
import { mutateDesktopSettings, readJsonFile } from "../../core/settings-file";
import { writeAskpassFiles, type AskpassFiles } from "./askpass-files";
import { createControlMaster, type SshClock } from "./control-master";
import { createInstanceStore } from "./instance-store";
import type { SshInstance } from "./instance-records";
import type { ProtectedStorage } from "./secret-protection";
import { controlPathForInstance, ensureSessionDir } from "./session-paths";
import { importHosts, SYSTEM_SSH_CONFIG_PATH, type SshImportCandidate } from "./ssh-config-import";
import type { ParsedSshCommand } from "./ssh-command";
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
}

export function createElectronSshManager(options: ElectronSshManagerOptions) {
  const platform = options.platform ?? process.platform;
  const { settingsFilePath } = options;
  const processes = createSshProcesses({ platform, spawn: options.spawn, env: options.env });
  const controlMaster = createControlMaster({ processes, clock: options.clock });
  const store = createInstanceStore({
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
    /** The parsed command of the instance's live session; sessions come with the connection. */
    connectedSshParsed: (_id: string): ParsedSshCommand | null => null,
    ensureSessionDir: (id: string) => ensureSessionDir(settingsFilePath, id),
    controlPathForInstance: (id: string) =>
      controlPathForInstance({ settingsFilePath, id, socketRoot: options.socketRoot }),
    writeAskpassFiles: (sessionDir: string): Promise<AskpassFiles> =>
      writeAskpassFiles(sessionDir, { platform, osascriptPath: options.osascriptPath }),
    ...processes,
    ...controlMaster,
  };
}

export type ElectronSshManager = ReturnType<typeof createElectronSshManager>;
