// The desktop command dispatcher: routes a command by name to the family that
// owns it. Families plug in as tables of handlers, so a table name that no
// registered family answers is simply unknown.
import {
  DESKTOP_COMMAND_NAMES,
  DESKTOP_COMMANDS,
  isDesktopCommandName,
  SERVER_COMMAND_PREFIX,
  type CommandFamily,
  type DesktopCommandName,
} from "./command-table";
import type {
  AnyFamilyCommands,
  CommandArgs,
  DesktopCommandHandler,
  FamilyCommands,
  InvokeContext,
} from "./command-types";
import { isRecord } from "../core/records";

/** A controller that answers whole commands itself (context windows, sign-in challenges). */
export interface CommandComponent<W> {
  handles(command: string): boolean;
  /** Also told who sent the command, for the rules that depend on it. */
  invoke(window: W | null, command: string, args: CommandArgs, sender: InvokeSender): unknown;
}

/** A component's commands as its family's table: every table name it says it handles. */
export function componentCommands<F extends CommandFamily, W>(
  family: F,
  component: CommandComponent<W>,
): FamilyCommands<F, W> {
  const commands: Partial<Record<DesktopCommandName, DesktopCommandHandler<W>>> = {};
  for (const name of DESKTOP_COMMAND_NAMES) {
    if (component.handles(name)) {
      commands[name] = ({ window, ...sender }, args) => component.invoke(window, name, args, sender);
    }
  }
  // A name of another family stays in, for the dispatcher to refuse.
  return { family, commands } as FamilyCommands<F, W>;
}

/** Adds one route; a name that already has one is a bug of the tables. */
function routeOnce<H>(routes: Map<string, H>, name: string, handler: H): void {
  if (routes.has(name)) throw new Error(`Desktop command registered twice: ${name}`);
  routes.set(name, handler);
}

/** One family's tables as one table; a name two of them define is refused, as across families. */
export function mergeFamilyCommands<F extends CommandFamily, W>(
  family: F,
  tables: ReadonlyArray<FamilyCommands<F, W>>,
): FamilyCommands<F, W> {
  const merged = new Map<string, DesktopCommandHandler<W>>();
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table.commands)) {
      if (handler) routeOnce(merged, name, handler);
    }
  }
  return { family, commands: Object.fromEntries(merged) } as FamilyCommands<F, W>;
}

export interface DispatcherOptions<W> {
  /** The table of every family the application has. */
  families: ReadonlyArray<AnyFamilyCommands<W>>;
}

export type InvokeSender = Omit<InvokeContext<unknown>, "window">;

export interface HandleInvoke<W> {
  /** The main process's own call of a command. */
  (window: W | null, command: DesktopCommandName, args?: CommandArgs): Promise<unknown>;
  /** A page's call: whatever name it sent, with the sender check made when it arrived. */
  (window: W | null, command: string, args: unknown, sender: InvokeSender): Promise<unknown>;
}

/** The main process's own calls count as local. */
const MAIN_PROCESS_SENDER: InvokeSender = { senderIsLocal: true, senderUrl: null };

function argsRecord(args: unknown): CommandArgs {
  return isRecord(args) ? args : {};
}

function refuseForeignCommand(family: CommandFamily, name: string): void {
  if (!isDesktopCommandName(name)) {
    throw new Error(`The ${family} family registers ${name}, which is not a desktop command`);
  }
  const owner = DESKTOP_COMMANDS[name].family;
  if (owner !== family) {
    throw new Error(`The ${family} family registers ${name}, a command of the ${owner} family`);
  }
}

export function createDesktopCommandDispatcher<W>(options: DispatcherOptions<W>): HandleInvoke<W> {
  const routes = new Map<string, DesktopCommandHandler<W>>();
  for (const { family, commands } of options.families) {
    for (const [name, handler] of Object.entries(commands)) {
      if (!handler) continue;
      refuseForeignCommand(family, name);
      routeOnce(routes, name, handler);
    }
  }
  const serviceRegistered = options.families.some((table) => table.family === "service");

  return async function handleInvoke(
    window: W | null,
    command: string,
    args?: unknown,
    sender: InvokeSender = MAIN_PROCESS_SENDER,
  ) {
    const record = argsRecord(args);
    const handler = routes.get(command);
    if (serviceRegistered && command.startsWith(SERVER_COMMAND_PREFIX)) {
      if (!handler) throw new Error(`Unknown server command: ${command}`);
      // The service commands act on the local server, never on the sender's window.
      return handler({ window: null, ...sender }, record);
    }
    if (!handler) throw new Error(`Unknown desktop command: ${command}`);
    return handler({ window, ...sender }, record);
  };
}
