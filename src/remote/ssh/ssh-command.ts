// The user's ssh command reduced to a destination and the options we accept.
// The manager sets the control master, its socket and the process modes itself,
// so the options that would change those (or run local programs) are refused,
// and every host and user name must be a plain one (see ssh-names.ts).
import { splitShellWords, type CommandPlatform } from "./shell-words";
import {
  checkSshDestinationNames,
  checkSshHost,
  checkSshJumpHops,
  checkSshUser,
  isShellInertWord,
} from "./ssh-names";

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
 * manager relies on (the "-o" forms of the refused flags among them), as ssh
 * prints them in its configuration dump.
 */
export const REFUSED_O_KEYWORDS = [
  "controlmaster",
  "controlpath",
  "controlpersist",
  "batchmode",
  "proxycommand",
  "localcommand",
  "permitlocalcommand",
  "knownhostscommand",
  // ssh runs it for X11 forwarding, and the manager gives ssh a DISPLAY.
  "xauthlocation",
  "forkafterauthentication",
  "sessiontype",
  "requesttty",
  "stdinnull",
  "remotecommand",
  "clearallforwardings",
  "escapechar",
  "gatewayports",
  "loglevel",
];

/** "-o" keywords whose values name hosts or users, as ssh prints them, with the check of each. */
export const NAME_O_KEYWORDS: ReadonlyArray<readonly [keyword: string, check: (value: string) => void]> = [
  ["hostname", checkSshHost],
  ["user", checkSshUser],
  ["proxyjump", checkSshJumpHops],
];

export function isDisallowedPrimaryFlag(word: string): boolean {
  return REFUSED_OPTIONS.has(word);
}

/**
 * The keyword of an "-o" value as ssh reads it, in lower case. ssh skips white
 * space, one "=" and one empty quoted word before the keyword, takes a quoted
 * stretch into it and ends it at white space or "=". Here everything of that
 * kind before the keyword is skipped and every quote in it removed, which
 * reads the keyword ssh reads and at most a longer one, never a shorter one.
 */
export function sshOptionKeyword(value: string): string {
  const word = /^[^\s=]*/.exec(value.replace(/^[\s="']+/, "").replace(/["']/g, ""));
  return (word ? word[0] : "").toLowerCase();
}

export function hasDisallowedOOption(value: string): boolean {
  const keyword = sshOptionKeyword(value);
  return REFUSED_O_KEYWORDS.some((refused) => keyword.startsWith(refused));
}

export const refusedOptionMessage = (value: string) => `SSH option -o ${value} is not allowed`;

/**
 * The value of an "-o" option when its keyword is that one, else null. ssh
 * ends a keyword at white space, "=" or a quote, or takes a quote into it;
 * either way the value here is all that follows the keyword's letters, quotes
 * included, so a quote anywhere in it fails the name check.
 */
function optionValueFor(keyword: string, value: string): string | null {
  const letters = [...keyword].map((letter) => `["']*${letter}`).join("");
  const match = new RegExp(`^[\\s="']*${letters}(?=[\\s="']|$)`, "i").exec(value);
  return match ? value.slice(match[0].length).replace(/^[\s=]*/, "") : null;
}

function checkOValue(value: string): void {
  if (hasDisallowedOOption(value)) throw new Error(refusedOptionMessage(value));
  for (const [keyword, check] of NAME_O_KEYWORDS) {
    const named = optionValueFor(keyword, value);
    if (named !== null) check(named);
  }
}

/**
 * The checks of an option's value. ssh writes the "-F" file into a jump
 * host's shell command as well, so it must be a word the shell keeps whole.
 */
function checkOptionValue(option: string, value: string): void {
  if (option === "-o") checkOValue(value);
  else if (option === "-l") checkSshUser(value);
  else if (option === "-J") checkSshJumpHops(value);
  else if (option === "-F" && !isShellInertWord(value))
    throw new Error(`SSH option -F ${value} is not allowed`);
}

export function parseSshCommand(text: string, options: CommandPlatform): ParsedSshCommand {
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
      // ssh would read it as an option: " -oProxyCommand=..." quoted with a blank.
      if (destination.startsWith("-")) throw new Error(`SSH destination ${destination} is not allowed`);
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
      checkOptionValue(word, value);
      args.push(word, value);
      index += 1;
      continue;
    }
    const attached = OPTIONS_WITH_VALUE.find((option) => word.startsWith(option));
    if (attached) {
      checkOptionValue(attached, word.slice(2));
      args.push(word);
      continue;
    }
    throw new Error(`Unsupported SSH option: ${word}`);
  }
  if (destination === null) throw missingDestination();
  checkSshDestinationNames(destination);
  return { destination, args };
}

/**
 * The user's options, then the caller's, then "--" and the destination, then
 * the remote command; after "--" ssh reads no word as an option.
 */
export function buildSshArgs(
  parsed: ParsedSshCommand,
  callerOptions: readonly string[] = [],
  remoteCommand: string | null = null,
): string[] {
  const args = [...parsed.args, ...callerOptions, "--", parsed.destination];
  if (remoteCommand !== null) args.push(remoteCommand);
  return args;
}

/** The values of the "-o" options among parsed options, in their order. */
export function sshOptionValues(args: readonly string[]): string[] {
  const values: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index];
    if (OPTIONS_WITH_VALUE.includes(word)) {
      if (word === "-o" && index + 1 < args.length) values.push(args[index + 1]);
      index += 1;
    } else if (word.startsWith("-o")) values.push(word.slice(2));
  }
  return values;
}
