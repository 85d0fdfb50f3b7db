// The XDG base-folder variables as the runtime reads them. A variable counts
// only when it names an absolute path; a relative one is ignored, as the
// base-folder rules ask, so a stray value never puts the application's folders
// under whatever folder the process was started in.
import path from "node:path";

/** The variable `name` of `env`, trimmed; null when it is blank or not absolute. */
export function xdgBaseDir(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim() ?? "";
  return value && path.isAbsolute(value) ? value : null;
}
