// How a GLib desktop reads a desktop entry this application writes: `gio
// launch` loads the file as the desktop session does (it drops an entry whose
// program it cannot find) and starts its command line.
import { spawnSync } from "node:child_process";

/** Whether `gio` is there; without it these tests skip, and under CI they fail. */
export function gioForTests(): boolean {
  if (spawnSync("gio", ["version"]).status === 0) return true;
  const why = 'the tests that launch written desktop entries need the Debian package "libglib2.0-bin"';
  if (process.env.CI === "true") throw new Error(why);
  console.warn(`Skipping: ${why}`);
  return false;
}

/** Launches the entry; answers gio's exit status and what it said (the program runs on by itself). */
export function gioLaunch(
  entryFile: string,
  env: NodeJS.ProcessEnv,
): { status: number | null; said: string } {
  const run = spawnSync("gio", ["launch", entryFile], { env, encoding: "utf8", timeout: 20_000 });
  return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
}
