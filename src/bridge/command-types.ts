// The shape every desktop command case shares, so each family of commands can
// be written in its own module and plugged into the dispatcher.
import type { CommandFamily, CommandOfFamily } from "./command-table";
import { isRecord } from "../core/records";

/** Who asked: the page's own window (or none), and the sender check made on arrival. */
export interface InvokeContext<W> {
  window: W | null;
  /** True for local pages and for the main process's own calls. */
  senderIsLocal: boolean;
  /** The URL the sending page showed when the call arrived; null for the main process. */
  senderUrl: string | null;
}

export type CommandArgs = Record<string, unknown>;

export type DesktopCommandHandler<W> = (context: InvokeContext<W>, args: CommandArgs) => unknown;

/**
 * One family's cases, keyed by the names that family owns: a misspelt name, or
 * a name of another family, does not compile. A name the family does not
 * answer is simply absent.
 */
export interface FamilyCommands<F extends CommandFamily, W> {
  family: F;
  commands: Partial<Record<CommandOfFamily<F>, DesktopCommandHandler<W>>>;
}

/** The table of any one family, as the dispatcher takes them. */
export type AnyFamilyCommands<W> = { [F in CommandFamily]: FamilyCommands<F, W> }[CommandFamily];

/** Lenient argument readers: a field of the wrong type counts as absent. */
export function textArg(args: CommandArgs, name: string): string {
  const value = args[name];
  return typeof value === "string" ? value : "";
}

export function recordArg(args: CommandArgs, name: string): Record<string, unknown> {
  const value = args[name];
  return isRecord(value) ? value : {};
}

/**
 * The family with each command run once `ready` has settled: the commands of a
 * part loaded when first needed wait for its load. Whether the load failed is
 * for the command to find out, so a command that does not need the part still
 * answers.
 */
export function commandsAfter<F extends CommandFamily, W>(
  family: FamilyCommands<F, W>,
  ready: () => Promise<unknown>,
): FamilyCommands<F, W> {
  const commands: FamilyCommands<F, W>["commands"] = {};
  for (const [name, handler] of Object.entries(family.commands) as Array<
    [CommandOfFamily<F>, DesktopCommandHandler<W>]
  >) {
    commands[name] = async (context, args) => {
      await ready().catch(() => {});
      return handler(context, args);
    };
  }
  return { family: family.family, commands };
}

/**
 * A family of `names` whose handlers `load` makes when the first of them is
 * invoked (a part loaded when first needed); a failed load is that command's
 * error.
 */
export function lazyFamilyCommands<F extends CommandFamily, W>(
  family: F,
  names: readonly CommandOfFamily<F>[],
  load: () => Promise<FamilyCommands<F, W>>,
): FamilyCommands<F, W> {
  const commands: FamilyCommands<F, W>["commands"] = {};
  for (const name of names) {
    commands[name] = async (context, args) => {
      const handler = (await load()).commands[name];
      if (!handler) throw new Error(`${name} is not served`);
      return handler(context, args);
    };
  }
  return { family, commands };
}
