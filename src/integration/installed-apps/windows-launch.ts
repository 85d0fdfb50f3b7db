// Starting a Windows launch candidate: found on disk or through "where.exe",
// then started on its own, through the command interpreter when it is a
// launcher script or must open in a new console window. Every argument of a
// command interpreter line is quoted for the program's C runtime and then has
// each of the interpreter's special characters taken literally with "^"
// (twice for a script, which the interpreter reads once more), so a folder
// holding "%PATH%", "!x!", "&" or a quote reaches the program as it is.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { ProgramLaunchSpec } from "./installed-app-types";
import { processRunner, type ProgramRunner } from "./program-runner";
import type { WindowsFileView } from "./windows-files";

const COMMAND_METACHARACTERS = /([()[\]%!^"`<>&|;, *?])/g;
const SCRIPT_SUFFIX = /\.(cmd|bat)$/i;

/** One argument quoted by the C runtime's rules: backslashes before a quote or the end doubled. */
function quoteForCRuntime(value: string): string {
  let quoted = '"';
  let backslashes = 0;
  for (const char of value) {
    if (char === "\\") {
      backslashes += 1;
      continue;
    }
    quoted += "\\".repeat(char === '"' ? backslashes * 2 + 1 : backslashes) + char;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

/** An argument of a command interpreter line, every special character taken literally. */
export function quoteWindowsCommandArg(value: string, options: { script?: boolean } = {}): string {
  const escaped = quoteForCRuntime(value).replace(COMMAND_METACHARACTERS, "^$1");
  return options.script ? escaped.replace(COMMAND_METACHARACTERS, "^$1") : escaped;
}

/** "start" with an empty window title, or "call" for a script, then the program and its arguments. */
export function windowsCommandLine(verb: "start" | "call", program: string, args: readonly string[]): string {
  const script = SCRIPT_SUFFIX.test(program);
  const quote = (value: string) => quoteWindowsCommandArg(value, { script });
  return [verb, ...(verb === "start" ? ['""'] : []), quote(program), ...args.map(quote)].join(" ");
}

export interface WindowsLauncherOptions {
  runWhere: (program: string) => Promise<string | null>;
  files: WindowsFileView;
  env?: NodeJS.ProcessEnv;
  runner?: ProgramRunner;
  /** Where a program that fails after it was handed to the system is reported. */
  onLateFailure: (program: string, error: Error) => void;
}

export function createWindowsLauncher(options: WindowsLauncherOptions) {
  const env = options.env ?? process.env;
  const runner = options.runner ?? processRunner;
  const commandInterpreter = () => env.ComSpec || "cmd.exe";

  /** Hands the start to the system and lets the child go; a late failure is only reported. */
  const startDetached = (program: string, args: readonly string[], verbatim: boolean) => {
    let child: ChildProcess;
    try {
      child = runner.start(program, args, {
        detached: true,
        stdio: "ignore",
        env,
        windowsHide: false,
        windowsVerbatimArguments: verbatim,
      });
    } catch (error) {
      options.onLateFailure(program, error as Error);
      return;
    }
    child.on("error", (error) => options.onLateFailure(program, error));
    child.unref();
  };
  const runLine = (line: string) => startDetached(commandInterpreter(), ["/d", "/s", "/c", line], true);

  /** An absolute path when that file exists, a bare name through "where.exe"; null when not found. */
  async function resolveWindowsLaunchProgram(program: string): Promise<string | null> {
    if (path.win32.isAbsolute(program)) return options.files.exists(program) ? program : null;
    return options.runWhere(program);
  }

  function launchWindowsCommandScript(spec: ProgramLaunchSpec, program: string): void {
    runLine(windowsCommandLine("call", program, spec.args));
  }

  /** Starts one candidate; it has started once the system took it. */
  async function launchWindowsSpec(spec: ProgramLaunchSpec): Promise<void> {
    const program = await resolveWindowsLaunchProgram(spec.program);
    if (!program) throw new Error("program not found");
    if (spec.shellStart) runLine(windowsCommandLine("start", program, spec.args));
    else if (SCRIPT_SUFFIX.test(program)) launchWindowsCommandScript(spec, program);
    else startDetached(program, spec.args, false);
  }

  return { launchWindowsSpec, resolveWindowsLaunchProgram, launchWindowsCommandScript };
}

export type WindowsLauncher = ReturnType<typeof createWindowsLauncher>;
