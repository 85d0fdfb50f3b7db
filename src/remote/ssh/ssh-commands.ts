// The desktop commands of SSH instances: list, store and import.
import type { FamilyCommands } from "../../bridge/command-types";
import type { StoredHostEntry } from "../host-entries";
import type { ElectronSshManager } from "./ssh-manager";

export interface SshCommandsOptions {
  sshManager: Pick<ElectronSshManager, "readInstances" | "setInstances" | "importHosts">;
  /** The hosts now configured, read after a write. */
  readHosts: () => Promise<StoredHostEntry[]>;
  /** Tells the window layer the hosts now configured, so runtimes of hosts that are gone are dropped. */
  retainWindowRuntimes: (hosts: StoredHostEntry[]) => void;
}

export function createSshCommands<W>(options: SshCommandsOptions): FamilyCommands<"ssh", W> {
  const { sshManager } = options;
  return {
    family: "ssh",
    commands: {
      desktop_ssh_instances_get: () => sshManager.readInstances(),
      async desktop_ssh_instances_set(_context, args) {
        await sshManager.setInstances(args.config ?? {});
        options.retainWindowRuntimes(await options.readHosts());
        return null;
      },
      desktop_ssh_import_hosts: () => sshManager.importHosts(),
    },
  };
}
