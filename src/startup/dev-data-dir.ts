// The data folder of an unpackaged run, kept apart from the installed application's.
import os from "node:os";
import path from "node:path";
import { assignInjectedEnv as packageAssignInjectedEnv } from "@lanternwick/web";

export interface DevDataDirOptions {
  homeDir?: string;
  assignInjectedEnv?: (env: NodeJS.ProcessEnv, values: Record<string, string>) => void;
}

/**
 * An unpackaged run without a data folder keeps its settings apart from the
 * installed application's, in ~/.config/lanternwick-dev. The value is marked
 * as injected so the server knows the user did not choose it.
 */
export function configureDevDataDir(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  options: DevDataDirOptions = {},
): void {
  if (packaged || (env.LANTERNWICK_DATA_DIR ?? "").trim() !== "") return;
  const homeDir = options.homeDir ?? os.homedir();
  const assign = options.assignInjectedEnv ?? packageAssignInjectedEnv;
  assign(env, { LANTERNWICK_DATA_DIR: path.join(homeDir, ".config", "lanternwick-dev") });
}
