// What the shell may ask before it loads the main script: the user data folder
// this start will use, so that it can take that folder's single-instance lock
// before it starts anything. Bundled on its own, so that it loads in a moment.
import { chosenUserDataDir, isDevelopmentRun } from "./user-data-dir";

/** The user data folder, or null for the shell's own default. */
export function userDataDir(facts: {
  appData: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
}): string | null {
  const isDev = isDevelopmentRun(facts.env, facts.isPackaged);
  return chosenUserDataDir({ isDev, appData: facts.appData, env: facts.env })?.dir ?? null;
}
