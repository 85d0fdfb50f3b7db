// The application's package.json, as the shell reads it: the application's
// folder is the one holding it, found upwards from the script the process was
// started with; it names the application, its version and its main script,
// and (for the stand-in shell) the script that tells its user data folder.
import fs from "node:fs";
import path from "node:path";

export interface AppManifest {
  name: string;
  version: string;
  /** The main script, relative to the application's folder; null when it names none. */
  main: string | null;
  /**
   * `standIn.userData`: a script, relative to the application's folder, whose
   * `userDataDir({appData, isPackaged, env})` answers the user data folder the
   * application will use (null for the default) before its main script loads.
   */
  userDataScript: string | null;
}

const scriptPath = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

export function readAppManifest(appPath: string): AppManifest {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as {
      productName?: unknown;
      name?: unknown;
      version?: unknown;
      main?: unknown;
      standIn?: { userData?: unknown } | null;
    };
    const name = typeof manifest.productName === "string" ? manifest.productName : manifest.name;
    return {
      name: typeof name === "string" ? name : "Electron",
      version: typeof manifest.version === "string" ? manifest.version : "0.0.0",
      main: scriptPath(manifest.main),
      userDataScript: scriptPath(manifest.standIn?.userData),
    };
  } catch {
    return { name: "Electron", version: "0.0.0", main: null, userDataScript: null };
  }
}

/** The folder holding the application's package.json, found upwards from the main script. */
export function findAppPath(mainScript: string | undefined): string {
  let dir = mainScript ? path.dirname(path.resolve(mainScript)) : process.cwd();
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}
