// The desktop commands of SSH instances: list, store and import them, connect
// and disconnect them, read their statuses and logs, and open a window's
// remote project in an editor over ssh.
import { textArg, type CommandArgs, type FamilyCommands } from "../../bridge/command-types";
import type { MainLog } from "../../core/main-log-types";
import type { HostRoutingContext, TaggedWindow } from "../../windows/window-routing";
import type { StoredHostEntry } from "../host-entries";
import { openWindowProjectInSshEditor } from "./editor-launch";
import type { ElectronSshManager } from "./ssh-manager";

export interface SshCommandsOptions {
  sshManager: Pick<
    ElectronSshManager,
    | "readInstances"
    | "setInstances"
    | "importHosts"
    | "connect"
    | "disconnect"
    | "statusesWithDefaults"
    | "logsForInstance"
    | "clearLogsForInstance"
    | "connectedSshParsed"
    | "dumpSshConfig"
  >;
  /** The hosts now configured, read after a write. */
  readHosts: () => Promise<StoredHostEntry[]>;
  /** Tells the window layer the hosts now configured, so runtimes of hosts that are gone are dropped. */
  retainWindowRuntimes: (hosts: StoredHostEntry[]) => void;
  /** The configured hosts and the local server, read afresh for each routing decision. */
  hostRoutingContext: () => Promise<HostRoutingContext>;
  /** The system's URL opener. */
  openExternal: (url: string) => Promise<unknown>;
  log: Pick<MainLog, "warn">;
}

const idArg = (args: CommandArgs) => textArg(args, "id").trim();

/** The number of lines asked for: 200 when missing, 0 or not a number; a negative one asks for all. */
function logLimit(args: CommandArgs): number {
  const limit = Number(args.limit);
  return Number.isFinite(limit) && limit !== 0 ? limit : 200;
}

export function createSshCommands<W extends TaggedWindow>(
  options: SshCommandsOptions,
): FamilyCommands<"ssh", W> {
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
      async desktop_ssh_connect(_context, args) {
        await sshManager.connect(idArg(args));
        return null;
      },
      async desktop_ssh_disconnect(_context, args) {
        await sshManager.disconnect(idArg(args));
        return null;
      },
      desktop_ssh_status: (_context, args) => sshManager.statusesWithDefaults(idArg(args) || undefined),
      desktop_ssh_logs: (_context, args) => sshManager.logsForInstance(idArg(args), logLimit(args)),
      desktop_ssh_logs_clear(_context, args) {
        sshManager.clearLogsForInstance(idArg(args));
        return null;
      },
      desktop_open_in_app_over_ssh: (context, args) =>
        openWindowProjectInSshEditor(args, {
          window: context.window,
          context: options.hostRoutingContext,
          connectedSshParsed: sshManager.connectedSshParsed,
          dumpSshConfig: sshManager.dumpSshConfig,
          openExternal: options.openExternal,
          log: options.log,
        }),
    },
  };
}
