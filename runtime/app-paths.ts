// The stand-in app's default paths: the application data folder per platform,
// the paths that depend only on the platform, and the logs folder.
import os from "node:os";
import path from "node:path";
import { xdgBaseDir } from "./xdg-base-dir";

export interface AppPathFacts {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  execPath: string;
}

/** The shell's default application data folder per platform. */
export function defaultAppDataDir(facts: AppPathFacts): string {
  if (facts.platform === "darwin") return path.join(facts.home, "Library", "Application Support");
  if (facts.platform === "win32") return facts.env.APPDATA || path.join(facts.home, "AppData", "Roaming");
  return xdgBaseDir(facts.env, "XDG_CONFIG_HOME") ?? path.join(facts.home, ".config");
}

/** Paths that depend only on the platform; userData, logs and crash dumps follow the app name. */
export function fixedAppPaths(facts: AppPathFacts): Record<string, string> {
  return {
    home: facts.home,
    appData: defaultAppDataDir(facts),
    temp: os.tmpdir(),
    exe: facts.execPath,
    module: facts.execPath,
    desktop: path.join(facts.home, "Desktop"),
    documents: path.join(facts.home, "Documents"),
    downloads: path.join(facts.home, "Downloads"),
    music: path.join(facts.home, "Music"),
    pictures: path.join(facts.home, "Pictures"),
    videos: path.join(facts.home, "Videos"),
  };
}

export function defaultLogsDir(facts: AppPathFacts, appName: string, userData: string): string {
  if (facts.platform === "darwin") return path.join(facts.home, "Library", "Logs", appName);
  return path.join(userData, "logs");
}
