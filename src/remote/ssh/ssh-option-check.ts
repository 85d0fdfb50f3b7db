// The second check of an instance's "-o" options, by the ssh client itself:
// its configuration dump with the options and without them must agree on
// every refused keyword. The dump reads no configuration file ("-F none"), so
// only the options given here can differ; a file the user names with -F stays
// the user's own configuration. ssh runs no command of the dump.
import {
  REFUSED_O_KEYWORDS,
  refusedOptionMessage,
  sshOptionValues,
  type ParsedSshCommand,
} from "./ssh-command";

/** ssh's dump ("-G -F none") for the destination with these "-o" values; fails when ssh does. */
export type SshOptionDump = (destination: string, optionArgs: string[]) => Promise<string>;

const REFUSED = new Set(REFUSED_O_KEYWORDS);

/** The dump's lines of refused keywords, in the dump's order. */
function refusedSettings(dump: string): string {
  return dump
    .split(/\r?\n/)
    .filter((line) => REFUSED.has(line.split(" ", 1)[0].toLowerCase()))
    .join("\n");
}

/**
 * Fails with "SSH option -o <value> is not allowed" when the options change a
 * refused keyword as ssh reads them; the value named is the first that does so
 * alone, else all of them.
 */
export async function checkSshOptionsWithClient(
  parsed: ParsedSshCommand,
  dump: SshOptionDump,
): Promise<void> {
  const values = sshOptionValues(parsed.args);
  if (values.length === 0) return;
  const settingsWith = async (some: string[]) =>
    refusedSettings(
      await dump(
        parsed.destination,
        some.flatMap((value) => ["-o", value]),
      ),
    );
  const baseline = await settingsWith([]);
  if ((await settingsWith(values)) === baseline) return;
  for (const value of values) {
    if ((await settingsWith([value])) !== baseline) throw new Error(refusedOptionMessage(value));
  }
  throw new Error(refusedOptionMessage(values.join(" -o ")));
}
