// The titles the shell's own processes carry in process lists.
/** What the shell's own processes are called in process lists. */
export const PROCESS_TITLES = Object.freeze({ server: "lanternwick-server" });

function checkedTitle(title: string): string {
  if (typeof title !== "string" || !/^[\w.-]+$/.test(title)) {
    throw new Error(`Invalid process title: ${JSON.stringify(title)}`);
  }
  return title;
}

/** The runtime argument that gives the started process its title. */
export function titleArg(title: string): string {
  return `--title=${checkedTitle(title)}`;
}

/**
 * The executable to start a titled process with. It stays the runtime's own:
 * a renamed copy or link would lose the resources found beside the real one,
 * so the title comes from `titleArg` alone.
 */
export function titledExecutable(title: string, executablePath: string): string {
  checkedTitle(title);
  if (!executablePath.trim()) throw new Error("An executable path is required");
  return executablePath;
}
