// A desktop entry's command line made into a program and its arguments for
// one target. Field codes expand to arguments of their own and never into
// text that a shell reads: a code that fills its word is exactly one argument
// whatever the target holds, one inside a longer word is placed there only
// for a program that is not a shell and a word without white space, and any
// other placement (the script of `sh -c "tool %F"`, also behind wrappers such
// as `setsid nohup env -u X sh -c ...`) refuses the candidate.
import path from "node:path";
import type { LinuxDesktopEntry } from "./linux-desktop-entries";

/** The field codes that stand for the target. */
export const TARGET_FIELD_CODES: readonly string[] = ["f", "F", "u", "U"];
export const SHELL_PROGRAMS: readonly string[] = ["sh", "bash", "dash", "zsh", "ksh", "mksh", "fish"];
export const SHELL_PLACEMENT_REFUSAL = "the target cannot be placed inside a shell command";

/**
 * The words of a command line: a backslash takes the next character as it is
 * (inside quotes too), single and double quotes group until the same quote,
 * white space outside quotes ends a word, and empty words are dropped.
 */
export function parseExecCommand(text: string): string[] {
  const words: string[] = [];
  let word = "";
  let quote: string | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (char === "\\") {
      word += i + 1 < text.length ? text[++i] : "\\";
    } else if (quote) {
      if (char === quote) quote = null;
      else word += char;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (/\s/.test(char)) {
      if (word) words.push(word);
      word = "";
    } else {
      word += char;
    }
  }
  if (word) words.push(word);
  return words;
}

const base = (word: string) => path.basename(word);

/** A program that runs a command after its own options (and, for `timeout`, a duration). */
interface CommandWrapper {
  /** Options that take a value: the next word, or the rest of the word ("-oL", "--unset=X"). */
  withValue: readonly string[];
  /** Options without one; any other option makes where the command starts uncertain. */
  flags: readonly string[];
  /** Words before the command that are no options: `timeout`'s duration. */
  operands?: number;
  /** `env`: NAME=VALUE words before the command. */
  assignments?: boolean;
}

/** The wrappers looked through before the shell check, with the options each knows. */
export const COMMAND_WRAPPERS: ReadonlyMap<string, CommandWrapper> = new Map(
  Object.entries({
    env: {
      withValue: ["-u", "--unset", "-C", "--chdir", "-S", "--split-string"],
      flags: [
        ...["-", "-i", "--ignore-environment", "-0", "--null", "-v", "--debug", "--list-signal-handling"],
        ...["--default-signal", "--ignore-signal", "--block-signal"],
      ],
      assignments: true,
    },
    setsid: { withValue: [], flags: ["-c", "--ctty", "-f", "--fork", "-w", "--wait"] },
    nohup: { withValue: [], flags: [] },
    nice: { withValue: ["-n", "--adjustment"], flags: [] },
    ionice: {
      withValue: ["-c", "--class", "-n", "--classdata", "-p", "--pid", "-P", "--pgid", "-u", "--uid"],
      flags: ["-t", "--ignore"],
    },
    exec: { withValue: ["-a"], flags: ["-c", "-l"] },
    command: { withValue: [], flags: ["-p", "-v", "-V"] },
    stdbuf: { withValue: ["-i", "--input", "-o", "--output", "-e", "--error"], flags: [] },
    timeout: {
      withValue: ["-s", "--signal", "-k", "--kill-after"],
      flags: ["--preserve-status", "--foreground", "-v", "--verbose"],
      operands: 1,
    },
  } satisfies Record<string, CommandWrapper>),
);

/**
 * The index of the word a wrapper at `at` runs, past its options, values and
 * operands; `uncertain` when an option it does not know might have taken the
 * next word as its value.
 */
function wrappedCommandIndex(words: readonly string[], at: number, wrapper: CommandWrapper) {
  let operands = wrapper.operands ?? 0;
  let uncertain = false;
  for (let i = at + 1; i < words.length; i += 1) {
    const word = words[i]!;
    if (word === "--") return { index: i + 1, uncertain };
    if (word.startsWith("--")) {
      const name = word.split("=")[0]!;
      if (wrapper.withValue.includes(name) && !word.includes("=")) i += 1;
      else if (!wrapper.withValue.includes(name) && !wrapper.flags.includes(name)) uncertain = true;
    } else if (word.startsWith("-") && word.length > 1 && !/^-\d+$/.test(word)) {
      // A cluster of short options ("-iu NAME"): a value takes the rest of the word, else the next one.
      for (let letter = 1; letter < word.length; letter += 1) {
        const option = `-${word[letter]}`;
        if (wrapper.withValue.includes(option)) {
          if (letter === word.length - 1) i += 1;
          break;
        }
        if (!wrapper.flags.includes(option)) uncertain = true;
      }
    } else if (word === "-" || /^-\d+$/.test(word) || (wrapper.assignments && word.includes("="))) {
      // env's "-" (an empty environment), nice's "-5", and env's NAME=VALUE.
    } else if (operands > 0) {
      operands -= 1;
    } else {
      return { index: i, uncertain };
    }
  }
  return { index: -1, uncertain };
}

