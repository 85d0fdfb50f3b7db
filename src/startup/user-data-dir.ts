// Which run is a development run, and where the application keeps its user
// data folder: a folder of its own in development, or wherever
// LANTERNWICK_DESKTOP_USER_DATA_DIR says. The process entry sets the folder;
// the same rule answers the shell when it asks before the main script loads.
import path from "node:path";

export const DEV_USER_DATA_DIR_NAME = "Lanternwick Dev";

/** A development run: every unpackaged one, and a packaged one with LANTERNWICK_ELECTRON_DEV=1. */
export function isDevelopmentRun(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return env.LANTERNWICK_ELECTRON_DEV === "1" || !packaged;
}

/**
 * The user data folder the entry sets, and whether the environment named it
 * (its logs then go in it too); null keeps the shell's own folder.
 */
export function chosenUserDataDir(facts: {
  isDev: boolean;
  appData: string;
  env: NodeJS.ProcessEnv;
}): { dir: string; named: boolean } | null {
  const named = (facts.env.LANTERNWICK_DESKTOP_USER_DATA_DIR ?? "").trim();
  // The shell only takes absolute paths; a relative one means the working folder.
  if (named) return { dir: path.resolve(named), named: true };
  if (facts.isDev) return { dir: path.join(facts.appData, DEV_USER_DATA_DIR_NAME), named: false };
  return null;
}
