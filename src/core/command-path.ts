// Where a program named on a command line lives: the search path's first
// regular file the user may execute. A folder, or a file without the right
// to run it, is no hit, so a lookup never reports a program that cannot start.
// Only absolute search-path entries count: an empty or relative one ("",
// ".", "node_modules/.bin") would be looked up in whatever folder the child
// starts in, which may be a project that ships a program of the same name.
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

/** The absolute folders of a search path, in order; empty and relative entries are dropped. */
export function absoluteSearchPath(searchPath: string | undefined): string[] {
  return (searchPath ?? "")
    .split(path.delimiter)
    .filter((folder) => folder !== "" && path.isAbsolute(folder));
}

/**
 * The program's absolute path: itself when it is an absolute path, else the first hit in the
 * absolute entries of `PATH`; null when none. A relative path with a "/" is no hit either, since
 * it would be read against the child's working folder.
 */
export function resolveCommandPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!program) return null;
  if (program.includes("/")) return path.isAbsolute(program) && isExecutableFile(program) ? program : null;
  return (
    absoluteSearchPath(env.PATH)
      .map((folder) => path.join(folder, program))
      .find(isExecutableFile) ?? null
  );
}

export function commandExists(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return resolveCommandPath(program, env) !== null;
}

/**
 * The environment for a child that itself finds programs by name (a script's
 * `#!/usr/bin/env node`): its PATH holds only the absolute entries, and is
 * left out when none is left, so the system's default path applies rather
 * than the child's working folder.
 */
export function withAbsoluteSearchPath(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { PATH, ...rest } = env;
  const folders = absoluteSearchPath(PATH);
  return folders.length > 0 ? { ...rest, PATH: folders.join(path.delimiter) } : rest;
}
