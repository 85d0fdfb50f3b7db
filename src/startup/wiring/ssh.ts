// Remote hosts over SSH: the one SSH manager, made after the termination
// signals, and the SSH commands, which keep the window runtimes in step with
// the hosts after a write of the instances.
import type { AppWindow } from "../../windows/window-properties";
import { createSshCommands } from "../../remote/ssh/ssh-commands";
import { createElectronSshManager } from "../../remote/ssh/ssh-manager";
import { settingsFilePath } from "../../core/settings-file";
import type { MainContext } from "./context";
import type { Late } from "./late";
import type { RemoteHostsWiring } from "./remote";

export interface SshWiringOptions {
  /** Sends an event to every window. */
  emitToAllWindows: (event: string, detail: unknown) => void;
  remoteHosts: Late<Pick<RemoteHostsWiring, "readHostsConfig" | "retainWindowRuntimes">>;
  /** The system's ssh client configuration and the socket folder's root; tests give their own. */
  paths?: SshPaths;
}

export interface SshPaths {
  systemConfigPath?: string;
  socketRoot?: string;
}

export function wireSsh(context: MainContext, wiring: SshWiringOptions) {
  const homeDir = context.shell.app.getPath("home");
  const sshManager = createElectronSshManager({
    settingsFilePath: settingsFilePath({ env: context.env, isPackaged: context.packaged, homeDir }),
    appVersion: context.appMetadata.version,
    emit: (event, detail) => wiring.emitToAllWindows(event, detail),
    safeStorage: context.shell.safeStorage,
    log: context.log,
    platform: context.platform,
    env: context.env,
    homeDir,
    systemSshConfigPath: wiring.paths?.systemConfigPath,
    socketRoot: wiring.paths?.socketRoot,
  });
  const commands = createSshCommands<AppWindow>({
    sshManager,
    readHosts: async () => (await wiring.remoteHosts.get().readHostsConfig()).hosts,
    retainWindowRuntimes: (hosts) => wiring.remoteHosts.get().retainWindowRuntimes(hosts),
  });
  return { instances: { sshManager }, sshManager, commands };
}

export type SshWiring = ReturnType<typeof wireSsh>;
