// How the installed-apps code runs the system's programs: to their end for
// their output (lookups, icon conversion), synchronously for the one quick
// query that must answer at once, and started on their own for launches.
// A program named without a folder is started by the absolute path the one
// program lookup finds (absolute search-path entries only), never by its bare
// name: the system's own search would also try empty and relative entries,
// against the child's working folder, which may be a project that ships a
// program of the same name. Windows finds its programs through "where.exe".
// Tests hand in the process's own runner with a PATH of fixture programs, or
// a recording one.
import { execFile, spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { resolveCommandPath } from "../../core/command-path";

/** More output than any lookup answers; beyond it the run counts as failed. */
export const PROGRAM_OUTPUT_MAX_BYTES = 1024 * 1024;

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
}

export interface ProgramRunner {
  /**
   * Runs the program to its end and answers its standard output as text. A
   * start failure, an exit status other than 0, more output than the bound or
   * the time limit reject (the child is killed at the limit).
   */
  run(program: string, args: readonly string[], options: RunOptions): Promise<string>;
  /** The same, holding the caller until it ends; answers null for any failure. */
  runSync(program: string, args: readonly string[], options: RunOptions): string | null;
  /**
   * Starts the program and hands back its child; the caller listens for its
   * start, exit and error. Throws, as the system's start would report it, for
   * a program the lookup does not find.
   */
  start(program: string, args: readonly string[], options: SpawnOptions): ChildProcess;
}

/** The failure of a program that is not there, worded as the system's own start words it. */
function notFoundError(program: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`spawn ${program} ENOENT`), {
    code: "ENOENT",
    errno: -2,
    syscall: `spawn ${program}`,
    path: program,
  });
}

/** The path to start: the lookup's absolute path, or the program as given where the lookup does not apply. */
export function programToStart(program: string, env: NodeJS.ProcessEnv | undefined): string {
  if (process.platform === "win32") return program;
  const found = resolveCommandPath(program, env ?? process.env);
  if (!found) throw notFoundError(program);
  return found;
}

export const processRunner: ProgramRunner = {
  run: (program, args, options) =>
    new Promise((resolve, reject) => {
      execFile(
        programToStart(program, options.env),
        [...args],
        {
          env: options.env,
          timeout: options.timeoutMs,
          killSignal: "SIGKILL",
          maxBuffer: PROGRAM_OUTPUT_MAX_BYTES,
          windowsHide: true,
          encoding: "utf8",
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    }),
  runSync(program, args, options) {
    let located: string;
    try {
      located = programToStart(program, options.env);
    } catch {
      return null;
    }
    const result = spawnSync(located, [...args], {
      env: options.env,
      timeout: options.timeoutMs,
      killSignal: "SIGKILL",
      maxBuffer: PROGRAM_OUTPUT_MAX_BYTES,
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      encoding: "utf8",
    });
    return result.error || result.status !== 0 ? null : result.stdout;
  },
  start: (program, args, options) => spawn(programToStart(program, options.env), [...args], options),
};

/** The first line of a program's output that is not blank, trimmed; null when there is none. */
export function firstOutputLine(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return null;
}
