// The second check of an instance's "-o" options, by the ssh client itself:
// its configuration dump with the options and without them must agree on
// every refused keyword, and a host or user name the options change must be a
// plain one as ssh read it. The dump reads no configuration file ("-F none"),
// so only the options given here can differ; a file the user names with -F
// stays the user's own configuration. ssh runs no command of the dump.
import {
  NAME_O_KEYWORDS,
  REFUSED_O_KEYWORDS,
  refusedOptionMessage,
  sshOptionValues,
  type ParsedSshCommand,
} from "./ssh-command";

/** ssh's dump ("-G -F none") for the destination with these "-o" values; fails when ssh does. */
export type SshOptionDump = (destination: string, optionArgs: string[]) => Promise<string>;

const REFUSED = new Set(REFUSED_O_KEYWORDS);

interface DumpedSettings {
  /** The lines of refused keywords, in the dump's order. */
  refused: string;
  /** The value of each name keyword, "" when the dump has none. */
  names: Map<string, string>;
}

function readDump(dump: string): DumpedSettings {
  const refused: string[] = [];
  const names = new Map<string, string>();
  for (const line of dump.split(/\r?\n/)) {
    const keyword = line.split(" ", 1)[0].toLowerCase();
    if (REFUSED.has(keyword)) refused.push(line);
    if (NAME_O_KEYWORDS.some(([name]) => name === keyword) && !names.has(keyword))
      names.set(keyword, line.slice(keyword.length + 1));
  }
  return { refused: refused.join("\n"), names };
}

/**
 * Fails with "SSH option -o <value> is not allowed" when the options change a
 * refused keyword as ssh reads them; the value named is the first that does so
 * alone, else all of them. Fails with the host or user name message when they
 * change a name to one that is not plain.
 */
export async function checkSshOptionsWithClient(
  parsed: ParsedSshCommand,
  dump: SshOptionDump,
): Promise<void> {
  const values = sshOptionValues(parsed.args);
  if (values.length === 0) return;
  const settingsWith = async (some: string[]) =>
    readDump(
      await dump(
        parsed.destination,
        some.flatMap((value) => ["-o", value]),
      ),
    );
  // The two dumps are independent: they run at once, and a failure of the first is the one reported.
  const [baselineDump, givenDump] = await Promise.allSettled([settingsWith([]), settingsWith(values)]);
  if (baselineDump.status === "rejected") throw baselineDump.reason;
  if (givenDump.status === "rejected") throw givenDump.reason;
  const baseline = baselineDump.value;
  const given = givenDump.value;
  for (const [keyword, check] of NAME_O_KEYWORDS) {
    const value = given.names.get(keyword) ?? "";
    if (value !== (baseline.names.get(keyword) ?? "")) check(value);
  }
  if (given.refused === baseline.refused) return;
  for (const value of values) {
    if ((await settingsWith([value])).refused !== baseline.refused)
      throw new Error(refusedOptionMessage(value));
  }
  throw new Error(refusedOptionMessage(values.join(" -o ")));
}
