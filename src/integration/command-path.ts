// Where a program named on a command line lives: the search path's first
// regular file the user may execute. A folder, or a file without the right
// to run it, is no hit, so a lookup never reports a program that cannot start.
import fs from "node:fs";
import path from "node:path";

function isExecutableFile(candidate: string): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's path: itself when it holds "/", else the first hit in `PATH`; null when none. */
export function resolveCommandPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!program) return null;
  const candidates = program.includes("/")
    ? [program]
    : (env.PATH ?? "")
        .split(":")
        .filter((folder) => folder !== "")
        .map((folder) => path.join(folder, program));
  return candidates.find(isExecutableFile) ?? null;
}

export function commandExists(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return resolveCommandPath(program, env) !== null;
}