/**
 * Where the shell's program name stands: the first word, or the word the
 * wrappers before it (`setsid nohup env -u X sh -c ...`) run; -1 for no
 * shell. Past an option a wrapper does not know, any later shell name counts.
 */
function shellWordIndex(words: readonly string[]): number {
  let index = 0;
  // Each wrapper's command stands further on, so this ends.
  while (index >= 0 && index < words.length) {
    const program = base(words[index]!);
    if (SHELL_PROGRAMS.includes(program)) return index;
    const wrapper = COMMAND_WRAPPERS.get(program);
    if (!wrapper) return -1;
    const next = wrappedCommandIndex(words, index, wrapper);
    if (next.uncertain) {
      const from = index;
      return words.findIndex((word, i) => i > from && SHELL_PROGRAMS.includes(base(word)));
    }
    index = next.index;
  }
  return -1;
}

/** The word a shell runs as its script: the operand of "-c" (also within "-lc") or of a command option. */
function shellScriptIndex(words: readonly string[], shellIndex: number): number {
  for (let i = shellIndex + 1; i < words.length; i += 1) {
    const word = words[i]!;
    if (word === "--command" || word === "--init-command") return i + 1;
    if (!/^-[A-Za-z]*c[A-Za-z]*$/.test(word)) continue;
    return words.findIndex((later, j) => j > i && !later.startsWith("-"));
  }
  return -1;
}

export interface DesktopCommand {
  program: string;
  args: string[];
  /** Set when the target cannot be placed safely: the candidate fails with this reason. */
  refused?: string;
}

/** One word with its field codes expanded; `placedTarget` tells whether a target code occurred. */
function expandWord(word: string, entry: LinuxDesktopEntry, target: string) {
  if (word.length === 2 && word[0] === "%" && TARGET_FIELD_CODES.includes(word[1]!)) {
    return { text: target, placedTarget: true, fillsWord: true };
  }
  let text = "";
  let placedTarget = false;
  for (let i = 0; i < word.length; i += 1) {
    const char = word[i]!;
    const code = word[i + 1];
    if (char !== "%" || code === undefined || !/[A-Za-z%]/.test(code)) {
      text += char;
      continue;
    }
    i += 1;
    if (TARGET_FIELD_CODES.includes(code)) {
      text += target;
      placedTarget = true;
    } else if (code === "c") text += entry.name;
    else if (code === "k") text += entry.filePath;
    else if (code === "%") text += "%";
  }
  return { text: placedTarget ? text : text.trim(), placedTarget, fillsWord: false };
}

/** The entry's program and arguments for the target, or null when its command line has no words. */
export function buildCommandFromDesktopExec(
  entry: LinuxDesktopEntry,
  target: string,
  options: { appendTarget?: boolean } = {},
): DesktopCommand | null {
  const words = parseExecCommand(entry.rawExec || entry.exec);
  if (words.length === 0) return null;
  const program = words[0]!;
  const shellIndex = shellWordIndex(words);
  const scriptIndex = shellIndex >= 0 ? shellScriptIndex(words, shellIndex) : -1;
  const args: string[] = [];
  let placedTarget = false;
  let refused = false;
  words.forEach((word, index) => {
    if (index === 0) return;
    const expanded = expandWord(word, entry, target);
    if (expanded.placedTarget) {
      placedTarget = true;
      const insideWord = !expanded.fillsWord && (shellIndex >= 0 || /\s/.test(word));
      if (insideWord || index === scriptIndex) refused = true;
    }
    if (expanded.text) args.push(expanded.text);
  });
  if (refused) return { program, args: [], refused: SHELL_PLACEMENT_REFUSAL };
  if ((options.appendTarget ?? true) && !placedTarget) args.push(target);
  return { program, args };
}
