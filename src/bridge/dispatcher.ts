// The desktop command dispatcher: routes a command by name to the family that
// owns it. Families plug in as route tables, so a command whose family is not
// wired yet is simply unknown.
import type { CommandArgs, DesktopCommandTable, InvokeContext } from "./command-types";

/** A component that takes whole commands before the switch (context window, sign-in challenges). */
export interface CommandComponent<W> {
  handles(command: string): boolean;
  invoke(window: W | null, command: string, args: CommandArgs): unknown;
}

export interface DispatcherOptions<W> {
  /** The service commands of the local server, for every "desktop_server_" command. */
  serverCommands?: (command: string, args: CommandArgs) => unknown;
  contextWindow?: CommandComponent<W>;
  browserPanelChallenges?: CommandComponent<W>;
  /** The command switch: every family's cases. */
  commands: ReadonlyArray<DesktopCommandTable<W>>;
}

export type HandleInvoke<W> = (
  window: W | null,
  command: string,
  args?: unknown,
  sender?: Omit<InvokeContext<W>, "window">,
) => Promise<unknown>;

/** The main process's own calls count as local. */
const MAIN_PROCESS_SENDER = { senderIsLocal: true, senderUrl: null };

function argsRecord(args: unknown): CommandArgs {
  return typeof args === "object" && args !== null && !Array.isArray(args) ? (args as CommandArgs) : {};
}

export function createDesktopCommandDispatcher<W>(options: DispatcherOptions<W>): HandleInvoke<W> {
  const table: DesktopCommandTable<W> = Object.create(null);
  for (const family of options.commands) {
    for (const [name, handler] of Object.entries(family)) {
      if (name in table) throw new Error(`Desktop command registered twice: ${name}`);
      table[name] = handler;
    }
  }

  return async function handleInvoke(window, command, args, sender = MAIN_PROCESS_SENDER) {
    const record = argsRecord(args);
    if (command.startsWith("desktop_server_") && options.serverCommands) {
      return options.serverCommands(command, record);
    }
    for (const component of [options.contextWindow, options.browserPanelChallenges]) {
      if (component?.handles(command)) return component.invoke(window, command, record);
    }
    const handler = table[command];
    if (!handler) throw new Error(`Unknown desktop command: ${command}`);
    return handler({ window, ...sender }, record);
  };
}
