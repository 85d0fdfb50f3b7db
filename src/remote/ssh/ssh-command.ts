// The user's ssh command reduced to a destination and the options we accept.
// The manager sets the control master, its socket and the process modes itself,
// so the options that would change those (or run local programs) are refused.
import { splitShellWords, type ShellWordsOptions } from "./shell-words";

export interface ParsedSshCommand {
  destination: string;
  args: string[];
}

const FLAGS_ALONE = new Set(["-4", "-6", "-A", "-a", "-C", "-K", "-k", "-X", "-x", "-Y", "-y"]);
const OPTIONS_WITH_VALUE = [
  "-B",
  "-b",
  "-c",
  "-D",
  "-F",
  "-I",
  "-i",
  "-J",
  "-l",
  "-m",
  "-o",
  "-P",
  "-p",
  "-R",
];
const REFUSED_OPTIONS = new Set([
  "-M",
  "-S",
  "-O",
  "-N",
  "-t",
  "-T",
  "-f",
  "-G",
  "-W",
  "-v",
  "-V",
  "-q",
  "-n",
  "-s",
  "-e",
  "-E",
  "-g",
]);

/**
 * "-o" keywords that would take over the control master, make ssh
 * non-interactive, run local programs, or change the process modes the
 * manager relies on.
 */
const REFUSED_O_KEYWORDS = [
  "controlmaster",
  "controlpath",
  "controlpersist",
  "batchmode",
  "proxycommand",
  "localcommand",
  "permitlocalcommand",
  "knownhostscommand",
  "forkafterauthentication",
  "sessiontype",
  "requesttty",
  "stdinnull",
  "remotecommand",
  "clearallforwardings",
];

export function isDisallowedPrimaryFlag(word: string): boolean {
  return REFUSED_OPTIONS.has(word);
}

/**
 * The keyword of an "-o" value as ssh reads it: leading white space skipped,
 * a quoted keyword unquoted, ended by "=" or white space, in any letter case.
 */
export function sshOptionKeyword(value: string): string {
  const text = value.replace(/^\s+/, "");
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    return (end === -1 ? text.slice(1) : text.slice(1, end)).toLowerCase();
  }
  const match = /^[^\s=]*/.exec(text);
  return (match ? match[0] : "").toLowerCase();
}

export function hasDisallowedOOption(value: string): boolean {
  const keyword = sshOptionKeyword(value);
  return REFUSED_O_KEYWORDS.some((refused) => keyword.startsWith(refused));
}

function checkOValue(value: string): void {
  if (hasDisallowedOOption(value)) throw new Error(`SSH option -o ${value} is not allowed`);
}

export function parseSshCommand(text: string, options: ShellWordsOptions = {}): ParsedSshCommand {
  const words = splitShellWords(String(text ?? ""), options);
  if (words.length === 0) throw new Error("SSH command is empty");
  if (words[0] === "ssh") words.shift();
  const missingDestination = () => new Error("SSH command must include destination");
  if (words.length === 0) throw missingDestination();

  const args: string[] = [];
  let destination: string | null = null;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index];
    if (destination !== null) throw new Error(`SSH command has unsupported trailing argument: ${word}`);
    if (!word.startsWith("-")) {
      destination = word.trim();
      if (!destination) throw missingDestination();
      continue;
    }
    if (isDisallowedPrimaryFlag(word)) throw new Error(`SSH option ${word} is not allowed`);
    if (FLAGS_ALONE.has(word)) {
      args.push(word);
      continue;
    }
    if (OPTIONS_WITH_VALUE.includes(word)) {
      const value = words[index + 1];
      if (!value) throw new Error(`SSH option ${word} requires a value`);
      if (word === "-o") checkOValue(value);
      args.push(word, value);
      index += 1;
      continue;
    }
    const attached = OPTIONS_WITH_VALUE.find((option) => word.startsWith(option));
    if (attached) {
      if (attached === "-o") checkOValue(word.slice(2));
      args.push(word);
      continue;
    }
    throw new Error(`Unsupported SSH option: ${word}`);
  }
  if (destination === null) throw missingDestination();
  return { destination, args };
}

/** The user's options, then the caller's, then the destination, then the remote command. */
export function buildSshArgs(
  parsed: ParsedSshCommand,
  callerOptions: readonly string[] = [],
  remoteCommand: string | null = null,
): string[] {
  const args = [...parsed.args, ...callerOptions, parsed.destination];
  if (remoteCommand !== null) args.push(remoteCommand);
  return args;
}
